import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fr } from '../src/shared/french-testing.ts';
import { BoundedQueue, normalizePhone, QueueFullError } from './accounts.ts';
import { buildServer } from './server.ts';
import { APP_HEADERS, type Sandbox, startSandbox } from './test-helpers.ts';
import {
  ADDRESS_MAX_FAILURES,
  BASE_DELAY_MS,
  LOCK_MS,
  MAX_DELAY_MS,
  MAX_FAILURES,
  PHONE_MAX_FAILURES,
  SignInThrottle,
} from './throttle.ts';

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
    ['a phone with spaces', { ...valid, phone: '07 01 02 03 04' }],
  ])('accepts %s and answers 201 with a session', async (_case, body) => {
    const response = await sb.call('POST', '/api/auth/register', body);
    expect(response.statusCode).toBe(201);
    const answer = response.json();
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.user).toEqual({
      id: expect.any(Number),
      name: body.name,
      phone: normalizePhone(body.phone),
    });
  });

  it.each([
    ['+2250701020304', '0701020304'],
    ['2250701020304', '0701020304'],
    ['00225 07 01 02 03 04', '0701020304'],
    ['+225 07-01-02-03-04', '0701020304'],
    ['22501020304', '01020304'],
    // A national number that begins with 225 keeps it.
    ['2250123456', '2250123456'],
    ['0701020304', '0701020304'],
    ['+33612345678', '+33612345678'],
    ['+0701234567', '0701234567'],
    ['00 07 01 23 45 67', '0701234567'],
  ])('spells %s as %s', (raw, spelled) => {
    expect(normalizePhone(raw)).toBe(spelled);
  });

  it('takes every spelling of one phone for one account, at registration and at sign-in', async () => {
    expect(
      (await sb.call('POST', '/api/auth/register', { ...valid, phone: '+2250701020304' })).statusCode,
    ).toBe(201);
    for (const phone of ['2250701020304', '07 01 02 03 04', '0701020304', '+0701020304']) {
      const again = await sb.call('POST', '/api/auth/register', { ...valid, phone });
      expect(again.statusCode).toBe(409);
      const login = await sb.call('POST', '/api/auth/login', { phone, password: valid.password });
      expect(login.statusCode).toBe(200);
      expect(login.json().user.phone).toBe('0701020304');
    }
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

  it.each([
    ['a NUL', 'Awa\u0000Koné'],
    ['a line feed', 'Awa\nKoné'],
    ['a zero-width space', 'Awa\u200bKoné'],
    ['a right-to-left override', 'Awa \u202eénoK'],
    ['a bidirectional isolate', 'Awa \u2067Koné'],
    ['a byte-order mark', 'Awa\ufeffKoné'],
    ['a lone surrogate', 'Awa \ud800'],
  ])('refuses a name with %s, saying why', async (_case, name) => {
    const response = await sb.call('POST', '/api/auth/register', { ...valid, name });
    expect([response.statusCode, response.json()]).toEqual([
      400,
      { error: fr('Nom invalide : caractères de contrôle ou invisibles non acceptés.') },
    ]);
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
    const { database: db } = sb;
    const agent = (await db.query<Record<string, string>>('SELECT password_hash, pin_hash FROM agents'))
      .rows[0];
    expect(agent.password_hash).toMatch(/^scrypt\$/);
    expect(agent.pin_hash).toMatch(/^scrypt\$/);
    expect(agent.password_hash).not.toContain(valid.password);
    expect(agent.pin_hash).not.toContain('9876');
    const dump = JSON.stringify((await db.query('SELECT * FROM tokens')).rows);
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

  it('does not add up failures spread over more than a minute', async () => {
    for (let i = 0; i < MAX_FAILURES * 2; i++) {
      const miss = await sb.call('POST', '/api/auth/login', { phone: valid.phone, password: 'faux' });
      expect(miss.statusCode).toBe(401);
      sb.clock.advance(LOCK_MS + 1);
    }
  });
});

describe('sign-in limit', () => {
  /** Each slowed sign-in's wait, in order; the wait itself is skipped. */
  let waits: number[];
  /** While set, slowed sign-ins wait until the test lets them go. */
  let hold: boolean;
  let held: Array<() => void>;
  beforeEach(async () => {
    await sb.app.close();
    waits = [];
    hold = false;
    held = [];
    sb = await startSandbox({
      sleep: (ms) => {
        waits.push(ms);
        return hold ? new Promise<void>((done) => held.push(done)) : Promise.resolve();
      },
    });
    await sb.call('POST', '/api/auth/register', valid);
  });

  const login = (password: string, from = '10.0.0.1', phone = valid.phone) =>
    sb.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: APP_HEADERS,
      payload: JSON.stringify({ phone, password }),
      remoteAddress: from,
    });

  it('slows the address that guesses, not the phone: its agent gets in from its own address', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login('faux')).statusCode).toBe(401);
    expect(waits).toEqual([]);
    for (let i = 0; i < 3; i++) expect((await login('faux')).statusCode).toBe(401);
    expect(waits).toEqual([BASE_DELAY_MS, 2 * BASE_DELAY_MS, 4 * BASE_DELAY_MS]);

    expect((await login(valid.password, '10.0.9.9')).statusCode).toBe(200);
    expect(waits).toHaveLength(3);
    // The agent's success does not wipe the guesser's record on the phone.
    expect((await login('faux')).statusCode).toBe(401);
    expect(waits.at(-1)).toBe(8 * BASE_DELAY_MS);
  });

  it('slows addresses that failed once a phone has many failures, up to the cap, never a new address', async () => {
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < PHONE_MAX_FAILURES; i++) {
        expect((await login('faux', `10.1.${i}.1`)).statusCode).toBe(401);
      }
    }
    // Each address failed twice: only second tries past the phone's allowance waited.
    expect(waits).toEqual(
      Array.from({ length: PHONE_MAX_FAILURES }, (_, i) => Math.min(BASE_DELAY_MS * 2 ** i, MAX_DELAY_MS)),
    );
    expect((await login(valid.password, '10.1.99.1')).statusCode).toBe(200);
    expect(waits).toHaveLength(PHONE_MAX_FAILURES);
    sb.clock.advance(LOCK_MS + 1);
    waits.length = 0;
    expect((await login(valid.password, '10.1.0.1')).statusCode).toBe(200);
    expect(waits).toEqual([]);
  });

  it('keeps letting the right password in while three loopback addresses guess in parallel', async () => {
    hold = true;
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const guesses: Promise<LightMyRequestResponse>[] = [];
    let settled = 0;
    for (let round = 0; round < 8; round++) {
      for (const from of attackers) {
        for (let i = 0; i < 3; i++) guesses.push(login('faux', from).finally(() => settled++));
      }
      const agent = await login(valid.password, '127.0.0.5');
      expect(agent.statusCode).toBe(200);
      // Every guess answered but the slowed ones the test holds.
      await vi.waitFor(() => expect(settled + held.length).toBe(guesses.length), { timeout: 20_000 });
    }
    for (const go of held.splice(0)) go();
    const counts = new Map<number, number>();
    for (const a of await Promise.all(guesses)) counts.set(a.statusCode, (counts.get(a.statusCode) ?? 0) + 1);
    // Each address got its allowance checked and no more; the rest were refused.
    expect(counts.get(401)).toBeLessThanOrEqual(attackers.length * ADDRESS_MAX_FAILURES);
    expect((counts.get(401) ?? 0) + (counts.get(429) ?? 0)).toBe(guesses.length);
    expect((await login('faux', '127.0.0.2', '0788888888')).statusCode).toBe(429);
  });

  it('counts refused tries against their address', async () => {
    hold = true;
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login('faux', '10.6.0.1')).statusCode).toBe(401);
    const slowed = login('faux', '10.6.0.1');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const refusals = ADDRESS_MAX_FAILURES - MAX_FAILURES - 1;
    for (let i = 0; i < refusals; i++) expect((await login('faux', '10.6.0.1')).statusCode).toBe(429);
    // Nine failures and one try in flight: the address is spent, on every phone.
    const elsewhere = await login('motdepasse', '10.6.0.1', '0788888888');
    expect(elsewhere.statusCode).toBe(429);
    for (const go of held.splice(0)) go();
    expect((await slowed).statusCode).toBe(401);
    const locked = await login(valid.password, '10.6.0.1');
    expect(locked.json().error).toBe('Trop de tentatives de connexion. Réessayez dans 60 s.');
    expect((await login(valid.password, '10.6.0.2')).statusCode).toBe(200);
  });

  it('counts tries still being checked: 300 at once from one address check no more than the allowance', async () => {
    hold = true;
    const settled: LightMyRequestResponse[] = [];
    const all = Array.from({ length: 300 }, () =>
      login('faux', '10.3.0.1').then((answer) => {
        settled.push(answer);
        return answer;
      }),
    );
    await vi.waitFor(() => expect(settled).toHaveLength(299), { timeout: 20_000 });
    expect(held).toHaveLength(1);
    for (const go of held.splice(0)) go();
    const answers = await Promise.all(all);
    const counts = new Map<number, number>();
    for (const a of answers) counts.set(a.statusCode, (counts.get(a.statusCode) ?? 0) + 1);
    // The free tries, and the one slowed try the pair takes at a time.
    expect(counts.get(401)).toBe(MAX_FAILURES + 1);
    expect(counts.get(429)).toBe(300 - MAX_FAILURES - 1);
    const refused = answers.find((a) => a.statusCode === 429);
    expect(refused?.json().error).toMatch(/^Trop de tentatives de connexion\. Réessayez dans [0-9]+ s\.$/);
  });

  it('refuses an address that tries one password over many phones, and only that address', async () => {
    for (let i = 0; i < ADDRESS_MAX_FAILURES; i++) {
      expect((await login('motdepasse', '10.4.0.1', `0700000${String(i).padStart(3, '0')}`)).statusCode).toBe(
        401,
      );
    }
    const refused = await login(valid.password, '10.4.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe('Trop de tentatives de connexion. Réessayez dans 60 s.');
    expect((await login(valid.password, '10.4.0.2')).statusCode).toBe(200);
    sb.clock.advance(LOCK_MS);
    expect((await login(valid.password, '10.4.0.1')).statusCode).toBe(200);
  });

  it('counts the tries of an address still in flight', () => {
    const throttle = new SignInThrottle(() => sb.clock.now());
    const open = Array.from({ length: ADDRESS_MAX_FAILURES }, (_, i) =>
      throttle.begin(`070000${i}`, '10.5.0.1'),
    );
    expect(open.every((a) => a.ok)).toBe(true);
    expect(throttle.begin('0799999999', '10.5.0.1')).toEqual({ ok: false, retryMs: BASE_DELAY_MS });
    for (const a of open) if (a.ok) a.done('success');
    expect(throttle.begin('0799999999', '10.5.0.1').ok).toBe(true);
  });
});

describe('password hashing queue', () => {
  it('runs a bounded number of hashes at once and refuses past its line', async () => {
    const queue = new BoundedQueue(2, 3);
    let running = 0;
    let most = 0;
    const gates: Array<() => void> = [];
    const task = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((done) => gates.push(done));
        running--;
        return 'ok';
      });
    const admitted = Array.from({ length: 5 }, task);
    await expect(task()).rejects.toBeInstanceOf(QueueFullError);
    expect(queue.size).toEqual({ active: 2, waiting: 3 });
    while (gates.length > 0 || running > 0) {
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    await expect(Promise.all(admitted)).resolves.toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(most).toBe(2);
    expect(queue.size).toEqual({ active: 0, waiting: 0 });
  });

  it('frees its place when a hash fails', async () => {
    const queue = new BoundedQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(queue.run(async () => 1)).resolves.toBe(1);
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

  it.each(['bearer', 'BEARER', 'Bearer', 'bEaReR'])('takes the scheme written %s', async (scheme) => {
    const token = await sb.register();
    const response = await sb.app.inject({
      method: 'GET',
      url: '/api/operations/1/status',
      headers: { authorization: `${scheme} ${token}` },
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Opération introuvable.' });
  });

  it('keeps the token itself case-sensitive', async () => {
    const token = await sb.register();
    const flipped = token.replace(/[a-z]/, (c) => c.toUpperCase());
    const response = await sb.call('GET', '/api/operations/1/status', undefined, flipped);
    expect(response.statusCode).toBe(flipped === token ? 404 : 401);
  });

  it('health needs none', async () => {
    const response = await sb.app.inject({ method: 'GET', url: '/api/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const ENDED = { error: fr('Session expirée : reconnectez-vous.') };
  const use = (token: string) => sb.call('GET', '/api/operations/1/status', undefined, token);

  it('end 30 days after their last use, the lifetime sliding with each use', async () => {
    const token = await sb.register();
    for (let i = 0; i < 3; i++) {
      sb.clock.advance(29 * DAY);
      expect((await use(token)).statusCode).toBe(404);
    }
    sb.clock.advance(30 * DAY);
    const ended = await use(token);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual(ENDED);
    // An ended session cannot be signed out either, and a new sign-in opens a new one.
    expect((await sb.call('POST', '/api/auth/logout', {}, token)).statusCode).toBe(401);
  });

  it('end on sign-out, for that token only', async () => {
    await sb.call('POST', '/api/auth/register', valid);
    const signIn = () => sb.call('POST', '/api/auth/login', { phone: valid.phone, password: valid.password });
    const [kept, ended] = [(await signIn()).json().token, (await signIn()).json().token];
    expect((await sb.call('POST', '/api/auth/logout', {}, ended)).json()).toEqual({});
    expect((await use(ended)).json()).toEqual(ENDED);
    expect((await sb.call('POST', '/api/auth/logout', {}, ended)).json()).toEqual(ENDED);
    expect((await use(kept)).statusCode).toBe(404);
  });

  it('tell a missing token from one that is no session', async () => {
    expect((await sb.call('GET', '/api/operations/1/status')).json()).toEqual({
      error: fr('Authentification requise : jeton absent ou invalide.'),
    });
    expect((await use('A'.repeat(43))).json()).toEqual(ENDED);
  });

  it('last the days the server is given', async () => {
    await sb.app.close();
    sb = await startSandbox({ sessionDays: 0.5 });
    const token = await sb.register();
    for (let i = 0; i < 2; i++) {
      sb.clock.advance(DAY / 2 - 1);
      expect((await use(token)).statusCode).toBe(404);
    }
    sb.clock.advance(DAY / 2);
    expect((await use(token)).statusCode).toBe(401);
    await expect(startSandbox({ sessionDays: 0 })).rejects.toThrow(RangeError);
  });
});

describe('a data directory', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps agents, sessions and redeemed codes across a restart, and seeds only once', async () => {
    const db = join(dir, 'nested', 'pgdata');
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
    expect(await second.sandbox.store.players('1xbet')).toHaveLength(5);
    await second.close();
  });
});
