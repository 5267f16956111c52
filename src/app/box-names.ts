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
  // Open before the first journal write, so that its trace is in the chain before it: the chain's
  // older entries live in archives start-up never opens.
  'audit',
  'anchor',
] as const;

/**
 * The boxes the first screen reads (root-rules.ts: which screen comes first, and its theme). When
 * none holds anything, the welcome screen is drawn before any box is opened.
 */
export const FIRST_SCREEN_BOXES = ['session', 'prefs'] as const;
