/**
 * Whether the lock covers the app right now, for the parts of the shell that must not let anything
 * through while it does (the back gesture's history entries). Set by the lock alone.
 */
let locked = false;
const listeners = new Set<(locked: boolean) => void>();

export function isAppLocked(): boolean {
  return locked;
}

export function setAppLocked(next: boolean): void {
  if (next === locked) return;
  locked = next;
  for (const l of listeners) l(next);
}

/** Asks for the lock to cover the app now ("Verrouiller maintenant"); the lock itself answers. */
let lockNowHandler: (() => void) | null = null;

export function onLockNow(handler: (() => void) | null): void {
  lockNowHandler = handler;
}

export function lockNow(): boolean {
  if (!lockNowHandler) return false;
  lockNowHandler();
  return true;
}

export function subscribeLock(listener: (locked: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
