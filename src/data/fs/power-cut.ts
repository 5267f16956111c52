/**
 * A file system for tests that models a disk behind a volatile write cache, all in memory.
 *
 * Every write and truncation of a file stays in the cache until that file is flushed; every entry
 * made, renamed or removed in a directory stays there until the directory is synced. The cache
 * keeps no order between files, nor between a file's bytes and its name: a power cut keeps, for
 * each file and each directory on its own, an arbitrary prefix of what was not yet on the disk, the
 * last write of a kept prefix possibly torn (only its first bytes made it). What was flushed or
 * synced always survives.
 *
 * `dieAtOp(n)` makes the nth operation from now, and every later one, fail as if the process had
 * died there; `powerCut()` then throws the cache away as above and lets a new process start.
 */
import { type BoxFile, type BoxFileSystem, type BoxLock, BoxLockedError } from './file-system.ts';

export class PowerCutError extends Error {
  override name = 'PowerCutError';
}

type FileOp = { kind: 'write'; offset: number; bytes: Uint8Array } | { kind: 'truncate'; size: number };

type DirOp = { kind: 'set'; name: string; inode: Inode } | { kind: 'delete'; name: string };

class Inode {
  /** What a reader sees now. */
  data: Uint8Array = new Uint8Array(0);
  /** What is on the disk. */
  disk: Uint8Array = new Uint8Array(0);
  /** What the cache holds for this file and the disk does not, oldest first. */
  cached: FileOp[] = [];
}

function applyFileOp(data: Uint8Array, op: FileOp): Uint8Array {
  if (op.kind === 'truncate') {
    if (op.size <= data.length) return data.slice(0, op.size);
    const grown = new Uint8Array(op.size);
    grown.set(data);
    return grown;
  }
  const end = op.offset + op.bytes.length;
  const out = end > data.length ? new Uint8Array(end) : data.slice();
  if (end > data.length) out.set(data);
  out.set(op.bytes, op.offset);
  return out;
}

function splitPath(path: string): { dir: string; name: string } {
  const i = path.lastIndexOf('/');
  return { dir: i <= 0 ? '/' : path.slice(0, i), name: path.slice(i + 1) };
}

export class PowerCutFileSystem implements BoxFileSystem {
  /** Operations of any kind so far, in this process and the ones before it. */
  ops = 0;
  /** Flushes and directory syncs so far. */
  flushes = 0;
  private dieAt = 0;
  private dead = false;
  /** Bumped at each power cut: handles of an earlier process are dead. */
  private generation = 0;
  private readonly dirs = new Set<string>(['/']);
  /** Entries as a reader sees them, by directory, then as they are on the disk. */
  private readonly names = new Map<string, Map<string, Inode>>();
  private readonly diskNames = new Map<string, Map<string, Inode>>();
  private readonly dirCache = new Map<string, DirOp[]>();
  private readonly locks = new Set<string>();

  /**
   * `random()` in [0, 1) decides what a power cut keeps; `combined` offers the one-step write and
   * flush the browser's file system has.
   */
  constructor(
    private readonly random: () => number,
    private readonly combined = false,
  ) {}

  /** The `n`th operation from now, and all after it, fail as if the process had died there. */
  dieAtOp(n: number): void {
    this.dieAt = this.ops + n;
  }

  get isDead(): boolean {
    return this.dead;
  }

  /**
   * The power goes: each file and each directory keeps a random prefix of what its cache held
   * (the last kept write maybe torn), the rest is lost, every lock and handle goes with the
   * process; the next operation is a new process's.
   */
  powerCut(): void {
    const pick = (n: number) => Math.floor(this.random() * (n + 1));
    for (const inode of this.allInodes()) {
      const keep = pick(inode.cached.length);
      let disk = inode.disk;
      for (let i = 0; i < keep; i++) disk = applyFileOp(disk, inode.cached[i]);
      const torn = inode.cached[keep];
      if (torn?.kind === 'write' && torn.bytes.length > 1 && this.random() < 0.5) {
        const part = 1 + Math.floor(this.random() * (torn.bytes.length - 1));
        disk = applyFileOp(disk, { ...torn, bytes: torn.bytes.subarray(0, part) });
      }
      inode.disk = disk;
      inode.data = disk;
      inode.cached = [];
    }
    for (const [dir, cached] of this.dirCache) {
      const keep = pick(cached.length);
      const disk = this.diskEntries(dir);
      for (let i = 0; i < keep; i++) applyDirOp(disk, cached[i]);
    }
    this.dirCache.clear();
    this.names.clear();
    for (const [dir, disk] of this.diskNames) this.names.set(dir, new Map(disk));
    this.locks.clear();
    this.generation++;
    this.dead = false;
    this.dieAt = 0;
  }

  /** The bytes a reader sees in the file at `path`, or null (tests). */
  peek(path: string): Uint8Array | null {
    const { dir, name } = splitPath(path);
    return this.names.get(dir)?.get(name)?.data ?? null;
  }

  private allInodes(): Set<Inode> {
    const out = new Set<Inode>();
    for (const m of [...this.names.values(), ...this.diskNames.values()])
      for (const i of m.values()) out.add(i);
    for (const cached of this.dirCache.values())
      for (const op of cached) if (op.kind === 'set') out.add(op.inode);
    return out;
  }

  private entries(dir: string): Map<string, Inode> {
    let m = this.names.get(dir);
    if (!m) {
      m = new Map();
      this.names.set(dir, m);
    }
    return m;
  }

  private diskEntries(dir: string): Map<string, Inode> {
    let m = this.diskNames.get(dir);
    if (!m) {
      m = new Map();
      this.diskNames.set(dir, m);
    }
    return m;
  }

  private dirOp(dir: string, op: DirOp): void {
    applyDirOp(this.entries(dir), op);
    let cached = this.dirCache.get(dir);
    if (!cached) {
      cached = [];
      this.dirCache.set(dir, cached);
    }
    cached.push(op);
  }

  /** Counts an operation; throws once the process is dead. */
  private step(generation = this.generation): void {
    if (generation !== this.generation) throw new PowerCutError('handle of a process that lost its power');
    if (this.dead) throw new PowerCutError('process is dead');
    this.ops++;
    if (this.dieAt > 0 && this.ops >= this.dieAt) {
      this.dead = true;
      throw new PowerCutError(`died at operation ${this.ops}`);
    }
  }

  private inode(path: string): Inode | undefined {
    const { dir, name } = splitPath(path);
    return this.names.get(dir)?.get(name);
  }

  async makeDirectory(path: string): Promise<void> {
    this.step();
    // Directories are made once, before any box; their own entries are taken as durable.
    let at = '';
    for (const part of path.split('/').filter((p) => p !== '')) {
      at += `/${part}`;
      this.dirs.add(at);
    }
  }

  async exists(path: string): Promise<boolean> {
    this.step();
    return this.inode(path) !== undefined;
  }

  async remove(path: string): Promise<void> {
    this.step();
    const { dir, name } = splitPath(path);
    if (this.entries(dir).has(name)) this.dirOp(dir, { kind: 'delete', name });
  }

  async rename(from: string, to: string): Promise<void> {
    this.step();
    const source = splitPath(from);
    const target = splitPath(to);
    const inode = this.entries(source.dir).get(source.name);
    if (!inode) throw new PowerCutError(`no such file: ${from}`);
    if (source.dir !== target.dir) throw new PowerCutError('rename across directories');
    this.dirOp(target.dir, { kind: 'set', name: target.name, inode });
    this.dirOp(source.dir, { kind: 'delete', name: source.name });
  }

  async syncDirectory(path: string): Promise<void> {
    this.step();
    this.flushes++;
    const cached = this.dirCache.get(path) ?? [];
    const disk = this.diskEntries(path);
    for (const op of cached) applyDirOp(disk, op);
    this.dirCache.delete(path);
  }

  async open(path: string, create: boolean): Promise<BoxFile> {
    this.step();
    const { dir, name } = splitPath(path);
    if (!this.dirs.has(dir)) throw new PowerCutError(`no such directory: ${dir}`);
    let inode = this.entries(dir).get(name);
    if (!inode) {
      if (!create) throw new PowerCutError(`no such file: ${path}`);
      inode = new Inode();
      this.dirOp(dir, { kind: 'set', name, inode });
    }
    return this.file(inode);
  }

  private file(inode: Inode): BoxFile {
    const generation = this.generation;
    let closed = false;
    const use = () => {
      this.step(generation);
      if (closed) throw new PowerCutError('file is closed');
    };
    const change = (op: FileOp) => {
      inode.data = applyFileOp(inode.data, op);
      inode.cached.push(op);
    };
    const file: BoxFile = {
      size: async () => {
        use();
        return inode.data.length;
      },
      read: async (offset, length) => {
        use();
        return inode.data.slice(offset, offset + length);
      },
      write: async (offset, data) => {
        use();
        change({ kind: 'write', offset, bytes: data.slice() });
      },
      truncate: async (size) => {
        use();
        change({ kind: 'truncate', size });
      },
      flush: async () => {
        use();
        this.flushes++;
        // What the cache held when the flush began is on the disk; writes made while it runs are not.
        inode.disk = inode.data;
        inode.cached = [];
        // A disk takes its time: writes made meanwhile must wait for a flush of their own.
        await new Promise<void>((resolve) => later(resolve));
      },
      close: async () => {
        use();
        closed = true;
      },
    };
    if (this.combined) {
      file.writeAndFlush = async (offset, data) => {
        await file.write(offset, data);
        await file.flush();
      };
    }
    return file;
  }

  async lock(path: string): Promise<BoxLock> {
    this.step();
    if (this.locks.has(path)) throw new BoxLockedError(`Lock file is held: ${path}`);
    this.locks.add(path);
    const generation = this.generation;
    return {
      release: async () => {
        this.step(generation);
        this.locks.delete(path);
      },
    };
  }
}

/** The next turn of the event loop, without the clamp of a zero time-out where there is a quicker way. */
const later: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0);

function applyDirOp(entries: Map<string, Inode>, op: DirOp): void {
  if (op.kind === 'set') entries.set(op.name, op.inode);
  else entries.delete(op.name);
}
