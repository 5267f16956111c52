import { amountText } from '../../domain/amounts.ts';
import { type ErrorKind, errorText } from '../../services/error-text.ts';
import { type Network, type OpDraft, type Site, scopedKey } from './common.ts';

export const DEPOT_SITES: readonly Site[] = ['1xBet', 'Melbet'];
export const DEPOT_NETWORKS: readonly Network[] = ['Orange Money', 'Wave'];

/** Remembered values are kept per signed-in agent when the session knows the agent's phone. */
export const kId = (agentKey: string | null, site: string): string => scopedKey(agentKey, `id_${site}`);
export const kPayPhone = (agentKey: string | null, network: string): string =>
  scopedKey(agentKey, `phone_${network}`);
/** The player name the last check of that site's remembered id gave; empty while unchecked. */
export const kName = (agentKey: string | null, site: string): string => scopedKey(agentKey, `name_${site}`);
export const kLastPay = (agentKey: string | null): string => scopedKey(agentKey, 'last_pay_method');

export const apiPlatform = (site: string): string => (site === 'Melbet' ? 'MELBET' : '1XBET');
export const depotOperator = (network: string): string =>
  network.toUpperCase().includes('ORANGE') ? 'ORANGE' : 'WAVE';

/** The amount field holds digits only; anything else reads as 0 and so never passes the minimum. */
export function readAmount(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

/** The suggestion under the player id field: "Dernier : 100200301 · Awa Koné". */
export function lastIdText(id: string, name: string): string {
  return name === '' ? `Dernier\u00a0: ${id}` : `Dernier\u00a0: ${id} · ${name}`;
}

export const PHONE_MAX_LENGTH = 10;

export const validateDepotId = (text: string): string | undefined =>
  text.length === 0 ? "Veuillez saisir l'ID" : undefined;
export const validateDepotAmount = (text: string): string | undefined =>
  readAmount(text) > 499 ? undefined : 'Minimum 500\u00a0FCFA';
export const validateDepotPhone = (text: string): string | undefined =>
  text.length > 9 ? undefined : 'Numéro invalide';

export const playerNameOf = (name: string | null | undefined): string => {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? 'Client' : trimmed;
};

/** Why the player check failed, in the agent's words: an unknown id is not a lost network. */
export const checkFailureText = (site: string, failure: ErrorKind = 'unknown-player'): string =>
  errorText(failure, site);
export const CHECK_ERROR = 'Erreur technique lors de la vérification.';
export const NO_OPERATION = "Échec de l'initialisation du paiement.";
/** The creation never answered: it may exist, and the customer may still pay. */
export const CREATE_NO_ANSWER =
  "Le serveur n'a pas répondu à la création du paiement\u00a0: elle a peut-être été faite. L'opération reste suivie.";

export interface Deposit {
  site: string;
  playerId: string;
  /** Whole FCFA, as read from the field. */
  amount: number;
  network: string;
  phone: string;
  playerName: string;
}

export function confirmLines(d: Deposit) {
  return {
    platform: `Plateforme\u00a0: ${d.site}`,
    account: `Compte\u00a0: ${d.playerName}`,
    id: `ID\u00a0: ${d.playerId}`,
    amount: `Montant à payer\u00a0: ${amountText(d.amount)}`,
    via: `Via\u00a0: ${d.network}`,
    phone: `Téléphone du payeur\u00a0: ${d.phone}`,
  };
}

/**
 * The deposit's entry, written before the operation is created: no server id yet, phase "creating".
 * The id and phase "created" are added as soon as the server answers, before the payment link opens.
 */
export function depotRecord(d: Deposit, ref: string): OpDraft {
  return {
    type: 'depot',
    platform: d.site,
    accountId: d.playerId,
    amount: d.amount,
    status: 'pending',
    meta: { method: d.network, phone: d.phone, playerName: d.playerName, phase: 'creating', ref },
  };
}

/** The result card's words for how the status screen closed; closed early means still followed. */
export function depotOutcome(result: string | undefined): {
  tone: 'success' | 'failure' | 'open';
  title: string;
} {
  switch (result) {
    case 'SUCCESS':
      return { tone: 'success', title: 'Dépôt réussi\u00a0: le compte joueur est crédité.' };
    case 'FAILED':
      return { tone: 'failure', title: "Dépôt échoué\u00a0: le paiement n'a pas abouti." };
    case 'CANCELED':
      return { tone: 'failure', title: 'Dépôt annulé.' };
    case 'CREDIT_FAILED':
      return {
        tone: 'failure',
        title: "Paiement reçu, mais le compte joueur n'est pas crédité\u00a0: à régulariser.",
      };
    default:
      return { tone: 'open', title: "Dépôt en cours\u00a0: il reste suivi dans l'historique." };
  }
}
