/**
 * The audit chain: every action that changes money facts, appended to the "audit" box as a chain
 * of hashed entries. Entry N is stored under the integer key N (from 1) with its text key "head"
 * ({count, hash}) in the same write, so a cut tail shows as a head that no entry reaches.
 *
 * An entry's hash is SHA-256 over the previous entry's hash (32 bytes; zeros before the first
 * entry) followed by the canonical bytes of {seq, at, action, facts}: the box format's own value
 * encoding of that map with every map's keys sorted (UTF-16 order), nested maps included. Only
 * the entry's own fields are hashed; "prev" and "hash" are what the chain links through.
 */

import { keyVault } from '../platform/key-vault.ts';
import { debugLog } from '../platform/log.ts';
import { BoxDouble, BoxRefList, Encoder } from './box-format.ts';
import { type Box, type BoxInput, BoxStore, type BoxValue } from './box-store.ts';
import { toLocalIso } from './local-date.ts';

export const AUDIT = 'audit';
/**
 * The chain's length and last hash kept apart from the audit box, sealed with the device's key after
 * each append: a file cut at its tail takes its own head along, but not this one.
 */
export const ANCHOR = 'anchor';
const ANCHOR_PURPOSE = 'audit-anchor';
const OPS = 'ops';
const HEAD = 'head';
const GENESIS = '0'.repeat(64);

/** Actions of the journal's writes: their facts are the record as it stands after the write. */
export const OP_ACTIONS = ['op.ajout', 'op.statut', 'op.maj'] as const;
/** The first entry of a chain: how many journal records were there before it (not traced). */
export const OPENING_ACTION = 'audit.ouverture';

export interface AuditHead {
  count: number;
  /** The last entry's hash in full (hex); GENESIS for an empty chain. */
  hash: string;
}

export interface JournalMismatch {
  /** The journal record's key in the "ops" box. */
  record: number;
  reason: 'modifié' | 'non tracé' | 'supprimé';
  /** The server's operation id the record carries (its "N° opération"), when it has one. */
  opId?: number;
}

export interface AuditReport {
  /** Entries that passed, in order, before the first bad one (all of them when intact). */
  count: number;
  /** 1-based number of the first entry that breaks the chain; null when the chain holds. */
  firstBad: number | null;
  /** Journal records whose current content is not what the chain last recorded. */
  journal: JournalMismatch[];
  /** How many entries the anchor says were written, when more than the file holds (a cut tail). */
  written?: number;
  /**
   * After a break, how many journal records the chain can no longer vouch for: their later
   * entries are beyond the break, so they are neither said modified nor written outside.
   */
  unverifiable?: number;
}

// ---------------------------------------------------------------------------------------------
// What may enter the chain

/** Fields never written to the chain: secrets ("password", "token", "pin", "newPin", "pin_code"…). */
const SECRET = /password|passwd|token|secret|^otp$|^pin$|^pin_|_pin$|[a-z]Pin$/i;
/** Withdrawal codes and the like: only their last two characters are kept. */
const CODE = /code/i;

/** A code as the chain keeps it: its last two characters. */
export function maskCode(code: string): string {
  return `…${code.slice(-2)}`;
}

/**
 * The facts as the chain keeps them: secrets left out, codes cut to their last two characters,
 * maps copied (plain objects become Maps), so a caller changing its map afterwards changes nothing.
 */
export function sanitizeFacts(facts: BoxInput): BoxValue {
  return clean(facts, '');
}

function clean(v: BoxInput, key: string): BoxValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return CODE.test(key) ? maskCode(v) : v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') {
    return CODE.test(key) ? maskCode(String(v)) : v;
  }
  if (Array.isArray(v)) return (v as readonly BoxInput[]).map((x) => clean(x, key));
  if (v instanceof Map) {
    const out = new Map<BoxValue, BoxValue>();
    for (const [k, x] of v as ReadonlyMap<BoxInput, BoxInput>) {
      const name = typeof k === 'string' ? k : '';
      if (SECRET.test(name)) continue;
      out.set(clean(k, ''), clean(x, name));
    }
    return out;
  }
  if (v instanceof Uint8Array || v instanceof Date || v instanceof BoxRefList) return v;
  if (v instanceof BoxDouble) return v.value;
  const out = new Map<BoxValue, BoxValue>();
  for (const k of Object.keys(v)) {
    if (SECRET.test(k)) continue;
    out.set(k, clean((v as { [key: string]: BoxInput })[k], k));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Canonical bytes and hashing

function sorted(v: BoxValue): BoxValue {
  if (Array.isArray(v)) return v.map(sorted);
  if (v instanceof Map) {
    const entries = [...v].map(([k, x]) => [k, sorted(x)] as [BoxValue, BoxValue]);
    entries.sort(([a], [b]) => {
      const ka = typeof a === 'string' ? a : String(a);
      const kb = typeof b === 'string' ? b : String(b);
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
    return new Map(entries);
  }
  return v;
}

/** The bytes an entry's hash covers, after the previous hash. */
export function canonicalBytes(seq: number, at: string, action: string, facts: BoxValue): Uint8Array {
  const e = new Encoder();
  e.value(
    sorted(
      new Map<BoxValue, BoxValue>([
        ['seq', seq],
        ['at', at],
        ['action', action],
        ['facts', facts],
      ]),
    ),
  );
  return e.bytes().slice();
}

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16) || 0;
  return out;
}

function toHex(buf: ArrayBuffer): string {
  const b = new Uint8Array(buf);
  let s = '';
  for (let i = 0; i < b.length; i++) s += b[i].toString(16).padStart(2, '0');
  return s;
}

export async function entryHash(prev: string, seq: number, at: string, action: string, facts: BoxValue) {
  const body = canonicalBytes(seq, at, action, facts);
  const input = new Uint8Array(32 + body.length);
  input.set(hexToBytes(prev), 0);
  input.set(body, 32);
  return toHex(await crypto.subtle.digest('SHA-256', input));
}

// ---------------------------------------------------------------------------------------------

async function openBox(name: string): Promise<Box> {
  return BoxStore.isOpen(name) ? BoxStore.openedBox(name) : BoxStore.open(name);
}

function isMap(v: unknown): v is Map<BoxValue, BoxValue> {
  return v instanceof Map;
}

function readHead(box: Box): AuditHead {
  const h = box.get(HEAD);
  if (isMap(h) && typeof h.get('count') === 'number' && typeof h.get('hash') === 'string') {
    return { count: h.get('count') as number, hash: h.get('hash') as string };
  }
  return { count: 0, hash: GENESIS };
}

interface Pending {
  action: string;
  at: string;
  facts: BoxValue;
  /** The journal's next key when the action was called: the opening entry's fact. */
  opsNext: number | null;
}

/** Appends run one after the other, in call order, off the caller's path. */
let tail: Promise<void> = Promise.resolve();

function opsNextKey(): number | null {
  try {
    return BoxStore.isOpen(OPS) ? BoxStore.openedBox(OPS).stats().appendCounter + 1 : null;
  } catch {
    return null;
  }
}

async function write(p: Pending): Promise<void> {
  const box = await openBox(AUDIT);
  let head = readHead(box);
  if (head.count === 0) {
    // The chain starts here; journal records written before it were never traced.
    head = await writeEntry(box, head, OPENING_ACTION, p.at, new Map([['ops_avant', p.opsNext ?? 0]]));
  }
  await writeAnchor(await writeEntry(box, head, p.action, p.at, p.facts));
}

/** Written once the entry is on file, so the anchor never runs ahead of a chain that was not cut. */
async function writeAnchor(head: AuditHead): Promise<void> {
  let sealed: string;
  try {
    sealed = await keyVault().seal(ANCHOR_PURPOSE, `${head.count}:${head.hash}`);
  } catch {
    // No vault (a bare test run): the chain alone stands, as it did before anchors.
    return;
  }
  await (await openBox(ANCHOR)).put(HEAD, sealed);
}

/** The anchor's head, or null when there is none that opens (older installs, a lost key). */
async function readAnchor(): Promise<AuditHead | null> {
  try {
    const sealed = (await openBox(ANCHOR)).get(HEAD);
    if (typeof sealed !== 'string') return null;
    const text = await keyVault().unseal(ANCHOR_PURPOSE, sealed);
    const m = text === null ? null : /^(\d+):([0-9a-f]{64})$/.exec(text);
    return m ? { count: Number(m[1]), hash: m[2] } : null;
  } catch {
    return null;
  }
}

async function writeEntry(box: Box, head: AuditHead, action: string, at: string, facts: BoxValue) {
  const seq = head.count + 1;
  const hash = await entryHash(head.hash, seq, at, action, facts);
  const entry = new Map<BoxValue, BoxValue>([
    ['seq', seq],
    ['at', at],
    ['action', action],
    ['facts', facts],
    ['prev', head.hash],
    ['hash', hash],
  ]);
  const next = { count: seq, hash };
  await box.putAll(
    new Map<string | number, BoxInput>([
      [seq, entry],
      [
        HEAD,
        new Map<string, BoxValue>([
          ['count', seq],
          ['hash', hash],
        ]),
      ],
    ]),
  );
  return next;
}

export class AuditService {
  /**
   * Queues one entry; the facts are copied (and cleaned of secrets) before this returns, hashing
   * and writing happen behind earlier appends. Never fails: a failure is logged, and the caller's
   * own write stands.
   */
  static append(
    action: string,
    facts: Record<string, BoxInput> | ReadonlyMap<string, BoxInput>,
  ): Promise<void> {
    let pending: Pending;
    try {
      pending = {
        action,
        at: toLocalIso(new Date()),
        facts: sanitizeFacts(facts as BoxInput),
        opsNext: opsNextKey(),
      };
    } catch (e) {
      debugLog(`❌ Error audit: ${String(e)}`);
      return tail;
    }
    tail = tail.then(() => write(pending).catch((e: unknown) => debugLog(`❌ Error audit: ${String(e)}`)));
    return tail;
  }

  /** The facts a journal write leaves in the chain: the record's key and its cleaned content. */
  static recordFacts(key: number, record: BoxInput): Map<string, BoxValue> {
    return new Map<string, BoxValue>([
      ['record', key],
      ['value', sanitizeFacts(record)],
    ]);
  }

  /** Resolves once every append called so far has been written (or has failed). */
  static settled(): Promise<void> {
    return tail;
  }

  /** The chain's head once every queued append is written. */
  static async head(): Promise<AuditHead> {
    await tail;
    return readHead(await openBox(AUDIT));
  }

  /** The head as a closing stores it: a {count, hash} map. */
  static async headRecord(): Promise<Map<string, BoxValue>> {
    const h = await AuditService.head();
    return new Map<string, BoxValue>([
      ['count', h.count],
      ['hash', h.hash],
    ]);
  }

  /**
   * Whether the chain still holds entry `count` with a hash starting with `hashPrefix`: a head
   * taken earlier (a closing report's) that no longer matches means the chain was rewritten.
   */
  static async holds(count: number, hashPrefix: string): Promise<boolean> {
    await tail;
    if (count === 0) return true;
    const e = (await openBox(AUDIT)).get(count);
    const hash = isMap(e) ? e.get('hash') : null;
    return typeof hash === 'string' && hashPrefix.length > 0 && hash.startsWith(hashPrefix.toLowerCase());
  }

  /** The hash of the entry that last recorded journal record `key`; the head's when none did. */
  static async hashForRecord(key: number): Promise<string> {
    await tail;
    const box = await openBox(AUDIT);
    const head = readHead(box);
    for (let seq = head.count; seq >= 1; seq--) {
      const e = box.get(seq);
      if (!isMap(e) || !(OP_ACTIONS as readonly string[]).includes(e.get('action') as string)) continue;
      const facts = e.get('facts');
      if (isMap(facts) && facts.get('record') === key) return e.get('hash') as string;
    }
    return head.hash;
  }

  /**
   * Walks the chain from its first entry: each entry must sit under its own number, link to the
   * previous hash and hash to what it says; the head must name the last entry. Then compares
   * every journal record with the facts the chain last recorded for it.
   */
  static async verify(): Promise<AuditReport> {
    await tail;
    const box = await openBox(AUDIT);
    const keys = box.allKeys().filter((k): k is number => typeof k === 'number');
    const head = readHead(box);
    let prev = GENESIS;
    let good = 0;
    let firstBad: number | null = null;
    const last = new Map<number, BoxValue>();
    let opsBefore = 0;
    for (let i = 0; i < keys.length; i++) {
      const n = i + 1;
      const e = box.get(keys[i]);
      if (!(await sound(e, keys[i], n, prev))) {
        firstBad = n;
        break;
      }
      const entry = e as Map<BoxValue, BoxValue>;
      prev = entry.get('hash') as string;
      good = n;
      const facts = entry.get('facts');
      const action = entry.get('action');
      if (n === 1 && action === OPENING_ACTION && isMap(facts))
        opsBefore = Number(facts.get('ops_avant')) || 0;
      if ((OP_ACTIONS as readonly string[]).includes(action as string) && isMap(facts)) {
        const record = facts.get('record');
        if (typeof record === 'number') last.set(record, facts.get('value') ?? null);
      }
    }
    // Every entry holds: the head must still name the last one. A head further on is a cut tail.
    if (firstBad === null && (head.count !== good || head.hash !== prev)) {
      firstBad = head.count > good ? good + 1 : head.count < good ? head.count + 1 : good;
    }
    // A tail cut with its head: the anchor kept apart still counts the entries that were written.
    const anchor = await readAnchor();
    let written: number | undefined;
    if (firstBad === null && anchor !== null && anchor.count > good) {
      firstBad = good + 1;
      written = anchor.count;
    } else if (firstBad === null && anchor !== null && anchor.count === good && anchor.hash !== prev) {
      firstBad = good;
    }
    let journal = await compareJournal(last, opsBefore);
    let unverifiable: number | undefined;
    if (firstBad !== null) {
      // Past a break the chain's later entries cannot be read: a record whose content moved on, or
      // that only later entries recorded, says nothing against the agent. Only a removal still does.
      unverifiable = journal.filter((m) => m.reason !== 'supprimé').length;
      journal = journal.filter((m) => m.reason === 'supprimé');
    }
    return {
      count: good,
      firstBad,
      journal,
      ...(written === undefined ? {} : { written }),
      ...(unverifiable === undefined ? {} : { unverifiable }),
    };
  }
}

async function sound(e: BoxValue, key: number, n: number, prev: string): Promise<boolean> {
  if (!isMap(e) || key !== n) return false;
  const seq = e.get('seq');
  const at = e.get('at');
  const action = e.get('action');
  const hash = e.get('hash');
  if (seq !== n || e.get('prev') !== prev || typeof at !== 'string' || typeof action !== 'string')
    return false;
  if (typeof hash !== 'string') return false;
  return (await entryHash(prev, n, at, action, e.get('facts') ?? null)) === hash;
}

function sameBytes(a: BoxValue, b: BoxValue): boolean {
  const x = canonicalBytes(0, '', '', a);
  const y = canonicalBytes(0, '', '', b);
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** The mismatch with the server operation id its record carries, as the agent knows it. */
function named(m: JournalMismatch, record: BoxValue | undefined): JournalMismatch {
  const meta = isMap(record) ? record.get('meta') : undefined;
  const opId = isMap(meta) ? meta.get('aggregatorOpId') : undefined;
  return typeof opId === 'number' && Number.isSafeInteger(opId) ? { ...m, opId } : m;
}

async function compareJournal(last: Map<number, BoxValue>, opsBefore: number): Promise<JournalMismatch[]> {
  const ops = await openBox(OPS);
  const out: JournalMismatch[] = [];
  const seen = new Set<number>();
  for (const key of ops.allKeys()) {
    if (typeof key !== 'number') continue;
    seen.add(key);
    const recorded = last.get(key);
    const current = ops.get(key);
    if (recorded === undefined) {
      if (key >= opsBefore) out.push(named({ record: key, reason: 'non tracé' }, current));
      continue;
    }
    if (!sameBytes(sanitizeFacts(current), recorded))
      out.push(named({ record: key, reason: 'modifié' }, current));
  }
  for (const [key, recorded] of last) {
    if (!seen.has(key)) out.push(named({ record: key, reason: 'supprimé' }, recorded));
  }
  out.sort((a, b) => a.record - b.record);
  return out;
}
