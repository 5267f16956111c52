/**
 * Test helper: a scripted loopback HTTP server that records every raw request and answers as each
 * test case says (status, headers, body, a held answer, a closed socket), and a per-test fixture of
 * boxes, key vault and server. Used by the service tests only.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { BoxStore } from '../data/app-store.ts';
// Renamed: it registers Vitest hooks, not React ones.
import { useTempBoxStore as tempBoxStore } from '../data/testing.ts';
import { type KeyVault, setKeyVault } from '../platform/key-vault.ts';
import { nodeKeyVault } from '../platform/node/key-vault.ts';
import { ApiClient } from './api-client.ts';
import { obj } from './json.ts';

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

export interface ServiceFixture {
  server: ScriptedServer;
  /** The test's box directory (temp dir), holding the box files and the key file. */
  readonly dir: string;
  /** Signs in as the server would have it: a sealed token in "session". */
  signIn(token?: string): Promise<void>;
  /** Closes every box and opens "prefs" and "session" again, as after a restart. */
  restart(): Promise<void>;
}

/**
 * Everything a service test needs, fresh per test: a real box store in a temp dir with "prefs" and
 * "session" open, a key vault beside it, and a scripted server that "prefs" points at.
 */
export function setUpServiceFixture(): ServiceFixture {
  const store = tempBoxStore();
  let server: ScriptedServer | undefined;
  let previousVault: KeyVault | undefined;
  const fixture: ServiceFixture = {
    get server() {
      if (!server) throw new Error('fixture not set up');
      return server;
    },
    get dir() {
      return store.dir;
    },
    async signIn(token = 'tok-secret-1234') {
      await ApiClient._storeSession(
        obj(['token', token], ['user', obj(['id', 1], ['name', 'Awa'], ['phone', '0700'])]),
      );
    },
    async restart() {
      await store.reopen();
      await BoxStore.open('prefs');
      await BoxStore.open('session');
    },
  };
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    previousVault = setKeyVault(nodeKeyVault(store.dir));
    server?.requests.splice(0);
    server?.script({ status: 200, body: '{}' });
    await BoxStore.open('prefs');
    await BoxStore.open('session');
    await BoxStore.openedBox('prefs').put('aggregator_url', server?.url ?? '');
  });
  afterEach(() => {
    vi.useRealTimers();
    if (previousVault) setKeyVault(previousVault);
  });
  return fixture;
}
