const THOUSANDS = /(\d{1,3})(?=(\d{3})+(?!\d))/g;

/**
 * Thousands grouped by one unbreakable space (U+00A0), so an amount never splits across lines:
 * 1500000 → "1 500 000". Works on any digit run in the text.
 */
export function groupThousands(value: number | bigint | string): string {
  return String(value).replace(THOUSANDS, '$1\u00a0');
}

/** Error text as shown to the agent: every "Exception: " removed. */
export function stripException(text: string): string {
  return text.split('Exception: ').join('');
}

/**
 * The one written form of an amount: "5 000 FCFA" in sentences, "5 000 F" in lists and figures;
 * every space unbreakable.
 */
export function amountText(value: number | bigint, unit: 'FCFA' | 'F' = 'FCFA'): string {
  return `${groupThousands(value)}\u00a0${unit}`;
}

/** A time of day in French form: "06:45". */
export function frenchTime(date: Date): string {
  return new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }).format(date);
}
