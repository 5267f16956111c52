/**
 * The one dedicated worker that does the disk work of every box in the browser. Sync access
 * handles exist only in workers; each is exclusive, so the handle held on N.lock is the box's lock.
 */
import type { FrameIndex } from '../box/check.ts';
import { readRuns } from './file-system.ts';
import {
  type OpfsArgs,
  type OpfsCalls,
  type OpfsOp,
  type OpfsRequest,
  type OpfsResponse,
  type OpfsResult,
  readAheadIn,
} from './opfs-protocol.ts';
import { indexBoxFile, indexFileInRuns, SPLIT_FROM_BYTES, warmHelpers } from './parallel-index.ts';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(dir: DirHandle, name: string): Promise<void>;
}

interface DirHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}

interface WorkerScope {
  name: string;
  onmessage: ((ev: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<number, SyncHandle>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

/** The OPFS root never changes: asked for once, not once per operation (each ask is a trip to the browser). */
let rootHandle: Promise<DirHandle> | null = null;

function root(): Promise<DirHandle> {
  rootHandle ??= (navigator.storage.getDirectory() as unknown as Promise<DirHandle>).catch((e) => {
    rootHandle = null;
    throw e;
  });
  return rootHandle;
}

async function directory(names: string[], create: boolean): Promise<DirHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The directory holding `path` and the file's own name. */
async function locate(path: string, create = false): Promise<{ dir: DirHandle; name: string }> {
  const names = parts(path);
  const name = names.pop();
  if (!name) throw new TypeError(`Not a file path: "${path}"`);
  return { dir: await directory(names, create), name };
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`File handle ${id} is closed`);
  return h;
}

function isNotFound(e: unknown): boolean {
  const name = (e as Error)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * Start-up's read-ahead of one box: its lock (taken before its files are looked at; a lock that
 * could not be taken is kept as its error), then whether its files exist, then the box file's
 * bytes. `done` never fails: what read-ahead could not learn is asked again when needed.
 */
interface AheadEntry {
  lock: Promise<number>;
  done: Promise<void>;
}

/** Read-ahead entries by lock path; each is handed out once. */
const ahead = new Map<string, AheadEntry>();
/** Locks of boxes the read-ahead has still to come to, each with the turn the store's ask waits for. */
const planned = new Map<string, Promise<void>>();
/** Locks the store asked for itself; read-ahead never takes those. */
const askedLocks = new Set<string>();
/** What read-ahead learnt of a path's existence, answered once. */
const aheadExists = new Map<string, boolean>();
/** Handles read-ahead opened that nobody asked for yet, by path. */
const aheadFiles = new Map<string, number>();
/** Bytes read ahead for a handle, handed out by its first whole read. */
const aheadBytes = new Map<number, Uint8Array>();
/** What read-ahead makes of those bytes for the box: its index, or the error that refuses the open. */
const aheadIndex = new Map<number, { facts: string | null; size: number; index: Promise<FrameIndex> }>();

/**
 * The index of a large file, read and checked a run at a time: its bytes are never held whole
 * (a page that wants them, a box held in memory, has them read then).
 */
function indexInRuns(h: SyncHandle, size: number, facts: string | null): Promise<FrameIndex> {
  return indexFileInRuns(size, (into, at) => h.read(into, { at }), facts);
}

/** A result handed to the page with its buffers moved, not copied. */
class Moved<T> {
  constructor(
    readonly value: T,
    readonly buffers: ArrayBuffer[],
  ) {}
}

function indexed(whole: Uint8Array, index: FrameIndex, withBytes: boolean): Moved<OpfsResult<'readIndexed'>> {
  // A box that reads from its file asks for the index alone: the bytes stay here, to be let go.
  const bytes = withBytes ? whole : new Uint8Array(0);
  const buffers = new Set<ArrayBuffer>([bytes.buffer as ArrayBuffer]);
  for (const a of [
    index.intKeys,
    index.intOffsets,
    index.intLengths,
    index.intFacts,
    index.textOffsets,
    index.textLengths,
    index.textFacts,
    index.intLatest,
    index.textLatest,
  ]) {
    if (a) buffers.add(a.buffer as ArrayBuffer);
  }
  return new Moved({ bytes, index }, [...buffers]);
}

function readWhole(h: SyncHandle): Uint8Array {
  const bytes = new Uint8Array(h.getSize());
  let got = 0;
  while (got < bytes.length) {
    const n = h.read(bytes.subarray(got), { at: got });
    if (n === 0) break;
    got += n;
  }
  return got === bytes.length ? bytes : bytes.slice(0, got);
}

function readAheadOne(home: string, name: string, facts: string | null): AheadEntry {
  const base = `${home}/${name}`;
  const path = `${base}.kbx`;
  const copyPath = `${base}.kbxc`;
  const lock = lockHandle(`${base}.lock`);
  // Kept for whoever asks for the lock; until then a refusal is no unhandled failure.
  lock.catch(() => undefined);
  const done = (async () => {
    try {
      await lock;
      const [hasFile, hasCopy] = await Promise.all([fileExists(path), fileExists(copyPath)]);
      aheadExists.set(path, hasFile);
      aheadExists.set(copyPath, hasCopy);
      // A copy beside the file means an interrupted compaction: the store repairs that itself.
      if (!hasFile || hasCopy) return;
      const id = await openHandle(path, false);
      const h = handle(id);
      aheadFiles.set(path, id);
      // The frames are checked here too, while the page is still busy with its scripts; a large
      // file by helpers, a run at a time, while this worker goes on to the next box.
      const size = h.getSize();
      let index: Promise<FrameIndex>;
      if (size >= SPLIT_FROM_BYTES) index = indexInRuns(h, size, facts);
      else {
        const bytes = readWhole(h);
        aheadBytes.set(id, bytes);
        index = indexBoxFile(bytes, facts);
      }
      index.catch(() => undefined);
      aheadIndex.set(id, { facts, size, index });
    } catch {
      // Left to the store's own requests.
    }
  })();
  return { lock, done };
}

/**
 * Starts the check's helpers at once when a box file is large enough to need them. The sizes come
 * from the files' own entries, asked side by side before any handle is open; any trouble leaves
 * the helpers to start when the file is checked.
 */
async function warmForLargeFiles(home: string, names: string[]): Promise<void> {
  const sizes = names.map(async (name) => {
    try {
      const { dir, name: file } = await locate(`${home}/${name}.kbx`);
      const entry = (await dir.getFileHandle(file)) as unknown as { getFile(): Promise<File> };
      return (await entry.getFile()).size;
    } catch {
      return 0;
    }
  });
  const largest = Math.max(0, ...(await Promise.all(sizes)));
  if (largest >= SPLIT_FROM_BYTES) warmHelpers(largest);
}

/** Forgets what read-ahead knows of `path`: it is about to change. */
function forgetAhead(path: string): void {
  aheadExists.delete(path);
}

async function fileExists(path: string): Promise<boolean> {
  try {
    const { dir, name } = await locate(path);
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

async function lockHandle(path: string): Promise<number> {
  const id = await openHandle(path, true);
  handle(id).truncate(0);
  return id;
}

async function openHandle(path: string, create: boolean): Promise<number> {
  const { dir, name } = await locate(path);
  const file = await dir.getFileHandle(name, { create });
  const h = await file.createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, h);
  return id;
}

/** What an operation gives back: its result, or its result with buffers to move. */
type Outcome<K extends OpfsOp> = OpfsResult<K> | Moved<OpfsResult<K>>;

/** Each operation of the protocol's table, its arguments and result checked against it. */
type Operations = { [K in OpfsOp]: (...args: OpfsCalls[K]['args']) => Outcome<K> | Promise<Outcome<K>> };

const ops: Operations = {
  async makeDirectory(path: string) {
    await directory(parts(path), true);
  },
  async exists(path: string) {
    const known = aheadExists.get(path);
    if (known !== undefined) {
      aheadExists.delete(path);
      return known;
    }
    return fileExists(path);
  },
  async remove(path: string) {
    forgetAhead(path);
    try {
      const { dir, name } = await locate(path);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  async removeTree(path: string) {
    const names = parts(path);
    const name = names.pop();
    if (!name) return;
    try {
      await (await directory(names, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  async rename(from: string, to: string) {
    forgetAhead(from);
    forgetAhead(to);
    const source = await locate(from);
    const target = await locate(to);
    const file = await source.dir.getFileHandle(source.name);
    await file.move(target.dir, target.name);
  },
  async open(path: string, create: boolean) {
    forgetAhead(path);
    const id = aheadFiles.get(path);
    if (id !== undefined) {
      aheadFiles.delete(path);
      return id;
    }
    return openHandle(path, create);
  },
  size(id: number) {
    return handle(id).getSize();
  },
  read(id: number, offset: number, length: number) {
    const h = handle(id);
    const early = aheadBytes.get(id);
    if (early) {
      aheadBytes.delete(id);
      if (offset === 0 && length >= early.length && early.length === h.getSize()) return early;
    }
    const size = h.getSize();
    const n = Math.max(0, Math.min(length, size - offset));
    const out = new Uint8Array(n);
    let done = 0;
    while (done < n) {
      const got = h.read(out.subarray(done), { at: offset + done });
      if (got === 0) break;
      done += got;
    }
    return done === n ? out : out.slice(0, done);
  },
  async readIndexed(id: number, facts: string | null, withBytes = true) {
    const h = handle(id);
    const early = aheadBytes.get(id);
    const made = aheadIndex.get(id);
    aheadBytes.delete(id);
    aheadIndex.delete(id);
    const size = h.getSize();
    if (made && made.facts === facts && made.size === size && (early || size >= SPLIT_FROM_BYTES)) {
      const index = await made.index;
      return indexed(early ?? (withBytes ? readWhole(h) : new Uint8Array(0)), index, withBytes);
    }
    if (!withBytes && size >= SPLIT_FROM_BYTES)
      return indexed(new Uint8Array(0), await indexInRuns(h, size, facts), false);
    const bytes = readWhole(h);
    return indexed(bytes, await indexBoxFile(bytes, facts), withBytes);
  },
  readFrames(id: number, offsets: readonly number[], lengths: readonly number[]) {
    const h = handle(id);
    aheadBytes.delete(id);
    return readRuns(offsets, lengths, (into, at) => h.read(into, { at }));
  },
  write(id: number, offset: number, data: Uint8Array) {
    const h = handle(id);
    aheadBytes.delete(id);
    aheadIndex.delete(id);
    let done = 0;
    while (done < data.length) {
      const n = h.write(data.subarray(done), { at: offset + done });
      if (n <= 0) throw new Error('Write made no progress');
      done += n;
    }
  },
  truncate(id: number, size: number) {
    aheadBytes.delete(id);
    aheadIndex.delete(id);
    handle(id).truncate(size);
  },
  flush(id: number) {
    handle(id).flush();
  },
  writeFlush(id: number, offset: number, data: Uint8Array) {
    ops.write(id, offset, data);
    handle(id).flush();
  },
  close(id: number) {
    const h = handles.get(id);
    if (!h) return;
    aheadBytes.delete(id);
    aheadIndex.delete(id);
    handles.delete(id);
    h.close();
  },
  async lock(path: string) {
    // The store may ask for every box at once: a box the read-ahead will come to waits its turn
    // rather than overtake it, so that its files are still read here, one box after the other.
    const turn = planned.get(path);
    if (turn) await turn;
    const early = ahead.get(path);
    if (early) {
      ahead.delete(path);
      // Taken (or refused) for us already: the same answer, once.
      await early.done;
      return early.lock;
    }
    askedLocks.add(path);
    return lockHandle(path);
  },
  /**
   * Start-up's read-ahead: takes the boxes' locks and reads their files in the order the store will
   * open them, while the page is still evaluating its scripts. Stops at the first lock refused. One
   * box at a time: side by side, the large box's steps would queue behind every small box's.
   */
  readAhead(dir: string, names: string[], facts: Record<string, string>) {
    const home = dir.endsWith('/') ? dir.slice(0, -1) : dir;
    void warmForLargeFiles(home, names);
    const turns = new Map<string, () => void>();
    for (const name of names) {
      const lockPath = `${home}/${name}.lock`;
      if (askedLocks.has(lockPath) || ahead.has(lockPath) || planned.has(lockPath)) continue;
      planned.set(lockPath, new Promise<void>((resolve) => turns.set(lockPath, resolve)));
    }
    const turnCame = (lockPath: string) => {
      turns.get(lockPath)?.();
      turns.delete(lockPath);
      planned.delete(lockPath);
    };
    void (async () => {
      try {
        for (const name of names) {
          const lockPath = `${home}/${name}.lock`;
          // The store got there first: from here on it is ahead of the read-ahead.
          if (askedLocks.has(lockPath)) return;
          if (ahead.has(lockPath)) continue;
          const entry = readAheadOne(home, name, facts[name] ?? null);
          ahead.set(lockPath, entry);
          turnCame(lockPath);
          await entry.done;
          const taken = await entry.lock.then(
            () => true,
            () => false,
          );
          if (!taken) return;
        }
      } finally {
        // Stopped early: the boxes it did not come to are the store's to take.
        for (const lockPath of [...turns.keys()]) turnCame(lockPath);
      }
    })();
  },
  async unlock(id: number, path: string) {
    ops.close(id);
    // Another tab may have locked the file the moment it was let go; then it is theirs to keep.
    await Promise.resolve(ops.remove(path)).catch(() => undefined);
  },
};

function perform<K extends OpfsOp>(op: K, args: OpfsArgs<K>): Outcome<K> | Promise<Outcome<K>> {
  const fn: Operations[K] | undefined = ops[op];
  if (!fn) throw new TypeError(`Unknown operation ${op}`);
  return fn(...args);
}

/** The answer to a request of `op`, its buffers moved when there are any. */
function answer<K extends OpfsOp>(id: number, op: K, result: Outcome<K>): void {
  const value = result instanceof Moved ? result.value : result;
  const moved =
    result instanceof Moved
      ? result.buffers
      : value instanceof Uint8Array
        ? [value.buffer as ArrayBuffer]
        : [];
  scope.postMessage({ id, ok: true, op, result: value } as OpfsResponse, moved);
}

scope.onmessage = async (ev) => {
  const { id, op, args } = ev.data;
  try {
    answer(id, op, await perform(op, args));
  } catch (e) {
    const err = e as Error;
    scope.postMessage({
      id,
      ok: false,
      error: { name: err?.name ?? 'Error', message: String(err?.message ?? e) },
    });
  }
};

// Started for a start-up's read-ahead: it begins now, not once the page hands a message over.
const plan = readAheadIn(scope.name ?? '');
if (plan) ops.readAhead(...plan);
