/*
 * Drives the sync routes through a sandboxed server, with audit chains that the app's own services
 * wrote. The chains are built once under a faked date and shared by the tests, while each test
 * gets a new sandbox and a newly registered agent whose token the helpers use by default. Batches
 * go up in order, then answers, table rows and pulled pages are compared with the phone's chain.
 * Besides the normal path, the tests cover gaps, forks, a change of phone, malformed input, access
 * per agent, sign-out and proof photos.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkEntry, GENESIS, toHex } from '../src/data/audit-chain.ts';
import { decodeValue } from '../src/data/box/codec.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { TillService } from '../src/data/till-service.ts';
import { AGENT_PHONE, closeDay, type PhoneChain, phoneChain, wire, workday } from './phone-chain.ts';
import { MISSING, MOVED, PHOTO_DIFFERS, PHOTO_UNKNOWN, REFUSED } from './sync.ts';
import { type Sandbox, startSandbox } from './test-helpers.ts';

const DAY = '2026-01-15';
const PHONE_A = 'phone-A-0001';
const PHONE_B = 'phone-B-0002';

/** The agent's day, as the app writes it, read back 10 entries a batch. */
let day: PhoneChain;
/** A day whose first record got a proof photo after the fact. */
let proved: PhoneChain;
/**
 * The photo attached to record 0 of `proved`. `STRANGER` has the same shape but no record names
 * it, so it is turned down as unknown and not as malformed.
 */
const PHOTO = 'images/0b0e6f2a-3c1d-4e5f-8a9b-0c1d2e3f4a5b.jpg';
const STRANGER = 'images/11111111-2222-4333-8444-555555555555.jpg';
/** Another phone's day: a chain that never extends the first. */
let other: PhoneChain;

beforeAll(async () => {
  // Only `Date` is faked, so real timers and promises still run while the services stamp their
  // entries. The month counts from 0, so this is 15 January, the same day as `DAY`.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 15, 8, 0) });
  try {
    day = await phoneChain(async () => {
      await workday(12, DAY);
      // This failed withdrawal is the row with key 12 in `ops`, the one a later test expects to
      // find marked `to_settle`.
      await OpsService.addOp('retrait', 'Melbet', '654321', 12_000, 'failed', 99, { network: 'MTN' });
      // The clock must move before the day is closed: 19:30 is the `closed_at` expected later.
      vi.setSystemTime(new Date(2026, 0, 15, 19, 30));
      await closeDay(DAY, 2000);
      // The first record changed after the batch that first carried it.
      await OpsService.updateOp(0, { status: 'failed' });
    }, 10);
    other = await phoneChain(() => workday(8, DAY), 10);
    proved = await phoneChain(async () => {
      await workday(2, DAY);
      const attached = await TillService.attachProof(AGENT_PHONE, { op: 0 }, PHOTO);
      // `attachProof` reports failure in its result, so without this throw the setup would go on
      // with a chain that names no photo.
      if (!attached.ok) throw new Error(attached.text);
    });
  } finally {
    // Runs even when building a chain throws, so the faked date never reaches the tests.
    vi.useRealTimers();
  }
});

let sb: Sandbox;
let token: string;
// A new sandbox per test is what lets `stored` be compared with exact counts: no rows are left
// from the test before.
beforeEach(async () => {
  sb = await startSandbox();
  token = await sb.register();
});
afterEach(async () => {
  await sb.app.close();
});
afterAll(() => {
  vi.useRealTimers();
});

/**
 * The default is read at each call, so it is the current test's token. Passing `undefined` also
 * selects it, so a request with no token has to go through `sb.call` directly.
 */
const push = (body: unknown, as = token) => sb.call('POST', '/api/sync', body, as);
/**
 * The wire form is built anew on each call. One test alters what it gets here and later pushes the
 * same batch intact.
 */
const batch = (chain: PhoneChain, i: number, device = PHONE_A) => wire(device, chain.batches[i]);

/**
 * Waits for each answer before the next push, since a batch that starts past the head is refused.
 * Batches already held are accepted again, so this can follow a partial push.
 */
async function pushAll(chain: PhoneChain, device = PHONE_A, as = token) {
  for (let i = 0; i < chain.batches.length; i++) {
    const r = await push(batch(chain, i, device), as);
    expect(r.statusCode, r.body).toBe(200);
  }
}

async function stored(table: string): Promise<number> {
  // The cast matters: `count(*)` is a bigint, which a driver may hand over as a string, and `toBe`
  // would then fail against a number.
  const { rows } = await sb.database.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
  return rows[0].n;
}

/**
 * Reads the whole chain page by page. Seqs run from 1 without holes, so adding the page's length
 * gives the next seq to ask for: with 25 entries and a limit of 7, `from` goes 1, 8, 15, 22, then
 * 26, which is past the head.
 */
async function pull(limit: number, as = token) {
  const entries: Array<{ seq: number; bytes: string }> = [];
  const pages: Array<{ entries: unknown[]; records: Array<{ box: string; key: unknown; bytes: string }> }> =
    [];
  for (let from = 1; ; ) {
    const r = await sb.call('GET', `/api/sync/entries?from=${from}&limit=${limit}`, undefined, as);
    expect(r.statusCode).toBe(200);
    const page = r.json();
    pages.push(page);
    entries.push(...page.entries);
    from += page.entries.length;
    // The empty page check ends the loop for an agent with no entries, and also if the server gave
    // nothing while below the head, where `from` would stop moving.
    if (page.entries.length === 0 || from > page.head.count) return { entries, pages, head: page.head };
  }
}

describe('pushing the chain', () => {
  it('accepts it batch by batch, takes a batch sent twice once, and gives it back link by link', async () => {
    expect(day.batches.length).toBeGreaterThan(2);
    const first = await push(batch(day, 0));
    expect(first.statusCode).toBe(200);
    expect(first.json().head.count).toBe(10);
    // A lost answer: the phone sends the batch again, then one that overlaps what is held.
    expect((await push(batch(day, 0))).json()).toEqual(first.json());
    // Carries seqs 6 to 20: five already held and ten new. The head must therefore reach 20, not
    // 25.
    const overlap = wire(PHONE_A, {
      entries: [...day.batches[0].entries.slice(5), ...day.batches[1].entries],
      records: day.batches[1].records,
    });
    expect((await push(overlap)).json().head.count).toBe(20);
    // Starts again from batch 0, so the row count that follows also shows that repeated entries
    // are not stored twice.
    await pushAll(day);
    expect(await stored('sync_entries')).toBe(day.head.count);

    const head = (await sb.call('GET', '/api/sync/head', undefined, token)).json();
    expect(head).toEqual({ head: day.head, refused: false, device: PHONE_A, at: '2026-01-15T09:00:00.000Z' });

    // A limit of 7 does not divide the batches of 10, so pages cut across the batches as they were
    // pushed.
    const back = await pull(7);
    expect(back.head).toEqual(day.head);
    // Each check needs the hash of the entry before it, starting from 32 zero bytes. A broken link
    // gives no seq to compare, so the expectation fails before `checked!` is reached.
    let prev: Uint8Array = new Uint8Array(32);
    for (const [i, e] of back.entries.entries()) {
      const checked = checkEntry(prev, new Uint8Array(Buffer.from(e.bytes, 'base64')));
      expect(checked?.seq).toBe(i + 1);
      prev = checked!.hash;
    }
    expect(toHex(prev)).toBe(day.head.hash);
    // The records come with the last page, each as the phone's box holds it now.
    expect(back.pages.slice(0, -1).every((p) => p.records.length === 0)).toBe(true);
    const records = back.pages.at(-1)!.records;
    const op0 = records.find((r) => r.box === 'ops' && r.key === 0);
    // Record 0 was changed to `failed` after it was first sent, so this status shows that the
    // latest version came back.
    expect((decodeValue(Buffer.from(op0!.bytes, 'base64')) as Map<string, unknown>).get('status')).toBe(
      'failed',
    );
    expect(records.some((r) => r.box === 'till' && r.key === `0700000001/day/${DAY}`)).toBe(true);
    expect(records.some((r) => r.box === 'pin')).toBe(false);
  });

  it('asks for what is missing when a batch starts past the head, and stores nothing of it', async () => {
    // Batch 1 starts at seq 11 while nothing is held, so the server asks for seq 1. Once 10
    // entries are held, batch 2, which starts at 21, makes it ask for 11.
    const gap = await push(batch(day, 1));
    expect(gap.statusCode).toBe(409);
    expect(gap.json()).toEqual({ error: MISSING(1), head: { count: 0, hash: GENESIS } });
    await push(batch(day, 0));
    expect((await push(batch(day, 2))).json().error).toBe(MISSING(11));
    expect(await stored('sync_entries')).toBe(10);
  });

  // The last column is the seq the refusal must be recorded at: 1 where a different entry claims a
  // held place, 11 where the number fits but the link does not, and 14 for index 3 of the batch
  // that starts at 11.
  it.each([
    ['another chain sent over the one held', () => batch(other, 0), 1],
    ['a first new entry that does not link to the head', () => batch(other, 1), 11],
    [
      'an entry changed in the batch',
      () => {
        const b = batch(day, 1);
        const bytes = Buffer.from(b.entries[3].bytes, 'base64');
        // XOR with 1 flips one bit, so the byte is sure to change whatever it held, and the length
        // stays the same.
        bytes[12] ^= 1;
        b.entries[3].bytes = bytes.toString('base64');
        return b;
      },
      14,
    ],
  ])('refuses %s, stores nothing of it and flags the agent', async (_case, body, seq) => {
    await push(batch(day, 0));
    const refused = await push(body());
    expect(refused.statusCode).toBe(409);
    // An entry's last 32 bytes are its hash, so the expected head is still the tenth entry of the
    // first batch.
    expect(refused.json()).toEqual({
      error: REFUSED,
      head: { count: 10, hash: toHex(day.batches[0].entries[9].bytes.slice(-32)) },
      refused: true,
    });
    expect(await stored('sync_entries')).toBe(10);
    const { rows } = await sb.database.query('SELECT seq, device, at FROM sync_refusals');
    expect(rows).toEqual([{ seq, device: PHONE_A, at: sb.clock.now() }]);
    const refusedNow = async () => (await sb.call('GET', '/api/sync/head', undefined, token)).json().refused;
    expect(await refusedNow()).toBe(true);
    // Records alone prove nothing; entries that extend the chain held do.
    await push(wire(PHONE_A, { entries: [], records: day.batches[1].records }));
    expect(await refusedNow()).toBe(true);
    // The genuine batch 1 links to the head at 10. Accepting it is what clears the flag, so a
    // refusal does not block the chain for good.
    expect((await push(batch(day, 1))).statusCode).toBe(200);
    expect(await refusedNow()).toBe(false);
  });

  it('keeps a record only when the last entry for it vouches for its bytes', async () => {
    const final = day.batches.at(-1)!.records.find((r) => r.box === 'ops' && r.key === 0)!;
    // Real bytes under the wrong key: they belong to record 0, so no entry for record 1 can match
    // them.
    const forged = { ...final, key: 1 };
    // The first batch vouches for an older record 0, and for a record 1 other than these bytes.
    expect(day.batches[0].records.some((r) => r.key === 0)).toBe(false);
    await push(wire(PHONE_A, { entries: day.batches[0].entries, records: [final, forged] }));
    // A limit of 1000 makes the first page also the last, the one that carries records, so an
    // empty list means neither was kept.
    expect((await pull(1000)).pages[0].records).toEqual([]);
    await pushAll(day);
    // Keys are stored as text, where '10' sorts before '2'; the cast gives journal order and puts
    // record 0 first.
    const { rows } = await sb.database.query<{ key: string; status: string; to_settle: boolean }>(
      "SELECT key, status, to_settle FROM sync_records WHERE box = 'ops' AND bytes IS NOT NULL ORDER BY key::int",
    );
    // Status alone does not decide `to_settle`: record 0 is failed too, yet has nothing to settle.
    expect(rows[0]).toEqual({ key: '0', status: 'failed', to_settle: false });
    // The failed withdrawal owes the customer: it is to be settled.
    expect(rows.filter((r) => r.to_settle).map((r) => r.key)).toEqual(['12']);
    const closing = await sb.database.query(
      'SELECT day, shortfall, excess, note, closed_at FROM sync_records WHERE closed_at IS NOT NULL',
    );
    // The shortfall is the 2000 passed to `closeDay`. `closed_at` carries no zone and matches the
    // local time set on the faked clock.
    expect(closing.rows).toEqual([
      { day: DAY, shortfall: 2000, excess: 0, note: 'Billet manquant', closed_at: '2026-01-15T19:30:00.000' },
    ]);
  });

  it('accepts a batch from a new phone only after it restored the chain; the old phone is then turned away', async () => {
    await push(batch(day, 0, PHONE_A));
    // This batch would extend the head correctly, so the refusal can only come from the device id.
    const moved = await push(batch(day, 1, PHONE_B));
    expect(moved.statusCode).toBe(409);
    expect(moved.json()).toEqual({ error: MOVED, moved: true });
    // Restoring hands the chain to phone B and leaves its 10 entries in place, so B goes on with
    // batch 1 and A is refused at batch 2.
    const restored = await sb.call('POST', '/api/sync/restore', { device: PHONE_B }, token);
    expect(restored.statusCode).toBe(200);
    expect(restored.json().head.count).toBe(10);
    expect((await push(batch(day, 1, PHONE_B))).statusCode).toBe(200);
    expect((await push(batch(day, 2, PHONE_A))).json()).toEqual({ error: MOVED, moved: true });
    expect((await sb.call('GET', '/api/sync/head', undefined, token)).json().device).toBe(PHONE_B);
  });

  it('takes a first batch from any phone', async () => {
    expect((await push(batch(day, 0, PHONE_B))).statusCode).toBe(200);
  });

  it('takes a batch of up to 2 MiB', async () => {
    // Base64 adds a third: 1 MiB becomes 1,398,104 characters, which fits in 2 MiB, while two such
    // records come to about 2.8 million and do not.
    const big = { box: 'proofs', key: 'images/a.jpg', bytes: Buffer.alloc(1024 * 1024).toString('base64') };
    const body = { ...batch(day, 0), records: [big] };
    expect((await push(body)).statusCode).toBe(200);
    const tooBig = { ...body, records: [big, big] };
    expect((await push(tooBig)).json()).toEqual({ error: 'Corps de la requête trop volumineux.' });
  });
});

describe('bad pushes and pulls', () => {
  // A function because the case tables are built while tests are collected, before `beforeAll` has
  // filled `day`. Each case spoils one field of an otherwise valid batch, so the 400 has a single
  // cause.
  const ok = () => batch(day, 0);
  it.each([
    ['a device id too short', () => ({ ...ok(), device: 'abc' })],
    ['a device id with other characters', () => ({ ...ok(), device: 'téléphone-1' })],
    ['entries that are not a list', () => ({ ...ok(), entries: {} })],
    [
      'more than 500 entries',
      () => ({ ...ok(), entries: Array.from({ length: 501 }, (_, i) => ({ seq: i + 1, bytes: 'AA==' })) }),
    ],
    ['entries out of order', () => ({ ...ok(), entries: [ok().entries[1], ok().entries[0]] })],
    ['a seq that is not a whole number', () => ({ ...ok(), entries: [{ seq: 1.5, bytes: 'AA==' }] })],
    ['bytes that are not base64', () => ({ ...ok(), entries: [{ seq: 1, bytes: 'a-b_' }] })],
    ['a PIN record', () => ({ ...ok(), records: [{ box: 'pin', key: '0700000001', bytes: 'AA==' }] })],
    ['an unknown box', () => ({ ...ok(), records: [{ box: 'prefs', key: 'x', bytes: 'AA==' }] })],
    ['a journal key as text', () => ({ ...ok(), records: [{ box: 'ops', key: '0', bytes: 'AA==' }] })],
  ])('answers 400 to %s', async (_case, body) => {
    const r = await push(body());
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(/\S/);
    expect(await stored('sync_entries')).toBe(0);
  });

  // Seqs start at 1 and a page holds at most 1000 entries, so these values sit just outside the
  // range or are not numbers.
  it.each(['from=0', 'from=x', 'limit=1001', 'limit=0'])('answers 400 to entries?%s', async (q) => {
    expect((await sb.call('GET', `/api/sync/entries?${q}`, undefined, token)).statusCode).toBe(400);
  });
});

describe('access', () => {
  it('keeps each agent to its own chain on every route', async () => {
    await pushAll(day);
    const intruder = await sb.register();
    expect((await sb.call('GET', '/api/sync/head', undefined, intruder)).json()).toEqual({
      head: { count: 0, hash: GENESIS },
      refused: false,
      device: null,
      at: null,
    });
    expect((await sb.call('GET', '/api/sync/entries?from=1', undefined, intruder)).json()).toEqual({
      entries: [],
      records: [],
      head: { count: 0, hash: GENESIS },
    });
    // Its own chain, empty: the first agent's is neither read nor moved.
    expect((await push(batch(day, 1, PHONE_B), intruder)).json().error).toBe(MISSING(1));
    // Restoring an empty chain succeeds, but it must bind phone B to the second agent's chain
    // only; the next check finds the first agent still on phone A.
    expect((await sb.call('POST', '/api/sync/restore', { device: PHONE_B }, intruder)).statusCode).toBe(200);
    expect((await sb.call('GET', '/api/sync/head', undefined, token)).json()).toMatchObject({
      head: day.head,
      device: PHONE_A,
    });
    expect((await pull(1000)).entries).toHaveLength(day.head.count);
  });

  it.each([
    ['POST', '/api/sync'],
    ['GET', '/api/sync/head'],
    ['GET', '/api/sync/entries?from=1'],
    ['POST', '/api/sync/restore'],
    ['POST', '/api/sync/photos'],
    ['GET', '/api/sync/photos'],
    ['GET', `/api/sync/photo?path=${PHOTO}`],
  ] as const)('answers 401 to %s %s without a valid token', async (method, url) => {
    // The same body goes to every POST route, even the photo route, whose fields it lacks: the
    // token has to be checked before the body for the answer to be 401.
    const body = method === 'POST' ? batch(day, 0) : undefined;
    for (const as of [undefined, 'not-a-token']) {
      const r = await sb.call(method, url, body, as);
      expect(r.statusCode).toBe(401);
    }
    expect(await stored('sync_chains')).toBe(0);
  });
});

describe('signing out', () => {
  it('revokes that token only; an unknown or missing token gets 401', async () => {
    // A second token for the same agent, which must outlive the sign-out of the first. The name
    // hides the outer `other` chain within this test.
    const other = (
      await sb.call('POST', '/api/auth/login', {
        phone: (await sb.app.store.agents())[0].phone,
        password: 'motdepasse',
      })
    ).json().token as string;
    const out = await sb.call('POST', '/api/auth/logout', {}, token);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    expect((await sb.call('GET', '/api/sync/head', undefined, token)).statusCode).toBe(401);
    expect((await sb.call('POST', '/api/auth/logout', {}, token)).statusCode).toBe(401);
    expect((await sb.call('POST', '/api/auth/logout', {})).statusCode).toBe(401);
    expect((await sb.call('GET', '/api/sync/head', undefined, other)).statusCode).toBe(200);
  });
});

describe('proof photos', () => {
  // The opening bytes of a JPEG followed by 64 filler bytes. Another `fill` gives a different
  // photo of the same length, so only a comparison of content can tell them apart.
  const jpeg = (fill: number) =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, fill)]);
  const send = (path: string, bytes: Buffer, as = token) =>
    sb.call('POST', '/api/sync/photos', { path, bytes: bytes.toString('base64') }, as);

  it('takes a photo a held record names, once; gives it back to its agent only', async () => {
    // The path is well formed, but no record naming it is held yet. The same request passes once
    // the chain with the proof has been pushed.
    expect((await send(PHOTO, jpeg(1))).json().error).toBe(PHOTO_UNKNOWN);
    await pushAll(proved);
    expect((await send(PHOTO, jpeg(1))).statusCode).toBe(200);
    expect((await send(PHOTO, jpeg(1))).statusCode).toBe(200);
    const differs = await send(PHOTO, jpeg(2));
    // A path keeps the first bytes it received. Sending them again succeeds, while other bytes get
    // 409 and leave the stored photo as it was, as the read below confirms.
    expect([differs.statusCode, differs.json().error]).toEqual([409, PHOTO_DIFFERS]);
    expect(await stored('sync_photos')).toBe(1);
    expect((await sb.call('GET', '/api/sync/photos', undefined, token)).json()).toEqual({ paths: [PHOTO] });
    const back = await sb.call('GET', `/api/sync/photo?path=${PHOTO}`, undefined, token);
    expect(Buffer.from(back.json().bytes, 'base64')).toEqual(jpeg(1));
    // A record the photo is not named by, or another agent, gets nothing.
    expect((await send(STRANGER, jpeg(1))).json().error).toBe(PHOTO_UNKNOWN);
    const intruder = await sb.register();
    expect((await sb.call('GET', `/api/sync/photo?path=${PHOTO}`, undefined, intruder)).statusCode).toBe(404);
    expect((await sb.call('GET', '/api/sync/photos', undefined, intruder)).json()).toEqual({ paths: [] });
    expect((await send(PHOTO, jpeg(1), intruder)).json().error).toBe(PHOTO_UNKNOWN);
  });

  it.each([
    ['a path outside the photos', '../images/x.jpg', jpeg(1)],
    ['a path with a query', `${PHOTO}?x=1`, jpeg(1)],
    ['bytes that are not a JPEG', PHOTO, Buffer.from('<html>portail</html>')],
  ])('refuses %s', async (_, path, bytes) => {
    // With the naming record held, the HTML case can fail only on its bytes, not because the photo
    // is unknown.
    await pushAll(proved);
    expect((await send(path, bytes)).statusCode).toBe(400);
    expect(await stored('sync_photos')).toBe(0);
  });
});
