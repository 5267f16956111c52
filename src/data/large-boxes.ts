/**
 * The boxes that grow with every operation: the app's store reads their values from their files
 * (`BoxOpenOptions.fromFile`) and keeps in memory only their keys, where their frames lie and the
 * journal's facts. The others stay wholly in memory: their reads never wait.
 */
export const LARGE_BOXES: readonly string[] = ['ops'];
