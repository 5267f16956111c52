import type { UrlOpener } from '../url-opener.ts';

/**
 * In the browser a link opens in a new tab or window, which on Android hands a payment link to the
 * network's app when one claims it. The app's own page never navigates away: the operation that the
 * link pays is still being recorded and followed here. A window the browser blocked is reported as
 * not opened, so that the agent is told and can try again with a fresh tap.
 */
function openWindow(url: string, target: string): boolean {
  const opened = window.open(url, target);
  if (!opened) return false; // blocked as a pop-up
  // The payment page must not be able to script or redirect this page.
  opened.opener = null;
  return true;
}

export const webUrlOpener = {
  async openExternal(url: string): Promise<boolean> {
    return openWindow(url, '_blank');
  },

  async openDefault(url: string): Promise<boolean> {
    // A followed link gives no answer in the browser, so the default way is a window too: its
    // answer is the only sign that the page could not be opened.
    return openWindow(url, '_blank');
  },
} satisfies UrlOpener;
