/** When the app locks: pure rules over the lock's settings and the time the app was left alone. */

export const MINUTE_MS = 60_000;
/**
 * Interactions in front are written at most this often: a box write per tap would cost a flush, and
 * a killed app then reopens locked at most this much early.
 */
export const ACTIVE_WRITE_MS = 15_000;

/** The time since `since` has reached the delay (0 minutes: never). */
export function lockDue(minutes: number, since: number | null, now: number): boolean {
  if (minutes <= 0 || since === null) return false;
  return now - since >= minutes * MINUTE_MS;
}

/**
 * Whether a fresh start of the app (a restart, a reload, an address typed in) opens locked: only a
 * signed-in agent with the lock on, and then when it was locked, or left alone for the delay or
 * longer: put in the background (and perhaps stopped there by the phone), or killed in front, which
 * leaves no background time but the last interaction. A reload while in front records no background
 * time worth the name: leaving the page marks it hidden just then.
 */
export function startsLocked(s: {
  signedIn: boolean;
  minutes: number;
  locked: boolean;
  hiddenAt: number | null;
  activeAt: number | null;
  now: number;
}): boolean {
  if (!s.signedIn || s.minutes <= 0) return false;
  const since =
    s.hiddenAt === null ? s.activeAt : s.activeAt === null ? s.hiddenAt : Math.max(s.hiddenAt, s.activeAt);
  return s.locked || lockDue(s.minutes, since, s.now);
}

/**
 * What is left of a PIN wait, by the longest of three measures, so that moving the phone's clock
 * either way never shortens it: the PIN's own record (wall clock), the end kept on file (wall
 * clock; one far ahead, from a clock set back, counts as a full wait), and within this run a
 * monotonic count, which no clock setting moves.
 */
export function pinWaitLeft(w: {
  recordMs: number;
  storedEnd: number;
  wallNow: number;
  runEnd: number | undefined;
  monoNow: number;
  fullMs: number;
}): number {
  const stored = Math.min(Math.max(0, w.storedEnd - w.wallNow), w.fullMs);
  const run = w.runEnd === undefined ? 0 : Math.min(Math.max(0, w.runEnd - w.monoNow), w.fullMs);
  return Math.max(w.recordMs, stored, run, 0);
}

export function lockChoiceLabel(minutes: number): string {
  if (minutes <= 0) return 'Jamais';
  return minutes === 1 ? 'Après 1 minute' : `Après ${minutes} minutes`;
}
