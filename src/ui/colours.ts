/** The brand colour: seed of both themes, title bars, filled buttons, waiting states. */
export const BRAND = '#0d47a1';
export const BRAND_ARGB = 0xff0d47a1;
export const STATUS_GREEN = '#43a047';
export const STATUS_ORANGE = '#f57c00';
export const STATUS_RED = '#e53935';
