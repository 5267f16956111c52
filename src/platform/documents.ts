import { unbound } from './unbound.ts';

/** Where the app keeps its private files: the box store's home directory. */
export interface Documents {
  /** The app's private documents directory, as a path of the box store's file system. */
  documentsDirectory(): Promise<string>;
}

let current: Documents = unbound<Documents>('documents');

export function documents(): Documents {
  return current;
}

/** Hands in another adapter (tests, a native shell); returns the previous one. */
export function setDocuments(adapter: Documents): Documents {
  const previous = current;
  current = adapter;
  return previous;
}
