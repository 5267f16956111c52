/**
 * Whether the lock covers the app right now, for the parts of the shell that must not let anything
 * through while it does (the back gesture's history entries). Set by the lock alone.
 */
let locked = false;

export function isAppLocked(): boolean {
  return locked;
}

export function setAppLocked(next: boolean): void {
  locked = next;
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
