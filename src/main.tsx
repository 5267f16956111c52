import { BOX_NAMES, FIRST_SCREEN_BOXES } from './app/box-names.ts';
import { boxesHeldLastTime, rememberBoxesHeld } from './app/boxes-hint.ts';
import { opfsFileSystem } from './data/fs/opfs.ts';
import { boxesHolding } from './data/fs/opfs-glance.ts';
import { webDocuments } from './platform/web/documents.ts';

// The app's code comes down while the boxes the first screen reads are looked at. When they hold
// something, the box worker starts and reads every box before the rest of the app is evaluated;
// when they hold nothing, the welcome screen needs no box, and the worker waits until it is drawn.
const booting = import('./app/boot.tsx');
const directory = await webDocuments.documentsDirectory();
const startBoxWorker = () => {
  const fileSystem = opfsFileSystem();
  fileSystem.readAhead(directory, BOX_NAMES);
  return fileSystem;
};
// What the last start found, when it found boxes held: the worker then starts without the glance.
const hinted = boxesHeldLastTime();
const holding = hinted.length > 0 ? hinted : await boxesHolding(directory, FIRST_SCREEN_BOXES);
if (hinted.length === 0) rememberBoxesHeld(holding);
let started: ReturnType<typeof opfsFileSystem> | undefined;
if (holding.length > 0) {
  started = startBoxWorker();
  // The box store's code too, which boot would otherwise ask for only once it runs.
  void import('./app/box-start.ts');
}
const { boot } = await booting;
await boot({ fileSystem: started, sessionStored: holding.includes('session'), startWorker: startBoxWorker });
if (hinted.length > 0) {
  // The hint was taken on trust: what the boxes really hold, now that they are open, is kept instead.
  const { BoxStore } = await import('./app/box-start.ts');
  rememberBoxesHeld(
    FIRST_SCREEN_BOXES.filter((name) => BoxStore.isOpen(name) && BoxStore.openedBox(name).stats().keys > 0),
  );
}
