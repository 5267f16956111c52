/**
 * What the app lock reads and writes in the boxes, loaded apart from the first screen's code: the
 * welcome screen of an agent with nothing stored is drawn before the box store is even loaded.
 */
import { BoxStore } from '../../data/app-store.ts';
import { LockService } from '../../data/lock-service.ts';
import type { PinCheck } from '../../data/pin-service.ts';
import { pinWaitLeft } from './lock-rules.ts';

export { LockService };

export function sessionPhone(): string | null {
  try {
    const phone = BoxStore.openedBox('session').get('phone');
    return phone === null || phone === undefined ? null : String(phone);
  } catch {
    return null;
  }
}

/**
 * An agent's session is on this phone: signed in, or signed in until the server ended the session
 * (the token is gone, the phone stays until the agent signs in again). Either way the screens
 * beneath still show that agent's journal, so the lock keeps guarding them.
 */
export function signedIn(): boolean {
  try {
    const session = BoxStore.openedBox('session');
    const token = session.get('token');
    if (typeof token === 'string' && token.length > 0) return true;
    const phone = session.get('phone');
    return typeof phone === 'string' && phone.length > 0;
  } catch {
    return false;
  }
}

/** Epoch ms of the last interaction written while in front; null when none is on file. */
export function activeAt(): number | null {
  return LockService.activeAt();
}

export function setActiveAt(at: number): Promise<void> {
  return LockService.setActiveAt(at);
}

// The PIN's checks come when first asked for, not with the lock's start-up reads.
const pinService = () => import('../../data/pin-service.ts');

const storedWaitEnd = (phone: string) => LockService.pinWaitEnd(phone);

/**
 * The wait after too many wrong PINs, so that moving the phone's clock never shortens it: within
 * a run it is counted on `performance.now()`, and the wall-clock end kept on file only ever grows,
 * so a clock moved forward during a run still holds the wait after a restart. One per run; a test
 * makes another to play a restart.
 */
export class PinWait {
  private readonly runEnds = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();
  /** A full wait, known once the PIN's checks are loaded (by `refresh`, before any count). */
  private fullMs = Number.POSITIVE_INFINITY;

  /** Milliseconds left now; `recordMs` is what the PIN's own record says, when just read. */
  left(phone: string, recordMs = 0): number {
    const wallNow = Date.now();
    const monoNow = performance.now();
    const left = pinWaitLeft({
      recordMs,
      storedEnd: storedWaitEnd(phone),
      wallNow,
      runEnd: this.runEnds.get(phone),
      monoNow,
      fullMs: this.fullMs,
    });
    if (left <= 0) return 0;
    if (monoNow + left > (this.runEnds.get(phone) ?? Number.NEGATIVE_INFINITY))
      this.runEnds.set(phone, monoNow + left);
    // A second's slack: Date and performance tick apart, and each write costs a flush.
    if (wallNow + left >= storedWaitEnd(phone) + 1000) {
      const end = wallNow + left;
      this.writing = this.writing
        .then(async () => {
          await LockService.extendPinWait(phone, end);
        })
        .catch(() => {});
    }
    return left;
  }

  /** Milliseconds left, the PIN's record read again. */
  async refresh(phone: string): Promise<number> {
    const [{ PIN_WAIT_MS, PinService }] = await Promise.all([pinService(), LockService.open()]);
    this.fullMs = PIN_WAIT_MS;
    return this.left(phone, await PinService.waitMs(phone));
  }

  /** `PinService.verify`, not even tried while the wait runs; a wait it starts is kept before the answer. */
  async verify(phone: string, pin: string): Promise<PinCheck> {
    const wait = await this.refresh(phone);
    if (wait > 0) return { ok: false, waitMs: wait, attemptsLeft: 0 };
    const check = await (await pinService()).PinService.verify(phone, pin);
    if (check.ok || check.waitMs <= 0) return check;
    const waitMs = this.left(phone, check.waitMs);
    await this.writing;
    return { ...check, waitMs };
  }
}

export const pinWait = new PinWait();
