import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type SandboxOptions } from './server.ts';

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
  clock: ManualClock;
  /** Sends as the app does: JSON body, the app's content type, the token when given. */
  call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  register(phone?: string, password?: string): Promise<string>;
}

let phones = 0;

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const clock = new ManualClock();
  const app = await buildServer({ db: ':memory:', clock, ...options });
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
  return { app, clock, call, register };
}
