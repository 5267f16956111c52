import type { Documents } from '../documents.ts';

/** In the browser the app's private storage is the origin's private file system; its root is home. */
export const OPFS_HOME = '/';

export const webDocuments = {
  async documentsDirectory() {
    return OPFS_HOME;
  },
} satisfies Documents;
