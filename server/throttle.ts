/** Wrong sign-ins from one address on one phone answered at full speed; past them its tries there are slowed. */
export const MAX_FAILURES = 5;
/** Wrong sign-ins (and refused tries) from one client address before that address is refused for LOCK_MS. */
export const ADDRESS_MAX_FAILURES = 10;
/** Wrong sign-ins on one phone, from all addresses, past which an address that has failed is slowed there too. */
export const PHONE_MAX_FAILURES = 20;
/** Failures older than this are forgotten, and an address refused until this long after its last refused try. */
export const LOCK_MS = 60_000;
/** The first slowed try waits this long; each further failure doubles it, up to MAX_DELAY_MS. */
export const BASE_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;
/** Keys remembered at most per table; past that the stalest idle entries go. */
const MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  lastFailure: number;
  /** Tries started and not answered yet: they count before their hash is known. */
  inFlight: number;
  /** An (address, phone) being slowed takes one try at a time. */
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
 * The sign-in limit, which slows the guesser and never the phone. A try is admitted before its
 * password is checked and counted until it is answered, so tries sent all at once cannot slip past
 * the count. The delays sit on the address and on the (address, phone) pair; the phone's own count
 * only weighs on addresses that have already failed, so the agent's right password from an address
 * of its own always gets its turn, whatever strangers do to the phone. A refused try costs its
 * address a failure: hammering a refused address keeps it refused.
 */
export class SignInThrottle {
  private readonly phones = new Map<string, Entry>();
  private readonly addresses = new Map<string, Entry>();
  private readonly pairs = new Map<string, Entry>();

  constructor(private readonly now: () => number) {}

  begin(phone: string, address: string): Admission {
    const at = this.now();
    const byAddress = this.entry(this.addresses, address, at);
    const refuse = (retryMs: number): Admission => {
      this.fail(byAddress, at);
      if (byAddress.failures >= ADDRESS_MAX_FAILURES) byAddress.lockedUntil = at + LOCK_MS;
      return { ok: false, retryMs: Math.max(retryMs, byAddress.lockedUntil - at) };
    };
    if (byAddress.lockedUntil > at) return refuse(LOCK_MS);
    if (byAddress.failures + byAddress.inFlight >= ADDRESS_MAX_FAILURES) return refuse(BASE_DELAY_MS);
    // JSON keeps the two apart whatever characters they hold.
    const pairKey = JSON.stringify([address, phone]);
    const byPair = this.entry(this.pairs, pairKey, at);
    const byPhone = this.entry(this.phones, phone, at);
    let delayMs = 0;
    let slowed = false;
    if (byPair.failures + byPair.inFlight >= MAX_FAILURES) {
      delayMs = delayFor(Math.max(0, byPair.failures - MAX_FAILURES));
      if (byPair.slowedInFlight) return refuse(delayMs);
      slowed = true;
      byPair.slowedInFlight = true;
    }
    if (byAddress.failures > 0 && byPhone.failures >= PHONE_MAX_FAILURES) {
      delayMs = Math.max(delayMs, delayFor(byPhone.failures - PHONE_MAX_FAILURES));
    }
    const held = [byPhone, byAddress, byPair];
    for (const entry of held) entry.inFlight += 1;
    let finished = false;
    const done = (outcome: Outcome) => {
      if (finished) return;
      finished = true;
      const end = this.now();
      for (const entry of held) entry.inFlight -= 1;
      if (slowed) byPair.slowedInFlight = false;
      if (outcome === 'failure') {
        for (const entry of held) this.fail(entry, end);
        if (byAddress.failures >= ADDRESS_MAX_FAILURES) byAddress.lockedUntil = end + LOCK_MS;
      } else if (outcome === 'success') {
        // The agent is in: the phone and this address's record on it start afresh. The address
        // keeps its count, or one account of one's own would wipe a guesser's record.
        byPhone.failures = 0;
        byPair.failures = 0;
      }
      this.forgetIdle(this.phones, phone, byPhone);
      this.forgetIdle(this.pairs, pairKey, byPair);
      this.forgetIdle(this.addresses, address, byAddress);
    };
    return { ok: true, delayMs, done };
  }

  private fail(entry: Entry, at: number): void {
    if (at - entry.lastFailure > LOCK_MS) entry.failures = 0;
    entry.failures += 1;
    entry.lastFailure = at;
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
