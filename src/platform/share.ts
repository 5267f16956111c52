import { unbound } from './unbound.ts';

export interface SharedFile {
  /** File name offered to the receiving app or the downloads folder ("cloture-2026-12-20.pdf"). */
  name: string;
  /** MIME type ("image/png", "application/pdf", "text/csv"). */
  type: string;
  data: Blob;
}

/** "shared": handed to the phone's share sheet; "downloaded": saved where sharing is not offered. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands files to another app (messaging, mail, drive) through the phone's share sheet. */
export interface FileSharer {
  /**
   * Offers the files to the share sheet; where the platform cannot share files, saves them as
   * downloads instead. "cancelled" when the agent closed the sheet. Rejects only when neither works.
   */
  shareFiles(
    files: readonly SharedFile[],
    options?: { title?: string; text?: string },
  ): Promise<ShareOutcome>;
}

let current: FileSharer = unbound<FileSharer>('file sharer');

export function fileSharer(): FileSharer {
  return current;
}

/** Hands in another adapter (tests, a native shell); returns the previous one. */
export function setFileSharer(adapter: FileSharer): FileSharer {
  const previous = current;
  current = adapter;
  return previous;
}
