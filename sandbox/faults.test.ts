/*
 * Checks how fault lists are parsed, then runs a sandbox and compares what a client is told under
 * a fault with what the server really did. `start` fills the shared `sb` and `token`, which
 * `send`, `fetchOver` and the `ROUTES` closures read when called, so a test has to start a sandbox
 * before it sends anything. A `ROUTES` entry pairs a request with `moved`, a reading taken from
 * the store or database and not from the answer. The last group repeats requests under one
 * idempotency key to show that a fault changes the answer sent, not the one stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from '../server/server.ts';
import { APP_HEADERS, type Sandbox, startSandbox } from '../server/test-helpers.ts';
import { fr } from '../src/shared/french-testing.ts';
import { BadFaultError, type Fault, type FaultRoute, parseFaults } from './faults.ts';
import { SEED_CODES, SEED_PLAYERS } from './seed.ts';

describe('parseFaults', () => {
  it('reads a comma list of faults, once unless told always', () => {
    // The space before `status` is deliberate: entries are trimmed after the split on commas.
    expect(parseFaults('credit=done-500,payout=html:always, status=delay:2.5:once,creation=drop')).toEqual({
      credit: { behaviour: 'done-500', repeat: 'once' },
      payout: { behaviour: 'html', repeat: 'always' },
      status: { behaviour: 'delay', seconds: 2.5, repeat: 'once' },
      creation: { behaviour: 'drop', repeat: 'once' },
    });
    // 120 is the longest delay accepted; the table below refuses 121.
    expect(parseFaults('status=delay:120:always')).toEqual({
      status: { behaviour: 'delay', seconds: 120, repeat: 'always' },
    });
  });

  // The second column is the entry the message must quote. An empty list still splits into one
  // empty entry, a repeated route is blamed on its second entry, and `1e2` is refused by its
  // spelling although 100 would be in range. In `delay:always` the word is read as the seconds.
  it.each([
    ['', ''],
    ['credit', 'credit'],
    ['credit=', 'credit='],
    ['login=502', 'login=502'],
    ['credit=503', 'credit=503'],
    ['credit=DONE-500', 'credit=DONE-500'],
    ['credit=delay', 'credit=delay'],
    ['credit=delay:0', 'credit=delay:0'],
    ['credit=delay:121', 'credit=delay:121'],
    ['credit=delay:-5', 'credit=delay:-5'],
    ['credit=delay:1e2', 'credit=delay:1e2'],
    ['credit=delay:always', 'credit=delay:always'],
    ['credit=502:5', 'credit=502:5'],
    ['credit=502:sometimes', 'credit=502:sometimes'],
    ['credit=delay:5:once:again', 'credit=delay:5:once:again'],
    ['credit=502,credit=html', 'credit=html'],
    ['credit=502,,status=html', ''],
    ['payout=html,', ''],
  ])('refuses %j, naming the entry "%s"', (list, entry) => {
    // Parsed twice because one `toThrow` checks either the class or the message.
    expect(() => parseFaults(list)).toThrow(BadFaultError);
    expect(() => parseFaults(list)).toThrow(`Invalid fault "${entry}"`);
  });
});

let sb: Sandbox;
let token: string;
/**
 * The parsing tests start no sandbox, yet `afterEach` runs after them too; this flag keeps it from
 * closing an app that is not there or is already closed.
 */
let running = false;
afterEach(async () => {
  if (running) await sb.app.close();
  running = false;
});

async function start(options: ServerOptions = {}) {
  sb = await startSandbox(options);
  // Set before `register`, so the app is still closed if registration fails.
  running = true;
  token = await sb.register();
}

const player = SEED_PLAYERS['1xbet'][0];
const code = SEED_CODES.melbet[0];
/**
 * A function, because `sb` is replaced by each `start`; a store kept from load time would not
 * exist yet.
 */
const store = () => sb.app.sandbox.store;
/** What the status route writes back when it is carried out: an automatic operation's new status. */
const storedStatus = async (id: number) =>
  (await sb.database.query<{ status: string }>('SELECT status FROM operations WHERE id = $1', [id])).rows[0]
    .status;

interface RouteCase {
  route: FaultRoute;
  method: 'GET' | 'POST';
  /**
   * Built at send time, since the status URL needs the id that `prepare` obtains.
   */
  url: () => string;
  body?: unknown;
  status: number;
  /** Done before the fault is set, untouched by it. */
  prepare?: () => Promise<void>;
  /** What the route has done so far, and what one request of it does. */
  moved: () => Promise<number>;
  once: number;
  /** The answer the request gets when nothing is in the way. */
  answer?: unknown;
}

/**
 * Written by the status entry's `prepare` and read by its `url` and `moved`.
 */
let operationId = 0;
const ROUTES: RouteCase[] = [
  {
    route: 'credit',
    method: 'POST',
    url: () => '/api/1xbet/deposit',
    body: { userId: player.id, amount: 2500 },
    status: 200,
    // Measured from the seeded 15000, so one credit reads 2500. A missing player would read -15000
    // and could not pass for "nothing moved".
    moved: async () => ((await store().player('1xbet', player.id))?.balance ?? 0) - player.balance,
    once: 2500,
    answer: { Balance: player.balance + 2500, Message: fr('Dépôt de 2 500 FCFA effectué.') },
  },
  {
    route: 'payout',
    method: 'POST',
    url: () => '/api/melbet/payout',
    body: { userId: code.playerId, code: code.code },
    status: 200,
    moved: async () => (await store().codes('melbet')).filter((c) => c.redeemed_at !== null).length,
    once: 1,
    answer: { Amount: code.amount },
  },
  {
    route: 'creation',
    method: 'POST',
    url: () => '/api/operations/create',
    body: { type: 'DEPOSIT', operator: 'WAVE', client_number: '0701020304', amount: 5000 },
    status: 201,
    moved: async () => (await sb.app.store.recentOperations(10)).length,
    once: 1,
    answer: { operation_id: 1 },
  },
  {
    route: 'status',
    method: 'GET',
    url: () => `/api/operations/${operationId}/status`,
    status: 200,
    // The number ends in 0304, which has no special outcome, and 10 000 ms is past the 2000 ms
    // pending plus 2000 ms processing, so the next status request finds a success to write back.
    prepare: async () => {
      const body = { type: 'DEPOSIT', operator: 'WAVE', client_number: '0701020304', amount: 5000 };
      operationId = (await sb.call('POST', '/api/operations/create', body, token)).json().operation_id;
      sb.clock.advance(10_000);
    },
    // Reads the row itself, as asking the route would do the very work being measured.
    moved: async () => ((await storedStatus(operationId)) === 'SUCCESS' ? 1 : 0),
    once: 1,
  },
];

/**
 * Status is left out: it is a GET and its entry has no `answer` to compare a replay with.
 */
const KEYED = ROUTES.filter((r) => r.route !== 'status');

/**
 * Goes through `inject`, without a socket. With no key the header is left out altogether, not sent
 * empty.
 */
function send(route: RouteCase, key?: string) {
  return sb.app.inject({
    method: route.method,
    url: route.url(),
    headers: {
      ...APP_HEADERS,
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: route.body === undefined ? undefined : JSON.stringify(route.body),
  });
}

/** The same request over a real connection, for the faults that act on the connection. */
async function fetchOver(base: string, route: RouteCase, key?: string) {
  return fetch(`${base}${route.url()}`, {
    method: route.method,
    headers: {
      ...APP_HEADERS,
      authorization: `Bearer ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    body: route.body === undefined ? undefined : JSON.stringify(route.body),
  });
}

/**
 * Delay is excluded because it also needs its seconds.
 */
const once = (behaviour: Exclude<Fault['behaviour'], 'delay'>): Fault => ({ behaviour, repeat: 'once' });

describe.each(ROUTES)('a fault on $route', (route) => {
  // Columns: name, fault, expected status, content type, and whether the work is done. `502` and
  // `html` answer in the `onRequest` hook, before the handler, so nothing moves; `done-500`
  // replaces the answer after it. A delay ends in the route's own status, 201 for creation.
  it.each([
    ['done-500', once('done-500'), 500, /^application\/json/, true],
    ['502', once('502'), 502, /^text\/html/, false],
    ['html', once('html'), 200, /^text\/html/, false],
    [
      'delay',
      { behaviour: 'delay', seconds: 3, repeat: 'once' } as Fault,
      route.status,
      /^application\/json/,
      true,
    ],
  ] as const)('%s answers %s… and moves money: %s', async (_name, fault, status, type, moved) => {
    const waits: number[] = [];
    // Records the wait and returns at once, so a 3 s delay shows as 3000 without slowing the test.
    await start({ sleep: async (ms) => void waits.push(ms) });
    await route.prepare?.();
    sb.app.sandbox.setFault(route.route, fault);
    const answer = await send(route);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(type);
    expect(await route.moved()).toBe(moved ? route.once : 0);
    expect(waits).toEqual(fault.behaviour === 'delay' ? [3000] : []);
    if (fault.behaviour === 'done-500')
      expect(answer.json()).toEqual({ error: 'Erreur interne du serveur.' });
    if (fault.behaviour === '502') expect(answer.body).toContain('502 Bad Gateway');
    if (fault.behaviour === 'html') expect(answer.body).toContain('<html lang="fr">');
  });

  it('drop carries the request out and cuts the connection without an answer', async () => {
    await start();
    await route.prepare?.();
    sb.app.sandbox.setFault(route.route, once('drop'));
    // Port 0 lets the system pick a free port, so runs do not collide.
    const base = await sb.app.listen({ port: 0, host: '127.0.0.1' });
    // Turns the rejection into a value; an answer that did arrive gives null and fails the check
    // below.
    const error = await fetchOver(base, route).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(await route.moved()).toBe(route.once);
    // Only that one connection was destroyed; the server still answers others.
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });
});

describe('fault repeats', () => {
  // Relies on credit and payout being the first two entries of `ROUTES`.
  const [credit, payout] = ROUTES;

  it('once is taken by the next request of its own route, then cleared', async () => {
    await start({ faults: { credit: once('502') } });
    expect((await send(payout)).statusCode).toBe(200);
    // The payout request did not use up the credit fault, and reading the board does not either.
    expect(sb.app.sandbox.faults()).toEqual({ credit: once('502') });
    expect((await send(credit)).statusCode).toBe(502);
    expect(sb.app.sandbox.faults()).toEqual({});
    expect((await send(credit)).statusCode).toBe(200);
  });

  it('always stays until it is taken off', async () => {
    await start({ faults: { credit: { behaviour: 'html', repeat: 'always' } } });
    for (let i = 0; i < 3; i++) expect((await send(credit)).headers['content-type']).toMatch(/^text\/html/);
    sb.app.sandbox.setFault('credit', null);
    // The three portal pages were sent before the handler ran, so this is the first credit: 15000
    // + 2500 = 17500.
    expect((await send(credit)).json()).toEqual({
      Balance: player.balance + 2500,
      Message: expect.any(String),
    });
  });

  it('a delay holds the request back before anything is done', async () => {
    let release = () => {};
    const waits: number[] = [];
    await start({
      sleep: (ms) => {
        waits.push(ms);
        return new Promise<void>((done) => {
          release = done;
        });
      },
      faults: { credit: { behaviour: 'delay', seconds: 0.5, repeat: 'once' } },
    });
    const pending = send(credit);
    // Wait until `sleep` has been called: before that `release` is still the empty placeholder,
    // and calling it would leave the request hanging.
    await vi.waitFor(() => expect(waits).toEqual([500]));
    expect(await credit.moved()).toBe(0);
    release();
    expect((await pending).statusCode).toBe(200);
    expect(await credit.moved()).toBe(credit.once);
  });

  // The casts get past the compiler, so these values reach the checks made at run time without
  // going through the text parser.
  it.each([
    ['an unknown route', 'refund' as FaultRoute, once('502')],
    [
      'an unknown behaviour',
      'credit' as FaultRoute,
      { behaviour: 'teapot', repeat: 'once' } as unknown as Fault,
    ],
    ['a delay of 0 s', 'credit' as FaultRoute, { behaviour: 'delay', seconds: 0, repeat: 'once' } as Fault],
    [
      'a delay over 120 s',
      'credit' as FaultRoute,
      { behaviour: 'delay', seconds: 121, repeat: 'once' } as Fault,
    ],
  ])('setFault refuses %s', async (_case, route, fault) => {
    await start();
    expect(() => sb.app.sandbox.setFault(route, fault)).toThrow(BadFaultError);
    expect(sb.app.sandbox.faults()).toEqual({});
  });
});

describe.each(KEYED)('a fault on $route under an Idempotency-Key', (route) => {
  it('done-500 stores the true answer: the retry gets it back, and nothing moves twice', async () => {
    await start({ faults: { [route.route]: once('done-500') } });
    const failed = await send(route, 'k-500');
    expect(failed.statusCode).toBe(500);
    expect(failed.headers['idempotent-replayed']).toBeUndefined();
    // The `once` fault went with the first request, so the same key now gets the stored answer.
    const retry = await send(route, 'k-500');
    expect(retry.statusCode).toBe(route.status);
    expect(retry.headers['idempotent-replayed']).toBe('true');
    expect(retry.json()).toEqual(route.answer);
    expect(await route.moved()).toBe(route.once);
  });

  it.each(['done-500', 'drop'] as const)(
    '%s reaches a replay too while it lasts; once taken off, the replay is the first answer',
    async (behaviour) => {
      await start();
      const base = await sb.app.listen({ port: 0, host: '127.0.0.1' });
      const first = await fetchOver(base, route, 'k-replay');
      const firstBody = await first.json();
      expect([first.status, firstBody]).toEqual([route.status, route.answer]);
      // Set after the first request, so the faults below fall on replays of an answer already
      // stored.
      sb.app.sandbox.setFault(route.route, { behaviour, repeat: 'always' });
      for (let i = 0; i < 2; i++) {
        // Both outcomes become a value: a summary of the answer for `done-500`, the error for
        // `drop`.
        const faulted = await fetchOver(base, route, 'k-replay').then(
          async (r) => ({ status: r.status, replayed: r.headers.get('idempotent-replayed') }),
          (e: unknown) => e,
        );
        if (behaviour === 'drop') expect(faulted).toBeInstanceOf(TypeError);
        else expect(faulted).toEqual({ status: 500, replayed: null });
      }
      sb.app.sandbox.setFault(route.route, null);
      const replay = await fetchOver(base, route, 'k-replay');
      expect(replay.status).toBe(route.status);
      expect(replay.headers.get('idempotent-replayed')).toBe('true');
      expect(await replay.json()).toEqual(firstBody);
      // Four requests carried this key, and the work was done once.
      expect(await route.moved()).toBe(route.once);
    },
  );
});
