/** The app's one store, opening its boxes by the app's rules (`app-boxes.ts`). */
import { BOX_FACTS, LARGE_BOXES } from './app-boxes.ts';
import type { RecordFacts } from './box/check.ts';
import { BoxStoreImpl } from './box-store.ts';
import { factsNamed } from './ops-index.ts';

/** The facts of each box of the app, as the store keeps them. */
export const APP_FACTS: Readonly<Record<string, RecordFacts>> = Object.fromEntries(
  Object.entries(BOX_FACTS).flatMap(([box, name]) => {
    const facts = factsNamed(name);
    return facts ? [[box, facts]] : [];
  }),
);

export const BoxStore = new BoxStoreImpl({ readFromFile: LARGE_BOXES, facts: APP_FACTS });
