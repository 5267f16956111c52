import { boxesHolding } from '../data/fs/opfs-glance.ts';
import { webDocuments } from '../platform/web/documents.ts';
import { FIRST_SCREEN_BOXES } from './box-names.ts';

/**
 * Which of the boxes the first screen reads hold something, looked at from the moment the entry's
 * code is evaluated: the entry imports this module before the app, so the glance's first steps go
 * out before the app's code (a long task) is evaluated, and their answers are waiting once it is.
 */
export const firstGlance: Promise<{ directory: string; holding: string[] }> = (async () => {
  const directory = await webDocuments.documentsDirectory();
  return { directory, holding: await boxesHolding(directory, FIRST_SCREEN_BOXES) };
})();
