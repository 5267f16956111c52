import { DARK, LIGHT } from 'virtual:kalibrant-theme';
import { BRAND } from './colours.ts';

export type ThemeMode = 'light' | 'dark';

/** Ionic's CSS variables for one colour scheme, generated from the brand seed when the app is built. */
export function themeVariables(mode: ThemeMode): Record<string, string> {
  return { ...(mode === 'dark' ? DARK : LIGHT) };
}

/** Puts a scheme on the document: Ionic's dark palette class plus the generated colours. */
export function applyTheme(mode: ThemeMode, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('ion-palette-dark', mode === 'dark');
  root.style.colorScheme = mode;
  for (const [name, value] of Object.entries(themeVariables(mode))) root.style.setProperty(name, value);
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = BRAND;
}
