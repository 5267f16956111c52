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
export const LATER_BOX_NAMES = ['audit', 'anchor'] as const;

/**
 * The boxes the first screen reads (root-rules.ts: which screen comes first, and its theme). When
 * none holds anything, the welcome screen is drawn before any box is opened.
 */
export const FIRST_SCREEN_BOXES = ['session', 'prefs'] as const;
