import { type ReactElement, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { OpfsFileSystem } from '../data/fs/opfs.ts';
import { debugLog } from '../platform/log.ts';
import { storagePersistence } from '../platform/storage-persistence.ts';
import { setupToolkit } from '../ui/index.ts';
import { holdScreensUntil, prefetchWhenIdle } from '../ui/lazy-screen.tsx';
import { applyTheme } from '../ui/theme.ts';
import { KalibrantApp } from './KalibrantApp.tsx';
import { OpenElsewherePage } from './OpenElsewherePage.tsx';
import { initialRoute, NOTHING_STORED, type StoreReader, themeMode } from './root-rules.ts';
import { DashboardPage } from './routes.tsx';
import type { StartUpOutcome } from './startup.ts';

/** What the entry found and started before boot. */
export interface BootStart {
  /** The box worker, started because the boxes the first screen reads hold something. */
  fileSystem: OpfsFileSystem | undefined;
  /** The session box holds something: most likely an agent is signed in. */
  sessionStored: boolean;
  /** Starts the box worker (when the entry did not). */
  startWorker: () => OpfsFileSystem;
  /** The app was opened here before (its code is cached, its service worker serves it). */
  visited: boolean;
}

/**
 * The app proper. With a box worker started, the boxes are opened first and the first screen drawn
 * from them. Without one they hold nothing, so the first screen is the welcome screen in the light
 * theme: it is drawn at once, and the worker started and the boxes opened after its first frame. No
 * other screen is drawn before they are open, and another tab holding them is still told before
 * anything touches them.
 */
export async function boot({ fileSystem, sessionStored, startWorker, visited }: BootStart): Promise<void> {
  setupToolkit();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const started = fileSystem
    ? startFromBoxes(root, fileSystem, sessionStored)
    : startWelcome(root, startWorker, visited);

  // Once the first screen is up and the phone idle: the audit chain's box is opened (the entries of
  // writes made before wait for it), every open money record is followed to its end
  // from then on (each round first checks that an agent is signed in, so nothing is asked before
  // sign-in or after sign-out), then the other screens' code is fetched. Neither the follower nor
  // the server clients it brings hold up the first screen, nor does the other screens' code: it
  // waits for the boxes too, or it would be evaluated while they are read.
  const afterFirstScreen = () =>
    requestIdle(() => {
      void started.then(async (outcome) => {
        void prefetchWhenIdle();
        if (outcome !== 'start') return;
        void import('../services/operation-follower.ts').then(
          ({ OperationFollower }) => OperationFollower.start(),
          (error) => debugLog(`❌ follower: ${String(error)}`),
        );
        void import('../services/sync-service.ts').then(
          ({ SyncService }) => SyncService.start(),
          (error) => debugLog(`❌ sync: ${String(error)}`),
        );
      });
    });
  if (document.readyState === 'complete') afterFirstScreen();
  else window.addEventListener('load', afterFirstScreen, { once: true });
  await started;
}

async function startFromBoxes(
  root: Root,
  fileSystem: OpfsFileSystem,
  sessionStored: boolean,
): Promise<StartUpOutcome> {
  // A stored session most likely means the dashboard comes first: its code comes down while the
  // boxes are read (a signed-out agent's welcome screen does not wait for it).
  if (sessionStored) void DashboardPage.prefetch();
  const { BoxStore, startBoxes } = await import('./box-start.ts');
  const outcome = await startBoxes(fileSystem);
  if (outcome === 'open-elsewhere') root.render(<OpenElsewherePage />);
  else await showBoxes(root, BoxStore);
  return outcome;
}

/** The app drawn from the open boxes: the first screen and the theme they say. */
async function showBoxes(root: Root, store: StoreReader): Promise<void> {
  if (keptIfSignedIn(store)) {
    // The dashboard's code is fetched now, so that its first frame is the dashboard itself.
    await DashboardPage.prefetch();
  }
  root.render(<KalibrantApp key="boxes" store={store} />);
}

/**
 * Whether the boxes hold a signed-in session (the dashboard comes first); if so, asks that the
 * origin's storage be kept.
 */
function keptIfSignedIn(store: StoreReader): boolean {
  if (initialRoute(store) !== '/dashboard') return false;
  // The origin's storage could otherwise be evicted, and the journal with it: asked once signed in
  // (a browser grants it to an app in use); the first screen does not wait.
  void storagePersistence().persist();
  return true;
}

function startWelcome(
  root: Root,
  startWorker: () => OpfsFileSystem,
  visited: boolean,
): Promise<StartUpOutcome> {
  let release: () => void = () => {};
  holdScreensUntil(
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  return new Promise<StartUpOutcome>((resolve) => {
    const openBoxes = async (): Promise<StartUpOutcome> => {
      let outcome: StartUpOutcome;
      let store: StoreReader = NOTHING_STORED;
      try {
        const fs = startWorker();
        const { BoxStore, startBoxes } = await import('./box-start.ts');
        store = BoxStore;
        // A signed-in agent's screens wait on: the welcome screen gives way to the dashboard.
        outcome = await startBoxes(fs, () => {
          if (initialRoute(BoxStore) === '/') takeTheme(BoxStore);
        });
      } catch (e) {
        // The box store's code did not come (a build replaced meanwhile): the screens say so.
        debugLog(`❌ start-up: ${String(e)}`);
        outcome = 'start';
      }
      // Another tab holds the boxes: the welcome screen goes before any of its buttons leads anywhere.
      if (outcome === 'open-elsewhere') root.render(<OpenElsewherePage />);
      else if (keptIfSignedIn(store)) {
        // Drawn on a word that nothing was stored, and a session is (a sign-in the word missed):
        // the app is drawn afresh on the dashboard, before any screen tapped meanwhile is let through.
        root.render(<KalibrantApp key="boxes" store={store} />);
        release();
      } else takeTheme(store);
      return outcome;
    };
    // The welcome screen stays as it is, and a screen tapped meanwhile opens, in the stored theme.
    const takeTheme = (store: StoreReader) => {
      applyTheme(themeMode(store));
      release();
    };
    const draw = () =>
      root.render(
        <>
          <KalibrantApp store={NOTHING_STORED} />
          <AfterFirstFrame run={() => void openBoxes().then(resolve)} />
        </>,
      );
    // With the code cached, the welcome screen is drawn in the task that evaluated it, ahead of
    // whatever else the page has queued. On a first visit that task is long already (the code is
    // compiled afresh): the drawing gets a task of its own.
    if (visited) flushSync(draw);
    else draw();
  });
}

/** Runs `run` once, soon after the frame that first shows the tree it sits in and the next one. */
function AfterFirstFrame({ run }: { run: () => void }): ReactElement | null {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the first frame
  useEffect(() => {
    // Starting the box worker is a long task: right after the first frame it would hold up the
    // next. Soon all the same: a tap on the screen waits for the boxes.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 150 });
        else setTimeout(run, 0);
      }),
    );
  }, []);
  return null;
}

function requestIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 50);
}
