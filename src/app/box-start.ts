import { BoxStore } from '../data/app-store.ts';
import type { BoxFileSystem } from '../data/fs/file-system.ts';
import { loadLockStore } from '../features/security/AppLock.tsx';
import { documents, setDocuments } from '../platform/documents.ts';
import { setImagePicker } from '../platform/image-picker.ts';
import { debugLog } from '../platform/log.ts';
import { setScreenLock } from '../platform/screen-lock.ts';
import { setUrlOpener } from '../platform/url-opener.ts';
import { webDocuments } from '../platform/web/documents.ts';
import { webImagePicker } from '../platform/web/image-picker.ts';
import { webScreenLock } from '../platform/web/screen-lock.ts';
import { webUrlOpener } from '../platform/web/url-opener.ts';
import { NotificationService } from '../services/notification-service.ts';
import { prepare, registerAdapters, type StartUpOutcome } from './startup.ts';

export { BoxStore };

/**
 * What every screen but the welcome screen needs, loaded apart from the first screen's code: the
 * platform's adapters, the boxes over `fileSystem`, the lock's box reads, the notifications.
 * `boxesOpen` is called once every box is open (before the notifications).
 */
export async function startBoxes(fileSystem: BoxFileSystem, boxesOpen?: () => void): Promise<StartUpOutcome> {
  registerAdapters([
    ['image picker', () => setImagePicker(webImagePicker)],
    ['documents', () => setDocuments(webDocuments)],
    ['URL opener', () => setUrlOpener(webUrlOpener)],
    ['screen lock', () => setScreenLock(webScreenLock)],
  ]);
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
