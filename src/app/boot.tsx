import { createRoot } from 'react-dom/client';
import { BoxStore } from '../data/box-store.ts';
import type { OpfsFileSystem } from '../data/fs/opfs.ts';
import { documents, setDocuments } from '../platform/documents.ts';
import { setImagePicker } from '../platform/image-picker.ts';
import { debugLog } from '../platform/log.ts';
import { storagePersistence } from '../platform/storage-persistence.ts';
import { setUrlOpener } from '../platform/url-opener.ts';
import { webDocuments } from '../platform/web/documents.ts';
import { webImagePicker } from '../platform/web/image-picker.ts';
import { webUrlOpener } from '../platform/web/url-opener.ts';
import { NotificationService } from '../services/notification-service.ts';
import { setupToolkit } from '../ui/index.ts';
import { prefetchWhenIdle } from '../ui/lazy-screen.tsx';
import { KalibrantApp } from './KalibrantApp.tsx';
import { OpenElsewherePage } from './OpenElsewherePage.tsx';
import { initialRoute } from './root-rules.ts';
import { DashboardPage } from './routes.tsx';
import { openLater, prepare, registerAdapters } from './startup.ts';

/** The app proper, once the entry has started the box worker: adapters, boxes, first screen. */
export async function boot(fileSystem: OpfsFileSystem): Promise<void> {
  setupToolkit();

  registerAdapters([
    ['image picker', () => setImagePicker(webImagePicker)],
    ['documents', () => setDocuments(webDocuments)],
    ['URL opener', () => setUrlOpener(webUrlOpener)],
  ]);

  const outcome = await prepare({
    store: BoxStore,
    fileSystem: () => fileSystem,
    documents: documents(),
    notifications: NotificationService,
  });

  // The origin's storage could otherwise be evicted, and the journal with it: asked once signed in
  // (a browser grants it to an app in use); the first screen does not wait.
  if (outcome === 'start' && initialRoute(BoxStore) === '/dashboard') {
    void storagePersistence().persist();
    // The dashboard's code is fetched now, so that its first frame is the dashboard itself.
    await DashboardPage.prefetch();
  }

  createRoot(document.getElementById('root') as HTMLElement).render(
    outcome === 'open-elsewhere' ? <OpenElsewherePage /> : <KalibrantApp />,
  );

  // Once the first screen is up and the phone idle: the audit chain's box is opened (the entries of
  // writes made before wait for it), every open money record is followed to its end
  // from then on (each round first checks that an agent is signed in, so nothing is asked before
  // sign-in or after sign-out), then the other screens' code is fetched. Neither the follower nor
  // the server clients it brings hold up the first screen.
  const afterFirstScreen = () =>
    requestIdle(() => {
      if (outcome === 'start') {
        void openLater(BoxStore);
        void import('../services/operation-follower.ts').then(
          ({ OperationFollower }) => OperationFollower.start(),
          (error) => debugLog(`❌ follower: ${String(error)}`),
        );
      }
      void prefetchWhenIdle();
    });
  if (document.readyState === 'complete') afterFirstScreen();
  else window.addEventListener('load', afterFirstScreen, { once: true });
}

function requestIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 50);
}
