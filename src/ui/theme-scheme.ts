/**
 * The two colour schemes, generated (tonal spot) from the brand seed. Run at build time only (see
 * tools/theme-plugin.ts): the app receives the finished values, never the colour library.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { BRAND, BRAND_ARGB } from '../shared/brand.ts';

export type ThemeMode = 'light' | 'dark';

export const SEED_ARGB = BRAND_ARGB;

/** WCAG 2 contrast ratio of two opaque colours. */
export function contrastRatio(a: number, b: number): number {
  const lum = (argb: number) => {
    const ch = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch((argb >> 16) & 255) + 0.7152 * ch((argb >> 8) & 255) + 0.0722 * ch(argb & 255);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A colour readable at `ratio` on every one of `backgrounds`: the colour itself when it already is,
 * else the same hue and chroma at the nearest tone that is (darker on light pages, lighter on dark).
 */
export function readable(argb: number, backgrounds: readonly number[], ratio: number, dark: boolean): number {
  const passes = (c: number) => backgrounds.every((bg) => contrastRatio(c, bg) >= ratio);
  if (passes(argb)) return argb;
  const hct = Hct.fromInt(argb);
  for (let step = 1; step <= 100; step++) {
    const tone = dark ? hct.tone + step : hct.tone - step;
    if (tone < 0 || tone > 100) break;
    const c = Hct.from(hct.hue, hct.chroma, tone).toInt();
    if (passes(c)) return c;
  }
  return dark ? 0xffffffff : 0xff000000;
}

/** Colours the screens give by value, which must stay readable as text in both themes. */
const TEXT_COLOURS = {
  // The brand colour used as text (headings, outlined buttons, selected chips); with room for the
  // light wash of itself that selected chips and banners put behind it.
  'brand-text': { hex: BRAND, ratio: 6.5 },
  // Status colours as text of ordinary size (figures, titles, badges).
  'green-text': { hex: '#43a047', ratio: 4.5 },
  'orange-text': { hex: '#f57c00', ratio: 4.5 },
  'red-text': { hex: '#e53935', ratio: 4.5 },
  // The history's own shades, drawn as large bold amounts.
  'hist-red': { hex: '#d32f2f', ratio: 3 },
  'hist-green': { hex: '#388e3c', ratio: 3 },
} as const;

/**
 * Colours the screens fill under white text (toasts, action cards): the same in both themes, darkened
 * where white on them would not read.
 */
const FILL_COLOURS = {
  'green-fill': '#43a047',
  'orange-fill': '#f57c00',
  'red-fill': '#e53935',
  'depot-to': '#66bb6a',
  'retrait-to': '#ff7043',
  'transfert-to': '#42a5f5',
  'historique-to': '#ab47bc',
} as const;

/** Ionic's CSS variables (and the app's own --kb-* ones) for one scheme. */
export function schemeVariables(mode: ThemeMode, seed: number = SEED_ARGB): Record<string, string> {
  const dark = mode === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const rgb = (argb: number) => `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
  const vars: Record<string, string> = {};
  const colour = (name: string, base: number, contrast: number, container: number) => {
    vars[`--ion-color-${name}`] = hex(base);
    vars[`--ion-color-${name}-rgb`] = rgb(base);
    vars[`--ion-color-${name}-contrast`] = hex(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast);
    vars[`--ion-color-${name}-shade`] = hex(container);
    vars[`--ion-color-${name}-tint`] = hex(container);
  };
  colour('primary', scheme.primary, scheme.onPrimary, scheme.primaryContainer);
  colour('secondary', scheme.secondary, scheme.onSecondary, scheme.secondaryContainer);
  colour('tertiary', scheme.tertiary, scheme.onTertiary, scheme.tertiaryContainer);
  colour('danger', scheme.error, scheme.onError, scheme.errorContainer);
  // Secondary text: the outline tone is too faint to read as text on the surface.
  colour('medium', scheme.onSurfaceVariant, scheme.surface, scheme.outline);
  vars['--ion-background-color'] = hex(scheme.surface);
  vars['--ion-background-color-rgb'] = rgb(scheme.surface);
  vars['--ion-text-color'] = hex(scheme.onSurface);
  vars['--ion-text-color-rgb'] = rgb(scheme.onSurface);
  vars['--ion-item-background'] = hex(scheme.surface);
  vars['--ion-card-background'] = hex(scheme.surfaceContainerLow);
  vars['--ion-toolbar-background'] = hex(scheme.surfaceContainer);
  vars['--ion-border-color'] = hex(scheme.outlineVariant);
  vars['--kb-surface-container'] = hex(scheme.surfaceContainerHigh);
  vars['--kb-on-surface-variant'] = hex(scheme.onSurfaceVariant);
  vars['--kb-outline'] = hex(scheme.outline);
  vars['--kb-inverse-surface'] = hex(scheme.inverseSurface);
  vars['--kb-inverse-on-surface'] = hex(scheme.inverseOnSurface);
  vars['--kb-scrim'] = 'rgba(0, 0, 0, 0.32)';
  // Further roles of the same scheme, for cards, sheets, chips and fields.
  vars['--kb-surface'] = hex(scheme.surface);
  vars['--kb-on-surface'] = hex(scheme.onSurface);
  vars['--kb-surface-container-lowest'] = hex(scheme.surfaceContainerLowest);
  vars['--kb-surface-container-low'] = hex(scheme.surfaceContainerLow);
  vars['--kb-surface-container-mid'] = hex(scheme.surfaceContainer);
  vars['--kb-surface-container-highest'] = hex(scheme.surfaceContainerHighest);
  vars['--kb-outline-variant'] = hex(scheme.outlineVariant);
  vars['--kb-primary-container'] = hex(scheme.primaryContainer);
  vars['--kb-on-primary-container'] = hex(scheme.onPrimaryContainer);
  vars['--kb-secondary-container'] = hex(scheme.secondaryContainer);
  vars['--kb-on-secondary-container'] = hex(scheme.onSecondaryContainer);
  vars['--kb-error-container'] = hex(scheme.errorContainer);
  vars['--kb-on-error-container'] = hex(scheme.onErrorContainer);
  // Text colours of the screens, checked against every surface a text can sit on.
  const backgrounds = [
    scheme.surface,
    scheme.surfaceContainerLowest,
    scheme.surfaceContainerLow,
    scheme.surfaceContainer,
    scheme.surfaceContainerHigh,
  ];
  for (const [name, { hex: given, ratio }] of Object.entries(TEXT_COLOURS)) {
    vars[`--kb-${name}`] = hex(readable(argbFromHex(given), backgrounds, ratio, dark));
  }
  for (const [name, given] of Object.entries(FILL_COLOURS)) {
    vars[`--kb-${name}`] = hex(readable(argbFromHex(given), [0xffffffff], 4.5, false));
  }
  return vars;
}
