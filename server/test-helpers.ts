import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Database } from './db.ts';
import { buildServer, type ServerOptions } from './server.ts';
import { freshDatabase } from './test-database.ts';

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public ms = Date.UTC(2026, 0, 15, 9, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** The headers the app sends with every request. */
export const APP_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

export interface Sandbox {
  app: FastifyInstance;
  /** The server's database: another server may be started on it, or a test may look into it. */
  database: Database;
  clock: ManualClock;
  /** Sends as the app does: JSON body, the app's content type, the token when given. */
  call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  register(phone?: string, password?: string): Promise<string>;
}

let phones = 0;

/**
 * A server on a fresh database of its own, dropped when the server closes; or on `options.database`,
 * which is left as it is (a second server, a restart).
 */
export async function startSandbox(options: ServerOptions = {}): Promise<Sandbox> {
  const clock = new ManualClock();
  const given = options.database;
  const database = given ?? (await freshDatabase());
  const app = await buildServer({ clock, ...options, database });
  if (!given) app.addHook('onClose', () => database.close());
  const call: Sandbox['call'] = (method, url, body, token) => {
    const request: InjectOptions = {
      method,
      url,
      headers: { ...APP_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    };
    if (body !== undefined) request.payload = JSON.stringify(body);
    return app.inject(request);
  };
  const register = async (phone = `07${String(++phones).padStart(8, '0')}`, password = 'motdepasse') => {
    const response = await call('POST', '/api/auth/register', {
      name: 'Agent Test',
      phone,
      password,
      pin: '1234',
    });
    if (response.statusCode !== 201) throw new Error(`register failed: ${response.body}`);
    return response.json().token as string;
  };
  return { app, database, clock, call, register };
}
