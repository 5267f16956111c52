import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './server.ts';
import { APP_HEADERS, type Sandbox, startSandbox } from './test-helpers.ts';
import { LOCK_MS, MAX_FAILURES } from './throttle.ts';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.app.close();
});

const valid = { name: 'Awa Koné', phone: '0701020304', password: 'secret', pin: '1234' };

describe('registration', () => {
  it.each([
    ['a PIN', valid],
    ['a null PIN', { ...valid, pin: null }],
    ['no PIN member', { name: 'Awa', phone: '0701020304', password: 'abcd' }],
    ['a password of four spaces', { ...valid, password: '    ' }],
    ['an international phone', { ...valid, phone: '+2250701020304' }],
  ])('accepts %s and answers 201 with a session', async (_case, body) => {
    const response = await sb.call('POST', '/api/auth/register', body);
    expect(response.statusCode).toBe(201);
    const answer = response.json();
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.user).toEqual({ id: expect.any(Number), name: body.name, phone: body.phone });
  });

  it.each([
    ['no body', undefined],
    ['a list', [valid]],
    ['JSON null', null],
    ['a missing name', { ...valid, name: undefined }],
    ['a blank name', { ...valid, name: '   ' }],
    ['a name that is a number', { ...valid, name: 42 }],
    ['a phone of 7 digits', { ...valid, phone: '0701020' }],
    ['a phone with letters', { ...valid, phone: '07010203ab' }],
    ['a phone that is a number', { ...valid, phone: 701020304 }],
    ['a password of 3 characters', { ...valid, password: 'abc' }],
    ['a missing password', { ...valid, password: undefined }],
    ['a PIN with a letter', { ...valid, pin: '12a4' }],
    ['a PIN of 3 digits', { ...valid, pin: '123' }],
    ['a PIN that is a number', { ...valid, pin: 1234 }],
  ])('refuses %s with 400 and an error text', async (_case, body) => {
    const response = await sb.call('POST', '/api/auth/register', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a phone already registered with 409, also when both arrive at once', async () => {
    const [a, b] = await Promise.all([
      sb.call('POST', '/api/auth/register', valid),
      sb.call('POST', '/api/auth/register', { ...valid, name: 'Autre' }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([201, 409]);
    const refused = a.statusCode === 409 ? a : b;
    expect(refused.json()).toEqual({ error: 'Ce numéro de téléphone est déjà inscrit.' });
  });

  it('keeps neither the password, the PIN nor the token in the clear', async () => {
    const answer = (await sb.call('POST', '/api/auth/register', { ...valid, pin: '9876' })).json();
    const { db } = sb.app.sandbox.store;
    const agent = db.prepare('SELECT password_hash, pin_hash FROM agents').get() as Record<string, string>;
    expect(agent.password_hash).toMatch(/^scrypt\$/);
    expect(agent.pin_hash).toMatch(/^scrypt\$/);
    expect(agent.password_hash).not.toContain(valid.password);
    expect(agent.pin_hash).not.toContain('9876');
    const dump = JSON.stringify(db.prepare('SELECT * FROM tokens').all());
    expect(dump).not.toContain(answer.token);
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    await sb.call('POST', '/api/auth/register', valid);
  });

  it('answers 200 with a session whose token opens the other routes', async () => {
    const response = await sb.call('POST', '/api/auth/login', {
      phone: valid.phone,
      password: valid.password,
    });
    expect(response.statusCode).toBe(200);
    const { token, user } = response.json();
    expect(user).toEqual({ id: expect.any(Number), name: valid.name, phone: valid.phone });
    const check = await sb.call('POST', '/api/1xbet/users', { userId: '100200301' }, token);
    expect(check.statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', { phone: valid.phone, password: 'autre' }],
    ['the password with spaces around it', { phone: valid.phone, password: ` ${valid.password} ` }],
    ['an unknown phone', { phone: '0799999999', password: valid.password }],
  ])('refuses %s with 401 and the sign-in message', async (_case, body) => {
    const response = await sb.call('POST', '/api/auth/login', body);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Téléphone ou mot de passe incorrect.' });
  });

  it.each([
    ['no phone', { password: 'x' }],
    ['a phone that is a number', { phone: 701020304, password: 'x' }],
    ['no password', { phone: valid.phone }],
    ['a password that is a number', { phone: valid.phone, password: 1234 }],
  ])('refuses %s with 400', async (_case, body) => {
    const response = await sb.call('POST', '/api/auth/login', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('locks a phone for a minute after repeated failures, even for the right password', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) {
      const miss = await sb.call('POST', '/api/auth/login', { phone: valid.phone, password: 'faux' });
      expect(miss.statusCode).toBe(401);
    }
    const locked = await sb.call('POST', '/api/auth/login', { phone: valid.phone, password: valid.password });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toMatch(/^Trop de tentatives de connexion\. Réessayez dans 60 s\.$/);

    // Another phone is not affected.
    const other = await sb.call('POST', '/api/auth/login', { phone: '0799999999', password: 'x' });
    expect(other.statusCode).toBe(401);

    sb.clock.advance(LOCK_MS);
    const after = await sb.call('POST', '/api/auth/login', { phone: valid.phone, password: valid.password });
    expect(after.statusCode).toBe(200);
  });

  it('does not add up failures spread over more than a minute', async () => {
    for (let i = 0; i < MAX_FAILURES * 2; i++) {
      const miss = await sb.call('POST', '/api/auth/login', { phone: valid.phone, password: 'faux' });
      expect(miss.statusCode).toBe(401);
      sb.clock.advance(LOCK_MS + 1);
    }
  });
});

describe('bearer token', () => {
  const routes: [string, 'GET' | 'POST', string, unknown][] = [
    ['status', 'GET', '/api/operations/1/status', undefined],
    ['create', 'POST', '/api/operations/create', { type: 'DEPOSIT', operator: 'WAVE', amount: 500 }],
    ...(['1xbet', 'melbet'] as const).flatMap((site): [string, 'POST', string, unknown][] => [
      [`${site} users`, 'POST', `/api/${site}/users`, { userId: '1' }],
      [`${site} deposit`, 'POST', `/api/${site}/deposit`, { userId: '1', amount: 5 }],
      [`${site} payout`, 'POST', `/api/${site}/payout`, { userId: '1', code: 'X' }],
    ]),
  ];
  const badHeaders: [string, Record<string, string>][] = [
    ['no Authorization', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['another scheme', { authorization: 'Basic YTpi' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ];

  it.each(routes)('%s needs a valid token', async (_name, method, url, body) => {
    for (const [, headers] of badHeaders) {
      const response = await sb.app.inject({
        method,
        url,
        headers: { ...APP_HEADERS, ...headers },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('health needs none', async () => {
    const response = await sb.app.inject({ method: 'GET', url: '/api/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });
});

describe('a database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps agents, sessions and redeemed codes across a restart, and seeds only once', async () => {
    const db = join(dir, 'nested', 'sandbox.db');
    const first = await buildServer({ db });
    const registered = await first.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: APP_HEADERS,
      payload: JSON.stringify(valid),
    });
    const { token } = registered.json();
    const pay = { userId: '100200301', code: 'X5K2P9' };
    const auth = { ...APP_HEADERS, authorization: `Bearer ${token}` };
    expect(
      (await first.inject({ method: 'POST', url: '/api/1xbet/payout', headers: auth, payload: pay }))
        .statusCode,
    ).toBe(200);
    await first.close();

    const second = await buildServer({ db });
    const again = await second.inject({
      method: 'POST',
      url: '/api/1xbet/payout',
      headers: auth,
      payload: pay,
    });
    expect(again.statusCode).toBe(409);
    expect(second.sandbox.store.players('1xbet')).toHaveLength(5);
    await second.close();
  });
});
