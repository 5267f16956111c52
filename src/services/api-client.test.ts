import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../data/app-store.ts';
import { captureLog } from '../platform/log.ts';
import { KEY_FILE } from '../platform/node/key-vault.ts';
import { ApiClient, AuthService, CONNECTION_MESSAGE } from './api-client.ts';
import { defaultServerUrl } from './config.ts';
import { jsonReply, type Reply, setUpServiceFixture } from './testing.ts';

const fx = setUpServiceFixture();
const session = () => BoxStore.openedBox('session');
const sessionEntries = () =>
  Object.fromEntries(['token', 'phone', 'name', 'user_id'].map((k) => [k, session().get(k)]));
const GOOD = { token: 'tok-abc-123', user: { id: 7, name: 'Awa Koné', phone: '0700000000' } };

/** Every byte the test's box directory holds, as one text. */
function everythingOnDisk(): string {
  return readdirSync(fx.dir)
    .map((f) => readFileSync(join(fx.dir, f)).toString('latin1'))
    .join('\n');
}

describe('ApiClient.baseUrl', () => {
  it.each<[string, unknown, string]>([
    [
      'blanks around removed, then one final slash',
      ' http://10.0.0.2:8787/api/ ',
      'http://10.0.0.2:8787/api',
    ],
    ['trimmed', '  https://agg.example.ci/api/  ', 'https://agg.example.ci/api'],
    ['only one slash removed', 'http://h//', 'http://h/'],
    ['a path kept', 'http://h:1/v2', 'http://h:1/v2'],
    ['empty text gives the default', '', defaultServerUrl()],
    ['a number gives the default', 42, defaultServerUrl()],
    ['null gives the default', null, defaultServerUrl()],
  ])('%s', async (_name, stored, expected) => {
    await BoxStore.openedBox('prefs').put('aggregator_url', stored as string);
    expect(ApiClient.baseUrl).toBe(expected);
  });

  it('falls back to the default when "prefs" is absent or not open', async () => {
    await BoxStore.openedBox('prefs').clear();
    expect(ApiClient.baseUrl).toBe(defaultServerUrl());
    await BoxStore.closeAll();
    expect(ApiClient.baseUrl).toBe(defaultServerUrl());
  });

  it('a new address applies to the next request', async () => {
    fx.server.script(jsonReply(401, { error: 'non' }));
    await BoxStore.openedBox('prefs').put('aggregator_url', `${fx.server.url}/v2/`);
    await ApiClient.login('1', '2');
    expect(fx.server.requests.at(-1)?.path).toBe('/v2/auth/login');
  });
});

describe('ApiClient.login and register', () => {
  type Row = [name: string, reply: Reply, message: string | null];
  const loginRows: Row[] = [
    ['200 with a session', jsonReply(200, GOOD), null],
    [
      '401 with an error text',
      jsonReply(401, { error: 'Téléphone ou mot de passe incorrect.' }),
      'Téléphone ou mot de passe incorrect.',
    ],
    ['401 with a numeric error', jsonReply(401, '{"error":404.0}'), '404.0'],
    ['403 with an integer error', jsonReply(403, { error: 12 }), '12'],
    ['500 with an empty object', jsonReply(500, {}), 'Erreur serveur (HTTP 500)'],
    ['400 with a null error', jsonReply(400, { error: null }), 'Erreur serveur (HTTP 400)'],
    ['502 with an HTML page', { status: 502, body: '<html>Bad Gateway</html>' }, CONNECTION_MESSAGE],
    ['401 with an empty body', { status: 401, body: '' }, CONNECTION_MESSAGE],
    ['200 with a list', jsonReply(200, [GOOD]), CONNECTION_MESSAGE],
    [
      '200 with a user that is not an object',
      jsonReply(200, { token: 't', user: 'Awa' }),
      CONNECTION_MESSAGE,
    ],
    ['a closed socket', { destroy: true }, CONNECTION_MESSAGE],
  ];

  it.each(loginRows)('login answered %s', async (_name, reply, message) => {
    fx.server.script(reply);
    expect(await new AuthService().login('0700000000', 'pw')).toBe(message);
  });

  it.each<Row>([
    ['201 with a session', jsonReply(201, GOOD), null],
    ['200 with a session (only 201 succeeds)', jsonReply(200, GOOD), 'Erreur serveur (HTTP 200)'],
    [
      '409 with an error',
      jsonReply(409, { error: 'Ce numéro est déjà inscrit.' }),
      'Ce numéro est déjà inscrit.',
    ],
    ['500 with HTML', { status: 500, body: '<h1>oops</h1>' }, CONNECTION_MESSAGE],
  ])('register answered %s', async (_name, reply, message) => {
    fx.server.script(reply);
    expect(await new AuthService().register('Awa', '0700000000', 'pw', '1234')).toBe(message);
    expect(ApiClient.isLoggedIn).toBe(message === null);
  });

  it('sends the bodies in member order with the content type alone, even when signed in', async () => {
    await fx.signIn();
    fx.server.script(jsonReply(401, {}));
    await ApiClient.login('0700000000', ' p"w ');
    await ApiClient.register('Awa Koné', '0700000000', 'pw', null);
    await ApiClient.register('Awa', '01', 'pw', '0000');
    const [login, reg, regPin] = fx.server.requests;
    expect([login.method, login.path]).toEqual(['POST', '/auth/login']);
    expect(login.body.toString('utf8')).toBe('{"phone":"0700000000","password":" p\\"w "}');
    expect(reg.path).toBe('/auth/register');
    expect(reg.body.toString('utf8')).toBe(
      '{"name":"Awa Koné","phone":"0700000000","password":"pw","pin":null}',
    );
    expect(regPin.body.toString('utf8')).toBe('{"name":"Awa","phone":"01","password":"pw","pin":"0000"}');
    for (const r of fx.server.requests) {
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  it('gives up after 20 seconds with the connection message', async () => {
    fx.server.script({ hold: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = ApiClient.login('1', '2');
    await fx.server.untilRequests(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBe(CONNECTION_MESSAGE);
  });

  it('an unparsable server address gives the connection message', async () => {
    await BoxStore.openedBox('prefs').put('aggregator_url', 'http://exa mple');
    expect(await ApiClient.login('1', '2')).toBe(CONNECTION_MESSAGE);
  });

  it('never logs the password, the PIN or the token', async () => {
    const log = captureLog();
    try {
      fx.server.script(jsonReply(201, GOOD));
      await ApiClient.register('Awa', '0700', 'pw-S3cret', '9876');
      await ApiClient.login('0700', 'pw-S3cret');
      await ApiClient.headers();
    } finally {
      log.restore();
    }
    expect(log.lines.join('\n')).not.toMatch(/pw-S3cret|9876|tok-abc-123/);
  });
});

describe('session', () => {
  it('sign-in stores the four keys in one write, in order, with text forms of phone and name', async () => {
    const putAll = vi.spyOn(session(), 'putAll');
    fx.server.script(
      jsonReply(200, '{"token":"tok-abc-123","user":{"phone":700000000,"name":"Awa","id":"u-9"}}'),
    );
    expect(await ApiClient.login('0700000000', 'pw')).toBeNull();
    expect(putAll).toHaveBeenCalledTimes(1);
    expect([...putAll.mock.calls[0][0].keys()]).toEqual(['token', 'phone', 'name', 'user_id']);
    expect(sessionEntries()).toMatchObject({ phone: '700000000', name: 'Awa', user_id: 'u-9' });
    expect(await ApiClient.token()).toBe('tok-abc-123');
    expect(ApiClient.isLoggedIn).toBe(true);
  });

  it('the token is sealed: the box holds text, the files never hold the clear token', async () => {
    fx.server.script(jsonReply(200, GOOD));
    await ApiClient.login('0700000000', 'pw');
    const stored = session().get('token');
    expect(typeof stored).toBe('string');
    expect(stored).not.toContain('tok-abc-123');
    expect(everythingOnDisk()).not.toContain('tok-abc-123');
    expect(everythingOnDisk()).toContain('0700000000'); // the session itself did reach the file
  });

  it('a restart keeps the session', async () => {
    fx.server.script(jsonReply(200, GOOD));
    await ApiClient.login('0700000000', 'pw');
    await fx.restart();
    expect(ApiClient.isLoggedIn).toBe(true);
    expect(await ApiClient.token()).toBe('tok-abc-123');
    expect(await ApiClient.headers()).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer tok-abc-123',
    });
  });

  it('a lost key counts as signed out: no token, no Authorization header', async () => {
    await fx.signIn('tok-abc-123');
    rmSync(join(fx.dir, KEY_FILE));
    await fx.restart();
    expect(await ApiClient.token()).toBeNull();
    expect(await ApiClient.hasUsableSession()).toBe(false);
    expect(await ApiClient.headers()).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });

  it.each([
    ['no token', { user: GOOD.user }, null],
    ['a null token', { token: null, user: GOOD.user }, null],
    ['an empty token', { token: '', user: GOOD.user }, ''],
    ['a numeric token (unusable, not kept in clear)', { token: 12345, user: GOOD.user }, null],
  ])('a session with %s succeeds and leaves the agent signed out', async (_name, body, stored) => {
    fx.server.script(jsonReply(200, body));
    expect(await ApiClient.login('0700000000', 'pw')).toBeNull();
    expect(session().get('token')).toBe(stored);
    expect(session().contains('token')).toBe(true);
    expect(ApiClient.isLoggedIn).toBe(false);
    expect(await ApiClient.headers()).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });

  it('missing user fields replace what was stored with null', async () => {
    await fx.signIn();
    fx.server.script(jsonReply(200, { token: 't2', user: { name: null } }));
    await ApiClient.login('1', '2');
    expect(sessionEntries()).toMatchObject({ phone: null, name: null, user_id: null });
    fx.server.script(jsonReply(200, { token: 't3', user: null }));
    await ApiClient.login('1', '2');
    expect(sessionEntries()).toMatchObject({ phone: null, name: null, user_id: null });
    expect(await ApiClient.token()).toBe('t3');
  });

  it('a failed box write gives the connection message', async () => {
    await session().close();
    fx.server.script(jsonReply(200, GOOD));
    expect(await ApiClient.login('1', '2')).toBe(CONNECTION_MESSAGE);
  });

  it('headers, token and isLoggedIn throw when "session" is not open', async () => {
    await BoxStore.closeAll();
    expect(() => ApiClient.isLoggedIn).toThrow();
    await expect(ApiClient.token()).rejects.toThrow();
    await expect(ApiClient.headers()).rejects.toThrow();
    expect(await ApiClient.headers(false)).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });
});

describe('ApiClient.endSession', () => {
  it('asks the server to end the session with its token, and never fails when there is none to ask', async () => {
    await fx.signIn('tok-to-end');
    fx.server.script(jsonReply(200, {}));
    await ApiClient.endSession();
    expect(fx.server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/auth/logout', 'Bearer tok-to-end'],
    ]);
    fx.server.script({ destroy: true });
    await expect(ApiClient.endSession()).resolves.toBeUndefined();
    await BoxStore.openedBox('session').clear();
    await ApiClient.endSession();
    expect(fx.server.requests).toHaveLength(2); // signed out: nothing asked
  });
});
