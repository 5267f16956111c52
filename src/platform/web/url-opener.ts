import type { UrlOpener } from '../url-opener.ts';

/**
 * In the browser a link opens in a new tab or window, which on Android hands a payment link to the
 * network's app when one claims it. The app's own page never navigates away: the operation that the
 * link pays is still being recorded and followed here.
 */
export const webUrlOpener = {
  async openExternal(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    if (!opened) return false; // blocked as a pop-up
    // The payment page must not be able to script or redirect this page.
    opened.opener = null;
    return true;
  },

  async openDefault(url: string): Promise<boolean> {
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    // A followed link gives no answer in the browser; a blocked one fails silently.
    return true;
  },
} satisfies UrlOpener;
