/** Failed sign-ins on one phone before it is locked. */
export const MAX_FAILURES = 5;
/** How long a locked phone refuses sign-ins, in milliseconds. */
export const LOCK_MS = 60_000;
/** Phones remembered at most; past that the stalest entries go, so a flood of phones cannot fill memory. */
const MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/** Counts failed sign-ins per phone and locks a phone for a while after too many. */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number) {}

  /** Milliseconds the phone stays locked, 0 when it may try. */
  lockedFor(phone: string): number {
    const entry = this.entries.get(phone);
    if (!entry) return 0;
    const left = entry.lockedUntil - this.now();
    if (left > 0) return left;
    if (entry.lockedUntil > 0) this.entries.delete(phone);
    return 0;
  }

  failed(phone: string): void {
    const at = this.now();
    const entry = this.entries.get(phone) ?? { failures: 0, lockedUntil: 0, lastFailure: at };
    // Failures spread thinly over time do not add up to a lock.
    if (at - entry.lastFailure > LOCK_MS) entry.failures = 0;
    entry.failures += 1;
    entry.lastFailure = at;
    if (entry.failures >= MAX_FAILURES) entry.lockedUntil = at + LOCK_MS;
    this.entries.delete(phone);
    this.entries.set(phone, entry);
    if (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  succeeded(phone: string): void {
    this.entries.delete(phone);
  }
}
