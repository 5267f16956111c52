/** Both colour schemes as CSS variables, computed from the brand seed at build time. */
declare module 'virtual:kalibrant-theme' {
  export const LIGHT: Readonly<Record<string, string>>;
  export const DARK: Readonly<Record<string, string>>;
}
