import type { StoragePersistence } from '../storage-persistence.ts';

/** The Storage API; a browser without it (or refusing to answer) counts as not granting. */
export const webStoragePersistence = {
  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) === true;
    } catch {
      return false;
    }
  },

  async persisted(): Promise<boolean> {
    try {
      return (await navigator.storage?.persisted?.()) === true;
    } catch {
      return false;
    }
  },
} satisfies StoragePersistence;
