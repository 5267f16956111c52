export const INTERNAL_ERROR = 'Erreur interne du serveur.';

/** A refused request: answered with its status and `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export type Body = Record<string, unknown>;

export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Le corps de la requête doit être un objet JSON.');
  }
  return body as Body;
}

/** Text of at most `max` characters, trimmed; refused when missing or empty after trimming. */
export function requiredText(body: Body, key: string, max: number, message: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(message);
  const text = value.trim();
  if (text.length === 0 || text.length > max) throw badRequest(message);
  return text;
}

/**
 * Control characters (NUL included), format characters (zero-width, bidirectional overrides and
 * isolates), line and paragraph separators and lone surrogates: what would hide or reorder text on
 * a screen or in a spreadsheet.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** A name as `requiredText`, refused when it holds a character that does not show as itself. */
export function requiredName(body: Body, key: string, max: number, message: string): string {
  const text = requiredText(body, key, max, message);
  if (HIDDEN.test(text)) {
    throw badRequest('Nom invalide\u00a0: caractères de contrôle ou invisibles non acceptés.');
  }
  return text;
}

/** Text of at most `max` characters, trimmed, or null when missing, null or empty. */
export function optionalText(body: Body, key: string, max: number, message: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(message);
  const text = value.trim();
  if (text.length > max) throw badRequest(message);
  return text.length === 0 ? null : text;
}

/** Largest amount one request may move; keeps every balance an exact integer. */
export const MAX_AMOUNT = 1_000_000_000;

/** A whole amount of FCFA from 1 to MAX_AMOUNT; 5000 and 5000.0 are the same amount on the wire. */
export function amount(body: Body, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_AMOUNT) {
    throw badRequest('Montant invalide\u00a0: un nombre entier de FCFA, au moins 1, est attendu.');
  }
  return value;
}
