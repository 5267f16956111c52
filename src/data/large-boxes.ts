/**
 * The boxes that grow with every operation: the app's store reads their values from their files
 * (`BoxOpenOptions.fromFile`) and keeps in memory only their keys, where their frames lie and the
 * journal's facts. The others stay wholly in memory: their reads never wait.
 */
export const LARGE_BOXES: readonly string[] = ['ops'];

/**
 * Values of a box reading from its file read at its open, the newest first (by its facts): the
 * dashboard's list, drawn in the first frame from memory.
 */
export const READ_AT_OPEN = 200;
