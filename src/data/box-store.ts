import { debugLog } from '../platform/log.ts';
import { type FrameIndex, indexFrames, type RecordFacts } from './box/check.ts';
import { decodeFrameValue, Encoder, frameValueStart, toBoxValue } from './box/codec.ts';
import { crc32 } from './box/crc.ts';
import type { BoxInput, BoxKey, BoxValue } from './box/value.ts';
import type { BoxFile, BoxFileSystem, BoxLock } from './fs/file-system.ts';

export type { BoxInput, BoxKey, BoxValue } from './box/value.ts';
export { BoxRefList, isUtcDate, markUtc } from './box/value.ts';
export type { BoxFileSystem } from './fs/file-system.ts';
export { BoxLockedError } from './fs/file-system.ts';

/** `openedBox` of a box that is not open. */
export class BoxNotFoundError extends Error {
  override name = 'BoxNotFoundError';
}

/** Any operation on a box after `close`. */
export class BoxClosedError extends Error {
  override name = 'BoxClosedError';
}

/**
 * A synchronous read of a value a box reads from its file and has not in memory, where the file
 * cannot be read synchronously (the browser): `read`, `readAt`, `readMany` get it.
 */
export class BoxValueOnFileError extends Error {
  override name = 'BoxValueOnFileError';
}

/** The frame read for a key is not the one the open indexed: the file changed under the box. */
export class BoxReadError extends Error {
  override name = 'BoxReadError';
}

/** How a box is opened. */
export interface BoxOpenOptions {
  /**
   * Keep in memory only the keys, where their frames lie and the facts, and read values from the
   * file when asked (a bounded number of them kept): for the boxes that grow with the years.
   */
  fromFile?: boolean;
  /** The facts kept beside the keys (see `RecordFacts`); none unless given. */
  facts?: RecordFacts | null;
}

/** How a store opens its boxes unless an open says otherwise, by box name. */
export interface BoxRules {
  /** The boxes opened with `fromFile`. */
  readFromFile?: readonly string[];
  /** Each box's facts. */
  facts?: Readonly<Record<string, RecordFacts>>;
}

/** Compaction runs once more than this many frames on file are superseded … */
const COMPACT_MIN_SUPERSEDED = 60;
/** … and they are more than this share of the number of keys. */
const COMPACT_MIN_RATIO = 0.15;
/** Compaction reads and writes through buffers of this size. */
const COMPACT_CHUNK = 64000;
const MAX_INT_KEY = 0xffffffff;
/** Values a box that reads from its file keeps decoded, the least recently read going first. */
const CACHED_VALUES = 1024;
/** Bytes of the file read at a time to work out the facts of a box reading from its file. */
const FACTS_WINDOW = 4 * 1024 * 1024;
/**
 * Values of a box reading from its file read at its open, the newest first (by its facts): the
 * dashboard's list, drawn in the first frame from memory.
 */
const READ_AT_OPEN = 200;
/** Frames read from the file in one trip (the browser's worker) by `readMany`. */
const READ_BATCH_BYTES = 1 << 20;

/**
 * One value of a key as one write made it (or as the file held it, once read). A key's current slot
 * is the newest; `prev` links back to the value before it for as long as a rollback could need it
 * (until the write has reached the file).
 */
interface Slot {
  value: BoxValue;
  /** Offset of its frame in the box file; −1 while its write is queued, and for ever if it failed. */
  offset: number;
  length: number;
  failed: boolean;
  prev: Slot | null;
  /** The facts of its value, when the box keeps facts; taken from the lane when first needed. */
  facts: number[] | null;
  /**
   * A value never read, only on file (`value` is null): what a write replaced in a box that reads
   * from its file, kept so that a rollback can point the key back at its frame.
   */
  unread?: boolean;
}

function noop(): void {}

const MINUTE = 60_000;
const NO_TIME = 0;
const ANY_TIME = 0xffffffff;

/**
 * A time as a bound no earlier than it, in whole minutes (plus one, 0 standing for none): what a
 * newest-first walk compares, never a time it hands out. NaN and −Infinity are none; +Infinity
 * ("now") is above every time.
 */
function boundOf(t: number): number {
  if (Number.isNaN(t) || t === Number.NEGATIVE_INFINITY) return NO_TIME;
  if (t === Number.POSITIVE_INFINITY) return ANY_TIME;
  return Math.min(ANY_TIME - 1, Math.max(1, Math.ceil(t / MINUTE) + 1));
}

function timeOfBound(b: number): number {
  if (b === NO_TIME) return Number.NEGATIVE_INFINITY;
  if (b === ANY_TIME) return Number.POSITIVE_INFINITY;
  return (b - 1) * MINUTE;
}

/** The directory holding a file path ("/" for a file at the root). */
function directoryOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function isPending(s: Slot): boolean {
  return s.offset < 0 && !s.failed;
}

/** Integers before texts; integers ascending; texts by UTF-16 code units, a proper prefix first. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const encoder = new Encoder();

/**
 * The keys of one kind (integers, or texts) in key order, in columns: for a key whose value has not
 * been built, where its frame lies in the file and in the bytes read at open; and the facts of every
 * key's current value. A 100,000-record journal costs a few typed arrays, not 100,000 objects.
 */
class Lane {
  n = 0;
  ints: Float64Array;
  texts: string[];
  /** Offset in the file of the frame of a key that has no slot. */
  off: Float64Array;
  /** Frame lengths: a frame is far below 4 GB, and a million of them cost 4 MB this way, not 8. */
  len: Uint32Array;
  /**
   * Offset of that frame in the bytes read at open (unchanged by compaction); empty for a box that
   * reads its values from the file, which keeps no bytes.
   */
  src: Float64Array;
  facts: Float64Array | null;
  /**
   * The latest time (first fact) among the keys up to each index, for the first `latestUpTo` of
   * them: `newest` stops walking back once nothing before can beat what it holds. Kept as a bound,
   * in whole minutes rounded up (`boundOf`): 4 bytes a key, not 8.
   */
  private latest: Uint32Array = new Uint32Array(0);
  private latestUpTo = 0;

  constructor(
    readonly isInt: boolean,
    readonly width: number,
    private readonly keepsSource = true,
    capacity = 16,
  ) {
    this.ints = new Float64Array(isInt ? capacity : 0);
    this.texts = [];
    this.off = new Float64Array(capacity);
    this.len = new Uint32Array(capacity);
    this.src = new Float64Array(keepsSource ? capacity : 0);
    this.facts = width > 0 ? new Float64Array(capacity * width) : null;
  }

  /** Takes the columns of an open's index as they are. */
  adopt(
    keys: Float64Array | string[],
    off: Float64Array,
    len: Float64Array,
    facts: Float64Array | null,
    latest: Float64Array | null = null,
  ): void {
    this.n = off.length;
    if (this.isInt) this.ints = keys as Float64Array;
    else this.texts = keys as string[];
    this.off = off;
    this.len = Uint32Array.from(len);
    this.src = this.keepsSource ? off.slice() : new Float64Array(0);
    // Without facts from the index they are worked out when first needed (Box.ensureFacts).
    this.facts = this.width > 0 ? facts : null;
    // Worked out where the file was checked; otherwise on the first newest-first walk.
    if (this.facts && latest && latest.length === this.n) {
      this.latest = Uint32Array.from(latest, boundOf);
      this.latestUpTo = this.n;
    } else this.latestUpTo = 0;
  }

  keyAt(i: number): BoxKey {
    return this.isInt ? this.ints[i] : this.texts[i];
  }

  /** The index of `key`, or −(insertion point) − 1. */
  find(key: BoxKey): number {
    if (this.isInt) {
      const k = key as number;
      const ints = this.ints;
      // A journal's keys are 0, 1, 2…: most lookups hit at once.
      if (k < this.n && ints[k] === k) return k;
      let lo = 0;
      let hi = this.n;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (ints[mid] < k) lo = mid + 1;
        else hi = mid;
      }
      return lo < this.n && ints[lo] === k ? lo : -lo - 1;
    }
    const texts = this.texts;
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (texts[mid] < (key as string)) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.n && texts[lo] === key ? lo : -lo - 1;
  }

  private grow(): void {
    const cap = Math.max(16, this.off.length * 2);
    const more = (a: Float64Array, w = 1) => {
      const b = new Float64Array(cap * w);
      b.set(a.subarray(0, this.n * w));
      return b;
    };
    if (this.isInt) this.ints = more(this.ints);
    this.off = more(this.off);
    const len = new Uint32Array(cap);
    len.set(this.len.subarray(0, this.n));
    this.len = len;
    if (this.keepsSource) this.src = more(this.src);
    if (this.facts) this.facts = more(this.facts, this.width);
  }

  /** Makes room for `key` at index `i`; its columns say nothing is on file for it. */
  insert(i: number, key: BoxKey): void {
    if (i < this.latestUpTo) this.latestUpTo = i;
    if (this.n === this.off.length) this.grow();
    const n = this.n;
    const w = this.width;
    if (i < n) {
      if (this.isInt) this.ints.copyWithin(i + 1, i, n);
      else this.texts.splice(i, 0, key as string);
      this.off.copyWithin(i + 1, i, n);
      this.len.copyWithin(i + 1, i, n);
      if (this.keepsSource) this.src.copyWithin(i + 1, i, n);
      this.facts?.copyWithin((i + 1) * w, i * w, n * w);
    } else if (!this.isInt) this.texts.push(key as string);
    if (this.isInt) this.ints[i] = key as number;
    this.off[i] = -1;
    this.len[i] = 0;
    if (this.keepsSource) this.src[i] = -1;
    this.n = n + 1;
  }

  remove(i: number): void {
    if (i < this.latestUpTo) this.latestUpTo = i;
    const n = this.n;
    const w = this.width;
    if (this.isInt) this.ints.copyWithin(i, i + 1, n);
    else this.texts.splice(i, 1);
    this.off.copyWithin(i, i + 1, n);
    this.len.copyWithin(i, i + 1, n);
    if (this.keepsSource) this.src.copyWithin(i, i + 1, n);
    this.facts?.copyWithin(i * w, (i + 1) * w, n * w);
    this.n = n - 1;
  }

  setFacts(i: number, facts: number[] | null): void {
    if (!this.facts) return;
    if (i < this.latestUpTo) this.latestUpTo = i;
    const w = this.width;
    for (let k = 0; k < w; k++) this.facts[i * w + k] = facts ? facts[k] : Number.NaN;
  }

  forgetLatest(): void {
    this.latestUpTo = 0;
  }

  factsAt(i: number): number[] {
    const w = this.width;
    const out: number[] = new Array(w);
    for (let k = 0; k < w; k++) out[k] = this.facts ? this.facts[i * w + k] : Number.NaN;
    return out;
  }

  /** The latest time among the keys 0..i (NaN counts for nothing, +Infinity for any time). */
  latestBefore(i: number): number {
    if (this.latestUpTo <= i) {
      if (this.latest.length < this.n) {
        const grown = new Uint32Array(Math.max(this.off.length, this.n));
        grown.set(this.latest.subarray(0, this.latestUpTo));
        this.latest = grown;
      }
      const facts = this.facts!;
      const w = this.width;
      let max = this.latestUpTo > 0 ? this.latest[this.latestUpTo - 1] : 0;
      for (let k = this.latestUpTo; k < this.n; k++) {
        const b = boundOf(facts[k * w]);
        if (b > max) max = b;
        this.latest[k] = max;
      }
      this.latestUpTo = this.n;
    }
    return timeOfBound(this.latest[i]);
  }

  clearAll(): void {
    this.latestUpTo = 0;
    this.n = 0;
    if (!this.isInt) this.texts = [];
  }
}

/** Counts and sizes of an open box, for tools and tests. */
export interface BoxStats {
  keys: number;
  superseded: number;
  appendCounter: number;
  fileBytes: number;
}

/**
 * One open box: every key in memory, persisted to an append-only file. Opening checks every frame
 * but builds a value only when it is first read; from then on the value is kept.
 */
export class Box {
  private readonly ints: Lane;
  private readonly texts: Lane;
  /** Keys whose value has been built (read or written in this run). */
  private readonly hot = new Map<BoxKey, Slot>();
  /** The file's bytes as read at open, where the values not built yet are decoded from. */
  private source: Uint8Array = new Uint8Array(0);
  private readonly facts: RecordFacts | null;
  /** Whether the lanes' fact columns are filled in (the browser's worker fills them at open). */
  private factsReady = true;
  private appendCounter = -1;
  private superseded = 0;
  /** Where the next frame goes: the end of the last whole write. */
  private end = 0;
  /** A failed write may have left bytes past `end`; they are cut before the next write. */
  private dirtyTail = false;
  private compacting = false;
  /** From the close of the old file until the offsets say where frames lie in the new one. */
  private fileMoving = false;
  /** A compaction that failed is not tried again in this run: it would fail every later write too. */
  private compactionFailed = false;
  private closed = false;
  private broken: unknown = null;
  private tail: Promise<unknown> = Promise.resolve();
  /** Disk operations called and not yet settled. */
  private queued = 0;
  private readonly settle = (): void => {
    this.queued--;
  };
  /** The flush under way, and the one that starts after it: every write made meanwhile shares it. */
  private flushing: Promise<void> | null = null;
  private nextFlush: Promise<void> | null = null;
  /** Writes and truncations made to the file, and how many of them the last finished flush covered. */
  private changes = 0;
  private flushedChanges = 0;

  private readonly watchers = new Set<(key: BoxKey | null) => void>();

  /**
   * Calls `watcher` with each key whose value changes in memory (a write, a write undone, a key
   * dropped), null when every key may have (a clear), synchronously and before the change is on
   * file. Gives back the call that stops it.
   */
  watch(watcher: (key: BoxKey | null) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private changed(key: BoxKey | null): void {
    for (const w of this.watchers) w(key);
  }

  /** Resolves when the compaction under way is done: a read from the file waits for it. */
  private compactionDone: Promise<void> | null = null;

  /** @internal built by BoxStore.open */
  constructor(
    readonly name: string,
    private readonly fs: BoxFileSystem,
    private readonly path: string,
    private file: BoxFile,
    private readonly lock: BoxLock,
    private readonly onClose: (box: Box) => void,
    /** Whether values are read from the file when asked, instead of from the bytes read at open. */
    readonly fromFile = false,
    facts: RecordFacts | null = null,
  ) {
    this.facts = facts;
    const width = this.facts?.width ?? 0;
    this.ints = new Lane(true, width, !fromFile);
    this.texts = new Lane(false, width, !fromFile);
  }

  /** @internal reads the file's frames: keys and where their values lie; a damaged tail is cut. */
  async load(): Promise<void> {
    let bytes: Uint8Array;
    let index: FrameIndex;
    if (this.file.readIndexed) {
      ({ bytes, index } = await this.file.readIndexed(this.facts?.name ?? null, !this.fromFile));
    } else {
      const size = await this.file.size();
      bytes = size === 0 ? new Uint8Array(0) : await this.file.read(0, size);
      // The facts wait for the first question that needs them: an open only checks the frames. A
      // box reading from its file works them out from the file then, where it can read it at once.
      index = indexFrames(bytes, this.fromFile && !this.file.readSync ? this.facts : null);
    }
    this.source = this.fromFile ? new Uint8Array(0) : bytes;
    this.ints.adopt(index.intKeys, index.intOffsets, index.intLengths, index.intFacts, index.intLatest);
    this.texts.adopt(index.textKeys, index.textOffsets, index.textLengths, index.textFacts, index.textLatest);
    this.factsReady = this.facts === null || (index.intFacts !== null && index.textFacts !== null);
    this.superseded = index.superseded;
    this.appendCounter = index.counter;
    this.end = index.end;
    if (index.damaged) {
      debugLog('Recovering corrupted box.');
      this.changes++;
      await this.file.truncate(index.end);
    }
    // The first screen lists the newest: read now, in one trip, they are there when it is drawn.
    if (this.fromFile && this.facts && this.factsReady)
      await this.readMany(this.newest(READ_AT_OPEN, Date.now()));
  }

  private check(): void {
    if (this.closed) throw new BoxClosedError(`Box "${this.name}" is closed`);
  }

  private enqueue<T>(work: () => Promise<T>, refused?: () => void): Promise<T> {
    const guarded = () => {
      if (!this.broken) return work();
      refused?.();
      return Promise.reject(this.broken);
    };
    // With nothing queued the work starts at once: call order is kept, and a write costs no extra turn.
    return this.track(this.queued === 0 ? guarded() : this.tail.then(guarded));
  }

  private track<T>(run: Promise<T>): Promise<T> {
    this.queued++;
    this.tail = run.then(this.settle, this.settle);
    return run;
  }

  /**
   * Resolves once every byte written so far is on the disk. A flush under way may have started
   * before the latest write reached the file, so that write waits for the next one, which every
   * write made in the meantime shares (group commit).
   */
  private durable(): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    if (this.nextFlush) return this.nextFlush;
    if (!this.flushing) {
      // Nothing changed since the last flush finished: it is all on the disk already.
      return this.flushedChanges === this.changes ? Promise.resolve() : this.startFlush();
    }
    const next = this.flushing.then(noop, noop).then(() => {
      this.nextFlush = null;
      return this.startFlush();
    });
    this.nextFlush = next;
    return next;
  }

  private startFlush(): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    const covers = this.changes;
    const run: Promise<void> = this.file.flush().then(
      () => {
        if (this.flushing === run) this.flushing = null;
        if (covers > this.flushedChanges) this.flushedChanges = covers;
      },
      (e) => {
        if (this.flushing === run) this.flushing = null;
        // What reached the disk is unknown now, and a second flush may wrongly report success:
        // this run takes no more writes, and the next open reads what the file really holds.
        this.broken ??= e;
        throw e;
      },
    );
    this.flushing = run;
    return run;
  }

  /** Fills in the fact columns from the values' bytes (or from the slots of values written since). */
  private ensureFacts(): void {
    const facts = this.facts;
    if (this.factsReady || facts === null) return;
    const w = facts.width;
    const source = this.source;
    // A box reading from its file reads its frames again, a window at a time, in the order they
    // mostly lie in (Node: the browser's worker always hands the facts over with the index).
    let window: Uint8Array = new Uint8Array(0);
    let windowAt = 0;
    const frameBytes = (at: number, length: number): number => {
      if (at < windowAt || at + length > windowAt + window.length) {
        window = this.file.readSync?.(at, Math.max(FACTS_WINDOW, length)) ?? new Uint8Array(0);
        windowAt = at;
        if (window.length < length)
          throw new BoxValueOnFileError(`Box "${this.name}": its facts are on file`);
      }
      return at - windowAt;
    };
    for (const lane of [this.ints, this.texts]) {
      const column = new Float64Array(Math.max(lane.off.length, lane.n) * w).fill(Number.NaN);
      for (let i = 0; i < lane.n; i++) {
        const slot = this.hot.get(lane.keyAt(i));
        if (slot?.facts) for (let k = 0; k < w; k++) column[i * w + k] = slot.facts[k];
        else if (this.fromFile) {
          const [at, length] = slot ? [slot.offset, slot.length] : [lane.off[i], lane.len[i]];
          if (at < 0) continue;
          const p = frameBytes(at, length);
          facts.read(window, frameValueStart(window, p), p + length - 4, column, i * w);
        } else if (lane.src[i] >= 0) {
          const at = lane.src[i];
          facts.read(source, frameValueStart(source, at), at + lane.len[i] - 4, column, i * w);
        }
      }
      lane.facts = column;
      lane.forgetLatest();
    }
    this.factsReady = true;
  }

  private laneOf(key: BoxKey): Lane {
    return typeof key === 'number' ? this.ints : this.texts;
  }

  /** The slot of a key whose value was not built yet: decoded now, and kept. */
  private build(lane: Lane, i: number, key: BoxKey): Slot {
    return this.keep(key, this.coldValue(lane, i, key), lane.off[i], lane.len[i]);
  }

  private keep(key: BoxKey, value: BoxValue, offset: number, length: number): Slot {
    const slot: Slot = { value, offset, length, failed: false, prev: null, facts: null };
    this.hot.set(key, slot);
    if (this.fromFile && this.hot.size > CACHED_VALUES) this.evict();
    return slot;
  }

  /** The value of a key with no slot, decoded from the bytes read at open or read from the file now. */
  private coldValue(lane: Lane, i: number, key: BoxKey): BoxValue {
    if (!this.fromFile) return decodeFrameValue(this.source, lane.src[i], lane.len[i]);
    const bytes = this.fileMoving ? null : (this.file.readSync?.(lane.off[i], lane.len[i]) ?? null);
    if (bytes === null) {
      throw new BoxValueOnFileError(
        `Box "${this.name}": the value of ${String(key)} is on file; read it with read()`,
      );
    }
    return this.frameValue(bytes, 0, lane.len[i], key);
  }

  /** The value of the frame read for `key`, once its length and checksum say it is the one indexed. */
  private frameValue(bytes: Uint8Array, at: number, length: number, key: BoxKey): BoxValue {
    if (!this.frameIsSound(bytes, at, length)) {
      throw new BoxReadError(
        `Box "${this.name}": the frame of ${String(key)} on file is not the one indexed`,
      );
    }
    return decodeFrameValue(bytes, at, length);
  }

  private frameIsSound(bytes: Uint8Array, at: number, length: number): boolean {
    if (bytes.length < at + length || length < 8) return false;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return (
      view.getUint32(at, true) === length &&
      view.getUint32(at + length - 4, true) === crc32(bytes, at, at + length - 4)
    );
  }

  /**
   * Lets go of the least recently read values whose writes are on file: their keys point at their
   * frames again. Not while compacting, which moves the frames of the slots it holds.
   */
  private evict(): void {
    if (this.compacting) return;
    const target = (CACHED_VALUES * 3) >> 2;
    for (const [key, slot] of this.hot) {
      if (this.hot.size <= target) break;
      if (slot.offset < 0 || slot.failed || slot.prev !== null) continue;
      const lane = this.laneOf(key);
      const i = lane.find(key);
      if (i >= 0) {
        lane.off[i] = slot.offset;
        lane.len[i] = slot.length;
      }
      this.hot.delete(key);
    }
  }

  /** A value read again goes to the back of the line of those to let go. */
  private touch(key: BoxKey, slot: Slot): void {
    if (!this.fromFile) return;
    this.hot.delete(key);
    this.hot.set(key, slot);
  }

  /** The current slot of a present key. */
  private slotOf(key: BoxKey): Slot | undefined {
    const slot = this.hot.get(key);
    if (slot) {
      this.touch(key, slot);
      return slot;
    }
    const lane = this.laneOf(key);
    const i = lane.find(key);
    return i < 0 ? undefined : this.build(lane, i, key);
  }

  private at(index: number): { lane: Lane; i: number } {
    const n = this.ints.n;
    return index < n ? { lane: this.ints, i: index } : { lane: this.texts, i: index - n };
  }

  // -------------------------------------------------------------------------------------------
  // Reads: never wait, always see every write that has been called.

  get(key: BoxKey): BoxValue;
  get<T>(key: BoxKey, fallback: T): BoxValue | T;
  get(key: BoxKey, ...fallback: unknown[]): unknown {
    this.check();
    if (typeof key !== 'number' && typeof key !== 'string') return fallback.length > 0 ? fallback[0] : null;
    const s = this.slotOf(key);
    if (s) return s.value;
    return fallback.length > 0 ? fallback[0] : null;
  }

  contains(key: BoxKey): boolean {
    this.check();
    if (this.hot.has(key)) return true;
    if (typeof key !== 'number' && typeof key !== 'string') return false;
    return this.laneOf(key).find(key) >= 0;
  }

  size(): number {
    this.check();
    return this.ints.n + this.texts.n;
  }

  /** The key at `index` in key order. */
  keyAt(index: number): BoxKey {
    this.check();
    const size = this.ints.n + this.texts.n;
    if (!Number.isInteger(index) || index < 0 || index >= size) {
      throw new RangeError(`Index ${index} out of range 0..${size - 1} in box "${this.name}"`);
    }
    const { lane, i } = this.at(index);
    return lane.keyAt(i);
  }

  valueAt(index: number): BoxValue {
    return this.slotOf(this.keyAt(index))!.value;
  }

  /** The values of all keys in key order, as a new array. */
  values(): BoxValue[] {
    this.check();
    const out: BoxValue[] = new Array(this.ints.n + this.texts.n);
    let o = 0;
    for (const lane of [this.ints, this.texts]) {
      for (let i = 0; i < lane.n; i++) {
        const key = lane.keyAt(i);
        out[o++] = (this.hot.get(key) ?? this.build(lane, i, key)).value;
      }
    }
    return out;
  }

  /** All keys in key order, as a new array. */
  allKeys(): BoxKey[] {
    this.check();
    const out: BoxKey[] = [];
    for (let i = 0; i < this.ints.n; i++) out.push(this.ints.ints[i]);
    for (let i = 0; i < this.texts.n; i++) out.push(this.texts.texts[i]);
    return out;
  }

  /** Whether the box keeps facts of its values (see `newest` and `positionsWithFact`). */
  get keepsFacts(): boolean {
    return this.facts !== null;
  }

  /**
   * The keys of the `limit` values with the latest time (the first fact), latest first; equal times
   * in key order. A time of NaN leaves the value out; +Infinity stands for `now`. No value is built.
   */
  newest(limit: number, now: number): BoxKey[] {
    this.check();
    const want = Math.max(0, Math.floor(limit));
    this.ensureFacts();
    const times: number[] = [];
    const positions: number[] = [];
    if (this.facts === null || want === 0) return [];
    // A bounded selection, worst on top: (time ascending, position descending).
    const worse = (a: number, b: number) =>
      times[a] < times[b] || (times[a] === times[b] && positions[a] > positions[b]);
    const heap: number[] = [];
    const sift = (from: number) => {
      let i = from;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && worse(heap[l], heap[m])) m = l;
        if (r < heap.length && worse(heap[r], heap[m])) m = r;
        if (m === i) return;
        [heap[i], heap[m]] = [heap[m], heap[i]];
        i = m;
      }
    };
    // The first `want` are taken as they come and made a heap once they are all in: walking back,
    // each comes older than the last, and pushing them one by one would carry each to the top.
    const push = (t: number, pos: number) => {
      times.push(t);
      positions.push(pos);
      heap.push(times.length - 1);
      if (heap.length === want) for (let i = (want >> 1) - 1; i >= 0; i--) sift(i);
    };
    let base = this.ints.n + this.texts.n;
    // Newest records are at the end of a journal: walking back fills the selection with them first,
    // and every older one then costs one comparison.
    for (const lane of [this.texts, this.ints]) {
      base -= lane.n;
      const facts = lane.facts!;
      const w = lane.width;
      for (let i = lane.n - 1; i >= 0; i--) {
        // Nothing at or before i is later than the worst kept: the walk is over for this lane.
        if (heap.length === want && lane.latestBefore(i) < times[heap[0]]) break;
        let t = facts[i * w];
        if (Number.isNaN(t)) continue; // not listed
        if (t === Number.POSITIVE_INFINITY) t = now;
        const pos = base + i;
        if (heap.length < want) push(t, pos);
        else {
          const top = heap[0];
          if (t > times[top] || (t === times[top] && pos < positions[top])) {
            times[top] = t;
            positions[top] = pos;
            sift(0);
          }
        }
      }
    }
    const chosen = heap.slice().sort((a, b) => times[b] - times[a] || positions[a] - positions[b]);
    return chosen.map((h) => this.keyAt(positions[h]));
  }

  /** The positions (in key order) of the values whose fact number `column` is `value`. No value is built. */
  positionsWithFact(column: number, value: number): number[] {
    this.check();
    const out: number[] = [];
    if (this.facts === null) return out;
    this.ensureFacts();
    let base = 0;
    for (const lane of [this.ints, this.texts]) {
      const facts = lane.facts!;
      const w = lane.width;
      for (let i = 0; i < lane.n; i++) if (facts[i * w + column] === value) out.push(base + i);
      base += lane.n;
    }
    return out;
  }

  /** Fact number `column` of the value of `key`: NaN when there is no such key or the box keeps no facts. No value is built. */
  factOf(key: BoxKey, column: number): number {
    this.check();
    if (this.facts === null || (typeof key !== 'number' && typeof key !== 'string')) return Number.NaN;
    this.ensureFacts();
    const lane = this.laneOf(key);
    const i = lane.find(key);
    return i < 0 ? Number.NaN : lane.facts![i * lane.width + column];
  }

  /**
   * As `get(key)` (null when absent), but a value not built yet is decoded for this call only and
   * not kept: a list reading each row as it is drawn leaves the box's memory as it found it. The
   * value handed out must not be changed.
   */
  peek(key: BoxKey): BoxValue {
    this.check();
    if (typeof key !== 'number' && typeof key !== 'string') return null;
    const slot = this.hot.get(key);
    if (slot) return slot.value;
    const lane = this.laneOf(key);
    const i = lane.find(key);
    return i < 0 ? null : this.coldValue(lane, i, key);
  }

  /**
   * The stored bytes of the value under `key` as read at open (a view, not to be changed), or null
   * when the key was written since or is absent: a check can hash what the file holds without
   * decoding and encoding it again.
   */
  peekBytes(key: BoxKey): Uint8Array | null {
    this.check();
    if (typeof key !== 'number' && typeof key !== 'string') return null;
    if (this.hot.has(key)) return null;
    const lane = this.laneOf(key);
    const i = lane.find(key);
    if (this.fromFile) {
      if (i < 0 || lane.off[i] < 0) return null;
      const bytes = this.fileMoving ? null : (this.file.readSync?.(lane.off[i], lane.len[i]) ?? null);
      if (bytes === null)
        throw new BoxValueOnFileError(
          `Box "${this.name}": read the bytes of ${String(key)} with readBytes()`,
        );
      this.frameValue(bytes, 0, lane.len[i], key);
      return bytes.subarray(frameValueStart(bytes, 0), lane.len[i] - 4);
    }
    if (i < 0 || lane.src[i] < 0) return null;
    const at = lane.src[i];
    return this.source.subarray(frameValueStart(this.source, at), at + lane.len[i] - 4);
  }

  // -------------------------------------------------------------------------------------------
  // Reads that may wait: a box that reads from its file reads there what it does not hold. On any
  // box they see every write that has been called, as the reads above do.

  /** The value of `key`, or null when absent; kept (a bounded number of them, in a box reading from its file). */
  async read(key: BoxKey): Promise<BoxValue> {
    this.check();
    if (typeof key !== 'number' && typeof key !== 'string') return null;
    for (;;) {
      const slot = this.hot.get(key);
      if (slot) {
        this.touch(key, slot);
        return slot.value;
      }
      const lane = this.laneOf(key);
      const i = lane.find(key);
      if (i < 0) return null;
      if (!this.fromFile) return this.build(lane, i, key).value;
      const got = await this.readFrames([key], true);
      if (got !== null) return got[0];
    }
  }

  /** The value at `index` in key order, as `read` gives it. */
  readAt(index: number): Promise<BoxValue> {
    try {
      return this.read(this.keyAt(index));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * The values of `keys` (null for an absent one), in their order, read from the file in as few
   * trips as the batch allows. `keep` false hands out values read from the file without keeping
   * them: a walk over every record leaves the box's memory as it found it.
   */
  async readMany(keys: readonly BoxKey[], keep = true): Promise<BoxValue[]> {
    this.check();
    if (!this.fromFile) return keys.map((k) => (keep ? this.get(k) : this.peek(k)));
    const out: BoxValue[] = new Array(keys.length).fill(null);
    for (let j = 0; j < keys.length; j++) {
      const slot = this.hot.get(keys[j]);
      if (slot) out[j] = slot.value;
    }
    for (const batch of this.coldBatches(keys)) {
      const got = await this.readFrames(
        batch.map((j) => keys[j]),
        keep,
      );
      for (let k = 0; k < batch.length; k++) {
        const j = batch[k];
        out[j] = got ? got[k] : keep ? await this.read(keys[j]) : await this.readUnkept(keys[j]);
      }
    }
    return out;
  }

  /**
   * The positions in `keys` of present keys the box does not hold, in batches of about
   * READ_BATCH_BYTES of frames: one trip each.
   */
  private coldBatches(keys: readonly BoxKey[]): number[][] {
    const batches: number[][] = [];
    let batch: number[] = [];
    let bytes = 0;
    for (let j = 0; j < keys.length; j++) {
      const key = keys[j];
      if ((typeof key !== 'number' && typeof key !== 'string') || this.hot.has(key)) continue;
      const lane = this.laneOf(key);
      const i = lane.find(key);
      if (i < 0) continue;
      batch.push(j);
      bytes += lane.len[i];
      if (bytes >= READ_BATCH_BYTES) {
        batches.push(batch);
        batch = [];
        bytes = 0;
      }
    }
    if (batch.length > 0) batches.push(batch);
    return batches;
  }

  private async readUnkept(key: BoxKey): Promise<BoxValue> {
    for (;;) {
      if (this.hot.has(key) || this.laneOf(key).find(key) < 0) return this.peek(key);
      const got = await this.readFrames([key], false);
      if (got !== null) return got[0];
    }
  }

  /**
   * The stored bytes of the value under `key` (not to be changed), or null when the key was
   * written in this run or is absent, as `peekBytes` gives them.
   */
  async readBytes(key: BoxKey): Promise<Uint8Array | null> {
    this.check();
    if (!this.fromFile) return this.peekBytes(key);
    if (typeof key !== 'number' && typeof key !== 'string') return null;
    for (;;) {
      if (this.hot.has(key)) return null;
      const lane = this.laneOf(key);
      const i = lane.find(key);
      if (i < 0 || lane.off[i] < 0) return null;
      if (this.compactionDone) {
        await this.compactionDone;
        continue;
      }
      const [off, len] = [lane.off[i], lane.len[i]];
      const bytes = await this.file.read(off, len);
      this.check();
      const j = lane.find(key);
      if (this.hot.has(key) || j < 0) continue;
      if (lane.off[j] !== off || lane.len[j] !== len) continue;
      this.frameValue(bytes, 0, len, key);
      return bytes.subarray(frameValueStart(bytes, 0), len - 4);
    }
  }

  /**
   * The value of `key` when the box holds it without reading its file (always, in a box that does
   * not read from its file), else undefined.
   */
  cached(key: BoxKey): BoxValue | undefined {
    this.check();
    if (!this.fromFile) return this.contains(key) ? this.get(key) : undefined;
    const slot = this.hot.get(key);
    return slot ? slot.value : undefined;
  }

  /** As `readBytes`, for many keys, read from the file in as few trips as the batch allows. */
  async readBytesMany(keys: readonly BoxKey[]): Promise<(Uint8Array | null)[]> {
    this.check();
    if (!this.fromFile) return keys.map((k) => this.peekBytes(k));
    const out: (Uint8Array | null)[] = new Array(keys.length).fill(null);
    for (const batch of this.coldBatches(keys)) {
      const got = await this.fetchFrames(batch.map((j) => keys[j]));
      for (let k = 0; k < batch.length; k++) {
        const j = batch[k];
        if (!got) out[j] = await this.readBytes(keys[j]);
        else {
          const at = got.starts[k];
          out[j] = got.bytes.subarray(frameValueStart(got.bytes, at), at + got.lens[k] - 4);
        }
      }
    }
    return out;
  }

  /** Reads the frames of `keys` and decodes them, as `fetchFrames` gets them; null as it says. */
  private async readFrames(keys: readonly BoxKey[], keep: boolean): Promise<BoxValue[] | null> {
    const got = await this.fetchFrames(keys);
    if (!got) return null;
    const out: BoxValue[] = [];
    for (let k = 0; k < keys.length; k++) {
      const value = decodeFrameValue(got.bytes, got.starts[k], got.lens[k]);
      if (keep) this.keep(keys[k], value, got.offs[k], got.lens[k]);
      out.push(value);
    }
    return out;
  }

  /**
   * The frames of `keys` (each present and without a slot when asked), read from the file in one
   * trip after any compaction under way, each checked against its length and checksum. Null when
   * a key moved meanwhile (written, compacted, removed): the caller asks again.
   */
  private async fetchFrames(
    keys: readonly BoxKey[],
  ): Promise<{ bytes: Uint8Array; starts: number[]; offs: number[]; lens: number[] } | null> {
    while (this.compactionDone) await this.compactionDone;
    const offs: number[] = [];
    const lens: number[] = [];
    for (const key of keys) {
      const lane = this.laneOf(key);
      const i = lane.find(key);
      if (i < 0 || this.hot.has(key)) return null;
      offs.push(lane.off[i]);
      lens.push(lane.len[i]);
    }
    let bytes: Uint8Array;
    if (this.file.readFrames) bytes = await this.file.readFrames(offs, lens);
    else {
      const parts = await Promise.all(offs.map((o, k) => this.file.read(o, lens[k])));
      bytes = new Uint8Array(lens.reduce((a, b) => a + b, 0));
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.length;
      }
    }
    this.check();
    const starts: number[] = [];
    let at = 0;
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      const lane = this.laneOf(key);
      const i = lane.find(key);
      // Written, moved by a compaction or gone while the bytes came: asked again.
      if (i < 0 || this.hot.has(key) || lane.off[i] !== offs[k] || lane.len[i] !== lens[k]) return null;
      if (!this.frameIsSound(bytes, at, lens[k])) {
        throw new BoxReadError(
          `Box "${this.name}": the frame of ${String(key)} on file is not the one indexed`,
        );
      }
      starts.push(at);
      at += lens[k];
    }
    return { bytes, starts, offs, lens };
  }

  /** What a write replaces of a key whose value was never read: its frame, for a rollback. */
  private unreadSlot(lane: Lane, i: number): Slot {
    return {
      value: null,
      offset: lane.off[i],
      length: lane.len[i],
      failed: false,
      prev: null,
      facts: null,
      unread: true,
    };
  }

  stats(): BoxStats {
    return {
      keys: this.ints.n + this.texts.n,
      superseded: this.superseded,
      appendCounter: this.appendCounter,
      fileBytes: this.end,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Writes: applied to memory at once, then queued for the file.

  put(key: BoxKey, value: BoxInput): Promise<void> {
    return this.write([[key, value]]);
  }

  putAll(entries: ReadonlyMap<BoxKey, BoxInput>): Promise<void> {
    return this.write([...entries]);
  }

  append(value: BoxInput): Promise<number> {
    try {
      this.check();
      const key = this.appendCounter + 1;
      if (key > MAX_INT_KEY) throw new RangeError(`Box "${this.name}" has no integer key left`);
      this.appendCounter = key;
      return this.write([[key, value]]).then(() => key);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  replaceAt(index: number, value: BoxInput): Promise<void> {
    try {
      return this.write([[this.keyAt(index), value]]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private write(entries: [BoxKey, BoxInput][]): Promise<void> {
    try {
      this.check();
      if (entries.length === 0) return Promise.resolve();
      return this.apply(entries);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private apply(entries: [BoxKey, BoxInput][]): Promise<void> {
    // Encode before touching memory: a value that cannot be stored fails the write with nothing
    // changed, and the bytes are taken now, so a caller changing its map afterwards writes nothing.
    encoder.reset();
    const lengths: number[] = [];
    const stored: BoxValue[] = [];
    for (const [key, value] of entries) {
      encoder.sawPlainObject = false;
      lengths.push(encoder.frame(key, value));
      stored.push(encoder.sawPlainObject ? toBoxValue(value) : (value as BoxValue));
    }
    const bytes = encoder.bytes();

    const written: Slot[] = [];
    const facts = this.facts;
    this.ensureFacts();
    let frameAt = 0;
    for (let i = 0; i < entries.length; i++) {
      const key = entries[i][0];
      const lane = this.laneOf(key);
      let at = lane.find(key);
      let prev: Slot | null = null;
      if (at >= 0) {
        prev = this.hot.get(key) ?? (this.fromFile ? this.unreadSlot(lane, at) : this.build(lane, at, key));
        // Kept for a rollback: the facts of the value this write replaces.
        if (facts && prev.facts === null) prev.facts = lane.factsAt(at);
        this.superseded++;
      } else {
        at = -at - 1;
        lane.insert(at, key);
      }
      let rowFacts: number[] | null = null;
      if (facts) {
        const row = new Float64Array(facts.width);
        facts.read(bytes, frameValueStart(bytes, frameAt), frameAt + lengths[i] - 4, row, 0);
        rowFacts = Array.from(row);
        lane.setFacts(at, rowFacts);
      }
      frameAt += lengths[i];
      const slot: Slot = {
        value: stored[i],
        offset: -1,
        length: lengths[i],
        failed: false,
        prev,
        facts: rowFacts,
      };
      this.hot.set(key, slot);
      written.push(slot);
      this.changed(key);
      if (typeof key === 'number' && key > this.appendCounter) this.appendCounter = key;
    }

    // The common case, nothing queued: no closures, the write starts now. The flush is waited for
    // outside the queue, so the writes behind this one go to the file meanwhile and share the next.
    const queued =
      this.queued === 0
        ? this.track(this.persist(entries, written, bytes))
        : this.enqueue(
            () => this.persist(entries, written, bytes),
            () => this.rollBack(entries, written),
          );
    return queued.then(this.unlessFlushed);
  }

  private readonly whenDurable = (): Promise<void> => this.durable();
  private readonly unlessFlushed = (flushed: boolean): Promise<void> | undefined =>
    flushed ? undefined : this.durable();

  /** Writes the frames; true when they were flushed with the write itself. */
  private async persist(entries: [BoxKey, BoxInput][], written: Slot[], bytes: Uint8Array): Promise<boolean> {
    let at = this.end;
    // A write alone (nothing queued behind it, no flush under way) is flushed in the same step.
    let flushed = false;
    try {
      if (this.broken) throw this.broken;
      if (this.dirtyTail) {
        this.changes++;
        await this.file.truncate(this.end);
        this.dirtyTail = false;
      }
      try {
        this.changes++;
        if (this.file.writeAndFlush && this.queued <= 1 && !this.flushing && !this.nextFlush) {
          const covers = this.changes;
          await this.file.writeAndFlush(at, bytes);
          if (covers > this.flushedChanges) this.flushedChanges = covers;
          flushed = true;
        } else await this.file.write(at, bytes);
      } catch (e) {
        this.dirtyTail = true;
        throw e;
      }
      this.end = at + bytes.length;
    } catch (e) {
      this.rollBack(entries, written);
      throw e;
    }
    for (const slot of written) {
      slot.offset = at;
      slot.prev = null;
      at += slot.length;
    }
    // Values written are kept like values read: a burst of writes is let go once it is on file.
    if (this.fromFile && this.hot.size > CACHED_VALUES) this.evict();
    if (
      !this.compactionFailed &&
      this.superseded > COMPACT_MIN_SUPERSEDED &&
      this.superseded / (this.ints.n + this.texts.n) > COMPACT_MIN_RATIO
    ) {
      await this.compactInQueue();
    }
    return flushed;
  }

  private rollBack(entries: [BoxKey, BoxInput][], written: Slot[]): void {
    for (const slot of written) slot.failed = true;
    for (let i = 0; i < entries.length; i++) {
      const key = entries[i][0];
      // A later write of the same key that is still queued keeps its value.
      if (this.hot.get(key) !== written[i]) continue;
      this.changed(key);
      let p = written[i].prev;
      while (p?.failed) p = p.prev;
      const lane = this.laneOf(key);
      const at = lane.find(key);
      if (p?.unread) {
        // Never read: the key points at its frame again.
        this.hot.delete(key);
        lane.off[at] = p.offset;
        lane.len[at] = p.length;
        lane.setFacts(at, p.facts);
      } else if (p) {
        this.hot.set(key, p);
        lane.setFacts(at, p.facts);
      } else {
        this.hot.delete(key);
        lane.remove(at);
      }
    }
  }

  async clear(): Promise<number> {
    this.check();
    const removed = await this.enqueue(async () => {
      this.changes++;
      await this.file.truncate(0);
      this.end = 0;
      this.dirtyTail = false;
      // Writes called after this clear are still queued: they stay, with nothing before them.
      const kept: [BoxKey, Slot][] = [];
      let removed = 0;
      let counter = -1;
      // Queued work runs after a close too: no reads through the public (checked) operations here.
      const keys: BoxKey[] = [];
      for (const lane of [this.ints, this.texts]) for (let i = 0; i < lane.n; i++) keys.push(lane.keyAt(i));
      for (const key of keys) {
        const slot = this.hot.get(key);
        if (slot && isPending(slot)) {
          let t = slot;
          while (t.prev && isPending(t.prev)) t = t.prev;
          t.prev = null;
          kept.push([key, slot]);
          if (typeof key === 'number' && key > counter) counter = key;
        } else removed++;
      }
      this.hot.clear();
      this.ints.clearAll();
      this.texts.clearAll();
      this.source = new Uint8Array(0);
      for (const [key, slot] of kept) {
        const lane = this.laneOf(key);
        lane.insert(lane.n, key);
        lane.setFacts(lane.n - 1, slot.facts);
        this.hot.set(key, slot);
      }
      this.superseded = 0;
      this.appendCounter = counter;
      this.changed(null);
      return removed;
    });
    // An emptied box that came back after a power cut would bring back what was cleared (a session).
    await this.durable();
    return removed;
  }

  // -------------------------------------------------------------------------------------------
  // Compaction

  /**
   * Compacts now, whatever the trigger says (tools and tests). Keys `drop` names leave the box with
   * the same rename that brings the compacted file in: the file holds all of them until it holds
   * none, never a part. A key with a write still queued stays.
   */
  compact(drop?: (key: BoxKey) => boolean): Promise<void> {
    this.check();
    return this.enqueue(() => this.compactInQueue(true, drop)).then(this.whenDurable);
  }

  /** Runs inside the queue: every earlier disk operation is done, every later one waits. */
  private async compactInQueue(force = false, drop?: (key: BoxKey) => boolean): Promise<void> {
    if ((!force && this.superseded === 0) || this.compacting) return;
    this.compacting = true;
    let done = noop;
    this.compactionDone = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      // Everything written so far goes to the disk first: should the rename below not reach it, the
      // box file left in place holds every write, those acknowledged after this point included.
      await this.durable();
      await this.rewrite(drop);
      this.superseded = 0;
    } catch (e) {
      this.compactionFailed = true;
      throw e;
    } finally {
      this.compacting = false;
      this.compactionDone = null;
      done();
    }
  }

  private async rewrite(drop?: (key: BoxKey) => boolean): Promise<void> {
    // The frame on file of each key: a key whose newest value is still queued keeps its older
    // frame, so a rollback of that queued write still finds its value on file.
    interface Frame {
      key: BoxKey;
      slot: Slot | null;
      offset: number;
      length: number;
    }
    const frames: Frame[] = [];
    const dropped: BoxKey[] = [];
    for (const lane of [this.ints, this.texts]) {
      for (let i = 0; i < lane.n; i++) {
        const key = lane.keyAt(i);
        let s: Slot | null | undefined = this.hot.get(key);
        if (drop?.(key) && (s === undefined || !isPending(s))) {
          dropped.push(key);
          continue;
        }
        if (s === undefined) {
          frames.push({ key, slot: null, offset: lane.off[i], length: lane.len[i] });
          continue;
        }
        while (s && s.offset < 0) s = s.prev;
        if (s) frames.push({ key, slot: s, offset: s.offset, length: s.length });
      }
    }
    frames.sort((a, b) => a.offset - b.offset);

    const copyPath = `${this.path}c`;
    const copy = await this.fs.open(copyPath, true);
    try {
      await copy.truncate(0);
      const out = new Uint8Array(COMPACT_CHUNK);
      let outLen = 0;
      let outAt = 0;
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkAt = 0;
      // Frames that lie next to each other on file are copied as one run.
      const runs: number[] = [];
      for (const f of frames) {
        const last = runs.length - 1;
        if (last > 0 && runs[last] === f.offset) runs[last] += f.length;
        else runs.push(f.offset, f.offset + f.length);
      }
      for (let r = 0; r < runs.length; r += 2) {
        let pos = runs[r];
        let remaining = runs[r + 1] - pos;
        while (remaining > 0) {
          if (pos < chunkAt || pos >= chunkAt + chunk.length) {
            chunkAt = pos;
            chunk = await this.file.read(pos, COMPACT_CHUNK);
            if (chunk.length === 0) throw new Error(`Box file "${this.name}" ends before a frame`);
          }
          const n = Math.min(remaining, chunkAt + chunk.length - pos, COMPACT_CHUNK - outLen);
          out.set(chunk.subarray(pos - chunkAt, pos - chunkAt + n), outLen);
          outLen += n;
          pos += n;
          remaining -= n;
          if (outLen === COMPACT_CHUNK) {
            await copy.write(outAt, out);
            outAt += outLen;
            outLen = 0;
          }
        }
      }
      if (outLen > 0) await copy.write(outAt, out.subarray(0, outLen));
      // The copy's bytes reach the disk before its name does: a rename that got there first would
      // leave an empty or partial box file after a power cut.
      await copy.flush();
    } catch (e) {
      await copy.close().catch(() => undefined);
      throw e;
    }
    await copy.close();

    this.fileMoving = true;
    await this.file.close();
    try {
      await this.fs.rename(copyPath, this.path);
      try {
        // Writes acknowledged from now on go to the copy: its name must be on the disk before them.
        await this.fs.syncDirectory(directoryOf(this.path));
      } catch (e) {
        this.broken = e;
      }
    } finally {
      // Reopen whichever file now has the name; without it the box can take no more writes.
      try {
        this.file = await this.fs.open(this.path, false);
      } catch (e) {
        this.broken ??= e;
      }
      // No turn passes from here to the offsets set below: a read in between cannot happen.
      this.fileMoving = false;
    }
    // The file under the name is the copy (a failed directory sync aside): memory must say so. A
    // key read or written meanwhile has a slot now, which holds the frame's offset instead.
    let at = 0;
    for (const f of frames) {
      if (f.slot) f.slot.offset = at;
      else {
        let s = this.hot.get(f.key);
        while (s && s.offset !== f.offset) s = s.prev ?? undefined;
        if (s) s.offset = at;
        else {
          const lane = this.laneOf(f.key);
          const i = lane.find(f.key);
          if (i >= 0) lane.off[i] = at;
        }
      }
      at += f.length;
    }
    for (const key of dropped) {
      // Written again meanwhile: the new value is queued and stays.
      if (this.hot.has(key) && isPending(this.hot.get(key)!)) continue;
      this.changed(key);
      this.hot.delete(key);
      const lane = this.laneOf(key);
      const i = lane.find(key);
      if (i >= 0) lane.remove(i);
    }
    this.end = at;
    this.dirtyTail = false;
    // The file under the name now is the flushed copy.
    this.flushedChanges = this.changes;
    if (this.broken) throw this.broken;
  }

  // -------------------------------------------------------------------------------------------

  /** Waits for queued disk work, then closes the files, deletes the lock file and gives the lock up. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
    await this.tail;
    await (this.nextFlush ?? this.flushing)?.catch(noop);
    try {
      await this.file.close();
    } finally {
      await this.lock.release();
    }
  }
}

/** The store: names to open boxes, over one file system and one home directory. */
export class BoxStoreImpl {
  private fileSystem: BoxFileSystem | null = null;
  private home: string | null = null;
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  private readFromFile = new Set<string>();
  private readonly facts: ReadonlyMap<string, RecordFacts>;

  constructor(rules: BoxRules = {}) {
    this.setReadFromFile(rules.readFromFile ?? []);
    this.facts = new Map(Object.entries(rules.facts ?? {}).map(([n, f]) => [n.toLowerCase(), f]));
  }

  /** The boxes that read their values from the file (see `BoxOpenOptions.fromFile`), from their next open. */
  setReadFromFile(names: readonly string[]): void {
    this.readFromFile = new Set(names.map((n) => n.toLowerCase()));
  }

  /** The names `setReadFromFile` was given last. */
  get readsFromFile(): string[] {
    return [...this.readFromFile];
  }

  /** Sets the file system the boxes live on; start-up does it before `initialize`. */
  setFileSystem(fileSystem: BoxFileSystem): void {
    this.fileSystem = fileSystem;
  }

  /** The home directory: every box file lives directly in it. */
  initialize(directory: string): void {
    this.home = directory;
  }

  get directory(): string | null {
    return this.home;
  }

  /** Opens the box `name` (once: an open box or an open under way is handed out as it is). */
  open(name: string, options: BoxOpenOptions = {}): Promise<Box> {
    const key = name.toLowerCase();
    const box = this.boxes.get(key);
    if (box) return Promise.resolve(box);
    const pending = this.opening.get(key);
    if (pending) return pending;
    const fromFile = options.fromFile ?? this.readFromFile.has(key);
    const facts = options.facts !== undefined ? options.facts : (this.facts.get(key) ?? null);
    const run = this.openNow(key, fromFile, facts).finally(() => this.opening.delete(key));
    this.opening.set(key, run);
    return run;
  }

  private async openNow(name: string, fromFile: boolean, facts: RecordFacts | null): Promise<Box> {
    const fs = this.fileSystem;
    if (this.home === null) throw new Error('BoxStore.initialize was not called');
    if (!fs) throw new Error('BoxStore has no file system');
    const dir = this.home.endsWith('/') ? this.home.slice(0, -1) : this.home;
    if (dir !== '') await fs.makeDirectory(dir);
    const base = `${dir}/${name}`;
    const path = `${base}.kbx`;
    const copyPath = `${base}.kbxc`;

    // The lock comes first: until it is ours, another holder may be compacting these very files.
    const lock = await fs.lock(`${base}.lock`);
    let file: BoxFile | null = null;
    try {
      // Both asked at once: in the browser each question is a trip to the worker.
      const [hasFile, hasCopy] = await Promise.all([fs.exists(path), fs.exists(copyPath)]);
      if (hasFile) {
        if (hasCopy) await fs.remove(copyPath);
      } else if (hasCopy) {
        debugLog('Restoring compacted file.');
        await fs.rename(copyPath, path);
      }
      file = await fs.open(path, true);
      // A box file just made or renamed into place must keep its name through a power cut.
      if (!hasFile) await fs.syncDirectory(dir === '' ? '/' : dir);
      const box = new Box(
        name,
        fs,
        path,
        file,
        lock,
        (b) => {
          if (this.boxes.get(name) === b) this.boxes.delete(name);
        },
        fromFile,
        facts,
      );
      await box.load();
      this.boxes.set(name, box);
      return box;
    } catch (e) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  isOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  openedBox(name: string): Box {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new BoxNotFoundError(`Box not found: "${name}". Did you forget to call open?`);
    return box;
  }

  /** Closes every box (after opens under way have settled), releasing their locks. */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.boxes.values()].map((b) => b.close()));
  }
}
