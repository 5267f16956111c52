/** Côte d'Ivoire's country code. */
const COUNTRY = '225';

/**
 * One spelling per phone, so that "+225 07 01 02 03 04", "2250701020304" and "0701020304" are one
 * account and one sign-in limit. Separators go; an international prefix ("+", "00") with the
 * country code goes too. Without a prefix, "225" is only taken for the country code when what
 * follows has a national number's length (10 digits, or 8 for the old plan), since a national
 * number may itself begin with 225. A prefix before a 0 ("+0701020304") is a national number
 * written with a stray "+" (no country code begins with 0) and becomes that national number.
 * Anything else is left as it is, for the caller to refuse.
 */
export function normalizePhone(raw: string): string {
  const compact = raw.replace(/[\s.\-()]/g, '');
  const international = /^(\+|00)/.exec(compact);
  const digits = international ? compact.slice(international[0].length) : compact;
  if (!/^[0-9]+$/.test(digits)) return compact;
  if (international && digits.startsWith('0')) return digits;
  if (digits.startsWith(COUNTRY)) {
    const national = digits.slice(COUNTRY.length);
    if (international || national.length === 10 || national.length === 8) return national;
  }
  return international ? compact : digits;
}

export class QueueFullError extends Error {
  constructor() {
    super('Serveur occupé\u00a0: réessayez dans un instant.');
  }
}

/**
 * Runs at most `running` tasks at once and keeps at most `waiting` more in line; past that a task is
 * refused at once. Password hashing goes through it: each hash holds a thread of the pool that also
 * reads the app's files, so a flood of sign-ins must not take them all.
 */
export class BoundedQueue {
  private active = 0;
  private readonly line: Array<() => void> = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  get size(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.line.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) throw new QueueFullError();
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.line.shift();
      // The freed place passes straight to the next in line, so `active` stays counted.
      if (next) next();
      else this.active -= 1;
    }
  }
}
