import { BoxStore } from '../data/app-store.ts';
import type { BoxFileSystem } from '../data/fs/file-system.ts';
import { loadLockStore } from '../features/security/AppLock.tsx';
import { documents } from '../platform/documents.ts';
import { debugLog } from '../platform/log.ts';
import { NotificationService } from '../services/notification-service.ts';
import { prepare, registerAdapters, type StartUpOutcome } from './startup.ts';
import { WEB_ADAPTERS } from './web-adapters.ts';

export { BoxStore };

/**
 * What every screen but the welcome screen needs, loaded apart from the first screen's code: the
 * platform's adapters, the boxes over `fileSystem`, the lock's box reads, the notifications.
 * `boxesOpen` is called once every box is open (before the notifications).
 */
export async function startBoxes(fileSystem: BoxFileSystem, boxesOpen?: () => void): Promise<StartUpOutcome> {
  registerAdapters(WEB_ADAPTERS);
  const lockStore = loadLockStore().catch((e: unknown) => debugLog(`❌ Error lock: ${String(e)}`));
  const outcome = await prepare({
    store: BoxStore,
    fileSystem: () => fileSystem,
    documents: documents(),
    notifications: NotificationService,
    boxesOpen,
  });
  await lockStore;
  return outcome;
}
