/** Wrong sign-ins on one phone answered at full speed; past them each try on the phone is slowed. */
export const MAX_FAILURES = 5;
/** Wrong sign-ins from one client address before that address is refused for LOCK_MS. */
export const ADDRESS_MAX_FAILURES = 10;
/** Failures older than this are forgotten, and an address refused for this long. */
export const LOCK_MS = 60_000;
/** The first slowed try waits this long; each further failure doubles it, up to MAX_DELAY_MS. */
export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;
/** Phones and addresses remembered at most; past that the stalest idle entries go. */
const MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  lastFailure: number;
  /** Tries started and not answered yet: they count before their hash is known. */
  inFlight: number;
  /** A phone being slowed takes one try at a time. */
  slowedInFlight: boolean;
  lockedUntil: number;
}

export type Outcome = 'success' | 'failure' | 'aborted';

export type Admission =
  { ok: true; delayMs: number; done(outcome: Outcome): void } | { ok: false; retryMs: number };

function delayFor(excess: number): number {
  return Math.min(BASE_DELAY_MS * 2 ** Math.min(excess, 16), MAX_DELAY_MS);
}

/**
 * The sign-in limit. A try is admitted before its password is checked and counted until it is
 * answered, so tries sent all at once cannot slip past the count. A phone that a stranger guesses
 * at is slowed down, never locked, so its agent still gets in; the address that guesses is refused.
 */
export class SignInThrottle {
  private readonly phones = new Map<string, Entry>();
  private readonly addresses = new Map<string, Entry>();

  constructor(private readonly now: () => number) {}

  begin(phone: string, address: string): Admission {
    const at = this.now();
    const byAddress = this.entry(this.addresses, address, at);
    if (byAddress.lockedUntil > at) return { ok: false, retryMs: byAddress.lockedUntil - at };
    if (byAddress.failures + byAddress.inFlight >= ADDRESS_MAX_FAILURES) {
      return { ok: false, retryMs: BASE_DELAY_MS };
    }
    const byPhone = this.entry(this.phones, phone, at);
    const excess = byPhone.failures + byPhone.inFlight - MAX_FAILURES;
    let delayMs = 0;
    let slowed = false;
    if (excess >= 0) {
      delayMs = delayFor(Math.max(0, byPhone.failures - MAX_FAILURES));
      if (byPhone.slowedInFlight) return { ok: false, retryMs: delayMs };
      slowed = true;
      byPhone.slowedInFlight = true;
    }
    byPhone.inFlight += 1;
    byAddress.inFlight += 1;
    let finished = false;
    const done = (outcome: Outcome) => {
      if (finished) return;
      finished = true;
      const end = this.now();
      byPhone.inFlight -= 1;
      byAddress.inFlight -= 1;
      if (slowed) byPhone.slowedInFlight = false;
      if (outcome === 'failure') {
        for (const entry of [byPhone, byAddress]) {
          if (end - entry.lastFailure > LOCK_MS) entry.failures = 0;
          entry.failures += 1;
          entry.lastFailure = end;
        }
        if (byAddress.failures >= ADDRESS_MAX_FAILURES) byAddress.lockedUntil = end + LOCK_MS;
      } else if (outcome === 'success') {
        // The agent is in: the phone starts afresh. The address keeps its count, or one account of
        // one's own would wipe a guesser's record.
        byPhone.failures = 0;
      }
      this.forgetIdle(this.phones, phone, byPhone);
      this.forgetIdle(this.addresses, address, byAddress);
    };
    return { ok: true, delayMs, done };
  }

  private entry(map: Map<string, Entry>, key: string, at: number): Entry {
    let entry = map.get(key);
    // A lock that has run out, or failures a minute old, are forgotten.
    const stale =
      entry !== undefined &&
      entry.inFlight === 0 &&
      (entry.lockedUntil > 0 ? entry.lockedUntil <= at : at - entry.lastFailure > LOCK_MS);
    if (stale) {
      map.delete(key);
      entry = undefined;
    }
    if (!entry) {
      entry = { failures: 0, lastFailure: at, inFlight: 0, slowedInFlight: false, lockedUntil: 0 };
    } else {
      map.delete(key);
    }
    // Most recently used last, so the first idle entries are the stalest.
    map.set(key, entry);
    if (map.size > MAX_ENTRIES) {
      for (const [k, e] of map) {
        if (e.inFlight === 0 && e !== entry) {
          map.delete(k);
          break;
        }
      }
    }
    return entry;
  }

  private forgetIdle(map: Map<string, Entry>, key: string, entry: Entry): void {
    if (entry.inFlight === 0 && entry.failures === 0 && entry.lockedUntil === 0 && map.get(key) === entry) {
      map.delete(key);
    }
  }
}
