/** Opened at start-up, one after the other, in this order. */
export const BOX_NAMES = [
  'users',
  'ops',
  'prefs',
  'kyc',
  'session',
  'transfers',
  'promos',
  'audit',
  'pin',
  'till',
  'proofs',
  'lock',
] as const;
