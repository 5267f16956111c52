import { BOX_FACTS } from '../data/app-boxes.ts';
import { opfsFileSystem } from '../data/fs/opfs.ts';
import { boxesHolding } from '../data/fs/opfs-glance.ts';
import { debugLog } from '../platform/log.ts';
import { OPFS_HOME } from '../platform/web/documents.ts';
import type * as Boot from './boot.tsx';
import { BOX_NAMES, FIRST_SCREEN_BOXES } from './box-names.ts';
import { boxesHeldLastTime, rememberBoxesHeld } from './boxes-hint.ts';

// Evaluated before anything else of either page's script (the installed page imports it ahead of
// the app's code): the service worker's registration, the first screen's styles, and the box worker
// when the last start left word that the boxes hold something, so that the boxes are read while
// the app's code is evaluated.

// The service worker (the app offline, its updates) once the page has loaded, out of its way. The
// dev server (hot reload) serves none.
if (!import.meta.hot && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e: unknown) => debugLog(`❌ service worker: ${String(e)}`));
  });
}

// The first screen's styles (preloaded by the page), added before the app's code is asked for so
// that the bundler's loader does not wait for them first; the app is drawn once they are in, or
// without them when they cannot be had.
const styled = Promise.all(
  [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][data-first-screen]')].map(
    (preload) =>
      new Promise<void>((resolve) => {
        const sheet = document.createElement('link');
        sheet.rel = 'stylesheet';
        sheet.crossOrigin = '';
        sheet.href = preload.href;
        sheet.addEventListener('load', () => resolve(), { once: true });
        sheet.addEventListener('error', () => resolve(), { once: true });
        document.head.append(sheet);
      }),
  ),
);
const startBoxWorker = () => {
  const fileSystem = opfsFileSystem();
  fileSystem.readAhead(OPFS_HOME, BOX_NAMES, BOX_FACTS);
  return fileSystem;
};
// What the last start found, taken on trust; with no hint, a page no service worker serves is a
// first visit, with nothing stored. Only otherwise are the files glanced at (in startApp).
const hinted = boxesHeldLastTime();
const firstVisit = hinted === null && !navigator.serviceWorker?.controller;
let started: ReturnType<typeof opfsFileSystem> | undefined;
const startEarly = () => {
  started = startBoxWorker();
  // The box store's code too, which boot would otherwise ask for only once it runs.
  void import('./box-start.ts');
};
if (hinted !== null && hinted.length > 0) startEarly();

/**
 * The app drawn by boot, from what was found above. `loadApp` gives boot's module: imported by the
 * page served from the network, so that a first visit paints its splash before that code is
 * evaluated; already evaluated on the page the service worker serves (main-installed.tsx).
 */
export async function startApp(loadApp: () => Promise<typeof Boot>): Promise<void> {
  // The app's code comes down while the boxes the first screen reads are looked at. When they hold
  // something, the box worker starts and reads every box before the rest of the app is evaluated;
  // when they hold nothing, the welcome screen needs no box, and the worker waits until it is drawn.
  const booting = loadApp();
  const holding = hinted ?? (firstVisit ? [] : await boxesHolding(OPFS_HOME, FIRST_SCREEN_BOXES));
  if (holding.length > 0 && !started) startEarly();
  const [{ boot }] = await Promise.all([booting, styled]);
  await boot({
    fileSystem: started,
    sessionStored: holding.includes('session'),
    startWorker: startBoxWorker,
    visited: !firstVisit,
  });

  // What the boxes really hold is kept for the next start: now that they are open, and again each
  // time the app is left (a sign-in or a sign-out since).
  const { BoxStore } = await import('./box-start.ts');
  const remember = () => {
    if (!FIRST_SCREEN_BOXES.every((name) => BoxStore.isOpen(name))) return;
    rememberBoxesHeld(FIRST_SCREEN_BOXES.filter((name) => BoxStore.openedBox(name).stats().keys > 0));
  };
  remember();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') remember();
  });
  window.addEventListener('pagehide', remember);
}
