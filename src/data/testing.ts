/**
 * Fresh real box stores for tests. Call one of these inside a `describe` (or at the top of a test
 * file): before each test the app's `BoxStore` gets a new empty home directory on a real file
 * system; after each test every box is closed and the directory removed.
 *
 *   describe('DepotPage', () => {
 *     const store = useTempBoxStore();          // node tests
 *     it('remembers the phone', async () => {
 *       await BoxStore.open('prefs');
 *       ...
 *       await store.reopen();                   // close every box, as after a restart
 *     });
 *   });
 *
 * In browser tests use `useOpfsBoxStore()` the same way. Node-only modules are loaded lazily so this
 * file imports cleanly in both.
 */
import { afterEach, beforeEach } from 'vitest';
import { type KeyVault, setKeyVault } from '../platform/key-vault.ts';
import { BoxStore } from './app-store.ts';
import { AuditService } from './audit-service.ts';
import type { BoxFileSystem } from './fs/file-system.ts';

export interface TestBoxStore {
  /** The home directory of the current test (a temp dir, or an OPFS path such as "/t-…"). */
  readonly dir: string;
  /** The file system the store runs on in this test. */
  readonly fs: BoxFileSystem;
  /** Closes every box, as a restart would; the next `open` reads the files again. */
  reopen(): Promise<void>;
}

class Current implements TestBoxStore {
  dir = '';
  fs!: BoxFileSystem;
  async reopen(): Promise<void> {
    // A closing's archive still moving entries would be cut short: a restart test asks for the files.
    await AuditService.settled();
    await BoxStore.closeAll();
  }
}

/** Node: a fresh temp directory on node:fs per test, installed as the app's BoxStore. */
export function useTempBoxStore(): TestBoxStore {
  const current = new Current();
  let vault: KeyVault | null = null;
  beforeEach(async () => {
    const [{ mkdtempSync }, { join }, { nodeFileSystem }, { nodeKeyVault }] = await Promise.all([
      import('node:fs'),
      import('node:path'),
      import('./fs/node.ts'),
      import('../platform/node/key-vault.ts'),
    ]);
    current.dir = mkdtempSync(join(await testTempRoot(), 'kalibrant-box-'));
    current.fs = nodeFileSystem;
    BoxStore.setFileSystem(nodeFileSystem);
    BoxStore.initialize(current.dir);
    // A phone always has its key vault: here a key file beside the boxes.
    vault = setKeyVault(nodeKeyVault(current.dir));
  });
  afterEach(async () => {
    // An audit entry still queued would otherwise land in the next test's store.
    await AuditService.settled();
    if (vault) setKeyVault(vault);
    vault = null;
    await BoxStore.closeAll();
    const { rmSync } = await import('node:fs');
    rmSync(current.dir, { recursive: true, force: true });
  });
  return current;
}

let tempRoot: string | null = null;

/**
 * Where test boxes live: a memory file system when the machine has one. Every awaited write
 * flushes, and on a disk that costs about a millisecond; what a flush guarantees is tested against
 * the power-cut model, not against this machine's disk.
 */
export async function testTempRoot(): Promise<string> {
  if (tempRoot !== null) return tempRoot;
  const [{ accessSync, constants, statSync }, { tmpdir }] = await Promise.all([
    import('node:fs'),
    import('node:os'),
  ]);
  tempRoot = tmpdir();
  try {
    accessSync('/dev/shm', constants.W_OK);
    if (statSync('/dev/shm').isDirectory()) tempRoot = '/dev/shm';
  } catch {
    // No memory file system: the disk it is.
  }
  return tempRoot;
}

let sharedOpfs: import('./fs/opfs.ts').OpfsFileSystem | null = null;

/**
 * Browser: a fresh directory of the Origin Private File System per test, installed as the app's
 * BoxStore. `readFromFile` replaces the boxes the store reads from their files for these tests (the
 * store's own cases read every box at once, as a box held in memory answers).
 */
export function useOpfsBoxStore(options: { readFromFile?: readonly string[] } = {}): TestBoxStore {
  const current = new Current();
  const policy = BoxStore.readsFromFile;
  if (options.readFromFile) {
    beforeEach(() => BoxStore.setReadFromFile(options.readFromFile!));
    afterEach(() => BoxStore.setReadFromFile(policy));
  }
  beforeEach(async () => {
    const { opfsFileSystem } = await import('./fs/opfs.ts');
    sharedOpfs ??= opfsFileSystem();
    current.fs = sharedOpfs;
    current.dir = `/test-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    BoxStore.setFileSystem(sharedOpfs);
    BoxStore.initialize(current.dir);
  });
  afterEach(async () => {
    // An audit entry still queued would otherwise land in the next test's store.
    await AuditService.settled();
    await BoxStore.closeAll();
    // A screen's load still under way may open a box after the close: it holds a file of the
    // directory, which then cannot go. Closed again, it can.
    for (let tries = 1; ; tries++) {
      try {
        await sharedOpfs?.removeTree(current.dir);
        break;
      } catch (e) {
        if (tries >= 5) throw e;
        await new Promise((resolve) => setTimeout(resolve, 50 * tries));
        await AuditService.settled();
        await BoxStore.closeAll();
      }
    }
  });
  return current;
}
