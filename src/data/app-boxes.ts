/**
 * How the app's store opens its boxes, by name: light enough for the page's first script, which
 * hands the box worker its read-ahead before the store's code is loaded.
 *
 * The boxes that grow with every operation (the journal) are read from their files
 * (`BoxOpenOptions.fromFile`): only their keys, where their frames lie and the journal's facts stay
 * in memory. The others stay wholly in memory: their reads never wait.
 */
export const LARGE_BOXES: readonly string[] = ['ops'];

/** The name of the journal's facts (`OPS_FACTS`), by which the box worker works them out too. */
export const JOURNAL_FACTS = 'journal';

/** The facts each box keeps, by the name of their rules. */
export const BOX_FACTS: Readonly<Record<string, string>> = { ops: JOURNAL_FACTS };
