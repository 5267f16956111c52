/*
 * Sends requests to the sandbox server through Fastify's `inject` and checks status, headers and
 * body as a browser or the app would receive them. Each group starts its own server into the
 * shared `sb`, which the hook at the top closes after the test. The groups cover refused input,
 * cross-origin access, a built app served from a temporary directory, and a server given no app.
 * The groups that need a session register an agent first and send its bearer token.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './server.ts';
import { APP_HEADERS, type Sandbox, startSandbox } from './test-helpers.ts';

/**
 * Assigned by the `beforeEach` of each group; a group that did not set it would leave the closing
 * hook with a server already closed, or none.
 */
let sb: Sandbox;
afterEach(async () => {
  await sb.app.close();
});

describe('bad input', () => {
  let token: string;
  beforeEach(async () => {
    sb = await startSandbox();
    token = await sb.register();
  });

  // The payload goes out as the exact text given, so a case can send what `JSON.stringify` would
  // never produce. The valid token makes sure a refusal is about the body, not the session.
  const raw = (payload: string, headers: Record<string, string> = APP_HEADERS, url = '/api/1xbet/users') =>
    sb.app.inject({
      method: 'POST',
      url,
      headers: { ...headers, authorization: `Bearer ${token}` },
      payload,
    });

  // The cases are functions because `sb` and `token` exist only once `beforeEach` has run, after
  // this table is built. The oversized body holds `BODY_LIMIT` characters in `userId` plus 13 of
  // JSON around them, so it passes the limit by 13.
  it.each([
    ['malformed JSON', () => raw('{"userId": ')],
    ['a JSON text', () => raw('"100200301"')],
    ['an empty JSON body', () => raw('')],
    ['a body over the limit', () => raw(JSON.stringify({ userId: 'x'.repeat(BODY_LIMIT) }))],
    ['a prototype-poisoning body', () => raw('{"userId":"100200301","__proto__":{"admin":true}}')],
    ['a constructor-poisoning body', () => raw('{"userId":"1","constructor":{"prototype":{"a":1}}}')],
    ['a form body', () => raw('userId=100200301', { 'content-type': 'application/x-www-form-urlencoded' })],
    ['a text body', () => raw('100200301', { 'content-type': 'text/plain' })],
    ['malformed JSON on sign-in', () => raw('{', APP_HEADERS, '/api/auth/login')],
  ])('%s gets a 400 with an error text', async (_case, send) => {
    const response = await send();
    // One status for the whole table: left to itself, Fastify answers 413 to a body too large and
    // 415 to an unknown content type.
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The match is on the whole object, so an extra field such as Fastify's default `statusCode`
    // or `message` would fail it.
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('answers an unknown route with a 404 in the same shape', async () => {
    const response = await sb.call('GET', '/api/nothing/here', undefined, token);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('keeps serving after all of that', async () => {
    await raw('{');
    expect((await sb.call('GET', '/api/health')).statusCode).toBe(200);
  });
});

describe('as the app reaches it', () => {
  beforeEach(async () => {
    sb = await startSandbox();
  });

  // An address ending in "/" joined to a path starting with "/" gives the doubled slash; both
  // spellings must reach the same route as `/api/health`.
  it.each([
    ['a doubled slash from a base address ending in "/"', '/api//health'],
    ['a trailing slash', '/api/health/'],
  ])('tolerates %s', async (_case, url) => {
    const response = await sb.app.inject({ method: 'GET', url });
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it('reads a GET that carries the JSON content type and no body', async () => {
    const token = await sb.register();
    const response = await sb.call('GET', '/api/operations/1/status', undefined, token);
    expect(response.statusCode).toBe(404);
    // The text matters as much as the status: an unknown path is a 404 too, while this message
    // shows the operation lookup was reached. An empty JSON body on a POST is refused with 400
    // above.
    expect(response.json()).toEqual({ error: 'Opération introuvable.' });
  });

  it('lets a page of any origin send the bearer token (CORS preflight)', async () => {
    // A browser sends this OPTIONS request by itself before the real one, without the token, so it
    // has to succeed with no session.
    const response = await sb.app.inject({
      method: 'OPTIONS',
      url: '/api/operations/create',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    // `authorization` must be named: browsers do not let a `*` in this header cover it. Header
    // names ignore case, hence the lowering.
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
  });

  // Refusals count as much as successes here: without the CORS header, a page's script could not
  // read the status or the error text. The malformed body gets 401, not 400, because it comes
  // without a token and the session is checked first.
  it.each([
    ['a refused sign-in', 'POST', '/api/auth/login', { phone: '0700000000', password: 'xxxx' }, 401],
    ['a request without token', 'GET', '/api/operations/1/status', undefined, 401],
    ['malformed input', 'POST', '/api/1xbet/users', '{', 401],
    ['an unknown path', 'GET', '/api/nothing', undefined, 404],
    ['the health check', 'GET', '/api/health', undefined, 200],
  ] as const)('lets any origin read %s', async (_case, method, url, payload, status) => {
    // A string payload is sent as it stands, an object as JSON, and `undefined` stays undefined,
    // so the GET cases carry no body.
    const response = await sb.app.inject({
      method,
      url,
      headers: { ...APP_HEADERS, origin: 'http://192.168.1.20:5173' },
      payload: typeof payload === 'string' ? payload : payload && JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });
});

/**
 * About 2,000 characters of repeated text, so the compressed copies are clearly different bytes
 * from the plain file.
 */
const SCRIPT = `export const boot = ${JSON.stringify('Kalibrant '.repeat(200))};`;
/** What Chromium sends when it loads a page. */
const NAVIGATION = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'sec-fetch-mode': 'navigate' };

describe('serving the built app', () => {
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sandbox-app-'));
    // The app is one level below `dir`, which leaves room for a file beside it that must stay out
    // of reach.
    const app = join(dir, 'dist');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Kalibrant</title>');
    writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Kalibrant"}');
    writeFileSync(join(app, 'assets', 'zxing_reader-abc.wasm'), Buffer.from([0, 97, 115, 109]));
    // Only three characters follow the dash, too few for the eight-character hash that
    // `cacheControlFor` looks for.
    writeFileSync(join(app, 'assets', 'index-abc.js'), 'export {};');
    // `AbC12_-9` is eight characters long and includes both `_` and `-`, which the hash pattern
    // has to accept.
    writeFileSync(join(app, 'assets', 'boot-AbC12_-9.js'), SCRIPT);
    // Compressed copies sit next to the original under the same name plus `.br` or `.gz`.
    writeFileSync(join(app, 'assets', 'boot-AbC12_-9.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(app, 'assets', 'boot-AbC12_-9.js.gz'), gzipSync(SCRIPT));
    writeFileSync(join(app, 'manifest.webmanifest.br'), brotliCompressSync('{"name":"Kalibrant"}'));
    mkdirSync(join(app, 'assets', 'icons'));
    writeFileSync(join(app, 'assets', 'icons', 'eye_off.png'), Buffer.from([137, 80, 78, 71]));
    // Inside the served directory, so refusing it cannot rest on the path leaving that directory.
    writeFileSync(join(app, '.env'), 'SECRET=1');
    writeFileSync(join(dir, 'outside.txt'), 'not for you');
    sb = await startSandbox({ appDir: app });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The type has to be right because `nosniff` stops the browser from guessing it, and streaming
  // compilation of WebAssembly insists on `application/wasm`.
  it.each([
    ['/', 200, /^text\/html/],
    ['/sw.js', 200, /^(text|application)\/javascript/],
    ['/manifest.webmanifest', 200, /^application\/manifest\+json/],
    ['/assets/zxing_reader-abc.wasm', 200, /^application\/wasm/],
    ['/assets/index-abc.js', 200, /^(text|application)\/javascript/],
  ])('serves %s with the right content type', async (url, status, type) => {
    const response = await sb.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(type);
  });

  it('answers app routes with index.html, fresh each time', async () => {
    // None of these paths exists on disk; the last also carries a query string, which must not
    // disturb the fallback to the page.
    for (const url of ['/dashboard', '/login', '/history?x=1']) {
      const response = await sb.app.inject({ method: 'GET', url, headers: NAVIGATION });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Kalibrant</title>');
      expect(response.headers['cache-control']).toBe('no-cache');
    }
    expect((await sb.app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
  });

  // URL parsing folds `/../` and `/%2e%2e/` away, whereas `..%2f` keeps its encoded slash, so the
  // spellings can reach the file lookup in different forms.
  it.each([
    '/assets/missing.js',
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/.env',
  ])('never serves %s', async (url) => {
    const response = await sb.app.inject({ method: 'GET', url });
    // The exact refusal is left open; the two body checks below hold whatever the status.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain('not for you');
    expect(response.body).not.toContain('SECRET');
  });

  // The first four cases fail `isPageNavigation`: no headers, a JSON `Accept`, a `cors` mode that
  // outweighs `text/html`, and a POST. The last four pass it, so their 404 has to come from the
  // path: `/api`, `/sandbox` or a missing file must not receive the app's page.
  it.each([
    ['a script asking for /health at an address without /api', 'GET', '/health', {}],
    ['a fetch that takes JSON', 'GET', '/dashboard', { accept: 'application/json' }],
    [
      'a fetch that names text/html but is no navigation',
      'GET',
      '/dashboard',
      { ...NAVIGATION, 'sec-fetch-mode': 'cors' },
    ],
    ['a form post', 'POST', '/dashboard', NAVIGATION],
    ['an unknown /api path, even for a navigation', 'GET', '/api/nothing', NAVIGATION],
    ['/api itself', 'GET', '/api', NAVIGATION],
    ['an unknown console path', 'GET', '/sandbox/nothing', NAVIGATION],
    ['a missing file', 'GET', '/assets/missing-AbC12_-9.js', NAVIGATION],
  ] as const)('answers %s with a 404 and an error text', async (_case, method, url, headers) => {
    const response = await sb.app.inject({ method, url, headers });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  // With no `Accept` header sent, only the fetch mode can identify the navigation.
  it('answers a page navigation told by Sec-Fetch-Mode alone', async () => {
    const response = await sb.app.inject({
      method: 'GET',
      url: '/qr/scan',
      headers: { 'sec-fetch-mode': 'navigate' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Kalibrant</title>');
  });

  // When a browser takes several encodings, `br` wins even though `gzip` is listed first. For
  // `identity` the expected encoding is undefined: the header must be absent.
  it.each([
    ['br', 'br', brotliCompressSync(SCRIPT)],
    ['gzip, deflate, br', 'br', brotliCompressSync(SCRIPT)],
    ['gzip', 'gzip', gzipSync(SCRIPT)],
    ['identity', undefined, Buffer.from(SCRIPT)],
  ])(
    'sends a build file compressed at build time to a browser accepting %s',
    async (accepted, encoding, bytes) => {
      const response = await sb.app.inject({
        method: 'GET',
        url: '/assets/boot-AbC12_-9.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      // Expected for the plain answer too; otherwise a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
      // Compares raw bytes with the copy written to disk, which shows the file was neither
      // compressed again nor decoded on the way.
      expect(response.rawPayload.equals(bytes)).toBe(true);
    },
  );

  it('keeps the manifest type when it is sent compressed', async () => {
    const response = await sb.app.inject({
      method: 'GET',
      url: '/manifest.webmanifest',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers['content-encoding']).toBe('br');
    // The type has to follow the requested name, not the `.br` file whose bytes are sent.
    expect(response.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  // Of these paths only `boot-AbC12_-9.js` carries an eight-character hash, so only it may be kept
  // for a year. A wrong match on the page or `sw.js` would hold browsers on an old build.
  it.each([
    ['/assets/boot-AbC12_-9.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc.js', 'no-cache'],
    ['/assets/icons/eye_off.png', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    // Asked both ways because the rule must apply to the requested name: tested against
    // `boot-AbC12_-9.js.br`, the pattern fails, since it allows a single extension after the hash.
    for (const encoding of ['br', 'identity']) {
      const response = await sb.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  // The last column is the expected `Referrer-Policy`. Under `no-referrer` a browser posts a form
  // with `Origin: null`, which is why the console pages need `same-origin`.
  it.each([
    ['the page', 'GET', '/', NAVIGATION, 'no-referrer'],
    ['an app route', 'GET', '/dashboard', NAVIGATION, 'no-referrer'],
    ['a script', 'GET', '/assets/boot-AbC12_-9.js', {}, 'no-referrer'],
    ['the aggregator', 'GET', '/api/health', {}, 'no-referrer'],
    ['a refusal of the aggregator', 'GET', '/api/operations/1/status', {}, 'no-referrer'],
    ['a 404', 'GET', '/health', {}, 'no-referrer'],
    // Its forms must carry their origin for the console's check to take them.
    ['the console', 'GET', '/sandbox', {}, 'same-origin'],
    ['a payment page', 'GET', '/sandbox/pay/om?id=1&amount=5', {}, 'same-origin'],
  ] as const)('puts the security headers on %s', async (_case, method, url, headers, referrer) => {
    const response = await sb.app.inject({ method, url, headers });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe(referrer);
    // Matches `camera=(self)` as a whole entry of the list, wherever it stands, so a longer
    // allowance would not pass.
    expect(response.headers['permissions-policy']).toMatch(/(^|, )camera=\(self\)(,|$)/);
    // `frame-ancestors` does not fall back to `default-src`, so a policy that leaves it out would
    // allow framing.
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it("gives the app's page the app's policy, with what the scanner and the pictures need", async () => {
    const policy = String(
      (await sb.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    // `'wasm-unsafe-eval'` lets WebAssembly compile without opening JavaScript's `eval`; `blob:`
    // and `data:` allow images built in the page. Each part is looked for inside the policy, which
    // may hold more.
    for (const part of [
      "script-src 'self' 'wasm-unsafe-eval'",
      "img-src 'self' blob: data:",
      "worker-src 'self'",
    ]) {
      expect(policy).toContain(part);
    }
  });

  // Serving an app adds files and a page fallback at the root; neither may take over `/api` or
  // `/sandbox`.
  it('keeps the aggregator and the console where they are', async () => {
    expect((await sb.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ status: 'ok' });
    expect((await sb.app.inject({ method: 'GET', url: '/api/missing' })).json()).toEqual({
      error: expect.any(String),
    });
    expect((await sb.app.inject({ method: 'GET', url: '/sandbox' })).body).toContain(
      'Console du bac à sable',
    );
  });
});

describe('without an app to serve', () => {
  beforeEach(async () => {
    // No `appDir` is given, so there is no `index.html` to fall back to.
    sb = await startSandbox();
  });

  it('sends the root to the console and answers other pages with a 404', async () => {
    const root = await sb.app.inject({ method: 'GET', url: '/' });
    // A temporary redirect: unlike a 301, browsers do not keep it by default, so the root can
    // serve an app later.
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/sandbox');
    expect((await sb.app.inject({ method: 'GET', url: '/dashboard' })).statusCode).toBe(404);
  });
});
