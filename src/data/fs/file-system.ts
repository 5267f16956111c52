/**
 * The file system the box store runs on. Paths are absolute texts with "/" separators; in the
 * browser they name entries of the Origin Private File System, whose root is "/".
 * Every operation is asynchronous because the browser adapter does its work in a worker.
 */

import type { FrameIndex } from '../box/check.ts';

/** An open file, read and written at explicit offsets. */
export interface BoxFile {
  /**
   * The whole file and the index of its frames (`indexFrames` with the facts named `facts`,
   * `RecordFacts.name`), where the file system can work that out beside the page (the browser's worker);
   * without `withBytes`, the index alone (the bytes are empty).
   */
  readIndexed?(facts: string | null, withBytes: boolean): Promise<{ bytes: Uint8Array; index: FrameIndex }>;
  size(): Promise<number>;
  /** Exactly `length` bytes from `offset`, or fewer when the file ends first. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** `read` at once, where the platform reads files synchronously (Node). */
  readSync?(offset: number, length: number): Uint8Array;
  /** The byte runs at `offsets` (each of its `lengths`), one after the other, in one step. */
  readFrames?(offsets: readonly number[], lengths: readonly number[]): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`; on failure some of it may have reached the file. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Forces what was written and truncated so far to the disk; resolves once it is there. */
  flush(): Promise<void>;
  /** `write`, then `flush`, in one step where two would cost a trip each (the browser's worker). */
  writeAndFlush?(offset: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock held on a lock file. */
export interface BoxLock {
  /** Deletes the lock file and gives the lock up. */
  release(): Promise<void>;
}

export interface BoxFileSystem {
  /** Creates the directory and its parents when missing. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Renames a file, replacing the target. Neither file may be open. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Forces the directory's entries (files created, renamed or removed in it) to the disk. Where the
   * platform offers no such call (OPFS), it does nothing.
   */
  syncDirectory(path: string): Promise<void>;
  /** Opens a file for reading and writing; `create` makes it when missing (else a missing file fails). */
  open(path: string, create: boolean): Promise<BoxFile>;
  /**
   * Creates or empties the lock file and takes an exclusive lock on it without waiting; fails with
   * BoxLockedError when another holder has it. The lock goes when the holder's process or page dies.
   */
  lock(path: string): Promise<BoxLock>;
}

/** The lock file is held by another process, tab or worker. */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/** Frames nearer than this to the one before are read with it, the bytes between thrown away. */
const READ_GAP = 4096;

/**
 * The byte runs at `offsets` (each of its `lengths`), one after the other, as `BoxFile.readFrames`
 * gives them, through `read` (bytes read into `into` from `at`): runs that lie together on file
 * (a journal's newest records) are read in one call, which in the browser is a trip each.
 */
export function readRuns(
  offsets: readonly number[],
  lengths: readonly number[],
  read: (into: Uint8Array, at: number) => number,
): Uint8Array {
  const n = offsets.length;
  // Where each run goes in the answer, in the order asked; the file is read in file order.
  const place = new Float64Array(n + 1);
  for (let k = 0; k < n; k++) place[k + 1] = place[k] + lengths[k];
  const out = new Uint8Array(place[n]);
  const order = Array.from({ length: n }, (_, k) => k).sort((a, b) => offsets[a] - offsets[b]);
  const fill = (into: Uint8Array, at: number): number => {
    let done = 0;
    while (done < into.length) {
      const got = read(into.subarray(done), at + done);
      if (got <= 0) break;
      done += got;
    }
    return done;
  };
  // How much of the answer is whole: up to the first run asked that could not be read in full.
  let whole = n;
  for (let i = 0; i < n; ) {
    // The runs from i on (in file order) that follow each other closely on file.
    let last = i;
    while (last + 1 < n) {
      const end = offsets[order[last]] + lengths[order[last]];
      const next = offsets[order[last + 1]];
      if (next < end || next - end >= READ_GAP) break;
      last++;
    }
    const from = offsets[order[i]];
    const span = new Uint8Array(offsets[order[last]] + lengths[order[last]] - from);
    const got = fill(span, from);
    for (let j = i; j <= last; j++) {
      const k = order[j];
      const at = offsets[k] - from;
      if (at + lengths[k] > got) whole = Math.min(whole, k);
      else out.set(span.subarray(at, at + lengths[k]), place[k]);
    }
    i = last + 1;
  }
  return whole === n ? out : out.slice(0, place[whole]);
}
