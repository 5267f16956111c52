import type { FileSharer, SharedFile, ShareOutcome } from '../share.ts';

/** How long a download's object URL lives: long enough for the browser to start reading it. */
const REVOKE_AFTER_MS = 60_000;

function download(file: SharedFile): void {
  const url = URL.createObjectURL(file.data);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/**
 * The Web Share API with files where the browser offers it (Chrome on Android), else a download of
 * each file (desktop and headless browsers have no share sheet for files).
 */
export const webFileSharer = {
  async shareFiles(files, options = {}): Promise<ShareOutcome> {
    const asFiles = files.map((f) => new File([f.data], f.name, { type: f.type }));
    const data: ShareData = { files: asFiles, title: options.title, text: options.text };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused for another reason (no user gesture left, a policy): fall back to the download.
      }
    }
    for (const f of files) download(f);
    return 'downloaded';
  },
} satisfies FileSharer;
