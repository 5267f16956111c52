import type { FrameIndex } from '../box/check.ts';
import { type BoxFile, type BoxFileSystem, type BoxLock, BoxLockedError } from './file-system.ts';
import {
  type OpfsArgs,
  type OpfsOp,
  type OpfsRequest,
  type OpfsResponse,
  type OpfsResult,
  WORKER_NAME,
} from './opfs-protocol.ts';

/** An error raised in the worker, with its DOMException name kept. */
export class OpfsError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/** The directory and the boxes a start-up reads ahead. */
type ReadAheadPlan = OpfsArgs<'readAhead'>;

function workerName(readAhead?: ReadAheadPlan): string {
  return readAhead ? `${WORKER_NAME} ${JSON.stringify(readAhead)}` : WORKER_NAME;
}

/** A request waiting for its answer: the operation it asked, to take only that operation's result. */
interface Pending {
  op: OpfsOp;
  resolve: (answer: OpfsResponse & { ok: true }) => void;
  reject: (e: unknown) => void;
}

/**
 * The box store's file system in the browser: the Origin Private File System, reached through one
 * dedicated worker that holds every sync access handle. Paths are OPFS paths; "/" is its root.
 * Only disk work crosses to the worker; the boxes' contents stay on the main thread.
 */
export class OpfsFileSystem implements BoxFileSystem {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private start(readAhead?: ReadAheadPlan): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), {
      type: 'module',
      name: workerName(readAhead),
    });
    worker.onmessage = (ev: MessageEvent<OpfsResponse>) => {
      const msg = ev.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok && msg.op === p.op) p.resolve(msg);
      else if (msg.ok) p.reject(new Error(`Box file worker answered ${msg.op} to ${p.op}`));
      else p.reject(new OpfsError(msg.error.name, msg.error.message));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      const error = new Error(`Box file worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  /** @internal one request to the worker */
  call<K extends OpfsOp>(op: K, args: OpfsArgs<K>, transfer: Transferable[] = []): Promise<OpfsResult<K>> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<OpfsResult<K>>((resolve, reject) => {
      // The answer's op was checked against the request's: its result is this operation's.
      const take = (answer: OpfsResponse & { ok: true }) => resolve(answer.result as OpfsResult<K>);
      this.pending.set(id, { op, resolve: take, reject });
      worker.postMessage({ id, op, args } as OpfsRequest, transfer);
    });
  }

  makeDirectory(path: string): Promise<void> {
    return this.call('makeDirectory', [path]);
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', [path]);
  }

  remove(path: string): Promise<void> {
    return this.call('remove', [path]);
  }

  /** Deletes a directory and everything under it (tests). */
  removeTree(path: string): Promise<void> {
    return this.call('removeTree', [path]);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call('rename', [from, to]);
  }

  /** OPFS has no directory sync: a move is as durable as the browser makes it. */
  async syncDirectory(_path: string): Promise<void> {}

  async open(path: string, create: boolean): Promise<BoxFile> {
    const id = await this.call('open', [path, create]);
    return new OpfsBoxFile(this, id);
  }

  async lock(path: string): Promise<BoxLock> {
    try {
      const id = await this.call('lock', [path]);
      return { release: () => this.call('unlock', [id, path]) };
    } catch (e) {
      if ((e as Error).name === 'NoModificationAllowedError') {
        throw new BoxLockedError(`Lock file is held by another tab or worker: ${path}`);
      }
      throw e;
    }
  }

  /**
   * Starts the worker and has it take the locks of the boxes and read their files, in that order,
   * while the page is still busy; the store's opens that follow find them ready. Nothing is waited for.
   */
  readAhead(directory: string, names: readonly string[], facts: Readonly<Record<string, string>> = {}): void {
    const plan: ReadAheadPlan = [directory, [...names], { ...facts }];
    // A worker started for it reads its plan from its own name: a message posted to a worker still
    // starting waits for the page's thread to hand it over, which may be busy evaluating scripts.
    if (!this.worker) this.start(plan);
    else void this.call('readAhead', plan).catch(() => undefined);
  }

  /** Stops the worker; every handle it held is let go. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    const error = new Error('Box file worker stopped');
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

class OpfsBoxFile implements BoxFile {
  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly id: number,
  ) {}

  size(): Promise<number> {
    return this.fs.call('size', [this.id]);
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.fs.call('read', [this.id, offset, length]);
  }

  /** The worker checks the frames (ahead of the page, at start-up): the page gets the index, and the bytes when asked. */
  readFrames(offsets: readonly number[], lengths: readonly number[]): Promise<Uint8Array> {
    return this.fs.call('readFrames', [this.id, offsets, lengths]);
  }

  async readIndexed(
    facts: string | null,
    withBytes: boolean,
  ): Promise<{ bytes: Uint8Array; index: FrameIndex }> {
    try {
      return await this.fs.call('readIndexed', [this.id, facts, withBytes]);
    } catch (e) {
      // The format's code is loaded by then (the store reads with it); the entry that starts the
      // worker does not carry it.
      if ((e as Error).name === 'BoxDecodeError') {
        const { BoxDecodeError } = await import('../box/value.ts');
        throw new BoxDecodeError((e as Error).message);
      }
      throw e;
    }
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    // The copy goes to the worker; the caller keeps its buffer.
    const copy = data.slice();
    return this.fs.call('write', [this.id, offset, copy], [copy.buffer]);
  }

  truncate(size: number): Promise<void> {
    return this.fs.call('truncate', [this.id, size]);
  }

  flush(): Promise<void> {
    return this.fs.call('flush', [this.id]);
  }

  writeAndFlush(offset: number, data: Uint8Array): Promise<void> {
    const copy = data.slice();
    return this.fs.call('writeFlush', [this.id, offset, copy], [copy.buffer]);
  }

  close(): Promise<void> {
    return this.fs.call('close', [this.id]);
  }
}

/** The file system start-up installs in the browser: `BoxStore.setFileSystem(opfsFileSystem())`. */
export function opfsFileSystem(): OpfsFileSystem {
  return new OpfsFileSystem();
}
