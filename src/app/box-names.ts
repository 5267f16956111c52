/** Opened at start-up, one after the other, in this order. */
export const BOX_NAMES = [
  'users',
  'ops',
  'prefs',
  'kyc',
  'session',
  'transfers',
  'promos',
  'pin',
  'till',
  'proofs',
  'lock',
] as const;

/**
 * Opened once the first screen is up: no first screen reads them, and the audit chain (one entry per
 * journal write, the largest box) would otherwise hold it up. Writes made before wait for the open.
 */
export const LATER_BOX_NAMES = ['audit'] as const;
