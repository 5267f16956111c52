/**
 * The audit chain's format, apart from where it is kept: what may enter an entry, the canonical
 * bytes an entry's hash covers, a record's digest, and an entry read from its stored bytes. Pure:
 * the phone's audit service and the agency's server, which checks every entry it receives, share it.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { decodeValue, Encoder, Reader, T_LIST, T_MAP } from './box/codec.ts';
import { BoxDouble, type BoxInput, BoxRefList, type BoxValue } from './box/value.ts';

/** The version entries are written in; entries without "v" are of the first. */
export const VERSION = 2;
export const GENESIS = '0'.repeat(64);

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
// Canonical bytes, digests and hashes

const canonical = new Encoder();

/**
 * Writes `v` as its canonical bytes: the box format's encoding with every map's keys sorted (UTF-16
 * order). With `clean`, as `sanitizeFacts` leaves it: no secret field, codes cut to two characters.
 * Written straight from the value: a check over years of records copies none of them.
 */
function canon(e: Encoder, v: BoxValue, name: string, clean: boolean): void {
  if (v instanceof Map) {
    const pairs: Array<[string, BoxValue, BoxValue]> = [];
    for (const [k, x] of v) {
      if (clean && typeof k === 'string' && SECRET.test(k)) continue;
      pairs.push([typeof k === 'string' ? k : String(k), k, x]);
    }
    pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    e.u8(T_MAP);
    e.u32(pairs.length);
    for (const [, k, x] of pairs) {
      canon(e, k, '', clean);
      canon(e, x, typeof k === 'string' ? k : '', clean);
    }
  } else if (Array.isArray(v)) {
    e.u8(T_LIST);
    e.u32(v.length);
    for (const x of v) canon(e, x, name, clean);
  } else if (clean && name !== '' && CODE.test(name) && v !== null && typeof v !== 'object') {
    e.value(maskCode(String(v)));
  } else if (v instanceof BoxDouble) {
    e.value(v.value);
  } else {
    e.value(v);
  }
}

/**
 * An entry's own fields, in canonical order: {action, at, facts, seq} and "v" from the second
 * version. `asStored`: the facts are written as they are, for an entry whose facts were stored
 * sorted; a map reordered in the file then no longer hashes to its entry, as any change would not.
 */
function body(
  e: Encoder,
  version: number,
  seq: number,
  at: string,
  action: string,
  facts: BoxValue,
  asStored = false,
): void {
  e.u8(T_MAP);
  e.u32(version >= VERSION ? 5 : 4);
  e.value('action');
  e.value(action);
  e.value('at');
  e.value(at);
  e.value('facts');
  if (asStored) e.value(facts);
  else canon(e, facts, '', false);
  e.value('seq');
  e.value(seq);
  if (version >= VERSION) {
    e.value('v');
    e.value(version);
  }
}

/** SHA-256 of `prev` (32 bytes) followed by the entry's canonical fields. */
export function hashEntry(
  prev: Uint8Array,
  version: number,
  seq: number,
  at: string,
  action: string,
  facts: BoxValue,
  asStored = false,
) {
  canonical.reset();
  canonical.ensure(32);
  canonical.buf.set(prev, canonical.pos);
  canonical.pos += 32;
  body(canonical, version, seq, at, action, facts, asStored);
  return sha256(canonical.bytes());
}

/** A copy with every map's keys in canonical order, as an entry's facts are stored. */
export function sortedCopy(v: BoxValue): BoxValue {
  if (Array.isArray(v)) return v.map(sortedCopy);
  if (!(v instanceof Map)) return v;
  const entries = [...v].map(([k, x]) => [typeof k === 'string' ? k : String(k), k, sortedCopy(x)] as const);
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return new Map(entries.map(([, k, x]) => [k, x]));
}

export function digestOf(v: BoxValue, clean = true): Uint8Array {
  canonical.reset();
  canon(canonical, v, '', clean);
  return sha256(canonical.bytes());
}

/** The bytes an entry's hash covers, after the previous hash (entries of the first version). */
export function canonicalBytes(
  seq: number,
  at: string,
  action: string,
  facts: BoxValue,
  version = 1,
): Uint8Array {
  canonical.reset();
  body(canonical, version, seq, at, action, facts);
  return canonical.bytes().slice();
}

/**
 * The digest of a record as the chain vouches for it: SHA-256 of the bytes its box stores for it,
 * which the check hashes straight from the file. Called with the value about to be written.
 */
export function recordDigest(record: BoxInput): Uint8Array {
  canonical.reset();
  canonical.value(record);
  return sha256(canonical.bytes());
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const NIBBLE = new Map([...'0123456789abcdef'].map((c, i) => [c.charCodeAt(0), i] as const));

/** 32 bytes from 64 hex digits; a digit that is none counts as 0 (the hash then matches nothing). */
export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++)
    out[i] = ((NIBBLE.get(hex.charCodeAt(i * 2)) ?? 0) << 4) | (NIBBLE.get(hex.charCodeAt(i * 2 + 1)) ?? 0);
  return out;
}

export function toHex(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += HEX[b[i]];
  return s;
}

/** An entry's hash (hex), for the entry's version (1: the first, without "v"). */
export function entryHash(
  prev: string,
  seq: number,
  at: string,
  action: string,
  facts: BoxValue,
  version = 1,
): string {
  return toHex(hashEntry(hexToBytes(prev), version, seq, at, action, facts));
}

/** The stored layout of an entry of the second version: its fields, then the hash. */
const STORED_ORDER = ['action', 'at', 'facts', 'seq', 'v', 'hash'];
/** The bytes of the text "hash" and the tag and length of its 32-byte value, before them. */
const HASH_PAIR = (() => {
  const e = new Encoder();
  e.value('hash');
  e.value(new Uint8Array(0));
  const b = e.bytes().slice();
  // The 32 bytes' length, not the empty one's.
  new DataView(b.buffer).setUint32(b.length - 4, 32, true);
  return b;
})();

export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * An entry of the second version as its stored bytes lay it out (its fields in canonical order,
 * the hash pair last), its fields decoded; null when the bytes are not laid out so.
 */
export function readStoredEntry(raw: Uint8Array): Map<BoxValue, BoxValue> | null {
  if (raw.length < 5 + HASH_PAIR.length + 32 || raw[0] !== T_MAP) return null;
  const tail = raw.length - HASH_PAIR.length - 32;
  for (let i = 0; i < HASH_PAIR.length; i++) if (raw[tail + i] !== HASH_PAIR[i]) return null;
  try {
    const r = new Reader(raw);
    r.end = tail;
    r.pos = 1;
    if (r.u32() !== STORED_ORDER.length) return null;
    const e = new Map<BoxValue, BoxValue>();
    for (let i = 0; i < STORED_ORDER.length - 1; i++) {
      if (r.value() !== STORED_ORDER[i]) return null;
      e.set(STORED_ORDER[i], r.value());
    }
    if (r.pos !== tail || e.get('v') !== VERSION || typeof e.get('seq') !== 'number') return null;
    if (typeof e.get('at') !== 'string' || typeof e.get('action') !== 'string') return null;
    e.set('hash', raw.slice(raw.length - 32));
    return e;
  } catch {
    return null;
  }
}

/**
 * The hash of an entry `readStoredEntry` reads, when SHA-256 of `prev` and its stored fields is the
 * hash it holds; else null.
 */
export function storedEntryHash(prev: Uint8Array, raw: Uint8Array): Uint8Array | null {
  const tail = raw.length - HASH_PAIR.length - 32;
  const c = canonical;
  c.reset();
  c.ensure(32 + tail);
  c.buf.set(prev, c.pos);
  c.pos += 32;
  c.u8(T_MAP);
  c.u32(STORED_ORDER.length - 1);
  c.buf.set(raw.subarray(5, tail), c.pos);
  c.pos += tail - 5;
  const hash = sha256(c.bytes());
  const stored = raw.subarray(raw.length - 32);
  return sameDigest(hash, stored) ? stored.slice() : null;
}

const HEX_HASH = /^[0-9a-f]{64}$/;

/**
 * An entry received as the bytes its box stores, checked against the hash before it (32 bytes; zeros
 * before entry 1): its number, its hash and its fields when it links to `prev` and hashes to what it
 * holds, of either version; else null.
 */
export function checkEntry(
  prev: Uint8Array,
  raw: Uint8Array,
): { seq: number; hash: Uint8Array; entry: Map<BoxValue, BoxValue> } | null {
  const stored = readStoredEntry(raw);
  if (stored !== null) {
    const hash = storedEntryHash(prev, raw);
    const seq = stored.get('seq');
    // readStoredEntry gives only entries with their number.
    return hash && typeof seq === 'number' ? { seq, hash, entry: stored } : null;
  }
  let e: BoxValue;
  try {
    e = decodeValue(raw);
  } catch {
    return null;
  }
  if (!(e instanceof Map)) return null;
  const seq = e.get('seq');
  const at = e.get('at');
  const action = e.get('action');
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return null;
  if (typeof at !== 'string' || typeof action !== 'string') return null;
  const version = e.has('v') ? e.get('v') : 1;
  const facts = e.get('facts') ?? null;
  let hash: Uint8Array;
  if (version === 1) {
    const held = e.get('hash');
    if (typeof held !== 'string' || !HEX_HASH.test(held) || e.get('prev') !== toHex(prev)) return null;
    hash = hexToBytes(held);
    if (!sameDigest(hashEntry(prev, 1, seq, at, action, facts), hash)) return null;
  } else if (version === VERSION) {
    // Laid out otherwise than the phone writes it, yet with its facts stored sorted: hashed as stored.
    const held = e.get('hash');
    if (!(held instanceof Uint8Array) || held.length !== 32) return null;
    if (!sameDigest(hashEntry(prev, VERSION, seq, at, action, facts, true), held)) return null;
    hash = held.slice();
  } else return null;
  return { seq, hash, entry: e };
}
