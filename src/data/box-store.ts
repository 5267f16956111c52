import { debugLog } from '../platform/log.ts';
import {
  type BoxInput,
  type BoxKey,
  type BoxValue,
  DELETED,
  Encoder,
  scanFrames,
  toBoxValue,
} from './box-format.ts';
import type { BoxFile, BoxFileSystem, BoxLock } from './fs/file-system.ts';

export type { BoxInput, BoxKey, BoxValue } from './box-format.ts';
export { BoxRefList, isUtcDate, markUtc } from './box-format.ts';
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

/** Compaction runs once more than this many frames on file are superseded … */
const COMPACT_MIN_SUPERSEDED = 60;
/** … and they are more than this share of the number of keys. */
const COMPACT_MIN_RATIO = 0.15;
/** Compaction reads and writes through buffers of this size. */
const COMPACT_CHUNK = 64000;
const MAX_INT_KEY = 0xffffffff;

/**
 * One value of a key as one write made it. A key's current slot is the newest; `prev` links back to
 * the value before it for as long as a rollback could need it (until the write has reached the file).
 */
interface Slot {
  value: BoxValue;
  /** Offset of its frame in the box file; −1 while its write is queued, and for ever if it failed. */
  offset: number;
  length: number;
  failed: boolean;
  prev: Slot | null;
}

function noop(): void {}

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

/** Counts and sizes of an open box, for tools and tests. */
export interface BoxStats {
  keys: number;
  superseded: number;
  appendCounter: number;
  fileBytes: number;
}

/** One open box: all its entries in memory, persisted to an append-only file. */
export class Box {
  private readonly slots = new Map<BoxKey, Slot>();
  /** Every key, sorted by compareKeys; positions index into it. */
  private keys: BoxKey[] = [];
  private appendCounter = -1;
  private superseded = 0;
  /** Where the next frame goes: the end of the last whole write. */
  private end = 0;
  /** A failed write may have left bytes past `end`; they are cut before the next write. */
  private dirtyTail = false;
  private compacting = false;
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

  /** @internal built by BoxStore.open */
  constructor(
    readonly name: string,
    private readonly fs: BoxFileSystem,
    private readonly path: string,
    private file: BoxFile,
    private readonly lock: BoxLock,
    private readonly onClose: (box: Box) => void,
  ) {}

  /** @internal replays the file's frames; returns whether the tail was damaged and where the sound part ends. */
  async load(): Promise<void> {
    const size = await this.file.size();
    const bytes = size === 0 ? new Uint8Array(0) : await this.file.read(0, size);
    const slots = this.slots;
    let superseded = 0;
    let counter = -1;
    const result = scanFrames(bytes, (key, value, offset, length) => {
      const had = slots.has(key);
      // The counter follows every key ever kept, a deleted one too: append never reuses a key.
      if (typeof key === 'number' && key > counter) counter = key;
      if (value === DELETED) {
        if (had) {
          slots.delete(key);
          superseded++;
        }
        return;
      }
      if (had) superseded++;
      slots.set(key, { value, offset, length, failed: false, prev: null });
    });
    const keys = [...slots.keys()];
    for (let i = 1; i < keys.length; i++) {
      if (compareKeys(keys[i - 1], keys[i]) > 0) {
        keys.sort(compareKeys);
        break;
      }
    }
    this.keys = keys;
    this.superseded = superseded;
    this.appendCounter = counter;
    this.end = result.end;
    if (result.damaged) {
      debugLog('Recovering corrupted box.');
      await this.file.truncate(result.end);
    }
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
    if (!this.flushing) return this.startFlush();
    const next = this.flushing.then(noop, noop).then(() => {
      this.nextFlush = null;
      return this.startFlush();
    });
    this.nextFlush = next;
    return next;
  }

  private startFlush(): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    const run: Promise<void> = this.file.flush().then(
      () => {
        if (this.flushing === run) this.flushing = null;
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

  private indexOf(key: BoxKey): number {
    const keys = this.keys;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insertKey(key: BoxKey): void {
    const keys = this.keys;
    if (keys.length === 0 || compareKeys(keys[keys.length - 1], key) < 0) keys.push(key);
    else keys.splice(this.indexOf(key), 0, key);
  }

  private removeKey(key: BoxKey): void {
    const i = this.indexOf(key);
    if (this.keys[i] === key) this.keys.splice(i, 1);
  }

  // -------------------------------------------------------------------------------------------
  // Reads: never wait, always see every write that has been called.

  get(key: BoxKey): BoxValue;
  get<T>(key: BoxKey, fallback: T): BoxValue | T;
  get(key: BoxKey, ...fallback: unknown[]): unknown {
    this.check();
    const s = this.slots.get(key);
    if (s) return s.value;
    return fallback.length > 0 ? fallback[0] : null;
  }

  contains(key: BoxKey): boolean {
    this.check();
    return this.slots.has(key);
  }

  size(): number {
    this.check();
    return this.keys.length;
  }

  /** The key at `index` in key order. */
  keyAt(index: number): BoxKey {
    this.check();
    if (!Number.isInteger(index) || index < 0 || index >= this.keys.length) {
      throw new RangeError(`Index ${index} out of range 0..${this.keys.length - 1} in box "${this.name}"`);
    }
    return this.keys[index];
  }

  valueAt(index: number): BoxValue {
    return this.slots.get(this.keyAt(index))!.value;
  }

  /** The values of all keys in key order, as a new array. */
  values(): BoxValue[] {
    this.check();
    const out: BoxValue[] = new Array(this.keys.length);
    for (let i = 0; i < out.length; i++) out[i] = this.slots.get(this.keys[i])!.value;
    return out;
  }

  /** All keys in key order, as a new array. */
  allKeys(): BoxKey[] {
    this.check();
    return this.keys.slice();
  }

  stats(): BoxStats {
    return {
      keys: this.keys.length,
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
    for (let i = 0; i < entries.length; i++) {
      const key = entries[i][0];
      const prev = this.slots.get(key) ?? null;
      if (prev) this.superseded++;
      else this.insertKey(key);
      const slot: Slot = { value: stored[i], offset: -1, length: lengths[i], failed: false, prev };
      this.slots.set(key, slot);
      written.push(slot);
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
    return queued.then(this.whenDurable);
  }

  private readonly whenDurable = (): Promise<void> => this.durable();

  private async persist(entries: [BoxKey, BoxInput][], written: Slot[], bytes: Uint8Array): Promise<void> {
    let at = this.end;
    try {
      if (this.broken) throw this.broken;
      if (this.dirtyTail) {
        await this.file.truncate(this.end);
        this.dirtyTail = false;
      }
      try {
        await this.file.write(at, bytes);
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
    if (
      !this.compactionFailed &&
      this.superseded > COMPACT_MIN_SUPERSEDED &&
      this.superseded / this.keys.length > COMPACT_MIN_RATIO
    ) {
      await this.compactInQueue();
    }
  }

  private rollBack(entries: [BoxKey, BoxInput][], written: Slot[]): void {
    for (const slot of written) slot.failed = true;
    for (let i = 0; i < entries.length; i++) {
      const key = entries[i][0];
      // A later write of the same key that is still queued keeps its value.
      if (this.slots.get(key) !== written[i]) continue;
      let p = written[i].prev;
      while (p?.failed) p = p.prev;
      if (p) this.slots.set(key, p);
      else {
        this.slots.delete(key);
        this.removeKey(key);
      }
    }
  }

  async clear(): Promise<number> {
    this.check();
    const removed = await this.enqueue(async () => {
      await this.file.truncate(0);
      this.end = 0;
      this.dirtyTail = false;
      // Writes called after this clear are still queued: they stay, with nothing before them.
      const kept: BoxKey[] = [];
      let removed = 0;
      let counter = -1;
      for (const key of this.keys) {
        const slot = this.slots.get(key)!;
        if (isPending(slot)) {
          let t = slot;
          while (t.prev && isPending(t.prev)) t = t.prev;
          t.prev = null;
          kept.push(key);
          if (typeof key === 'number' && key > counter) counter = key;
        } else {
          this.slots.delete(key);
          removed++;
        }
      }
      this.keys = kept;
      this.superseded = 0;
      this.appendCounter = counter;
      return removed;
    });
    // An emptied box that came back after a power cut would bring back what was cleared (a session).
    await this.durable();
    return removed;
  }

  // -------------------------------------------------------------------------------------------
  // Compaction

  /** Compacts now, whatever the trigger says (tools and tests). */
  compact(): Promise<void> {
    this.check();
    return this.enqueue(() => this.compactInQueue(true)).then(this.whenDurable);
  }

  /** Runs inside the queue: every earlier disk operation is done, every later one waits. */
  private async compactInQueue(force = false): Promise<void> {
    if ((!force && this.superseded === 0) || this.compacting) return;
    this.compacting = true;
    try {
      // Everything written so far goes to the disk first: should the rename below not reach it, the
      // box file left in place holds every write, those acknowledged after this point included.
      await this.durable();
      await this.rewrite();
      this.superseded = 0;
    } catch (e) {
      this.compactionFailed = true;
      throw e;
    } finally {
      this.compacting = false;
    }
  }

  private async rewrite(): Promise<void> {
    // The frame on file of each key: a key whose newest value is still queued keeps its older
    // frame, so a rollback of that queued write still finds its value on file.
    const frames: Slot[] = [];
    for (const key of this.keys) {
      let s: Slot | null = this.slots.get(key)!;
      while (s && s.offset < 0) s = s.prev;
      if (s) frames.push(s);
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
    }
    // The file under the name is the copy (a failed directory sync aside): memory must say so.
    let at = 0;
    for (const f of frames) {
      f.offset = at;
      at += f.length;
    }
    this.end = at;
    this.dirtyTail = false;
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

  open(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const box = this.boxes.get(key);
    if (box) return Promise.resolve(box);
    const pending = this.opening.get(key);
    if (pending) return pending;
    const run = this.openNow(key).finally(() => this.opening.delete(key));
    this.opening.set(key, run);
    return run;
  }

  private async openNow(name: string): Promise<Box> {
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
      const box = new Box(name, fs, path, file, lock, (b) => {
        if (this.boxes.get(name) === b) this.boxes.delete(name);
      });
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

/** The app's one store. */
export const BoxStore = new BoxStoreImpl();
