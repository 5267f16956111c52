import { FIRST_SCREEN_BOXES } from './box-names.ts';

/**
 * The boxes of the first screen that the last look found holding something. A hint for the next
 * start only, never a source of truth: when it names some, the box worker starts at once instead of
 * after a glance at the files (the origin's first use of its file system, slow at a cold start);
 * when it names none, the welcome screen is drawn at once. The boxes are opened either way and the
 * first screen follows what they really hold. A wrong hint costs time, nothing else: a worker
 * started for a welcome screen, or a welcome screen that gives way once the boxes are open.
 */
export const HINT_KEY = 'kalibrant.first-boxes';

/** What the last look found, or null when none left a hint (or storage cannot be read). */
export function boxesHeldLastTime(): string[] | null {
  try {
    const kept = localStorage.getItem(HINT_KEY);
    if (kept === null) return null;
    const names = kept.split(',');
    return FIRST_SCREEN_BOXES.filter((name) => names.includes(name));
  } catch {
    return null;
  }
}

/** Keeps which of the first screen's boxes hold something (none is kept too), for the next start. */
export function rememberBoxesHeld(names: readonly string[]): void {
  try {
    localStorage.setItem(HINT_KEY, names.join(','));
  } catch {
    // Without storage the next start glances at the files, as with no hint.
  }
}
