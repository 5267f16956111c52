/**
 * The one dedicated worker that does the disk work of every box in the browser. Sync access
 * handles exist only in workers; each is exclusive, so the handle held on N.lock is the box's lock.
 */
import type { OpfsRequest, OpfsResponse } from './opfs-protocol.ts';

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

async function openHandle(path: string, create: boolean): Promise<number> {
  const { dir, name } = await locate(path);
  const file = await dir.getFileHandle(name, { create });
  const h = await file.createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, h);
  return id;
}

const ops: Record<string, (...args: never[]) => unknown> = {
  async makeDirectory(path: string) {
    await directory(parts(path), true);
  },
  async exists(path: string) {
    try {
      const { dir, name } = await locate(path);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async remove(path: string) {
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
    const source = await locate(from);
    const target = await locate(to);
    const file = await source.dir.getFileHandle(source.name);
    await file.move(target.dir, target.name);
  },
  open: openHandle,
  size(id: number) {
    return handle(id).getSize();
  },
  read(id: number, offset: number, length: number) {
    const h = handle(id);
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
  write(id: number, offset: number, data: Uint8Array) {
    const h = handle(id);
    let done = 0;
    while (done < data.length) {
      const n = h.write(data.subarray(done), { at: offset + done });
      if (n <= 0) throw new Error('Write made no progress');
      done += n;
    }
  },
  truncate(id: number, size: number) {
    handle(id).truncate(size);
  },
  flush(id: number) {
    handle(id).flush();
  },
  close(id: number) {
    const h = handles.get(id);
    if (!h) return;
    handles.delete(id);
    h.close();
  },
  async lock(path: string) {
    const id = await openHandle(path, true);
    handle(id).truncate(0);
    return id;
  },
  async unlock(id: number, path: string) {
    ops.close(id as never);
    // Another tab may have locked the file the moment it was let go; then it is theirs to keep.
    await (ops.remove(path as never) as Promise<void>).catch(() => undefined);
  },
};

scope.onmessage = async (ev) => {
  const { id, op, args } = ev.data;
  try {
    const fn = ops[op];
    if (!fn) throw new TypeError(`Unknown operation ${op}`);
    const result = await (fn as (...a: unknown[]) => unknown)(...args);
    if (result instanceof Uint8Array)
      scope.postMessage({ id, ok: true, result }, [result.buffer as ArrayBuffer]);
    else scope.postMessage({ id, ok: true, result });
  } catch (e) {
    const err = e as Error;
    scope.postMessage({
      id,
      ok: false,
      error: { name: err?.name ?? 'Error', message: String(err?.message ?? e) },
    });
  }
};
