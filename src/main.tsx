// biome-ignore-all assist/source/organizeImports: the glance at the boxes and the style sheets come first, so that they start before the app's code is evaluated
import { firstGlance } from './app/first-glance.ts';
import { firstStyles } from './app/first-styles.ts';
import { boot } from './app/boot.tsx';
import { BOX_NAMES } from './app/box-names.ts';
import { opfsFileSystem } from './data/fs/opfs.ts';

// When the boxes the first screen reads hold something, the box worker starts and reads every box
// while boot opens them; when they hold nothing, the welcome screen needs no box, and the worker
// waits until it is drawn.
const { directory, holding } = await firstGlance;
const startBoxWorker = () => {
  const fileSystem = opfsFileSystem();
  fileSystem.readAhead(directory, BOX_NAMES);
  return fileSystem;
};
let started: ReturnType<typeof opfsFileSystem> | undefined;
if (holding.length > 0) {
  started = startBoxWorker();
  // The box store's code too, which boot would otherwise ask for only once it runs.
  void import('./app/box-start.ts');
}
await firstStyles;
await boot({ fileSystem: started, sessionStored: holding.includes('session'), startWorker: startBoxWorker });
