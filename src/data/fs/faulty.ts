/**
 * A file system for tests that wraps another and misbehaves on cue: the Nth write fails (once, or
 * from then on), optionally after half its bytes reached the file; or the "process dies" at the Nth
 * operation of any kind: that operation and every later one fail, and every lock is let go.
 */
import type { BoxFile, BoxFileSystem, BoxLock } from './file-system.ts';

export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

export class FaultyFileSystem implements BoxFileSystem {
  /** Operations of any kind so far. */
  ops = 0;
  /** File writes so far. */
  writes = 0;
  private failWriteAt = 0;
  private failWriteMode: 'once' | 'always' = 'once';
  private partial = false;
  private dieAt = 0;
  private dead = false;
  private readonly locks = new Set<BoxLock>();
  private readonly files = new Set<BoxFile>();

  constructor(private readonly inner: BoxFileSystem) {}

  /** The `n`th write from now fails (and every later one with 'always'); `partial` lets half of it through. */
  failWrite(n: number, mode: 'once' | 'always' = 'once', partial = false): void {
    this.failWriteAt = this.writes + n;
    this.failWriteMode = mode;
    this.partial = partial;
  }

  private failOpAt = 0;

  /** The `n`th operation from now fails, once; the ones after it work. */
  failOp(n: number): void {
    this.failOpAt = this.ops + n;
  }

  /** The `n`th operation from now, and all after it, fail as if the process had died there. */
  dieAtOp(n: number): void {
    this.dieAt = this.ops + n;
  }

  /** Lets go of every file and lock, as the operating system does for a dead process. */
  async bury(): Promise<void> {
    this.dead = true;
    for (const f of this.files) await f.close().catch(() => undefined);
    for (const l of this.locks) await l.release().catch(() => undefined);
    this.files.clear();
    this.locks.clear();
  }

  private step(): void {
    if (this.dead) throw new InjectedFault('process is dead');
    this.ops++;
    if (this.dieAt > 0 && this.ops >= this.dieAt) {
      this.dead = true;
      throw new InjectedFault(`died at operation ${this.ops}`);
    }
    if (this.ops === this.failOpAt) throw new InjectedFault(`operation ${this.ops} failed`);
  }

  async makeDirectory(path: string) {
    this.step();
    return this.inner.makeDirectory(path);
  }
  async exists(path: string) {
    this.step();
    return this.inner.exists(path);
  }
  async remove(path: string) {
    this.step();
    return this.inner.remove(path);
  }
  async rename(from: string, to: string) {
    this.step();
    return this.inner.rename(from, to);
  }
  async syncDirectory(path: string) {
    this.step();
    return this.inner.syncDirectory(path);
  }
  async open(path: string, create: boolean): Promise<BoxFile> {
    this.step();
    const file = await this.inner.open(path, create);
    this.files.add(file);
    const self = this;
    return {
      async size() {
        self.step();
        return file.size();
      },
      async read(offset, length) {
        self.step();
        return file.read(offset, length);
      },
      async write(offset, data) {
        self.step();
        self.writes++;
        const failing =
          self.failWriteAt > 0 &&
          (self.writes === self.failWriteAt ||
            (self.failWriteMode === 'always' && self.writes > self.failWriteAt));
        if (failing) {
          if (self.partial && data.length > 1) await file.write(offset, data.subarray(0, data.length >> 1));
          throw new InjectedFault(`write ${self.writes} failed`);
        }
        return file.write(offset, data);
      },
      async truncate(size) {
        self.step();
        return file.truncate(size);
      },
      async flush() {
        self.step();
        return file.flush();
      },
      async close() {
        self.step(); // when this throws, the file stays listed for bury()
        self.files.delete(file);
        return file.close();
      },
    };
  }
  async lock(path: string): Promise<BoxLock> {
    this.step();
    const lock = await this.inner.lock(path);
    this.locks.add(lock);
    return {
      release: async () => {
        this.step();
        this.locks.delete(lock);
        return lock.release();
      },
    };
  }
}
