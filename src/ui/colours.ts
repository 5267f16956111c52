import type { AmountTone } from '../domain/op-record.ts';
import { BRAND } from '../shared/brand.ts';

/** The brand colour: seed of both themes, title bars, filled buttons, waiting states. */
export { BRAND };
export const STATUS_GREEN = '#43a047';
export const STATUS_ORANGE = '#f57c00';
export const STATUS_RED = '#e53935';

/** One colour per amount tone on every list; money going out is the page's own text colour. */
export const TONE_COLOURS: Readonly<Record<AmountTone, string>> = {
  credit: STATUS_GREEN,
  debit: 'var(--ion-text-color)',
  failed: STATUS_RED,
  open: STATUS_ORANGE,
};

/** The scheme's readable text tone of each colour with a meaning (same hue; see the theme). */
const TEXT_TONES: Readonly<Record<string, string>> = {
  [BRAND]: 'var(--kb-brand-text)',
  [STATUS_GREEN]: 'var(--kb-green-text)',
  [STATUS_ORANGE]: 'var(--kb-orange-text)',
  [STATUS_RED]: 'var(--kb-red-text)',
};

/** `colour` as drawn for text or an icon on the page: its readable tone when it has one. */
export function textColour(colour: string): string {
  return TEXT_TONES[colour.toLowerCase()] ?? colour;
}

/** The scheme's tone of each status colour that white text reads on (same hue; see the theme). */
const FILL_TONES: Readonly<Record<string, string>> = {
  [STATUS_GREEN]: 'var(--kb-green-fill)',
  [STATUS_ORANGE]: 'var(--kb-orange-fill)',
  [STATUS_RED]: 'var(--kb-red-fill)',
};

/** `colour` as the background of white text: its readable tone when it has one. */
export function fillColour(colour: string): string {
  return FILL_TONES[colour.toLowerCase()] ?? colour;
}
