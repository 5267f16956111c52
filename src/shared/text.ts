const THOUSANDS = /(\d{1,3})(?=(\d{3})+(?!\d))/g;

/** Thousands grouped by one ordinary space: 1500000 → "1 500 000". Works on any digit run in the text. */
export function groupThousands(value: number | bigint | string): string {
  return String(value).replace(THOUSANDS, '$1 ');
}

/** Error text as shown to the agent: every "Exception: " removed. */
export function stripException(text: string): string {
  return text.split('Exception: ').join('');
}
