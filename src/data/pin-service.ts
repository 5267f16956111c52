import { keyVault } from '../platform/key-vault.ts';
import { BoxStore } from './app-store.ts';
import { AuditService } from './audit-service.ts';
import type { Box, BoxValue } from './box-store.ts';

const PIN_BOX = 'pin';

/** PBKDF2 rounds for a new verifier: the floor current guidance sets for SHA-256. */
export const PIN_ITERATIONS = 600_000;
/** Wrong PINs in a row that start a wait. */
export const PIN_MAX_FAILURES = 5;
/** How long the agent waits after too many wrong PINs. */
export const PIN_WAIT_MS = 5 * 60_000;
/** What a PIN is: digits only, as the registration and the pad take them. */
export const PIN_PATTERN = /^\d{4,12}$/;

const SALT_BYTES = 16;
const HASH_BITS = 256;
/** The algorithm of verifiers mixed with the device's key; those without it are PBKDF2 alone. */
const KEYED_ALGO = 'PBKDF2-SHA-256+vault';
const KEYED_PURPOSE = 'pin-verifier';

export type PinCheck = { ok: true } | { ok: false; waitMs: number; attemptsLeft: number };

async function pinBox(): Promise<Box> {
  return BoxStore.isOpen(PIN_BOX) ? BoxStore.openedBox(PIN_BOX) : BoxStore.open(PIN_BOX);
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so timing tells nothing about the hash. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

interface Verifier {
  salt: Uint8Array;
  hash: Uint8Array;
  iterations: number;
  /** Mixed with the key vault's key: a copy of the box files alone cannot test a PIN against it. */
  keyed: boolean;
  failures: number;
  /** Epoch ms until which no PIN is tried; 0 when none. */
  waitUntil: number;
}

function readVerifier(value: BoxValue | null): Verifier | null {
  if (!(value instanceof Map)) return null;
  const salt = value.get('salt');
  const hash = value.get('hash');
  const iterations = value.get('iterations');
  if (!(salt instanceof Uint8Array) || !(hash instanceof Uint8Array) || typeof iterations !== 'number')
    return null;
  const failures = value.get('failures');
  const waitUntil = value.get('waitUntil');
  return {
    salt,
    hash,
    iterations,
    keyed: value.get('algo') === KEYED_ALGO,
    failures: typeof failures === 'number' ? failures : 0,
    waitUntil: typeof waitUntil === 'number' ? waitUntil : 0,
  };
}

function verifierRecord(v: Verifier): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['algo', v.keyed ? KEYED_ALGO : 'PBKDF2-SHA-256'],
    ['iterations', v.iterations],
    ['salt', v.salt],
    ['hash', v.hash],
    ['failures', v.failures],
    ['waitUntil', v.waitUntil],
  ]);
}

/** The hash a verifier keeps for `pin`: PBKDF2, then (keyed) the device key's bytes over salt and it. */
async function hashFor(pin: string, v: Pick<Verifier, 'salt' | 'iterations' | 'keyed'>): Promise<Uint8Array> {
  const derived = await derive(pin, v.salt, v.iterations);
  if (!v.keyed) return derived;
  const input = new Uint8Array(v.salt.length + derived.length);
  input.set(v.salt, 0);
  input.set(derived, v.salt.length);
  return keyVault().keyed(KEYED_PURPOSE, input);
}

/** What is left of a wait; never more than a full wait, so a clock set back cannot lengthen it. */
function remaining(v: Verifier, now: number): number {
  if (v.waitUntil <= now) return 0;
  return Math.min(v.waitUntil - now, PIN_WAIT_MS);
}

/** Every write of a verifier is traced: the chain holds its digest, which says nothing of the PIN without the salt. */
function keep(box: Box, action: string, phone: string, v: Verifier): Promise<void> {
  const record = verifierRecord(v);
  void AuditService.trace(action, 'pin', phone, record, { failures: v.failures });
  return box.put(phone, record);
}

/**
 * The agent's personal PIN on this phone, in the "pin" box under the agent's phone. Only a salted
 * PBKDF2-SHA-256 hash mixed with the key vault's key is kept, never the PIN: the box files copied
 * without the browser's key store cannot test a single guess. Wrong tries are counted in the same record, so a
 * restart does not hand out fresh attempts.
 */
export class PinService {
  static async isSet(phone: string): Promise<boolean> {
    return readVerifier((await pinBox()).get(phone)) !== null;
  }

  /** Replaces the verifier with one for `pin`; the count of wrong tries starts again. */
  static async setPin(phone: string, pin: string): Promise<void> {
    if (!PIN_PATTERN.test(pin)) throw new Error('PIN invalide');
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const fresh = { salt, iterations: PIN_ITERATIONS, keyed: true };
    const hash = await hashFor(pin, fresh);
    const box = await pinBox();
    await keep(box, 'pin.choix', phone, { ...fresh, hash, failures: 0, waitUntil: 0 });
  }

  /**
   * Checks `pin`. While a wait runs nothing is tried. A wrong PIN is counted on disk before the
   * answer is given; the fifth in a row starts the wait and the count begins again after it.
   * No PIN set counts as a wrong PIN with every attempt left: the caller asks for one first.
   */
  static async verify(phone: string, pin: string): Promise<PinCheck> {
    const box = await pinBox();
    const before = readVerifier(box.get(phone));
    if (!before) return { ok: false, waitMs: 0, attemptsLeft: PIN_MAX_FAILURES };
    const wait = remaining(before, Date.now());
    if (wait > 0) return { ok: false, waitMs: wait, attemptsLeft: 0 };
    const hash = await hashFor(pin, before);
    // Read again after the slow hash: another try may have been counted meanwhile.
    const current = readVerifier(box.get(phone));
    if (!current || !sameBytes(current.salt, before.salt)) {
      return { ok: false, waitMs: 0, attemptsLeft: PIN_MAX_FAILURES };
    }
    const now = Date.now();
    if (sameBytes(hash, current.hash)) {
      const stillWaiting = remaining(current, now);
      if (stillWaiting > 0) return { ok: false, waitMs: stillWaiting, attemptsLeft: 0 };
      if (!current.keyed) {
        // A verifier from before the device's key was mixed in: the right PIN makes it keyed.
        const keyed = { salt: current.salt, iterations: current.iterations, keyed: true };
        await keep(box, 'pin.essai', phone, {
          ...keyed,
          hash: await hashFor(pin, keyed),
          failures: 0,
          waitUntil: 0,
        });
      } else if (current.failures !== 0 || current.waitUntil !== 0) {
        await keep(box, 'pin.essai', phone, { ...current, failures: 0, waitUntil: 0 });
      }
      return { ok: true };
    }
    const failures = current.failures + 1;
    if (failures >= PIN_MAX_FAILURES) {
      await keep(box, 'pin.essai', phone, { ...current, failures: 0, waitUntil: now + PIN_WAIT_MS });
      return { ok: false, waitMs: PIN_WAIT_MS, attemptsLeft: 0 };
    }
    await keep(box, 'pin.essai', phone, { ...current, failures });
    return { ok: false, waitMs: 0, attemptsLeft: PIN_MAX_FAILURES - failures };
  }

  /** Milliseconds before the next PIN may be tried; 0 when it may be now. */
  static async waitMs(phone: string): Promise<number> {
    const v = readVerifier((await pinBox()).get(phone));
    return v ? remaining(v, Date.now()) : 0;
  }
}

/** The signed-in agent's phone from the "session" box, or null when nobody is signed in. */
export function sessionPhone(): string | null {
  if (!BoxStore.isOpen('session')) return null;
  const phone = BoxStore.openedBox('session').get('phone');
  return typeof phone === 'string' && phone !== '' ? phone : null;
}

/**
 * Keeps the PIN chosen at registration as this phone's personal PIN. A failure is swallowed: the
 * account exists already, and a phone without a PIN asks for one, twice, when it is first needed.
 */
export async function keepRegistrationPin(phone: string, pin: string): Promise<void> {
  try {
    await PinService.setPin(sessionPhone() ?? phone, pin);
  } catch {
    // see above
  }
}
