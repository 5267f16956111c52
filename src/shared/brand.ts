/**
 * The brand's one colour: the seed of both themes, the title bars, the notifications' accent,
 * the receipts, the installed app's bar. Every other place takes it from here (CSS from the
 * toolkit's --kb-brand, the page from the build).
 */
export const BRAND_ARGB = 0xff0d47a1;
export const BRAND = `#${(BRAND_ARGB & 0xffffff).toString(16).padStart(6, '0')}`;
