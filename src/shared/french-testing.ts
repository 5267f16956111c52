/**
 * A text as the screens write it, from its plain form in a test: unbreakable spaces (U+00A0)
 * before ":", "!", "?" and ";", inside « », inside an amount and before its unit. Text locators
 * count U+00A0 as a space, so a test that must see the spaces reads `textContent` against this.
 */
export function fr(text: string): string {
  return text
    .replace(/(?<=\S) (?=[:!?;])/g, '\u00a0')
    .replace(/« /g, '«\u00a0')
    .replace(/ »/g, '\u00a0»')
    .replace(/(?<=\d) (?=\d{3}(?!\d))/g, '\u00a0')
    .replace(/(?<=\d) (?=F(?:CFA)?(?![\p{L}\d]))/gu, '\u00a0');
}
