/**
 * The app lock's settings and state, in the "lock" box: how long the app may stay in the
 * background before it locks, whether it is locked now (so a restart or an address typed in stays
 * locked), since when the app has been in the background, the last interaction while in front (so
 * an app killed in front reopens locked once the delay has passed), the end of each PIN wait, and
 * the phone's screen lock enrolled to open it (its credential's id and party, no secret).
 */

import { BoxStore } from './app-store.ts';
import type { Box, BoxValue } from './box-store.ts';

export const LOCK_BOX = 'lock';
/** Minutes in the background before the app locks; 0 for never. */
export const LOCK_CHOICES = [1, 5, 15, 0] as const;
export const DEFAULT_LOCK_MINUTES = 5;

async function lockBox(): Promise<Box> {
  return BoxStore.isOpen(LOCK_BOX) ? BoxStore.openedBox(LOCK_BOX) : BoxStore.open(LOCK_BOX);
}

function opened(): Box | null {
  try {
    return BoxStore.isOpen(LOCK_BOX) ? BoxStore.openedBox(LOCK_BOX) : null;
  } catch {
    return null;
  }
}

export class LockService {
  static async open(): Promise<void> {
    await lockBox();
  }

  /** The delay chosen, in minutes (0: never); the default when none is stored or the box is not open. */
  static minutes(): number {
    const v = opened()?.get('after_minutes');
    return typeof v === 'number' && (LOCK_CHOICES as readonly number[]).includes(v)
      ? v
      : DEFAULT_LOCK_MINUTES;
  }

  static async setMinutes(minutes: number): Promise<void> {
    if (!(LOCK_CHOICES as readonly number[]).includes(minutes))
      throw new RangeError(`Délai inconnu\u00a0: ${minutes}`);
    await (await lockBox()).put('after_minutes', minutes);
  }

  /** Locked as of the last lock or unlock. A box that is not open counts as locked: safer than open. */
  static isLocked(): boolean {
    const box = opened();
    return box ? box.get('locked') === true : true;
  }

  static async setLocked(locked: boolean): Promise<void> {
    await (await lockBox()).put('locked', locked);
  }

  /** Epoch ms when the app went to the background and has not come back since; null when in front. */
  static hiddenAt(): number | null {
    const v = opened()?.get('hidden_at');
    return typeof v === 'number' ? v : null;
  }

  static async setHiddenAt(at: number | null): Promise<void> {
    await (await lockBox()).put('hidden_at', at);
  }

  /** Epoch ms of the last interaction written while in front; null when none is on file. */
  static activeAt(): number | null {
    const v = opened()?.get('active_at');
    return typeof v === 'number' ? v : null;
  }

  static async setActiveAt(at: number): Promise<void> {
    await (await lockBox()).put('active_at', at);
  }

  /** The wall-clock end of the wait after too many wrong PINs, as last kept; 0 when none. */
  static pinWaitEnd(phone: string): number {
    const v = opened()?.get(`pin_wait_end/${phone}`);
    return typeof v === 'number' ? v : 0;
  }

  /** Keeps a later end only: a clock set back must not shorten a wait already kept. */
  static async extendPinWait(phone: string, end: number): Promise<void> {
    const box = await lockBox();
    if (end > LockService.pinWaitEnd(phone)) await box.put(`pin_wait_end/${phone}`, end);
  }

  /** The screen lock enrolled for this agent on this phone, or null. */
  static screenLock(phone: string): { credentialId: Uint8Array; rpId: string } | null {
    const v = opened()?.get(`screen_lock/${phone}`);
    if (!(v instanceof Map)) return null;
    const credentialId = v.get('credentialId');
    const rpId = v.get('rpId');
    if (!(credentialId instanceof Uint8Array) || credentialId.length === 0 || typeof rpId !== 'string')
      return null;
    return { credentialId, rpId };
  }

  static async setScreenLock(
    phone: string,
    enrolment: { credentialId: Uint8Array; rpId: string },
  ): Promise<void> {
    const record = new Map<string, BoxValue>([
      ['credentialId', enrolment.credentialId],
      ['rpId', enrolment.rpId],
    ]);
    await (await lockBox()).put(`screen_lock/${phone}`, record);
  }

  static async forgetScreenLock(phone: string): Promise<void> {
    await (await lockBox()).put(`screen_lock/${phone}`, null);
  }
}
