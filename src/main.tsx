import { BOX_NAMES, FIRST_SCREEN_BOXES } from './app/box-names.ts';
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
const holding = await boxesHolding(directory, FIRST_SCREEN_BOXES);
let started: ReturnType<typeof opfsFileSystem> | undefined;
if (holding.length > 0) {
  started = startBoxWorker();
  // The box store's code too, which boot would otherwise ask for only once it runs.
  void import('./app/box-start.ts');
}
const { boot } = await booting;
await boot({ fileSystem: started, sessionStored: holding.includes('session'), startWorker: startBoxWorker });
