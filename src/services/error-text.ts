/**
 * What went wrong, as a kind the screens can tell apart, and the one French text of each kind.
 * Screens show these texts, never an exception's own message, which may be English or raw
 * ("Failed to fetch").
 */
import { HttpAddressError, HttpError, HttpTimeoutError } from './http.ts';

export type ErrorKind =
  /** The site does not know this player id. */
  | 'unknown-player'
  /** The phone has no network at all. */
  | 'offline'
  /** The phone has a network but the server did not answer (wrong address, server down). */
  | 'unreachable'
  /** The server answered, late or not at all within the time allowed. */
  | 'timeout'
  /** The server answered with an error or something unreadable. */
  | 'server'
  /** The server address in the settings cannot be used. */
  | 'address'
  /** The server no longer takes the session's token (ended, revoked, expired). */
  | 'session';

/** The statuses of an answer that refuses the session, not the request. */
export function failureOfStatus(status: number): ErrorKind {
  if (status === 401 || status === 403) return 'session';
  return status >= 500 ? 'server' : 'unknown-player';
}

/** Whose balance is short decides what the agent does next. */
export type ShortBalance = 'agent' | 'customer';

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The kind of a thrown failure of an exchange. */
export function errorKindOf(error: unknown): ErrorKind {
  if (!online()) return 'offline';
  if (error instanceof HttpAddressError) return 'address';
  if (error instanceof HttpTimeoutError) return 'timeout';
  if (error instanceof HttpError) return 'unreachable';
  return 'server';
}

/** The agent's text for each kind; `site` names the betting site where it matters. */
export function errorText(kind: ErrorKind, site?: string): string {
  switch (kind) {
    case 'unknown-player':
      return site
        ? `ID ${site} introuvable\u00a0: vérifiez l'identifiant du joueur.`
        : 'Joueur introuvable\u00a0: vérifiez son identifiant.';
    case 'offline':
      return 'Pas de réseau\u00a0: vérifiez la connexion du téléphone, puis réessayez.';
    case 'unreachable':
      return 'Serveur injoignable\u00a0: vérifiez son adresse dans les paramètres ou réessayez plus tard.';
    case 'timeout':
      return "Le serveur n'a pas répondu à temps\u00a0: réessayez dans un instant.";
    case 'server':
      return 'Erreur du serveur\u00a0: réessayez dans un instant.';
    case 'address':
      return "L'adresse du serveur est invalide\u00a0: corrigez-la dans les paramètres du serveur.";
    case 'session':
      return 'Session expirée\u00a0: reconnectez-vous.';
  }
}

/** "Solde insuffisant" with whose balance it is. */
export function shortBalanceText(whose: ShortBalance): string {
  return whose === 'agent'
    ? 'Solde insuffisant sur votre compte Mobile Money agent\u00a0: rechargez-le avant de payer le client.'
    : "Solde insuffisant sur le compte Mobile Money du client\u00a0: le paiement n'a pas été fait.";
}
