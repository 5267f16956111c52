/**
 * Computes both colour schemes while the app is built and hands them to the app as a module of
 * constants ("virtual:kalibrant-theme"), so that the colour library never ships to the phone.
 */
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

// The colour library's modules import each other without file extensions, which Node's own loader
// refuses; tsx resolves them.
type SchemeModule = typeof import('../src/ui/theme-scheme.ts');
const scheme = (): Promise<SchemeModule> => tsImport('../src/ui/theme-scheme.ts', import.meta.url);

export const THEME_MODULE = 'virtual:kalibrant-theme';
const RESOLVED = `\0${THEME_MODULE}`;

/** The module's source: the light and the dark scheme as plain maps of CSS variables. */
export async function themeModuleSource(): Promise<string> {
  const { schemeVariables } = await scheme();
  const light = JSON.stringify(schemeVariables('light'));
  const dark = JSON.stringify(schemeVariables('dark'));
  return `export const LIGHT = ${light};\nexport const DARK = ${dark};\n`;
}

export function kalibrantTheme(): Plugin {
  return {
    name: 'kalibrant-theme',
    resolveId: (id) => (id === THEME_MODULE ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? themeModuleSource() : undefined),
  };
}
