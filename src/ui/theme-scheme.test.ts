/*
 * Tests the generated colour schemes from three sides: pinned hex values for a few roles, the
 * module source the app imports, and the contrast of text colours on the surfaces behind them.
 * Both imports through tsImport must finish before the suites are declared, as the tests call
 * their functions directly. Scheme values are hex strings while the contrast functions take ARGB
 * integers, so colours pass through argb in between.
 */
import { tsImport } from 'tsx/esm/api';
import { describe, expect, it } from 'vitest';
import { themeModuleSource } from '../../tools/theme-plugin.ts';

// Loaded as the build loads them: the colour library needs tsx's resolution (see the plugin).
const { contrastRatio, readable, schemeVariables } = (await tsImport(
  './theme-scheme.ts',
  import.meta.url,
)) as typeof import('./theme-scheme.ts');
const { argbFromHex, Hct } = (await tsImport(
  '@material/material-color-utilities',
  import.meta.url,
)) as typeof import('@material/material-color-utilities');
const argb = (hex: string) => argbFromHex(hex);

describe('colour schemes made at build time', () => {
  it('gives the tonal-spot roles of the brand seed, light and dark', () => {
    const light = schemeVariables('light');
    const dark = schemeVariables('dark');
    expect([
      light['--ion-color-primary'],
      light['--ion-background-color'],
      light['--ion-text-color'],
    ]).toEqual(['#475d92', '#faf8ff', '#1a1b20']);
    expect([dark['--ion-color-primary'], dark['--ion-background-color'], dark['--ion-text-color']]).toEqual([
      '#b0c6ff',
      '#121318',
      '#e2e2e9',
    ]);
  });

  it('hands the app both schemes as constants', async () => {
    // Encoding is required: an unescaped # in a hex colour would start the URL's fragment and cut
    // the source short.
    const url = `data:text/javascript,${encodeURIComponent(await themeModuleSource())}`;
    const mod = (await import(/* @vite-ignore */ url)) as Record<string, Record<string, string>>;
    expect(mod.LIGHT).toEqual(schemeVariables('light'));
    expect(mod.DARK).toEqual(schemeVariables('dark'));
  });

  it.each(['light', 'dark'] as const)('keeps every text colour readable on the %s surfaces', (mode) => {
    const vars = schemeVariables(mode);
    // The same five surfaces schemeVariables hands to readable; --kb-surface-container holds the
    // "high" tone, and the "highest" one is not covered.
    const surfaces = [
      '--kb-surface',
      '--kb-surface-container-lowest',
      '--kb-surface-container-low',
      '--kb-surface-container-mid',
      '--kb-surface-container',
    ].map((n) => vars[n]);
    const large = new Set(['--kb-hist-red', '--kb-hist-green']);
    // Names are matched by pattern, so a new -text colour is checked without editing this list;
    // the -fill and -to colours stay out.
    for (const name of Object.keys(vars).filter((n) => /-text$|^--kb-hist-/.test(n))) {
      for (const bg of surfaces) {
        expect(contrastRatio(argb(vars[name]), argb(bg)), `${name} on ${bg}`).toBeGreaterThanOrEqual(
          large.has(name) ? 3 : 4.5,
        );
      }
    }
  });

  it('keeps a given colour that passes, and only the tone of one that does not', () => {
    const white = [argb('#ffffff')];
    expect(readable(argb('#0d47a1'), white, 4.5, false)).toBe(argb('#0d47a1'));
    const green = argb('#43a047'); // about 3:1 on white
    const fixed = readable(green, white, 4.5, false);
    expect(contrastRatio(fixed, white[0])).toBeGreaterThanOrEqual(4.5);
    const [before, after] = [Hct.fromInt(green), Hct.fromInt(fixed)];
    // Rounding to 8-bit channels can shift the hue slightly, hence a tolerance instead of
    // equality.
    expect(Math.abs(after.hue - before.hue)).toBeLessThan(3);
    expect(after.tone).toBeLessThan(before.tone);
    // On a dark page the same colour gets lighter.
    expect(Hct.fromInt(readable(argb('#0d47a1'), [argb('#121318')], 4.5, true)).tone).toBeGreaterThan(50);
  });
});
