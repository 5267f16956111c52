import { unbound } from './unbound.ts';

/**
 * Whether the platform may clear the app's storage (the box files, the journal with them) when the
 * phone runs short of space. A browser evicts an origin's storage under pressure unless asked not to.
 */
export interface StoragePersistence {
  /** Asks that the storage be kept under pressure; true when it is (granted now or before). */
  persist(): Promise<boolean>;
  /** Whether the storage is kept under pressure now. */
  persisted(): Promise<boolean>;
}

let current: StoragePersistence = unbound<StoragePersistence>('storage persistence');

export function storagePersistence(): StoragePersistence {
  return current;
}

/** Hands in another adapter (tests, a native shell); returns the previous one. */
export function setStoragePersistence(adapter: StoragePersistence): StoragePersistence {
  const previous = current;
  current = adapter;
  return previous;
}
