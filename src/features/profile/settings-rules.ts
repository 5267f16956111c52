export const URL_REQUIRED = 'Champ requis';
export const URL_INVALID = 'URL invalide (doit commencer par http://)';
export const URL_SAVED = '✅ URL enregistrée avec succès\u00a0!';

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The server address as the agent typed it. The "http" test looks at the text as typed, so a blank in
 * front of the address refuses it even though the trimmed text parses; a fragment makes it relative.
 */
export function validateServerUrl(typed: string): string | null {
  if (typed.length === 0) return URL_REQUIRED;
  const trimmed = typed.trim();
  if (!URL.canParse(trimmed)) return URL_INVALID;
  const absolute = SCHEME.test(trimmed) && !trimmed.includes('#');
  return absolute && typed.startsWith('http') ? null : URL_INVALID;
}

/** The address stored in "prefs": the text trimmed, a final "/" kept (readers drop it). */
export function storedServerUrl(typed: string): string {
  return typed.trim();
}

/** Where the connection test knocks: the address without one final "/", then "/health". */
export function healthUrl(typed: string): string {
  const trimmed = typed.trim();
  const base = trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  return `${base}/health`;
}

export interface TestResult {
  success: boolean;
  message: string;
}

export function answeredResult(status: number): TestResult {
  const success = status < 400;
  const lead = success ? 'Serveur accessible ✅  (HTTP ' : 'Serveur a répondu avec une erreur (HTTP ';
  return { success, message: `${lead}${status})` };
}

export function unreachableResult(errorText: string): TestResult {
  return {
    success: false,
    message: `Inaccessible — vérifiez l'IP et que le serveur est démarré.\n(${errorText})`,
  };
}

/** The text put into the field when the screen opens: the stored address, else the built-in one. */
export function initialServerUrl(stored: unknown, builtIn: string): string {
  const text = typeof stored === 'string' ? stored : '';
  return text.length > 0 ? text : builtIn;
}
