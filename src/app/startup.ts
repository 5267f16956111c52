import { type BoxFileSystem, BoxLockedError, type BoxStoreImpl } from '../data/box-store.ts';
import type { Documents } from '../platform/documents.ts';
import { debugLog } from '../platform/log.ts';
import { BOX_NAMES } from './box-names.ts';

export { BOX_NAMES } from './box-names.ts';

export interface StartUpDeps {
  store: Pick<BoxStoreImpl, 'setFileSystem' | 'initialize' | 'open'>;
  /** The file system the boxes live on; left as it is when absent (tests hand in a ready store). */
  fileSystem?: () => BoxFileSystem;
  documents: Documents;
  notifications: { init(): Promise<void>; requestPermissionIfNeeded(): Promise<void> };
  /** Called once every box is open, before the notifications are prepared. */
  boxesOpen?: () => void;
}

/** "open-elsewhere": another tab of the app holds the boxes; starting here would run half-broken. */
export type StartUpOutcome = 'start' | 'open-elsewhere';

/**
 * Prepares the boxes and the notifications. The first failure ends the preparation with one log
 * line and the app starts anyway: boxes opened before it stay open, the rest stay closed, and the
 * screens that need them open them later. A box held by another tab is told apart, so that this
 * tab can say so instead of starting without the journal.
 */
export async function prepare(deps: StartUpDeps): Promise<StartUpOutcome> {
  try {
    if (deps.fileSystem) deps.store.setFileSystem(deps.fileSystem());
    deps.store.initialize(await deps.documents.documentsDirectory());
    await openInOrder(deps.store, BOX_NAMES);
    deps.boxesOpen?.();
    await deps.notifications.init();
    await deps.notifications.requestPermissionIfNeeded();
  } catch (e) {
    debugLog(`BoxStore init/open error: ${String(e)}`);
    if (e instanceof BoxLockedError) return 'open-elsewhere';
  }
  return 'start';
}

/**
 * Opens `names` as one after the other would: the first that fails is thrown, the boxes before it
 * stay open and those after it are closed again. All are asked at once: each open is a few trips to
 * the box worker, and one after the other they queued behind the page's other work.
 */
async function openInOrder(store: Pick<BoxStoreImpl, 'open'>, names: readonly string[]): Promise<void> {
  const opens = names.map((name) => store.open(name));
  for (const open of opens) open.catch(() => undefined);
  for (let i = 0; i < opens.length; i++) {
    try {
      await opens[i];
    } catch (e) {
      const after = await Promise.allSettled(opens.slice(i + 1));
      await Promise.allSettled(after.map((r) => (r.status === 'fulfilled' ? r.value.close() : undefined)));
      throw e;
    }
  }
}

/**
 * Registers the platform's adapters before start-up; one that fails is logged and the others are
 * still registered.
 */
export function registerAdapters(registrations: readonly (readonly [string, () => void])[]): void {
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (e) {
      debugLog(`${name} registration error: ${String(e)}`);
    }
  }
}
