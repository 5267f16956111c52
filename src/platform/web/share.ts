import type { Share, ShareOutcome } from '../share.ts';

/**
 * The Web Share API with files where the browser offers it (Chrome on Android); elsewhere the file
 * is downloaded through a link, which is also what headless browsers do.
 */
export const webShare = {
  async shareOrDownload(file: File, title: string): Promise<ShareOutcome> {
    const data = { files: [file], title };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        // Closing the sheet is the agent's choice; any other refusal still leaves the download.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'downloaded';
  },
} satisfies Share;
