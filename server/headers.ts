import type { FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_SECURITY_POLICY_HEADER } from '../src/app/content-policy.ts';

/** Sent with every answer of the server: pages, files, the aggregator's JSON, errors. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // The scanner's camera, for the app's own pages only; nothing else the app does needs a sensor.
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
};

/** The app's files run under the app's policy; the aggregator's JSON is never a page. */
export const APP_POLICY = CONTENT_SECURITY_POLICY_HEADER;
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Files of the build whose name carries a hash of their content: the same name is the same bytes. */
const VERSIONED = /^\/(assets\/[^/]+-[A-Za-z0-9_-]{8}|workbox-[0-9a-f]{8})\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Versioned files are kept for a year; everything else (the page, the manifest, the service
 * worker, the images of public/) is checked again at each use, or an old build keeps coming back.
 */
export function cacheControlFor(name: string): string {
  return VERSIONED.test(name) ? IMMUTABLE : 'no-cache';
}

/** A page load of the browser (address bar, link, reload), as opposed to a script's request. */
export function isPageNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return /\btext\/html\b/.test(request.headers.accept ?? '');
}

/** The policy of the server's own HTML pages (consoles): inline styles, forms to itself, no script. */
export const CONSOLE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

/** Sends one of the server's own HTML pages, never cached, never framed. */
export function sendHtml(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', CONSOLE_POLICY)
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(text);
}
