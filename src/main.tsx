import { BOX_NAMES } from './app/box-names.ts';
import { opfsFileSystem } from './data/fs/opfs.ts';
import { webDocuments } from './platform/web/documents.ts';

// The box worker starts, and reads the boxes, before the rest of the app is even evaluated.
const fileSystem = opfsFileSystem();
fileSystem.readAhead(await webDocuments.documentsDirectory(), BOX_NAMES);

const { boot } = await import('./app/boot.tsx');
await boot(fileSystem);
