const THOUSANDS = /(\d{1,3})(?=(\d{3})+(?!\d))/g;

/** Thousands grouped by one ordinary space: 1500000 → "1 500 000". Works on any digit run in the text. */
export function groupThousands(value: number | bigint | string): string {
  return String(value).replace(THOUSANDS, '$1 ');
}

/** Error text as shown to the agent: every "Exception: " removed. */
export function stripException(text: string): string {
  return text.split('Exception: ').join('');
}

/** An amount as a sentence writes it: "5 000 FCFA", its spaces unbreakable so it never splits across lines. */
export function fcfaText(value: number): string {
  return `${groupThousands(value).replaceAll(' ', '\u00a0')}\u00a0FCFA`;
}

/** A time of day in French form: "06:45". */
export function frenchTime(date: Date): string {
  return new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }).format(date);
}
