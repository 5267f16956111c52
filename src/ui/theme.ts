import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { BRAND_ARGB } from './colours.ts';

export type ThemeMode = 'light' | 'dark';

/** Ionic's CSS variables for one colour scheme generated (tonal spot) from the brand seed. */
export function themeVariables(mode: ThemeMode, seed: number = BRAND_ARGB): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), mode === 'dark', 0);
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
  return vars;
}

/** Puts a scheme on the document: Ionic's dark palette class plus the generated colours. */
export function applyTheme(mode: ThemeMode, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('ion-palette-dark', mode === 'dark');
  root.style.colorScheme = mode;
  for (const [name, value] of Object.entries(themeVariables(mode))) root.style.setProperty(name, value);
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = '#0d47a1';
}
