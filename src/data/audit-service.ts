/**
 * The audit chain: every write to the journal, the till, the proofs and the PIN, and the sign-ins,
 * appended as a chain of hashed entries. Entry N is stored under the integer key N (from 1) with the
 * text key "head" ({count, hash}) in the same write, so a cut tail shows.
 *
 * An entry's hash is SHA-256 over the previous entry's hash (32 bytes; zeros before the first
 * entry) followed by the canonical bytes of its own fields: the box format's value encoding of the
 * map {v, seq, at, action, facts} with every map's keys sorted (UTF-16 order), nested maps
 * included. Entries written before versions existed have no "v", hash {seq, at, action, facts} and
 * carry the previous hash as "prev"; they keep verifying.
 *
 * A traced write's facts are the box, the key, the SHA-256 digest of the bytes the box stores for
 * the record, and the few facts an auditor reads without it (kind, amount, status).
 * Entries before a closing move to archive boxes ("audit-1", "audit-2"…) that only the check, the
 * receipts of old records and the sync open; the "audit" box keeps the entries since.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { toLocalIso } from '../domain/local-date.ts';
import { keyVault } from '../platform/key-vault.ts';
import { debugLog } from '../platform/log.ts';
import { nextTurn } from '../shared/next-turn.ts';
import { BoxStore } from './app-store.ts';
import {
  digestOf,
  GENESIS,
  hashEntry,
  hexToBytes,
  readStoredEntry,
  recordDigest,
  sameDigest,
  sanitizeFacts,
  sortedCopy,
  storedEntryHash,
  toHex,
  VERSION,
} from './audit-chain.ts';
import { Encoder } from './box/codec.ts';
import { integerAt, isBoxMap, listAt, requireInteger, textAt } from './box/fields.ts';
import type { Box, BoxInput, BoxKey, BoxValue } from './box-store.ts';

export const AUDIT = 'audit';
/**
 * The chain's length and last hash kept apart from the audit box, sealed with the device's key after
 * each append: a file cut at its tail takes its own head along, but not this one.
 */
export const ANCHOR = 'anchor';
const ANCHOR_PURPOSE = 'audit-anchor';
const HEAD = 'head';
/** In the audit box once entries moved out: {count, hash} of the last one moved, and where each archive ends. */
const BASE = 'base';
/** Past this many entries since the last archive, they are archived without waiting for a closing. */
const ARCHIVE_AFTER = 5000;

export const archiveName = (n: number) => `${AUDIT}-${n}`;

/** Actions of the journal's writes. */
export const OP_ACTIONS = ['op.ajout', 'op.statut', 'op.maj'] as const;
/** The first entry of a chain: how many journal records were there before it (not traced). */
export const OPENING_ACTION = 'audit.ouverture';
/** The records a box already held when the chain began to trace it, with their digests. */
export const COVER_ACTION = 'audit.couverture';

export type TracedBox = 'ops' | 'till' | 'proofs' | 'pin';

/** Every box whose writes are traced, and which of its keys hold a fact (the till's reminder does not). */
export const TRACED_BOXES: Readonly<Record<TracedBox, (key: BoxKey) => boolean>> = {
  ops: (k) => typeof k === 'number',
  till: (k) => typeof k === 'string' && !k.endsWith('/reminded'),
  proofs: (k) => typeof k === 'string',
  pin: (k) => typeof k === 'string',
};
const TRACED_NAMES = Object.keys(TRACED_BOXES) as TracedBox[];
/** Boxes a chain takes over with a cover entry; the journal's older records are counted instead. */
const COVERED_LATER: readonly TracedBox[] = ['till', 'proofs', 'pin'];

export interface AuditHead {
  count: number;
  /** The last entry's hash in full (hex); GENESIS for an empty chain. */
  hash: string;
}

export type MismatchReason = 'modifié' | 'non tracé' | 'supprimé';

export interface JournalMismatch {
  /** The journal record's key in the "ops" box. */
  record: number;
  reason: MismatchReason;
  /** The server's operation id the record carries (its "N° opération"), when it has one. */
  opId?: number;
}

/** A till, proof or PIN record whose content is not what the chain holds. */
export interface StoredMismatch {
  box: Exclude<TracedBox, 'ops'>;
  key: string;
  reason: MismatchReason;
  /** The action of the last entry that traced it, when one did ("caisse.cloture"…). */
  action?: string;
}

/** Entries as their boxes store them, and the records they vouch for: what the sync sends. */
export interface ChainBatch {
  entries: Array<{ seq: number; bytes: Uint8Array }>;
  records: Array<{ box: TracedBox; key: BoxKey; bytes: Uint8Array }>;
  head: AuditHead;
}

export interface AuditReport {
  /** Entries that passed, in order, before the first bad one (all of them when intact). */
  count: number;
  /** 1-based number of the first entry that breaks the chain; null when the chain holds. */
  firstBad: number | null;
  /** Journal records whose current content is not what the chain last recorded. */
  journal: JournalMismatch[];
  /** The same for the till, its proofs and the PIN; absent when there is none. */
  stored?: StoredMismatch[];
  /** How many entries the anchor says were written, when more than the file holds (a cut tail). */
  written?: number;
  /**
   * After a break, how many records the chain can no longer vouch for: their later entries are
   * beyond the break, so they are neither said modified nor written outside.
   */
  unverifiable?: number;
}

/** The digest of what `box` holds under `key` now, as `recordDigest` took it when it was written. */
function storedDigest(box: Box, key: BoxKey): Uint8Array {
  const raw = box.peekBytes(key);
  return raw ? sha256(raw) : recordDigest(box.peek(key));
}

/** `storedDigest` from the stored bytes read for it (null: written in this run, its value is in memory). */
async function digestOfStored(box: Box, key: BoxKey, raw: Uint8Array | null): Promise<Uint8Array> {
  return raw ? sha256(raw) : recordDigest(await box.read(key));
}

/** The value under `key`, read from the file for this call only when the box reads from its file. */
async function currentValue(box: Box, key: BoxKey): Promise<BoxValue> {
  return (await box.readMany([key], false))[0];
}

/** Keys of a traced box compared at a time: a box reading from its file reads them in one trip. */
const COMPARE_SLICE = 2000;

const plain = new Encoder();

/** The bytes a box stores for `v`, for a value written since the box was read. */
function encodeValue(v: BoxValue): Uint8Array {
  plain.reset();
  plain.value(v);
  return plain.bytes().slice();
}

// ---------------------------------------------------------------------------------------------
// Reading entries

type Entry = Map<BoxValue, BoxValue>;

function num(v: BoxValue | undefined): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/** An entry's own hash as hex, whichever way its version stores it. */
function hashOf(e: BoxValue): string | null {
  if (!isBoxMap(e)) return null;
  const h = e.get('hash');
  if (typeof h === 'string') return h;
  return h instanceof Uint8Array && h.length === 32 ? toHex(h) : null;
}

function versionOf(e: Entry): number {
  return num(e.get('v')) ?? 1;
}

interface Base extends AuditHead {
  /** The last entry's number in each archive, in order: archive i+1 ends at archives[i]. */
  archives: number[];
}

const NO_BASE: Base = { count: 0, hash: GENESIS, archives: [] };

function readBase(box: Box): Base {
  const b = box.get(BASE);
  if (!isBoxMap(b)) return NO_BASE;
  const count = num(b.get('count'));
  const hash = b.get('hash');
  const archives = b.get('archives');
  if (count === null || typeof hash !== 'string' || !Array.isArray(archives)) return NO_BASE;
  return { count, hash, archives: archives.filter((x): x is number => num(x) !== null) };
}

interface LiveHead extends AuditHead {
  /** The boxes a cover entry took over. */
  covers: string[];
}

function readHead(box: Box): LiveHead {
  const h = box.get(HEAD);
  const count = isBoxMap(h) ? integerAt(h, 'count') : null;
  const hash = isBoxMap(h) ? textAt(h, 'hash') : null;
  if (isBoxMap(h) && count !== null && hash !== null) {
    const covers = listAt(h, 'covers') ?? [];
    return { count, hash, covers: covers.filter((c): c is string => typeof c === 'string') };
  }
  // The head goes with a file cut at its tail; after an archive the base still says where it was.
  const base = readBase(box);
  return { count: base.count, hash: base.hash, covers: [] };
}

function headMap(h: LiveHead): Map<string, BoxValue> {
  const m = new Map<string, BoxValue>([
    ['count', h.count],
    ['hash', h.hash],
  ]);
  if (h.covers.length > 0) m.set('covers', h.covers);
  return m;
}

// ---------------------------------------------------------------------------------------------
// Writing

interface Pending {
  action: string;
  at: string;
  facts: BoxValue;
}

/** Appends that could not be written at once (the box not open yet) run here, in call order. */
let tail: Promise<void> = Promise.resolve();
let queued = 0;
/** Writes started and not yet on file, the anchor's included: what `settled()` waits for. */
const inFlight = new Set<Promise<unknown>>();
let archiving: Promise<void> | null = null;

function track(p: Promise<unknown>): Promise<void> {
  const t: Promise<void> = p
    .then(
      () => undefined,
      (e: unknown) => debugLog(`❌ Error audit: ${String(e)}`),
    )
    .finally(() => inFlight.delete(t));
  inFlight.add(t);
  return t;
}

function openBox(name: string): Promise<Box> {
  return BoxStore.isOpen(name) ? Promise.resolve(BoxStore.openedBox(name)) : BoxStore.open(name);
}

function openedOrNull(name: string): Box | null {
  try {
    return BoxStore.isOpen(name) ? BoxStore.openedBox(name) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the entry now: the box's memory holds it before this returns, and its file write is queued
 * ahead of the write it traces, which the caller makes next.
 */
function writeNow(box: Box, p: Pending): Promise<void> {
  let head = readHead(box);
  // Entries past the head (a head lost with a cut write, a restore cut short): the chain goes on
  // after them, never over them.
  for (let h = hashOf(box.peek(head.count + 1)); h !== null; h = hashOf(box.peek(head.count + 1)))
    head = { ...head, count: head.count + 1, hash: h };
  let prev = hexToBytes(head.hash);
  const rows = new Map<BoxKey, BoxInput>();
  const add = (action: string, given: BoxValue) => {
    const seq = head.count + 1;
    const facts = sortedCopy(given);
    const hash = hashEntry(prev, VERSION, seq, p.at, action, facts, true);
    prev = hash;
    // Fields in canonical order and the hash last: the stored bytes are then the hashed ones.
    rows.set(
      seq,
      new Map<string, BoxValue>([
        ['action', action],
        ['at', p.at],
        ['facts', facts],
        ['seq', seq],
        ['v', VERSION],
        ['hash', hash],
      ]),
    );
    head = { count: seq, hash: toHex(hash), covers: head.covers };
  };
  if (head.count === 0) {
    // The chain starts here; journal records written before it were never traced.
    const ops = openedOrNull('ops');
    add(OPENING_ACTION, new Map([['ops_avant', ops ? ops.stats().appendCounter + 1 : 0]]));
  }
  const uncovered = COVERED_LATER.filter((b) => !head.covers.includes(b) && openedOrNull(b) !== null);
  if (uncovered.length > 0) {
    const records: BoxValue[] = [];
    for (const name of uncovered) {
      const b = openedOrNull(name)!;
      for (const key of b.allKeys())
        if (TRACED_BOXES[name](key)) records.push([name, key, storedDigest(b, key)]);
    }
    add(
      COVER_ACTION,
      new Map<string, BoxValue>([
        ['boxes', uncovered],
        ['records', records],
      ]),
    );
    head = { ...head, covers: [...head.covers, ...uncovered] };
  }
  add(p.action, p.facts);
  rows.set(HEAD, headMap(head));
  const written = track(box.putAll(rows));
  queueAnchor(head);
  const base = readBase(box);
  if (head.count - base.count >= ARCHIVE_AFTER && archiving === null) void AuditService.archive();
  return written;
}

let anchorWanted: AuditHead | null = null;
let anchorRunning = false;

/** Sealing is slow and only the newest head matters: one seal at a time, of the latest head asked. */
function queueAnchor(head: AuditHead): void {
  anchorWanted = head;
  if (anchorRunning) return;
  anchorRunning = true;
  const run = (async () => {
    try {
      while (anchorWanted !== null) {
        const h = anchorWanted;
        anchorWanted = null;
        await writeAnchor(h);
      }
    } finally {
      anchorRunning = false;
    }
  })();
  track(run);
}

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

async function writesSettled(): Promise<void> {
  for (;;) {
    await tail;
    if (inFlight.size === 0 && queued === 0) return;
    await Promise.all([...inFlight]);
  }
}

/** Resolves once this entry is on file (or has failed: logged, never thrown). */
function enqueue(p: Pending): Promise<void> {
  const box = queued === 0 ? openedOrNull(AUDIT) : null;
  if (box) {
    try {
      return writeNow(box, p);
    } catch (e) {
      debugLog(`❌ Error audit: ${String(e)}`);
      return Promise.resolve();
    }
  }
  queued++;
  // The next queued entry waits for this one in memory, not on file.
  const step = tail.then(async () => {
    try {
      return { written: writeNow(await openBox(AUDIT), p) };
    } catch (e) {
      debugLog(`❌ Error audit: ${String(e)}`);
      return null;
    } finally {
      queued--;
    }
  });
  tail = step.then(() => undefined);
  return step.then((s) => s?.written);
}

// ---------------------------------------------------------------------------------------------
// Archives

/** Runs `use` over each archive from the first, opening one at a time and closing it after. */
async function eachArchive(base: Base, use: (box: Box, n: number) => Promise<boolean | undefined>) {
  for (let i = 0; i < base.archives.length; i++) {
    const name = archiveName(i + 1);
    const wasOpen = BoxStore.isOpen(name);
    const box = await openBox(name);
    try {
      if ((await use(box, i + 1)) === false) return;
    } finally {
      if (!wasOpen) await box.close();
    }
  }
}

/** The archive that holds entry `seq` (1-based), or 0 when it is in the audit box. */
function archiveOf(base: Base, seq: number): number {
  if (seq > base.count) return 0;
  for (let i = 0; i < base.archives.length; i++) if (seq <= base.archives[i]) return i + 1;
  return 0;
}

async function withArchive<T>(n: number, use: (box: Box) => T): Promise<T> {
  const name = archiveName(n);
  const wasOpen = BoxStore.isOpen(name);
  const box = await openBox(name);
  try {
    return use(box);
  } finally {
    if (!wasOpen) await box.close();
  }
}

async function entryAt(live: Box, base: Base, seq: number): Promise<BoxValue> {
  const n = archiveOf(base, seq);
  return n === 0 ? live.peek(seq) : withArchive(n, (b) => b.peek(seq));
}

// ---------------------------------------------------------------------------------------------
// The check

interface Recorded {
  digest: Uint8Array;
  action: string;
  /** Taken by the first version from a cleaned copy of the record, not from its stored bytes. */
  copied?: boolean;
}

/** What a walk over the chain learns: where it breaks, and what it last recorded of each record. */
class Walk {
  n = 0;
  private prevBytes: Uint8Array = new Uint8Array(32);
  firstBad: number | null = null;
  opsBefore = 0;
  readonly covered = new Set<string>(['ops']);
  readonly last = new Map<TracedBox, Map<BoxKey, Recorded>>(TRACED_NAMES.map((b) => [b, new Map()]));
  /** Records a cover entry found different from what earlier entries recorded. */
  readonly conflicts = new Map<TracedBox, Set<BoxKey>>(TRACED_NAMES.map((b) => [b, new Set()]));
  /** A cover's digest of a record the first version recorded as a copy: checked against it too. */
  readonly covers = new Map<TracedBox, Map<BoxKey, Uint8Array>>(TRACED_NAMES.map((b) => [b, new Map()]));

  /** The last sound entry's hash (hex). */
  get prev(): string {
    return toHex(this.prevBytes);
  }

  /** Walks the entries of `box` past `after`, in key order; false once the chain breaks. */
  async box(box: Box, after: number): Promise<boolean> {
    for (const key of box.allKeys()) {
      if (typeof key !== 'number' || key <= after) continue;
      const n = this.n + 1;
      // An entry read from the file is hashed from its bytes and only its fields are decoded.
      const stored = key === n ? this.readStored(box.peekBytes(key), n) : null;
      const e = stored ?? box.peek(key);
      const hash = key !== n ? null : stored ? this.soundAsStored(box.peekBytes(key)!) : this.sound(e, n);
      if (hash === null) {
        this.firstBad = n;
        return false;
      }
      this.n = n;
      this.prevBytes = hash;
      this.learn(e as Entry, n);
      if (n % 8000 === 0) await nextTurn();
    }
    return true;
  }

  /** An entry of the second version read from its stored bytes, or null when they are not laid out so. */
  private readStored(raw: Uint8Array | null, n: number): Entry | null {
    const e = raw === null ? null : readStoredEntry(raw);
    return e !== null && e.get('seq') === n ? e : null;
  }

  /** The hash of an entry `readStored` read, when it links to the one before. */
  private soundAsStored(raw: Uint8Array): Uint8Array | null {
    return storedEntryHash(this.prevBytes, raw);
  }

  /** The entry's hash when it sits in its place, links to the one before and hashes to it; else null. */
  private sound(e: BoxValue, n: number): Uint8Array | null {
    if (!isBoxMap(e)) return null;
    const at = e.get('at');
    const action = e.get('action');
    if (e.get('seq') !== n || typeof at !== 'string' || typeof action !== 'string') return null;
    const version = versionOf(e);
    let stored = e.get('hash');
    if (version === 1) {
      const prev = e.get('prev');
      if (typeof prev !== 'string' || typeof stored !== 'string' || prev !== this.prev) return null;
      stored = hexToBytes(stored);
    } else if (version !== VERSION) return null;
    if (!(stored instanceof Uint8Array) || stored.length !== 32) return null;
    // The second version stores its facts sorted: they are hashed as they stand.
    const hash = hashEntry(
      this.prevBytes,
      version,
      n,
      at,
      action,
      e.get('facts') ?? null,
      version === VERSION,
    );
    return sameDigest(hash, stored) ? stored : null;
  }

  private record(box: TracedBox, key: BoxKey, digest: Uint8Array, action: string, copied = false): void {
    this.last.get(box)!.set(key, copied ? { digest, action, copied } : { digest, action });
  }

  private learn(e: Entry, n: number): void {
    const facts = e.get('facts');
    const action = textAt(e, 'action') ?? '';
    if (!isBoxMap(facts)) return;
    if (versionOf(e) === 1) {
      if (n === 1 && action === OPENING_ACTION) this.opsBefore = num(facts.get('ops_avant')) ?? 0;
      if ((OP_ACTIONS as readonly string[]).includes(action)) {
        const record = num(facts.get('record'));
        if (record !== null) this.record('ops', record, digestOf(facts.get('value') ?? null), action, true);
      } else if (action.startsWith('caisse.')) {
        const key = facts.get('key');
        const box: TracedBox = action === 'caisse.preuve' ? 'proofs' : 'till';
        this.covered.add(box);
        if (typeof key === 'string')
          this.record(box, key, digestOf(facts.get('value') ?? null), action, true);
      }
      return;
    }
    if (n === 1 && action === OPENING_ACTION) this.opsBefore = num(facts.get('ops_avant')) ?? 0;
    if (action === COVER_ACTION) {
      const boxes = facts.get('boxes');
      if (Array.isArray(boxes)) for (const b of boxes) if (typeof b === 'string') this.covered.add(b);
      const records = facts.get('records');
      if (!Array.isArray(records)) return;
      for (const r of records) {
        if (!Array.isArray(r) || !(r[2] instanceof Uint8Array)) continue;
        const box = r[0] as TracedBox;
        const seen = this.last.get(box);
        if (!seen) continue;
        const before = seen.get(r[1] as BoxKey);
        // Taken over as it stood: an earlier entry that recorded something else says it changed.
        // That entry's digest is of a copy: the cover's record is compared with it when checked.
        if (before?.copied) this.covers.get(box)!.set(r[1] as BoxKey, r[2]);
        else if (before && !sameDigest(before.digest, r[2])) this.conflicts.get(box)!.add(r[1] as BoxKey);
        else if (!before) seen.set(r[1] as BoxKey, { digest: r[2], action });
      }
      return;
    }
    const box = facts.get('box');
    const key = facts.get('key');
    const digest = facts.get('digest');
    if (typeof box === 'string' && box in TRACED_BOXES && digest instanceof Uint8Array)
      if (typeof key === 'number' || typeof key === 'string')
        this.record(box as TracedBox, key, digest, action);
  }
}

/**
 * Whether the record under `key` is what the chain last recorded of it (and its cover, if any);
 * `raw` is its stored bytes (null when written in this run).
 */
async function sameRecord(
  box: Box,
  key: BoxKey,
  raw: Uint8Array | null,
  r: Recorded,
  cover: Uint8Array | undefined,
): Promise<boolean> {
  if (!r.copied) return sameDigest(await digestOfStored(box, key, raw), r.digest);
  if (!sameDigest(digestOf(await currentValue(box, key)), r.digest)) return false;
  return cover === undefined || sameDigest(await digestOfStored(box, key, raw), cover);
}

interface Mismatch {
  box: TracedBox;
  key: BoxKey;
  reason: MismatchReason;
  current: BoxValue;
  action?: string;
}

async function compareBoxes(walk: Walk): Promise<Mismatch[]> {
  const out: Mismatch[] = [];
  for (const name of TRACED_NAMES) {
    const recorded = walk.last.get(name)!;
    const conflicts = walk.conflicts.get(name)!;
    // A box nobody opened on this phone holds nothing to compare; one that cannot open is no verdict.
    const box =
      name === 'ops' ? await openBox(name) : (openedOrNull(name) ?? (await openBox(name).catch(() => null)));
    if (!box) continue;
    const covers = walk.covers.get(name)!;
    const seen = new Set<BoxKey>();
    let i = 0;
    const keys = box.allKeys().filter((key) => TRACED_BOXES[name](key));
    for (let from = 0; from < keys.length; from += COMPARE_SLICE) {
      const slice = keys.slice(from, from + COMPARE_SLICE);
      const stored = await box.readBytesMany(slice);
      for (let k = 0; k < slice.length; k++) {
        const key = slice[k];
        seen.add(key);
        const r = recorded.get(key);
        if (r === undefined) {
          const older =
            name === 'ops' ? typeof key === 'number' && key < walk.opsBefore : !walk.covered.has(name);
          if (!older)
            out.push({ box: name, key, reason: 'non tracé', current: await currentValue(box, key) });
        } else if (conflicts.has(key) || !(await sameRecord(box, key, stored[k], r, covers.get(key)))) {
          out.push({
            box: name,
            key,
            reason: 'modifié',
            current: await currentValue(box, key),
            action: r.action,
          });
        }
        if (++i % 8000 === 0) await nextTurn();
      }
    }
    for (const [key, r] of recorded)
      if (!seen.has(key)) out.push({ box: name, key, reason: 'supprimé', current: null, action: r.action });
  }
  return out;
}

/** The mismatch with the server operation id its record carries, as the agent knows it. */
function journalMismatch(m: Mismatch): JournalMismatch {
  const meta = isBoxMap(m.current) ? m.current.get('meta') : undefined;
  const opId = isBoxMap(meta) ? num(meta.get('aggregatorOpId')) : null;
  const out: JournalMismatch = { record: Number(m.key), reason: m.reason };
  return opId === null ? out : { ...out, opId };
}

function storedMismatch(m: Mismatch): StoredMismatch {
  const out: StoredMismatch = { box: m.box as StoredMismatch['box'], key: String(m.key), reason: m.reason };
  return m.action === undefined ? out : { ...out, action: m.action };
}

// ---------------------------------------------------------------------------------------------

export class AuditService {
  /**
   * Appends one entry of facts that vouch for no record (a sign-in); the facts are copied and
   * cleaned of secrets. Written at once when the audit box is open, else queued until it is.
   * Never fails: a failure is logged, and the caller's own write stands.
   */
  static append(
    action: string,
    facts: Record<string, BoxInput> | ReadonlyMap<string, BoxInput>,
  ): Promise<void> {
    let pending: Pending;
    try {
      pending = { action, at: toLocalIso(new Date()), facts: sanitizeFacts(facts as BoxInput) };
    } catch (e) {
      debugLog(`❌ Error audit: ${String(e)}`);
      return Promise.resolve();
    }
    return enqueue(pending);
  }

  /**
   * Traces a write of `record` under `key` in `box`, called just before the write: the entry holds
   * the record's digest and `summary` (kind, amount, status), never the record itself.
   */
  static trace(
    action: string,
    box: TracedBox,
    key: string | number,
    record: BoxInput,
    summary: Record<string, BoxInput | undefined> = {},
  ): Promise<void> {
    let pending: Pending;
    try {
      const facts = new Map<string, BoxValue>([
        ['box', box],
        ['key', key],
        ['digest', recordDigest(record)],
      ]);
      for (const [k, v] of Object.entries(summary))
        if (v !== undefined && v !== null) facts.set(k, sanitizeFacts(v));
      pending = { action, at: toLocalIso(new Date()), facts };
    } catch (e) {
      debugLog(`❌ Error audit: ${String(e)}`);
      return Promise.resolve();
    }
    return enqueue(pending);
  }

  /** Resolves once every append called so far is on file (or has failed), and any archive is done. */
  static async settled(): Promise<void> {
    await writesSettled();
    while (archiving) {
      await archiving;
      await writesSettled();
    }
  }

  /** The chain's head once every queued append is written. */
  static async head(): Promise<AuditHead> {
    await AuditService.settled();
    const h = readHead(await openBox(AUDIT));
    return { count: h.count, hash: h.hash };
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
   * Moves every entry written so far to a new archive box, then out of the audit box: the archive
   * is on file before the audit box lets its entries go, in one compaction. A closing calls it.
   */
  static archive(): Promise<void> {
    archiving ??= (async () => {
      try {
        await writesSettled();
        const live = await openBox(AUDIT);
        const base = readBase(live);
        const head = readHead(live);
        if (head.count <= base.count) return;
        const n = base.archives.length + 1;
        const rows = new Map<BoxKey, BoxInput>();
        for (let seq = base.count + 1; seq <= head.count; seq++) rows.set(seq, live.peek(seq));
        rows.set(HEAD, headMap({ count: head.count, hash: head.hash, covers: [] }));
        const name = archiveName(n);
        const wasOpen = BoxStore.isOpen(name);
        const archive = await openBox(name);
        try {
          // One left by an archive cut short holds a part of these entries.
          if (archive.size() > 0) await archive.clear();
          await archive.putAll(rows);
        } finally {
          if (!wasOpen) await archive.close();
        }
        await live.put(
          BASE,
          new Map<string, BoxValue>([
            ['count', head.count],
            ['hash', head.hash],
            ['archives', [...base.archives, head.count]],
          ]),
        );
        await live.compact((k) => typeof k === 'number' && k <= head.count);
      } catch (e) {
        debugLog(`❌ Error audit archive: ${String(e)}`);
      } finally {
        archiving = null;
      }
    })();
    return archiving;
  }

  /**
   * Whether the chain still holds entry `count` with a hash starting with `hashPrefix`: a head
   * taken earlier (a closing report's) that no longer matches means the chain was rewritten.
   */
  static async holds(count: number, hashPrefix: string): Promise<boolean> {
    await AuditService.settled();
    if (count === 0) return true;
    const live = await openBox(AUDIT);
    const hash = hashOf(await entryAt(live, readBase(live), count));
    return hash !== null && hashPrefix.length > 0 && hash.startsWith(hashPrefix.toLowerCase());
  }

  /** The hash of the entry that last recorded journal record `key`; the head's when none did. */
  static async hashForRecord(key: number): Promise<string> {
    await AuditService.settled();
    const live = await openBox(AUDIT);
    const base = readBase(live);
    const head = readHead(live);
    const find = (box: Box, from: number, to: number): string | null => {
      for (let seq = from; seq >= to; seq--) {
        const e = box.peek(seq);
        if (!isBoxMap(e)) continue;
        const facts = e.get('facts');
        if (!isBoxMap(facts)) continue;
        const v1 = versionOf(e) === 1;
        if (v1 && !(OP_ACTIONS as readonly string[]).includes(textAt(e, 'action') ?? '')) continue;
        if (!v1 && facts.get('box') !== 'ops') continue;
        if (facts.get(v1 ? 'record' : 'key') === key) return hashOf(e);
      }
      return null;
    };
    const found = find(live, head.count, base.count + 1);
    if (found) return found;
    for (let n = base.archives.length; n >= 1; n--) {
      const from = base.archives[n - 1];
      const to = n === 1 ? 1 : base.archives[n - 2] + 1;
      const hash = await withArchive(n, (b) => find(b, from, to));
      if (hash) return hash;
    }
    return head.hash;
  }

  /**
   * Writes a chain taken back from the agency's server onto a phone that holds no journal: its
   * entries as they were (checked link by link by the caller), then this phone's own entries since
   * the sign-in (the sign-in, the PIN chosen here) written again after them. The records the entries
   * vouch for are written by `restoreRecords`. The entries then go to an archive, as a closing's.
   */
  static async restoreEntries(
    entries: ReadonlyArray<Map<BoxValue, BoxValue>>,
    head: AuditHead,
  ): Promise<void> {
    await AuditService.settled();
    const live = await openBox(AUDIT);
    if (readBase(live).count > 0) throw new Error('Ce téléphone a déjà un journal d’audit.');
    const own: Pending[] = [];
    for (const key of live.allKeys()) {
      const e = live.peek(key);
      if (typeof key !== 'number' || !isBoxMap(e)) continue;
      const action = e.get('action');
      const facts = e.get('facts') ?? null;
      if (action === OPENING_ACTION || action === COVER_ACTION || typeof action !== 'string') continue;
      const box = isBoxMap(facts) ? facts.get('box') : null;
      if (box === 'ops' || box === 'till' || box === 'proofs')
        throw new Error('Ce téléphone a déjà un journal des opérations.');
      own.push({ action, at: String(e.get('at') ?? ''), facts });
    }
    await live.clear();
    for (let i = 0; i < entries.length; i += 1000) {
      const rows = new Map<BoxKey, BoxInput>();
      for (const e of entries.slice(i, i + 1000)) rows.set(requireInteger(e, 'seq', 'Audit entry'), e);
      await live.putAll(rows);
    }
    // Every box is taken as the chain says it stood: nothing to cover again.
    await live.put(HEAD, headMap({ ...head, covers: [...COVERED_LATER] }));
    for (const p of own) void writeNow(live, p);
    if (own.length === 0) queueAnchor(head);
    await AuditService.settled();
    await AuditService.archive();
  }

  /** Writes records taken back from the server into their box, as they were; the chain vouches for them. */
  static async restoreRecords(box: TracedBox, rows: ReadonlyMap<BoxKey, BoxValue>): Promise<void> {
    if (box === 'pin') throw new Error('Le PIN ne se restaure pas.');
    await (await openBox(box)).putAll(rows);
  }

  /**
   * Up to `limit` entries from number `from` on, each as the bytes its box stores, through the
   * archives; with the records the batch's last entry of each key vouches for, when they still are
   * what it recorded (a later entry carries a record written since). The PIN's never leaves.
   */
  static async entriesFrom(from: number, limit: number): Promise<ChainBatch> {
    await AuditService.settled();
    const live = await openBox(AUDIT);
    const base = readBase(live);
    const head = readHead(live);
    const entries: ChainBatch['entries'] = [];
    const last = new Map<string, { box: TracedBox; key: BoxKey; digest: Uint8Array }>();
    const take = (box: Box, seq: number) => {
      const bytes = box.peekBytes(seq) ?? encodeValue(box.peek(seq));
      entries.push({ seq, bytes });
      const facts = (box.peek(seq) as Entry | null)?.get('facts');
      if (!isBoxMap(facts)) return;
      const name = facts.get('box');
      const key = facts.get('key');
      const digest = facts.get('digest');
      if (typeof name !== 'string' || !(name in TRACED_BOXES) || name === 'pin') return;
      if ((typeof key === 'number' || typeof key === 'string') && digest instanceof Uint8Array)
        last.set(`${name}\u0000${String(key)}`, { box: name as TracedBox, key, digest });
    };
    const to = Math.min(head.count, from + limit - 1);
    for (let seq = from; seq <= to; ) {
      const n = archiveOf(base, seq);
      if (n === 0) {
        take(live, seq++);
        continue;
      }
      const end = Math.min(to, base.archives[n - 1]);
      await withArchive(n, (b) => {
        for (; seq <= end; seq++) take(b, seq);
      });
    }
    const records: ChainBatch['records'] = [];
    for (const { box: name, key, digest } of last.values()) {
      const box = openedOrNull(name) ?? (await openBox(name));
      if (!box.contains(key)) continue;
      const raw = await box.readBytes(key);
      if (!sameDigest(await digestOfStored(box, key, raw), digest)) continue;
      records.push({ box: name, key, bytes: raw ?? encodeValue(await box.read(key)) });
    }
    return { entries, records, head: { count: head.count, hash: head.hash } };
  }

  /**
   * Walks the chain from its first entry, through the archives: each entry must sit under its own
   * number, link to the previous hash and hash to what it says; the head must name the last entry.
   * Then compares every traced record with the digest the chain last recorded for it.
   */
  static async verify(): Promise<AuditReport> {
    await AuditService.settled();
    const live = await openBox(AUDIT);
    const base = readBase(live);
    const head = readHead(live);
    const walk = new Walk();
    let holds = true;
    await eachArchive(base, async (box, n) => {
      holds = await walk.box(box, n === 1 ? 0 : base.archives[n - 2]);
      // An archive must end where the audit box says it does.
      if (holds && walk.n !== base.archives[n - 1]) {
        walk.firstBad = walk.n + 1;
        holds = false;
      }
      return holds;
    });
    const prev = () => walk.prev;
    if (holds && (walk.n !== base.count || prev() !== base.hash)) {
      walk.firstBad = walk.n + 1;
      holds = false;
    }
    if (holds) await walk.box(live, base.count);
    let firstBad = walk.firstBad;
    const good = firstBad === null ? walk.n : firstBad - 1;
    // Every entry holds: the head must still name the last one. A head further on is a cut tail.
    if (firstBad === null && (head.count !== good || head.hash !== prev())) {
      firstBad = head.count > good ? good + 1 : head.count < good ? head.count + 1 : good;
    }
    // A tail cut with its head: the anchor kept apart still counts the entries that were written.
    const anchor = await readAnchor();
    let written: number | undefined;
    if (firstBad === null && anchor !== null && anchor.count > good) {
      firstBad = good + 1;
      written = anchor.count;
    } else if (firstBad === null && anchor !== null && anchor.count === good && anchor.hash !== prev()) {
      firstBad = good;
    }
    let mismatches = await compareBoxes(walk);
    let unverifiable: number | undefined;
    if (firstBad !== null) {
      // Past a break the chain's later entries cannot be read: a record whose content moved on, or
      // that only later entries recorded, says nothing against the agent. Only a removal still does.
      unverifiable = mismatches.filter((m) => m.reason !== 'supprimé').length;
      mismatches = mismatches.filter((m) => m.reason === 'supprimé');
    }
    const journal = mismatches.filter((m) => m.box === 'ops').map(journalMismatch);
    const stored = mismatches.filter((m) => m.box !== 'ops').map(storedMismatch);
    journal.sort((a, b) => a.record - b.record);
    return {
      count: good,
      firstBad,
      journal,
      ...(stored.length === 0 ? {} : { stored }),
      ...(written === undefined ? {} : { written }),
      ...(unverifiable === undefined ? {} : { unverifiable }),
    };
  }
}
