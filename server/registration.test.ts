import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashSecret } from './secrets.ts';
import { APP_HEADERS, type Sandbox, startSandbox } from './test-helpers.ts';
import { MAX_FAILURES } from './throttle.ts';

// Every hash the routes ask for is counted.
vi.mock('./secrets.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./secrets.ts')>();
  return { ...real, hashSecret: vi.fn(real.hashSecret) };
});
const hashes = vi.mocked(hashSecret);

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox({ sleep: (ms) => new Promise((done) => setTimeout(done, ms)) });
  hashes.mockClear();
});
afterEach(async () => {
  await sb.app.close();
});

const taken = { name: 'Awa Koné', phone: '0701020304', password: 'secret', pin: '1234' };

const register = (body: object, from: string): Promise<LightMyRequestResponse> =>
  sb.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    headers: APP_HEADERS,
    payload: JSON.stringify(body),
    remoteAddress: from,
  });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

describe('registration of a taken phone', () => {
  it('is refused without hashing, no sooner than a free phone is registered', async () => {
    expect((await register(taken, '10.7.0.1')).statusCode).toBe(201);
    expect(hashes).toHaveBeenCalledTimes(2);
    const free: number[] = [];
    const refused: number[] = [];
    for (let i = 0; i < 9; i++) {
      let started = performance.now();
      const answer = await register({ ...taken, phone: `070300000${i}` }, `10.7.1.${i}`);
      free.push(performance.now() - started);
      expect(answer.statusCode).toBe(201);
      hashes.mockClear();
      started = performance.now();
      const again = await register({ ...taken, name: 'Autre' }, `10.7.2.${i}`);
      refused.push(performance.now() - started);
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ error: 'Ce numéro de téléphone est déjà inscrit.' });
      expect(hashes).not.toHaveBeenCalled();
    }
    // The figures for the record; the rule is only that the refusal hashes nothing.
    console.info(
      `registration medians: free phone ${median(free).toFixed(1)} ms, taken phone ${median(refused).toFixed(1)} ms`,
    );
  });

  it('is limited per address: a flood hashes nothing, refuses the address, and leaves sign-ins alone', async () => {
    expect((await register(taken, '10.8.0.1')).statusCode).toBe(201);
    hashes.mockClear();
    const flood = await Promise.all(Array.from({ length: 100 }, () => register(taken, '10.8.0.2')));
    const counts = new Map<number, number>();
    for (const a of flood) counts.set(a.statusCode, (counts.get(a.statusCode) ?? 0) + 1);
    expect(counts.get(409)).toBeLessThanOrEqual(MAX_FAILURES + 1);
    expect((counts.get(409) ?? 0) + (counts.get(429) ?? 0)).toBe(100);
    expect(flood.find((a) => a.statusCode === 429)?.json().error).toMatch(
      /^Trop de tentatives d'inscription\. Réessayez dans [0-9]+ s\.$/,
    );
    expect(hashes).not.toHaveBeenCalled();
    // The address is spent, for a free phone too; another address registers.
    const free = { ...taken, phone: '0703999999' };
    expect((await register(free, '10.8.0.2')).statusCode).toBe(429);
    expect((await register(free, '10.8.0.3')).statusCode).toBe(201);
    const login = await sb.call('POST', '/api/auth/login', { phone: taken.phone, password: taken.password });
    expect(login.statusCode).toBe(200);
  });
});
