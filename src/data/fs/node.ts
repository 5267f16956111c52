import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { flockSync } from 'fs-ext';
import { type BoxFile, type BoxFileSystem, type BoxLock, BoxLockedError, readRuns } from './file-system.ts';

// Synchronous calls under the asynchronous port: a box write is one small pwrite, and going through
// the thread pool would cost more than the write itself.

class NodeBoxFile implements BoxFile {
  constructor(private fd: number) {}

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.readSync(offset, length);
  }

  readSync(offset: number, length: number): Uint8Array {
    const out = new Uint8Array(length);
    const done = this.readInto(out, 0, offset, length);
    return done === length ? out : out.subarray(0, done);
  }

  async readFrames(offsets: readonly number[], lengths: readonly number[]): Promise<Uint8Array> {
    return readRuns(offsets, lengths, (into, at) => this.readInto(into, 0, at, into.length));
  }

  private readInto(out: Uint8Array, at: number, offset: number, length: number): number {
    let done = 0;
    while (done < length) {
      const n = fs.readSync(this.fd, out, at + done, length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return done;
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      done += fs.writeSync(this.fd, data, done, data.length - done, offset + done);
    }
  }

  async truncate(size: number): Promise<void> {
    fs.ftruncateSync(this.fd, size);
  }

  /** A write alone waits for its flush anyway: done at once, without a trip through the thread pool. */
  async writeAndFlush(offset: number, data: Uint8Array): Promise<void> {
    await this.write(offset, data);
    fs.fdatasyncSync(this.fd);
  }

  flush(): Promise<void> {
    // Through the thread pool: while the disk works, the next writes are made and share the next flush.
    const fd = this.fd;
    return new Promise((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
  }

  async close(): Promise<void> {
    if (this.fd < 0) return;
    const fd = this.fd;
    this.fd = -1;
    fs.closeSync(fd);
  }
}

class NodeBoxLock implements BoxLock {
  constructor(
    private readonly path: string,
    private fd: number,
  ) {}

  async release(): Promise<void> {
    if (this.fd < 0) return;
    const fd = this.fd;
    this.fd = -1;
    // Unlink while still holding the lock: whoever locks the path next gets a fresh file.
    try {
      fs.rmSync(this.path, { force: true });
    } finally {
      fs.closeSync(fd);
    }
  }
}

function isLockedError(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK' || code === 'EACCES';
}

/** The box store's file system on node:fs; locks are flock(2) locks, dropped by the OS when the process dies. */
export const nodeFileSystem: BoxFileSystem = {
  async makeDirectory(path) {
    fs.mkdirSync(path, { recursive: true });
  },
  async exists(path) {
    return fs.existsSync(path);
  },
  async remove(path) {
    fs.rmSync(path, { force: true });
  },
  async rename(from, to) {
    fs.renameSync(from, to);
  },
  async syncDirectory(path) {
    const fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  async open(path, create) {
    const flags = fs.constants.O_RDWR | (create ? fs.constants.O_CREAT : 0);
    return new NodeBoxFile(fs.openSync(path, flags, 0o600));
  },
  async lock(path) {
    fs.mkdirSync(dirname(path), { recursive: true });
    // A holder that is closing unlinks the file it locked; a lock won on that unlinked file would
    // be no lock at all, so check that the locked file is still the one at the path.
    for (let attempt = 0; attempt < 10; attempt++) {
      const fd = fs.openSync(path, 'w', 0o600);
      try {
        flockSync(fd, 'exnb');
      } catch (e) {
        fs.closeSync(fd);
        if (isLockedError(e)) throw new BoxLockedError(`Lock file is held by another process: ${path}`);
        throw e;
      }
      let same = false;
      try {
        same = fs.statSync(path).ino === fs.fstatSync(fd).ino;
      } catch {
        same = false;
      }
      if (same) return new NodeBoxLock(path, fd);
      fs.closeSync(fd);
    }
    throw new BoxLockedError(`Lock file keeps changing: ${path}`);
  },
} satisfies BoxFileSystem;
