/** When the app locks: pure rules over the lock's settings and the time spent in the background. */

export const MINUTE_MS = 60_000;
/** The time in the background since `hiddenAt` has reached the delay (0 minutes: never). */
export function lockDue(minutes: number, hiddenAt: number | null, now: number): boolean {
  if (minutes <= 0 || hiddenAt === null) return false;
  return now - hiddenAt >= minutes * MINUTE_MS;
}

/**
 * Whether a fresh start of the app (a restart, a reload, an address typed in) opens locked: only a
 * signed-in agent with the lock on, and then when it was locked, or was put in the background (and
 * perhaps stopped there by the phone) for the delay or longer. A reload while in front records no
 * background time worth the name: leaving the page marks it hidden just then.
 */
export function startsLocked(s: {
  signedIn: boolean;
  minutes: number;
  locked: boolean;
  hiddenAt: number | null;
  now: number;
}): boolean {
  if (!s.signedIn || s.minutes <= 0) return false;
  return s.locked || lockDue(s.minutes, s.hiddenAt, s.now);
}

export function lockChoiceLabel(minutes: number): string {
  if (minutes <= 0) return 'Jamais';
  return minutes === 1 ? 'Après 1 minute' : `Après ${minutes} minutes`;
}
