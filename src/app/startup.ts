import { type BoxFileSystem, BoxLockedError, type BoxStoreImpl } from '../data/box-store.ts';
import type { Documents } from '../platform/documents.ts';
import { debugLog } from '../platform/log.ts';
import { BOX_NAMES, LATER_BOX_NAMES } from './box-names.ts';

export { BOX_NAMES, LATER_BOX_NAMES } from './box-names.ts';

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
    for (const name of BOX_NAMES) await deps.store.open(name);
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
 * Opens the boxes left for after the first screen, one after the other. A failure is logged; the
 * box is opened again by the first action that needs it.
 */
export async function openLater(store: Pick<BoxStoreImpl, 'open'>): Promise<void> {
  for (const name of LATER_BOX_NAMES) {
    try {
      await store.open(name);
    } catch (e) {
      debugLog(`BoxStore open error (${name}): ${String(e)}`);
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
