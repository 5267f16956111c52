import { webShare } from './web/share.ts';

/** How a file left the phone: handed to the share sheet, downloaded, or not at all (the agent closed the sheet). */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands files to the phone's share sheet (messaging apps, e-mail, files). */
export interface Share {
  /** Shares `file` where the phone can share files; downloads it where it cannot. */
  shareOrDownload(file: File, title: string): Promise<ShareOutcome>;
}

let current: Share = webShare;

export function share(): Share {
  return current;
}

/** Hands in another adapter (tests, a native shell); returns the previous one. */
export function setShare(adapter: Share): Share {
  const previous = current;
  current = adapter;
  return previous;
}
