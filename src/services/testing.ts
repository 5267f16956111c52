/**
 * Test helper: a scripted loopback HTTP server that records every raw request and answers as each
 * test case says (status, headers, body, a held answer, a closed socket). Used by the service tests only.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header names lower-cased; values as sent. */
  headers: Record<string, string>;
  /** The exact body bytes. */
  body: Buffer;
}

export type Reply =
  | { status: number; body?: string; headers?: Record<string, string> }
  /** Never answers (until the server closes). */
  | { hold: true }
  /** Sends the head and the start of the body, then stalls. */
  | { partial: string; status?: number }
  /** Closes the socket without answering. */
  | { destroy: true };

export type Script = (request: RecordedRequest) => Reply;

export interface ScriptedServer {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  requests: RecordedRequest[];
  /** Replaces the script for the following requests. */
  script(next: Script | Reply): void;
  /** Answers every held request now (a "late" answer). */
  releaseHeld(reply: { status: number; body?: string }): void;
  /** Resolves once `count` requests have arrived in all (no timers: safe under fake timers). */
  untilRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export function jsonReply(status: number, body: unknown): Reply {
  return {
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  };
}

export async function startScriptedServer(
  initial: Script | Reply = { status: 200, body: '{}' },
): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let script: Script = typeof initial === 'function' ? initial : () => initial;
  const held: ServerResponse[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      for (const w of waiters.filter((w) => requests.length >= w.count)) w.resolve();
      waiters = waiters.filter((w) => requests.length < w.count);
      const reply = script(recorded);
      if ('hold' in reply) {
        held.push(res);
      } else if ('destroy' in reply) {
        req.socket.destroy();
      } else if ('partial' in reply) {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write(reply.partial);
        held.push(res);
      } else {
        res.writeHead(reply.status, reply.headers ?? {});
        res.end(reply.body ?? '');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      script = typeof next === 'function' ? next : () => next;
    },
    releaseHeld(reply) {
      for (const res of held.splice(0)) {
        if (!res.headersSent) {
          res.writeHead(reply.status, { 'content-type': 'application/json' });
          res.end(reply.body ?? '');
        } else {
          res.destroy();
        }
      }
    },
    untilRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
