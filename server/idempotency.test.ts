/*
 * Runs the sandbox server in process and checks that a money-moving request sent with an
 * Idempotency-Key takes effect once, however often it is repeated. The table of routes supplies,
 * for each one, a body, a conflicting body and a function that measures what has moved since the
 * seed data, so the same four tests run against a credit, a payout and an operation creation. The
 * later groups use mostly the credit route to cover what makes two requests equal, which keys are
 * accepted, when a key expires and is swept, and what two servers on one database do. Time passes
 * only where a test advances the sandbox clock, so expiry can be checked to the millisecond.
 */
import { createHash } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import type { Database } from './db.ts';
import { DAY_MS, SWEEP_BATCH } from './idempotency.ts';
import { freshDatabase } from './test-database.ts';
import { APP_HEADERS, type Sandbox, startSandbox } from './test-helpers.ts';

let sb: Sandbox;
let token: string;
// A new sandbox and a newly registered agent for each test: the amounts expected below count from
// the seeded balances, so a credit left over from another test would break them.
beforeEach(async () => {
  sb = await startSandbox();
  token = await sb.register();
});
afterEach(async () => {
  await sb.app.close();
});

/**
 * The default for `as` is evaluated at each call, so a test that starts another server and assigns
 * `token` again has its new token used. The key is compared with undefined rather than tested for
 * truth, which lets the empty key of a later test really be sent as a header.
 */
function post(url: string, body: unknown, key?: string, as = token) {
  const request: InjectOptions = {
    method: 'POST',
    url,
    headers: {
      ...APP_HEADERS,
      authorization: `Bearer ${as}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify(body),
  };
  return sb.app.inject(request);
}

const player = SEED_PLAYERS.melbet[4];
const code = SEED_CODES['1xbet'][0];
/**
 * A function, not a value, because `sb` is still unset when the module loads and is replaced
 * before each test.
 */
const store = () => sb.app.sandbox.store;
const operationCount = async () => (await sb.app.store.recentOperations(1000)).length;

/** Each route that moves money, with what it moved so far. */
const MOVES = [
  {
    name: 'a credit',
    url: '/api/melbet/deposit',
    body: { userId: player.id, amount: 2500 },
    other: { userId: player.id, amount: 2600 },
    // The balance now less the seeded one, so one credit of 2500 gives 2500 and an untouched
    // player gives 0. A player not found counts as balance 0 and fails the comparison instead of
    // throwing.
    moved: async () => ((await store().player('melbet', player.id))?.balance ?? 0) - player.balance,
    once: 2500,
  },
  {
    name: 'a payout',
    url: '/api/1xbet/payout',
    body: { userId: code.playerId, code: code.code },
    other: { userId: SEED_CODES['1xbet'][1].playerId, code: SEED_CODES['1xbet'][1].code },
    // Counts the redeemed codes of the whole platform, not just the one sent, so a payout that
    // redeemed a second code would show as well.
    moved: async () => (await store().codes('1xbet')).filter((c) => c.redeemed_at !== null).length,
    once: 1,
  },
  {
    name: 'an operation creation',
    url: '/api/operations/create',
    body: { type: 'DEPOSIT', operator: 'WAVE', client_number: '0500002222', amount: 5000.0 },
    other: { type: 'DEPOSIT', operator: 'WAVE', client_number: '0500002222', amount: 6000.0 },
    moved: operationCount,
    once: 1,
  },
];

describe.each(MOVES)('$name with an Idempotency-Key', ({ url, body, other, moved, once }) => {
  it('is carried out once; a repeat answers the first result and says so', async () => {
    const first = await post(url, body, 'k-1');
    expect(first.statusCode).toBeLessThan(300);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    // Several repeats, since replaying must not use up or alter the stored answer.
    for (let i = 0; i < 3; i++) {
      const again = await post(url, body, 'k-1');
      // Status and body are compared together with the first answer. The operation creation would
      // give itself away here if it ran again, even before the count is read.
      expect([again.statusCode, again.json()]).toEqual([first.statusCode, first.json()]);
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    expect(await moved()).toBe(once);
  });

  it('sent ten times at once, moves once and gives all ten the same answer', async () => {
    // None of the ten waits for another to finish, so they compete for the key's row: one inserts
    // it and carries out the step, and the others wait in `claim` until it commits, then read its
    // answer.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(url, body, 'k-par')));
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size).toBe(1);
    // Ten identical refusals would also make a set of one, so the status has to be checked apart.
    expect(answers[0].statusCode).toBeLessThan(300);
    expect(await moved()).toBe(once);
  });

  it('with another body under the same key is refused with 422 and moves nothing more', async () => {
    await post(url, body, 'k-2');
    // The stored fingerprint matches neither form of this body's, so `send` throws after the claim
    // without ever calling its `act`.
    const reused = await post(url, other, 'k-2');
    expect(reused.statusCode).toBe(422);
    expect(reused.json()).toEqual({ error: expect.stringContaining('idempotence') });
    expect(await moved()).toBe(once);
  });

  it("keeps each agent's keys apart", async () => {
    // Rows are identified by agent and key together. The second agent sends the other body on
    // purpose: were keys shared between agents, this would be a 422 and not a success.
    const stranger = await sb.register();
    await post(url, body, 'shared');
    const theirs = await post(url, other, 'shared', stranger);
    expect(theirs.statusCode).toBeLessThan(300);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
  });
});

describe('Idempotency-Key', () => {
  const credit = MOVES[0];

  it('without a key, every request is carried out', async () => {
    await post(credit.url, credit.body);
    await post(credit.url, credit.body);
    // Two credits of 2500: with no header, `send` runs the step directly and stores nothing.
    expect(await credit.moved()).toBe(5000);
  });

  it('takes the same members in another order, or spelt otherwise, for the same request', async () => {
    // The payload is written by hand instead of going through `post`, whose JSON.stringify would
    // remove the very differences in spelling that matter here.
    const first = await sb.app.inject({
      method: 'POST',
      url: credit.url,
      headers: { ...APP_HEADERS, authorization: `Bearer ${token}`, 'idempotency-key': 'k-order' },
      payload: `{"userId": "${player.id}", "amount": 2500}`,
    });
    expect(first.statusCode).toBe(200);
    for (const payload of [
      `{"amount":2500,"userId":"${player.id}"}`,
      `{ "amount" : 2.5e3 , "userId" : "\\u${player.id.charCodeAt(0).toString(16).padStart(4, '0')}${player.id.slice(1)}" }`,
    ]) {
      const again = await sb.app.inject({
        method: 'POST',
        url: credit.url,
        headers: { ...APP_HEADERS, authorization: `Bearer ${token}`, 'idempotency-key': 'k-order' },
        payload,
      });
      expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([200, 'true']);
    }
    expect(await credit.moved()).toBe(2500);
  });

  it('still answers a key stored with the fingerprint of its members as they came', async () => {
    const first = await post(credit.url, credit.body, 'k-old');
    // Rebuilds the `legacy` digest: the members in the order sent, without the "c:" that marks an
    // ordered body. It must stay in step with `digest` in its method, route, newline and body.
    const asTheyCame = createHash('sha256')
      .update(`POST ${credit.url}\n${JSON.stringify(credit.body)}`)
      .digest('hex');
    // Only the fingerprint is replaced, so the row keeps its answer and its age, and the repeat
    // can match through `legacy` alone.
    await sb.database.query("UPDATE idempotency_keys SET fingerprint = $1 WHERE key = 'k-old'", [asTheyCame]);
    const again = await post(credit.url, credit.body, 'k-old');
    expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([
      first.statusCode,
      first.body,
      'true',
    ]);
    // Accepting two forms of fingerprint must not weaken the check: a different amount matches
    // neither.
    expect((await post(credit.url, credit.other, 'k-old')).statusCode).toBe(422);
    expect(await credit.moved()).toBe(2500);
  });

  it('the same key on another route is another request: 422', async () => {
    await post(credit.url, credit.body, 'k');
    // The route is part of the digest, so the key is refused here whatever the body. The player
    // belongs to this other platform, so the request would succeed if it were carried out.
    const elsewhere = await post(
      '/api/1xbet/deposit',
      { userId: SEED_PLAYERS['1xbet'][0].id, amount: 2500 },
      'k',
    );
    expect(elsewhere.statusCode).toBe(422);
    expect((await store().player('1xbet', SEED_PLAYERS['1xbet'][0].id))?.balance).toBe(
      SEED_PLAYERS['1xbet'][0].balance,
    );
  });

  it('a refusal is the first result too: a code used meanwhile still answers the first 200', async () => {
    const first = await post(MOVES[1].url, MOVES[1].body, 'pay-1');
    // The code was redeemed under the first key, so a new key really runs the payout again and
    // gets a 409. As an `HttpError` below 500, that refusal is stored under its own key.
    const fresh = await post(MOVES[1].url, MOVES[1].body, 'pay-2');
    expect(fresh.statusCode).toBe(409);
    // Answered from the stored row: running the payout now would give 409, as the line above has
    // just shown.
    expect((await post(MOVES[1].url, MOVES[1].body, 'pay-1')).json()).toEqual(first.json());
    expect((await post(MOVES[1].url, MOVES[1].body, 'pay-2')).statusCode).toBe(409);
  });

  // Each case sits just outside what `VISIBLE_ASCII` accepts: no character at all, a space (0x20,
  // one below the first allowed 0x21), a letter beyond 0x7e, and one character more than the limit
  // of 255.
  it.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['with a non-ASCII letter', 'clé'],
    ['of 256 characters', 'k'.repeat(256)],
  ])('refuses a key %s with 400 and moves nothing', async (_case, key) => {
    const response = await post(credit.url, credit.body, key);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.stringContaining('Idempotency-Key') });
    // `keyOf` throws before any transaction is opened, so a malformed key never falls back to an
    // unprotected credit.
    expect(await credit.moved()).toBe(0);
  });

  it('is allowed in CORS requests from another origin', async () => {
    // A browser asks this before sending a custom header to another origin, and would withhold the
    // real request if the header were not in the answer.
    const preflight = await sb.app.inject({
      method: 'OPTIONS',
      url: credit.url,
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBeLessThan(300);
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'idempotency-key',
    );
  });
});

describe('Idempotency-Key lifetime', () => {
  const credit = MOVES[0];
  const HOUR_MS = 60 * 60 * 1000;
  const keys = async () =>
    (
      await sb.database.query<{ key: string; created_at: number }>(
        'SELECT key, created_at FROM idempotency_keys ORDER BY key',
      )
    ).rows;
  /** A row as the server writes it, but for another answer: replaying it would show. */
  const storeKey = (key: string, createdAt: number, agentId = 1) =>
    sb.database.query(
      `INSERT INTO idempotency_keys (agent_id, key, fingerprint, status, body, created_at)
       VALUES ($1, $2, $3, 200, '{"Balance":1,"Message":"ancienne"}', $4)`,
      [agentId, key, 'f'.repeat(64), createdAt],
    );

  it.each([
    ['7 days by default', undefined, 7 * DAY_MS],
    ['1 day when told', 1, DAY_MS],
  ])(
    'lasts %s: replayed an hour before its end, carried out anew at it',
    async (_case, keyDays, lifetime) => {
      // The lifetime is fixed when a server starts, so this case needs another one. The first is
      // closed here because the clean-up sees only the current `sb`, and the agent is registered
      // again because the token came from the first server.
      if (keyDays !== undefined) {
        await sb.app.close();
        sb = await startSandbox({ keyDays });
        token = await sb.register();
      }
      const first = await post(credit.url, credit.body, 'k-life');
      // For 7 days this is 167 hours after the first request: `created_at` is still later than the
      // expiry limit, so the key is alive.
      sb.clock.advance(lifetime - HOUR_MS);
      const replayed = await post(credit.url, credit.body, 'k-life');
      expect(replayed.headers['idempotent-replayed']).toBe('true');
      expect(replayed.json()).toEqual(first.json());
      expect(await credit.moved()).toBe(2500);

      // Now exactly one lifetime has passed. `created_at` equals the limit, and both the sweep
      // (<=) and `claim` (>) count that as expired.
      sb.clock.advance(HOUR_MS);
      const anew = await post(credit.url, credit.body, 'k-life');
      expect(anew.statusCode).toBe(200);
      expect(anew.headers['idempotent-replayed']).toBeUndefined();
      expect(await credit.moved()).toBe(5000);
      // The key now stands for the new credit, with a lifetime of its own.
      const again = await post(credit.url, credit.body, 'k-life');
      expect(again.json()).toEqual(anew.json());
      expect(await credit.moved()).toBe(5000);
    },
  );

  it('ignores an expired key the sweep has not reached yet, and takes its row over', async () => {
    // A keyed request sweeps now; the next sweep is a while away.
    await post(credit.url, credit.body, 'k-sweeps');
    await storeKey('k-old', sb.clock.now() - 7 * DAY_MS);
    // The clock has not moved since the last sweep, so `sweep` returns at once and the old row is
    // still there. `claim` fails to insert, locks the row, finds it expired and lets the request
    // run.
    const answer = await post(credit.url, credit.body, 'k-old');
    expect(answer.statusCode).toBe(200);
    expect(answer.json().Message).not.toBe('ancienne');
    expect(await credit.moved()).toBe(5000);
    // The row's age must be renewed with its answer, or the key would be expired again straight
    // away and the next repeat would credit once more.
    expect((await keys()).find((k) => k.key === 'k-old')?.created_at).toBe(sb.clock.now());
    expect((await post(credit.url, credit.body, 'k-old')).headers['idempotent-replayed']).toBe('true');
  });

  it('sweeps expired keys a batch at a time until none is left, and keeps the live ones', async () => {
    const expired = sb.clock.now() - 8 * DAY_MS;
    // 210 rows, two full batches and a rest of 10. The added milliseconds give each row its own
    // age, and even the youngest stays about a day past the limit.
    for (let i = 0; i < 2 * SWEEP_BATCH + 10; i++)
      await storeKey(`old-${String(i).padStart(4, '0')}`, expired + i);
    await storeKey('live', sb.clock.now() - 6 * DAY_MS);
    await post(credit.url, credit.body, 'k-1');
    // The first sweep takes 100 and leaves 110, plus "live" and "k-1": 112 rows. One request must
    // not clear the whole backlog.
    expect((await keys()).length).toBeGreaterThan(SWEEP_BATCH);
    await post(credit.url, credit.body, 'k-2');
    // A full batch sets the next sweep to the present moment, so these two requests sweep although
    // the clock stands still: the second takes 100, the third the last 10.
    await post(credit.url, credit.body, 'k-3');
    expect((await keys()).map((k) => k.key)).toEqual(['k-1', 'k-2', 'k-3', 'live']);
  });
});

describe('Idempotency-Key over a restart', () => {
  let database: Database;
  beforeEach(async () => {
    // Held by the test and handed to each server it starts, so the rows outlive any one server.
    database = await freshDatabase();
  });
  afterEach(() => database.close());

  it('two servers over one database credit once for one key sent to both at once', async () => {
    // The server started by the outer hook does not use the shared database, so it is closed and
    // replaced.
    await sb.app.close();
    sb = await startSandbox({ database });
    const other = await startSandbox({ database });
    try {
      token = await sb.register('0702020202');
      // The same agent signs in on the second server. Keys are kept per agent, so two different
      // agents would rightly be credited twice.
      const login = await other.call('POST', '/api/auth/login', {
        phone: '0702020202',
        password: 'motdepasse',
      });
      const theirs = login.json().token as string;
      const send = (app: typeof sb.app, as: string) =>
        app.inject({
          method: 'POST',
          url: MOVES[0].url,
          headers: { ...APP_HEADERS, authorization: `Bearer ${as}`, 'idempotency-key': 'both' },
          payload: JSON.stringify(MOVES[0].body),
        });
      // Three requests to each server, alternating. The servers share no memory, so only the row
      // lock in the database can hold the second one back.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? send(other.app, theirs) : send(sb.app, token))),
      );
      expect(new Set(answers.map((a) => a.body)).size).toBe(1);
      expect(await MOVES[0].moved()).toBe(2500);
    } finally {
      // The outer clean-up closes `sb` alone, so this server is closed here even when an
      // expectation fails.
      await other.app.close();
    }
  });

  it('a key stored before the server stopped still answers the first result after', async () => {
    await sb.app.close();
    sb = await startSandbox({ database });
    token = await sb.register();
    const first = await post(MOVES[0].url, MOVES[0].body, 'k-restart');
    await sb.app.close();
    sb = await startSandbox({ database });
    // Sent with the token obtained before the restart, so the session must have survived too. The
    // key would not be found under another agent.
    const again = await post(MOVES[0].url, MOVES[0].body, 'k-restart');
    expect(again.json()).toEqual(first.json());
    expect(await MOVES[0].moved()).toBe(2500);
  });
});
