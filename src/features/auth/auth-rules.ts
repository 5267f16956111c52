import { describeError, stripException } from '../../shared/text.ts';

/** A field validator: the message to show under the field, or null when the value is acceptable. */
export type Validator = (value: string) => string | null;

/** Shortest phone number the server can know; shorter ones are typing mistakes. */
const MIN_PHONE_LENGTH = 8;
const MIN_PASSWORD_LENGTH = 4;
const MIN_NAME_LENGTH = 3;
export const PIN_LENGTH = 4;
/** Longest phone number accepted by the phone fields (international numbers included). */
export const PHONE_MAX_LENGTH = 15;

function phoneValidator(emptyMessage: string): Validator {
  return (value) => {
    const phone = value.trim();
    if (phone.length === 0) return emptyMessage;
    if (phone.length < MIN_PHONE_LENGTH) return 'Numéro invalide';
    return null;
  };
}

function passwordValidator(emptyMessage: string): Validator {
  // The password is judged as typed: spaces count, since they are sent as they are.
  return (value) => {
    if (value.length === 0) return emptyMessage;
    if (value.length < MIN_PASSWORD_LENGTH) return 'Min. 4 caractères';
    return null;
  };
}

export const validateLoginPhone = phoneValidator('Entrez le téléphone');
export const validateLoginPassword = passwordValidator('Entrez le mot de passe');

/** Control and format characters (zero-width, direction overrides): a name that shows other than it is. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

export const validateRegisterName: Validator = (value) => {
  const name = value.trim();
  if (name.length === 0) return 'Entrez votre nom';
  if (HIDDEN_CHARACTERS.test(name)) return 'Le nom contient un caractère invisible ou de contrôle.';
  if (name.length < MIN_NAME_LENGTH) return 'Nom trop court';
  return null;
};
export const validateRegisterPhone = phoneValidator('Entrez votre téléphone');
export const validateRegisterPassword = passwordValidator('Entrez un mot de passe');

export const validatePin: Validator = (value) =>
  value.length === PIN_LENGTH ? null : 'Le PIN doit comporter 4 chiffres.';

/** The boxes sign-in and registration need, in the order they are opened when start-up left some closed. */
export const ACCOUNT_BOX_ORDER = ['users', 'session', 'prefs', 'ops', 'kyc', 'transfers', 'promos'] as const;

/** The part of the box store that opening boxes needs. */
export interface BoxOpener {
  isOpen(name: string): boolean;
  open(name: string): Promise<unknown>;
}

/**
 * Opens every account box that is still closed, one after the other. A box that fails to open is
 * skipped: sign-in must still be possible, and a missing "session" box surfaces later as the
 * connection message when the session cannot be stored.
 */
export async function openAccountBoxes(store: BoxOpener): Promise<void> {
  for (const name of ACCOUNT_BOX_ORDER) {
    try {
      if (!store.isOpen(name)) await store.open(name);
    } catch {
      // ignored on purpose, see above
    }
  }
}

export const ACCEPT_RULES_FIRST = 'Veuillez accepter le règlement pour continuer.';
export const ACCOUNT_CREATED = 'Compte créé avec succès. Bienvenue\u00a0!';

/** Message for a registration that failed in a way the service did not turn into a text. */
export function unexpectedFailureMessage(error: unknown): string {
  const description = describeError(error);
  return `Une erreur est survenue: ${stripException(description)}`;
}
