/**
 * Browser-test helper: a scripted server reached over real fetch. Requests to `url` are caught in the
 * browser's network layer (DevTools Fetch domain) and answered as the test says, so screens run their
 * real services against it. Same origin as the test page, so no CORS preflight gets in the way.
 */
import { cdp } from 'vitest/browser';

export interface ScriptedRequest {
  method: string;
  /** Path after the server's address, with the query. */
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export type ScriptedReply =
  | Answer
  /** Never answers (the request hangs until the caller gives up). */
  | { hold: true }
  /** Fails as a refused connection. */
  | { refuse: true };

export type ScriptedHandler = (request: ScriptedRequest) => ScriptedReply;

export interface ScriptedOrigin {
  /** Base address, without a final "/". */
  url: string;
  requests: ScriptedRequest[];
  script(next: ScriptedHandler | ScriptedReply): void;
  /** Answers every held request now (an answer that comes late). */
  releaseHeld(reply: Answer): Promise<void>;
  /** Resolves once `count` requests have arrived in all. */
  untilRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Answer {
  return {
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  };
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
}

function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

type PausedHandler = (event: PausedRequest) => void;

/** Origins alive in this test file, by base address. */
const origins = new Map<string, PausedHandler>();
let listening: Promise<void> | null = null;

// One listener and one interception pattern for the whole file: the test runner's bridge does not
// take listeners back reliably, so origins come and go in this table instead.
function listen(): Promise<void> {
  listening ??= (async () => {
    const session = cdp();
    // The runner opens its DevTools session lazily, and two first calls racing each other can end up
    // on two sessions: the listener on one, the interception on the other. One awaited call first.
    await session.send('Fetch.disable', {});
    session.on('Fetch.requestPaused', ((event: PausedRequest) => {
      for (const [base, handle] of origins) {
        if (event.request.url.startsWith(base)) return handle(event);
      }
      void session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'ConnectionRefused',
      });
    }) as never);
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${location.origin}/__scripted__/*` }] });
  })();
  return listening;
}

export async function startScriptedOrigin(
  initial: ScriptedHandler | ScriptedReply = { status: 200, body: '{}' },
): Promise<ScriptedOrigin> {
  const session = cdp();
  const url = `${location.origin}/__scripted__/${crypto.randomUUID()}`;
  const requests: ScriptedRequest[] = [];
  const held: string[] = [];
  let handler: ScriptedHandler = typeof initial === 'function' ? initial : () => initial;
  let waiters: { count: number; resolve: () => void }[] = [];

  origins.set(url, (event) => {
    const recorded: ScriptedRequest = {
      method: event.request.method,
      path: event.request.url.slice(url.length),
      headers: event.request.headers,
      body: event.request.postData ?? '',
    };
    requests.push(recorded);
    for (const w of waiters.filter((w) => requests.length >= w.count)) w.resolve();
    waiters = waiters.filter((w) => requests.length < w.count);
    const reply = handler(recorded);
    if ('hold' in reply) {
      held.push(event.requestId);
      return;
    }
    if ('refuse' in reply) {
      void session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'ConnectionRefused',
      });
      return;
    }
    void fulfil(event.requestId, reply);
  });

  const fulfil = (
    requestId: string,
    reply: { status: number; body?: string; headers?: Record<string, string> },
  ) =>
    session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: reply.status,
      responseHeaders: Object.entries(reply.headers ?? {}).map(([name, value]) => ({ name, value })),
      ...(reply.body ? { body: base64(reply.body) } : {}),
    });
  await listen();

  return {
    url,
    requests,
    script(next) {
      handler = typeof next === 'function' ? next : () => next;
    },
    async releaseHeld(reply) {
      for (const requestId of held.splice(0)) await fulfil(requestId, reply);
    },
    untilRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      origins.delete(url);
      for (const requestId of held.splice(0)) {
        // Already given up by the caller in most cases; the browser may have dropped it.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      }
    },
  };
}
