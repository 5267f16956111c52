import { FIRST_SCREEN_BOXES } from './box-names.ts';

/**
 * The boxes of the first screen that the last start found holding something. A hint for the next
 * start only, never a source of truth: when it names some, the box worker starts at once instead of
 * after a glance at the files (the origin's first use of its file system, slow at a cold start); the
 * boxes are then opened before the first screen, which is drawn from what they really hold. A wrong
 * hint costs time, nothing else: a worker started for a welcome screen, or started later.
 */
const HINT_KEY = 'kalibrant.first-boxes';

export function boxesHeldLastTime(): string[] {
  try {
    const names = (localStorage.getItem(HINT_KEY) ?? '').split(',');
    return FIRST_SCREEN_BOXES.filter((name) => names.includes(name));
  } catch {
    return [];
  }
}

/** Keeps which of the first screen's boxes hold something, for the next start. */
export function rememberBoxesHeld(names: readonly string[]): void {
  try {
    if (names.length > 0) localStorage.setItem(HINT_KEY, names.join(','));
    else localStorage.removeItem(HINT_KEY);
  } catch {
    // Without storage the next start glances at the files, as with no hint.
  }
}
