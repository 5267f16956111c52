/**
 * The agents' audit chains, pushed by their phones (`POST /api/sync`), witnessed here and given back
 * to a new phone (`GET /api/sync/entries`). The server keeps, per agent, the head it accepted: a batch
 * must extend it link by link, or it is refused and the agent flagged for the supervisor.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { FastifyInstance } from 'fastify';
import { checkEntry, GENESIS, sameDigest, toHex } from '../src/data/audit-chain.ts';
import { decodeValue } from '../src/data/box/codec.ts';
import type { BoxValue } from '../src/data/box/value.ts';
import { needsSettlement } from '../src/domain/op-facts.ts';
import type { Database, Queryable } from './db.ts';
import { badRequest, HttpError, objectBody } from './input.ts';

/** A push carries up to 500 entries and their records. */
export const SYNC_BODY_LIMIT = 2 * 1024 * 1024;
/** A proof photo, as the phone re-encodes it (JPEG), at most; its base64 text is a third larger. */
export const MAX_PHOTO = 6 * 1024 * 1024;
/**
 * Caps the entries of a push; its records have no count limit of their own, so SYNC_BODY_LIMIT is
 * what bounds them.
 */
export const MAX_BATCH = 500;
/**
 * Serves twice in `GET /sync/entries`: as the page size when "limit" is absent and as the highest
 * "limit" accepted.
 */
export const MAX_PAGE = 1000;

/**
 * `from` is the held count plus one: with 40 entries held, a batch starting at 45 is told to send
 * from 41.
 */
export const MISSING = (from: number) => `Entrées manquantes\u00a0: envoyer à partir de la n° ${from}.`;
export const REFUSED = 'Journal refusé par le serveur\u00a0: il ne prolonge pas celui déjà reçu.';
export const MOVED = 'Ce compte est actif sur un autre téléphone.';

const DEVICE = /^[A-Za-z0-9_-]{8,64}$/;
/** The only paths a phone stores its photos under. */
const PHOTO_PATH = /^images\/[0-9a-f-]{36}\.jpg$/;
export const PHOTO_UNKNOWN = 'Photo refusée\u00a0: aucun enregistrement reçu ne la cite.';
export const PHOTO_DIFFERS = 'Photo déjà reçue avec un autre contenu.';
/**
 * Buffer.from skips characters that are not base64 instead of failing, so the text is matched in
 * full first. The empty string passes this pattern, which is why readBytes also tests the length.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BOXES = ['ops', 'till', 'proofs'] as const;
type SyncBox = (typeof BOXES)[number];
/**
 * Captures the day that ends a till key: "x/day/2026-01-15" gives "2026-01-15". A till key without
 * that ending gets no console columns.
 */
const DAY_KEY = /\/day\/([0-9]{4}-[0-9]{2}-[0-9]{2})$/;
const ZERO = new Uint8Array(32);

/**
 * What the phone is told of the chain: `count` is also the seq of the last accepted entry, since
 * seqs run from 1 without gaps, and `hash` is its digest in hex, or GENESIS when nothing is held.
 */
export interface Head {
  count: number;
  hash: string;
}

interface Chain {
  count: number;
  hash: Uint8Array;
  device: string | null;
  synced_at: number | null;
  /**
   * Non-null while a refusal stands. push sets it on a batch that does not extend the chain and
   * clears it once a batch of entries is accepted.
   */
  refused_at: number | null;
}

/**
 * push returns its conflicts in this shape instead of throwing them, because a refusal writes rows
 * that have to be committed along with the 409; an exception would abandon the transaction.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Both forms are kept: `raw` to hash and decode, `base64` to hand to SQL's decode() without
 * encoding the bytes again.
 */
interface Received {
  seq: number;
  raw: Uint8Array;
  base64: string;
}

interface ReceivedRecord {
  box: SyncBox;
  key: string;
  raw: Uint8Array;
  base64: string;
}

function readDevice(body: Record<string, unknown>): string {
  const device = body.device;
  if (typeof device !== 'string' || !DEVICE.test(device)) {
    throw badRequest('Identifiant de téléphone invalide\u00a0: 8 à 64 caractères A-Z, a-z, 0-9, _ ou -.');
  }
  return device;
}

function readBytes(value: unknown, message: string): { raw: Uint8Array; base64: string } {
  if (typeof value !== 'string' || value.length === 0 || value.length % 4 !== 0 || !BASE64.test(value)) {
    throw badRequest(message);
  }
  // A small Buffer may sit inside a pool shared with others, so the view needs its offset and
  // length; `raw.buffer` alone could expose neighbouring bytes.
  const raw = Buffer.from(value, 'base64');
  return { raw: new Uint8Array(raw.buffer, raw.byteOffset, raw.length), base64: value };
}

/**
 * An empty list is accepted, for a push that carries records alone, but an absent one is not;
 * readRecords, by contrast, takes an absent list as empty.
 */
function readEntries(value: unknown): Received[] {
  if (!Array.isArray(value))
    throw badRequest('Entrées manquantes ou invalides\u00a0: une liste est attendue.');
  if (value.length > MAX_BATCH) throw badRequest(`Trop d'entrées\u00a0: ${MAX_BATCH} au plus par envoi.`);
  return value.map((item, i) => {
    const e = objectBody(item);
    const seq = e.seq;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
      throw badRequest('Numéro d’entrée invalide\u00a0: un entier à partir de 1 est attendu.');
    }
    // Each seq is measured from the first one: after 41, the item at index 2 has to be 43. The
    // cast holds because item 0 went through the check above before any later item is looked at.
    // push relies on this order to walk the chain once.
    if (i > 0 && seq !== (value[0] as { seq: number }).seq + i) {
      throw badRequest('Les entrées doivent se suivre, dans l’ordre, sans trou.');
    }
    return { seq, ...readBytes(e.bytes, `Contenu de l’entrée n° ${seq} invalide\u00a0: base64 attendu.`) };
  });
}

function readRecords(value: unknown): ReceivedRecord[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badRequest('Enregistrements invalides\u00a0: une liste est attendue.');
  return value.map((item) => {
    const r = objectBody(item);
    // BOXES would refuse this box as well; testing it first gives the PIN its own message.
    if (r.box === 'pin')
      throw badRequest('Le PIN ne quitte jamais le téléphone\u00a0: enregistrement refusé.');
    if (typeof r.box !== 'string' || !(BOXES as readonly string[]).includes(r.box)) {
      throw badRequest('Boîte invalide\u00a0: "ops", "till" ou "proofs" attendu.');
    }
    const box = r.box as SyncBox;
    const key = r.key;
    // Keys of "ops" are numbers and the others are text of 1 to 200 characters. They become
    // strings here to match the key column, and the pull route turns those of "ops" back into
    // numbers.
    const keyOk =
      box === 'ops'
        ? typeof key === 'number' && Number.isSafeInteger(key) && key >= 0
        : typeof key === 'string' && key.length > 0 && key.length <= 200;
    if (!keyOk) throw badRequest('Clé d’enregistrement invalide.');
    return {
      box,
      key: String(key),
      ...readBytes(r.bytes, 'Contenu d’enregistrement invalide\u00a0: base64 attendu.'),
    };
  });
}

/**
 * A value that is not bytes becomes an empty array, whose hex is "", so comparing it with a real
 * digest fails instead of throwing.
 */
function bytesOf(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}

function headOf(chain: Pick<Chain, 'count' | 'hash'> | undefined): Head {
  return chain && chain.count > 0
    ? { count: chain.count, hash: toHex(chain.hash) }
    : { count: 0, hash: GENESIS };
}

/**
 * Reads without a lock; push appends FOR UPDATE to this same text to hold the row.
 */
const CHAIN = 'SELECT count, hash, device, synced_at, refused_at FROM sync_chains WHERE agent_id = $1';

async function chainOf(q: Queryable, agentId: number): Promise<Chain | undefined> {
  const { rows } = await q.query<Chain>(CHAIN, [agentId]);
  return rows[0];
}

/** A record an entry vouches for: its box, its key as text, the digest (hex) and the entry's seq. */
interface Vouch {
  box: string;
  key: string;
  d: string;
  seq: number;
}

/** The record an entry vouches for: its box, its key as text, and the digest of its stored bytes. */
function vouched(facts: BoxValue | undefined, seq: number, into: Map<string, Vouch>) {
  // Facts of another shape vouch for nothing, yet the entry itself still counts in the chain.
  if (!(facts instanceof Map)) return;
  const one = (box: BoxValue, key: BoxValue, digest: BoxValue) => {
    if (typeof box !== 'string' || !(BOXES as readonly string[]).includes(box)) return;
    const keyOk =
      box === 'ops' ? typeof key === 'number' && Number.isSafeInteger(key) : typeof key === 'string';
    // 32 bytes is the length of a SHA-256, which push computes over a record's bytes to find the
    // row it may fill.
    if (!keyOk || !(digest instanceof Uint8Array) || digest.length !== 32) return;
    const text = String(key);
    // The latest entry wins: if entries 41 and 43 both name ops 7, the digest of 43 stays. One
    // value per box and key also matters to the upsert in push, since PostgreSQL refuses an ON
    // CONFLICT DO UPDATE that touches the same row twice. Deleting first moves the key to the end
    // of the Map, which a plain set would not do.
    into.delete(`${box}\u0000${text}`);
    into.set(`${box}\u0000${text}`, { box, key: text, d: toHex(digest), seq });
  };
  // An absent fact becomes null and fails the type tests in `one`, so an entry without these three
  // adds nothing here.
  one(facts.get('box') ?? null, facts.get('key') ?? null, facts.get('digest') ?? null);
  // A cover entry lists the records a box already held when the chain took it over.
  const listed = facts.get('records');
  if (Array.isArray(listed))
    for (const r of listed) if (Array.isArray(r) && r.length === 3) one(r[0], r[1], r[2]);
}

/**
 * Turns a decoded value into what JSON can carry: JSON.stringify would write a Map as {} and throw
 * on a bigint. Bytes become hex, undefined becomes null, and a bigint beyond 2^53 loses precision.
 */
function plain(v: BoxValue | undefined): unknown {
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of v) out[String(k)] = plain(x);
    return out;
  }
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Uint8Array) return toHex(v);
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Date) return v.toISOString();
  return v ?? null;
}

const text = (m: Map<BoxValue, BoxValue>, k: string) => {
  const v = m.get(k);
  return typeof v === 'string' ? v : null;
};
/**
 * Anything but a safe integer becomes null, so a fraction or a text does not reach the BIGINT
 * columns and fail the whole batch.
 */
const whole = (v: BoxValue | undefined) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/** What the console reads of a record, taken from its bytes once, when they are stored. */
export function recordColumns(box: SyncBox, key: string, raw: Uint8Array): Record<string, unknown> {
  // Bytes that cannot be decoded, or that are not a map, give no columns, but the record is still
  // stored: push keeps its bytes and the missing columns become NULL.
  let v: BoxValue;
  try {
    v = decodeValue(raw);
  } catch {
    return {};
  }
  if (!(v instanceof Map)) return {};
  const photos = photosOf(v);
  if (photos.length > 0) return { ...columnsOf(box, key, v), photos };
  return columnsOf(box, key, v);
}

/** The photo paths a till entry ("proof") or a record's later proofs ("paths") name. */
function photosOf(v: Map<BoxValue, BoxValue>): string[] {
  // Strings that do not match PHOTO_PATH are passed over without an error. The list decides which
  // uploads `POST /sync/photos` accepts, since a photo has to be named by a stored record.
  const out: string[] = [];
  const proof = v.get('proof');
  if (typeof proof === 'string' && PHOTO_PATH.test(proof)) out.push(proof);
  const paths = v.get('paths');
  if (Array.isArray(paths))
    for (const p of paths) if (typeof p === 'string' && PHOTO_PATH.test(p)) out.push(p);
  return out;
}

function columnsOf(box: SyncBox, key: string, v: Map<BoxValue, BoxValue>): Record<string, unknown> {
  if (box === 'ops') {
    const meta = v.get('meta');
    let toSettle = false;
    try {
      toSettle = needsSettlement(v as Map<string, BoxValue>);
    } catch {
      // A record the phone's rules cannot read is shown without the flag.
    }
    return {
      type: text(v, 'type'),
      amount: whole(v.get('amount')),
      status: text(v, 'status'),
      created_at: text(v, 'createdAt'),
      operation_id: meta instanceof Map ? whole(meta.get('aggregatorOpId')) : null,
      to_settle: toSettle,
    };
  }
  // Of the records outside "ops", just the till ones whose key ends in a day get columns; the
  // others keep their bytes and, where they name some, their photos.
  const day = box === 'till' ? DAY_KEY.exec(key) : null;
  if (!day) return {};
  const variance = v.get('variance');
  // Null means the record has no variance map; zero means it has one with nothing missing.
  let shortfall: number | null = null;
  let excess: number | null = null;
  if (variance instanceof Map) {
    shortfall = 0;
    excess = 0;
    // Shortfalls and excesses are summed apart, so one does not hide the other: variances of -500,
    // 200 and -100 give a shortfall of 600 and an excess of 200, not a net of -400. A value that
    // is not a whole number counts as 0.
    for (const x of variance.values()) {
      const n = whole(x) ?? 0;
      if (n < 0) shortfall -= n;
      else excess += n;
    }
  }
  return {
    day: text(v, 'day') ?? day[1],
    opened_at: text(v, 'openedAt'),
    closed_at: text(v, 'closedAt'),
    shortfall,
    excess,
    note: text(v, 'note'),
    detail: {
      expected: plain(v.get('expected')),
      counted: plain(v.get('counted')),
      variance: plain(variance),
      totalVariance: plain(v.get('totalVariance')),
      auditHead: plain(v.get('auditHead')),
    },
  };
}

/** One batch, checked then stored in the transaction `tx`; the answer to send. */
async function push(
  tx: Queryable,
  agentId: number,
  device: string,
  entries: readonly Received[],
  records: readonly ReceivedRecord[],
  now: number,
): Promise<Answer> {
  // Makes sure a row exists for the lock below: FOR UPDATE on a missing row locks nothing, and two
  // first pushes could then run side by side.
  await tx.query(
    "INSERT INTO sync_chains (agent_id, count, hash) VALUES ($1, 0, decode($2, 'hex')) ON CONFLICT (agent_id) DO NOTHING",
    [agentId, GENESIS],
  );
  // Held until the batch commits: two pushes of one agent take turns.
  const { rows } = await tx.query<Chain>(`${CHAIN} FOR UPDATE`, [agentId]);
  const chain = rows[0];
  const head = headOf(chain);
  // Tested once the row is locked, so a restore that committed before is seen. An agent with no
  // entries yet may push from any phone, and the final update then ties the chain to that one.
  if (chain.count > 0 && chain.device !== null && chain.device !== device) {
    return { status: 409, body: { error: MOVED, moved: true } };
  }
  const fresh: Array<Received & { hash: Uint8Array }> = [];
  const vouches = new Map<string, Vouch>();
  if (entries.length > 0) {
    // The batch may overlap what is held. With 40 entries held, a batch of 39 to 42 has 39 and 40
    // compared with the stored hashes and 41 and 42 added.
    const first = entries[0].seq;
    const last = entries[entries.length - 1].seq;
    // A gap is not a refusal: nothing is recorded against the agent, and the phone learns where to
    // resume.
    if (first > chain.count + 1) return { status: 409, body: { error: MISSING(chain.count + 1), head } };
    // The hashes held for the seqs resent, and the one the first new entry must link to.
    const held = new Map<number, Uint8Array>();
    if (chain.count > 0) {
      const { rows: hashes } = await tx.query<{ seq: number; hash: Uint8Array }>(
        'SELECT seq, hash FROM sync_entries WHERE agent_id = $1 AND seq BETWEEN $2 AND $3',
        [agentId, Math.max(first - 1, 1), Math.min(last, chain.count)],
      );
      // Map keys compare by type as well as value, so the seq is made a number whatever the driver
      // returns, to be found again by `e.seq`.
      for (const h of hashes) held.set(Number(h.seq), bytesOf(h.hash));
    }
    // Stays undefined when the preceding hash is not held; no entry can then be checked, and the
    // batch is refused at its first one.
    let prev = first === 1 ? ZERO : held.get(first - 1);
    for (const e of entries) {
      const checked = prev ? checkEntry(prev, e.raw) : null;
      // The seq inside the signed-over bytes has to equal the one announced beside them. A new
      // entry needs just its link to `prev`; a resent one must also hash to what is stored, or the
      // phone's history has diverged.
      const extends_ =
        checked !== null &&
        checked.seq === e.seq &&
        (e.seq > chain.count || sameDigest(checked.hash, held.get(e.seq) ?? ZERO));
      // One bad entry refuses the whole batch: the inserts come after the loop, so if 42 fails, 41
      // is not stored either. The head stays where it was and goes back with the answer.
      if (!checked || !extends_) {
        await tx.query('INSERT INTO sync_refusals (agent_id, seq, device, at) VALUES ($1, $2, $3, $4)', [
          agentId,
          e.seq,
          device,
          now,
        ]);
        await tx.query('UPDATE sync_chains SET refused_at = $2, refused_seq = $3 WHERE agent_id = $1', [
          agentId,
          now,
          e.seq,
        ]);
        return { status: 409, body: { error: REFUSED, head, refused: true } };
      }
      // Resent entries are compared but their vouches are not replayed; otherwise resending entry
      // 39 could put back a digest that entry 40 had replaced.
      if (e.seq > chain.count) {
        fresh.push({ ...e, hash: checked.hash });
        vouched(checked.entry.get('facts'), e.seq, vouches);
      }
      prev = checked.hash;
    }
  }
  // When everything was already held, these stay as they are and the push still succeeds, so a
  // phone that missed an answer can send the same batch again.
  let count = chain.count;
  let hash = chain.hash;
  // The batch travels as one JSON parameter and one statement; bytes have no JSON form, hence hex
  // and base64 decoded by SQL.
  if (fresh.length > 0) {
    await tx.query(
      `INSERT INTO sync_entries (agent_id, seq, hash, bytes)
       SELECT $1, t.seq, decode(t.h, 'hex'), decode(t.b, 'base64')
       FROM jsonb_to_recordset($2::jsonb) AS t(seq BIGINT, h TEXT, b TEXT)`,
      [agentId, JSON.stringify(fresh.map((e) => ({ seq: e.seq, h: toHex(e.hash), b: e.base64 })))],
    );
    count = fresh[fresh.length - 1].seq;
    hash = fresh[fresh.length - 1].hash;
  }
  // Runs before the records are stored, so a record can arrive in the same push as the entry
  // vouching for it. A new row has no bytes until a record with its digest comes.
  if (vouches.size > 0) {
    await tx.query(
      `INSERT INTO sync_records (agent_id, box, key, digest, seq)
       SELECT $1, t.box, t.key, decode(t.d, 'hex'), t.seq
       FROM jsonb_to_recordset($2::jsonb) AS t(box TEXT, key TEXT, d TEXT, seq BIGINT)
       ON CONFLICT (agent_id, box, key) DO UPDATE SET digest = EXCLUDED.digest, seq = EXCLUDED.seq`,
      [agentId, JSON.stringify([...vouches.values()])],
    );
  }
  if (records.length > 0) {
    // Only where the digest the chain last vouched for is the record's own: an older one is left out.
    const rows = records.map((r) => ({
      box: r.box,
      key: r.key,
      d: toHex(sha256(r.raw)),
      b: r.base64,
      ...recordColumns(r.box, r.key, r.raw),
    }));
    // An update, not an insert: a record no entry vouched for matches no row and is dropped
    // without an error, and the push still answers 200.
    await tx.query(
      `UPDATE sync_records r SET bytes = decode(t.b, 'base64'), stored_at = $3, type = t.type,
         amount = t.amount, status = t.status, created_at = t.created_at, operation_id = t.operation_id,
         to_settle = COALESCE(t.to_settle, FALSE), day = t.day, opened_at = t.opened_at,
         closed_at = t.closed_at, shortfall = t.shortfall, excess = t.excess, note = t.note, detail = t.detail,
         photos = t.photos
       FROM jsonb_to_recordset($2::jsonb) AS t(box TEXT, key TEXT, d TEXT, b TEXT, type TEXT, amount BIGINT,
         status TEXT, created_at TEXT, operation_id BIGINT, to_settle BOOLEAN, day TEXT, opened_at TEXT,
         closed_at TEXT, shortfall BIGINT, excess BIGINT, note TEXT, detail JSONB, photos TEXT[])
       WHERE r.agent_id = $1 AND r.box = t.box AND r.key = t.key AND r.digest = decode(t.d, 'hex')`,
      [agentId, JSON.stringify(rows), now],
    );
  }
  // Entries that agree with the chain held lift a refusal; a batch of records alone does not.
  await tx.query(
    `UPDATE sync_chains SET count = $2, hash = decode($3, 'hex'), device = $4, synced_at = $5,
       refused_at = CASE WHEN $6 THEN NULL ELSE refused_at END,
       refused_seq = CASE WHEN $6 THEN NULL ELSE refused_seq END
     WHERE agent_id = $1`,
    [agentId, count, toHex(hash), device, now, entries.length > 0],
  );
  return { status: 200, body: { head: headOf({ count, hash }) } };
}

function readPhotoPath(value: unknown): string {
  if (typeof value !== 'string' || !PHOTO_PATH.test(value)) {
    throw badRequest('Chemin de photo invalide\u00a0: "images/<identifiant>.jpg" attendu.');
  }
  return value;
}

/**
 * Fifteen digits stay below 2^53, so Number() is exact. A parameter given twice arrives as an
 * array and fails the string test.
 */
function queryInteger(value: unknown, fallback: number, min: number, max: number, message: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value)) throw badRequest(message);
  const n = Number(value);
  if (n < min || n > max) throw badRequest(message);
  return n;
}

function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
}

/** The sync routes, registered inside the API's scope: each request is an agent's, on its own chain. */
export function syncRoutes(app: FastifyInstance, db: Database, now: () => number): void {
  app.post('/sync', { bodyLimit: SYNC_BODY_LIMIT }, async (request, reply) => {
    const body = objectBody(request.body);
    const device = readDevice(body);
    const entries = readEntries(body.entries);
    const records = readRecords(body.records);
    // The body is fully read before this point, so a malformed push gets its 400 without opening a
    // transaction or waiting on the lock.
    const answer = await db.transaction((tx) => push(tx, request.agentId, device, entries, records, now()));
    return reply.code(answer.status).send(answer.body);
  });

  app.get('/sync/head', async (request) => {
    const chain = await chainOf(db, request.agentId);
    return {
      head: headOf(chain),
      refused: chain?.refused_at != null,
      device: chain?.device ?? null,
      at: chain?.synced_at == null ? null : new Date(Number(chain.synced_at)).toISOString(),
    };
  });

  app.get('/sync/entries', async (request) => {
    const query = request.query as Record<string, unknown>;
    const from = queryInteger(
      query.from,
      1,
      1,
      Number.MAX_SAFE_INTEGER,
      'Paramètre "from" invalide\u00a0: un entier à partir de 1.',
    );
    const limit = queryInteger(
      query.limit,
      MAX_PAGE,
      1,
      MAX_PAGE,
      `Paramètre "limit" invalide\u00a0: de 1 à ${MAX_PAGE}.`,
    );
    // The head first: entries up to it are written before it moves, and never change after.
    const head = headOf(await chainOf(db, request.agentId));
    // Bounded by the head read just before, so a push landing between the two queries cannot add
    // entries beyond the head this answer reports.
    const { rows } = await db.query<{ seq: number; bytes: Uint8Array }>(
      'SELECT seq, bytes FROM sync_entries WHERE agent_id = $1 AND seq >= $2 AND seq <= $3 ORDER BY seq LIMIT $4',
      [request.agentId, from, head.count, limit],
    );
    const entries = rows.map((r) => ({ seq: Number(r.seq), bytes: base64Of(bytesOf(r.bytes)) }));
    // The records come with the page that reaches the head.
    let records: Array<{ box: string; key: number | string; bytes: string }> = [];
    // With a head at 2500, the page from 1 holds 1000 entries and 1001 is not past it; the page
    // from 2001 holds 500, and 2501 is, so the records follow. An empty chain passes too, as 1 + 0
    // exceeds 0.
    if (from + entries.length > head.count) {
      const kept = await db.query<{ box: string; key: string; bytes: Uint8Array }>(
        'SELECT box, key, bytes FROM sync_records WHERE agent_id = $1 AND bytes IS NOT NULL ORDER BY box, key',
        [request.agentId],
      );
      records = kept.rows.map((r) => ({
        box: r.box,
        key: r.box === 'ops' ? Number(r.key) : r.key,
        bytes: base64Of(bytesOf(r.bytes)),
      }));
    }
    return { entries, records, head };
  });

  // Proof photos go once the records naming them are held; a photo sent twice changes nothing.
  app.post('/sync/photos', { bodyLimit: Math.ceil(MAX_PHOTO / 3) * 4 + 4096 }, async (request) => {
    const body = objectBody(request.body);
    const path = readPhotoPath(body.path);
    const { raw, base64 } = readBytes(body.bytes, 'Contenu de la photo invalide\u00a0: base64 attendu.');
    // A JPEG starts with FF D8 FF; bytes too short to hold them read as undefined and are refused.
    // The size is tested again on the decoded bytes because the body limit leaves 4096 bytes of
    // room for the JSON around them.
    if (raw.length > MAX_PHOTO || raw[0] !== 0xff || raw[1] !== 0xd8 || raw[2] !== 0xff) {
      throw badRequest('Photo invalide\u00a0: une image JPEG de 6 Mo au plus est attendue.');
    }
    const named = await db.query(
      "SELECT 1 FROM sync_records WHERE agent_id = $1 AND box IN ('till', 'proofs') AND $2 = ANY (photos) LIMIT 1",
      [request.agentId, path],
    );
    // A conflict rather than a bad request: the same upload can succeed later, once the record
    // naming the photo is stored.
    if (named.rows.length === 0) throw new HttpError(409, PHOTO_UNKNOWN);
    const digest = toHex(sha256(raw));
    await db.query(
      `INSERT INTO sync_photos (agent_id, path, digest, bytes, stored_at)
       VALUES ($1, $2, decode($3, 'hex'), decode($4, 'base64'), $5) ON CONFLICT (agent_id, path) DO NOTHING`,
      [request.agentId, path, digest, base64, now()],
    );
    // Read apart from the insert: a photo another request stored meanwhile is seen here.
    const { rows } = await db.query<{ digest: Uint8Array }>(
      'SELECT digest FROM sync_photos WHERE agent_id = $1 AND path = $2',
      [request.agentId, path],
    );
    // The first content stored for a path stays. A repeat of the same bytes finds its own digest
    // and succeeds, while other bytes under that path get the 409.
    if (rows.length === 0 || toHex(bytesOf(rows[0].digest)) !== digest)
      throw new HttpError(409, PHOTO_DIFFERS);
    return { path };
  });

  app.get('/sync/photos', async (request) => {
    const { rows } = await db.query<{ path: string }>(
      'SELECT path FROM sync_photos WHERE agent_id = $1 ORDER BY path',
      [request.agentId],
    );
    return { paths: rows.map((r) => r.path) };
  });

  app.get('/sync/photo', async (request) => {
    const path = readPhotoPath((request.query as Record<string, unknown>).path);
    const { rows } = await db.query<{ bytes: Uint8Array }>(
      'SELECT bytes FROM sync_photos WHERE agent_id = $1 AND path = $2',
      [request.agentId, path],
    );
    // The query is limited to the agent's own rows, so another agent's photo gives the same 404 as
    // one that does not exist.
    if (rows.length === 0) throw new HttpError(404, 'Photo inconnue.');
    return { path, bytes: base64Of(bytesOf(rows[0].bytes)) };
  });

  app.post('/sync/restore', async (request) => {
    const device = readDevice(objectBody(request.body));
    // Hands the chain to this phone: with entries held, a push from the previous one then gets
    // MOVED. Count, hash and any standing refusal are left alone, and an agent without a chain
    // gets an empty one.
    const { rows } = await db.query<Chain>(
      `INSERT INTO sync_chains (agent_id, count, hash, device) VALUES ($1, 0, decode($2, 'hex'), $3)
       ON CONFLICT (agent_id) DO UPDATE SET device = EXCLUDED.device RETURNING count, hash`,
      [request.agentId, GENESIS, device],
    );
    return { head: headOf(rows[0]), device };
  });
}
