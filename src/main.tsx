import { BOX_NAMES, FIRST_SCREEN_BOXES } from './app/box-names.ts';
import type { OpfsFileSystem } from './data/fs/opfs.ts';
import { boxesEmpty } from './data/fs/opfs-glance.ts';
import { webDocuments } from './platform/web/documents.ts';

// The app's code comes down while the boxes the first screen reads are looked at. When they hold
// something, the box worker starts and reads every box before the rest of the app is evaluated;
// when they hold nothing, the welcome screen needs no box, and the worker waits until it is drawn.
const booting = import('./app/boot.tsx');
const directory = await webDocuments.documentsDirectory();
const startBoxWorker = async (): Promise<OpfsFileSystem> => {
  const fileSystem = (await import('./data/fs/opfs.ts')).opfsFileSystem();
  fileSystem.readAhead(directory, BOX_NAMES);
  return fileSystem;
};
let started: OpfsFileSystem | undefined;
if (!(await boxesEmpty(directory, FIRST_SCREEN_BOXES))) {
  started = await startBoxWorker();
}
const { boot } = await booting;
await boot(started, startBoxWorker);
