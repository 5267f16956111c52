/** Amounts as the app writes them, everywhere: thousands grouped, every space unbreakable. */

const THOUSANDS = /(\d{1,3})(?=(\d{3})+(?!\d))/g;

/**
 * Thousands grouped by one unbreakable space (U+00A0), so an amount never splits across lines:
 * 1500000 → "1 500 000". Works on any digit run in the text.
 */
export function groupThousands(value: number | bigint | string): string {
  return String(value).replace(THOUSANDS, '$1\u00a0');
}

/**
 * The one written form of an amount: "5 000 FCFA" in sentences, "5 000 F" in lists and figures;
 * every space unbreakable.
 */
export function amountText(value: number | bigint, unit: 'FCFA' | 'F' = 'FCFA'): string {
  return `${groupThousands(value)}\u00a0${unit}`;
}
