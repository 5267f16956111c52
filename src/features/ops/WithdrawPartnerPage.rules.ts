import { amountText } from '../../domain/amounts.ts';
import type { Network, OpDraft, Site } from './common.ts';

export const PARTNER_SITES: readonly Site[] = ['1xBet', 'Melbet'];
export const PARTNER_NETWORKS: readonly Network[] = ['Orange Money', 'Wave', 'MTN', 'Moov'];

/** Never scoped by agent: this screen's remembered values are shared by whoever uses the phone. */
export const kUserId = (site: string): string => `withdraw_partner_id_${site}`;
export const kPayPhone = (network: string): string => `withdraw_partner_phone_${network}`;
export const kLastMethod = 'withdraw_partner_last_method';

/** Operator and USSD code sent with the payout operation; Wave has no USSD code, so none is sent. */
export function partnerNetworkCodes(network: string): { operator: string; ussdCode: string } {
  switch (network) {
    case 'MTN':
      return { operator: 'MTN', ussdCode: '*133#' };
    case 'Moov':
      return { operator: 'MOOV', ussdCode: '*555#' };
    case 'Wave':
      return { operator: 'WAVE', ussdCode: '' };
    default:
      return { operator: 'ORANGE', ussdCode: '#144#' };
  }
}

// The rules look at the text as typed: spaces count as content.
export const validatePartnerId = (text: string): string | undefined =>
  text.length === 0 ? 'ID requis' : undefined;
export const validatePartnerCode = (text: string): string | undefined =>
  text.length === 0 ? 'Code requis' : undefined;
export const validatePartnerPhone = (text: string): string | undefined =>
  text.length < 10 ? 'Numéro invalide' : undefined;

export const partnerIdLabel = (site: string): string => `ID joueur ${site}`;
export const partnerAmountText = (amount: number): string => amountText(amount);
export const partnerDestinationText = (network: string, phone: string): string => `${network} (${phone})`;
export const WAVE_NOTE = "⚠️ Wave\u00a0: transfert manuel requis (pas d'automatisation USSD)";

export const MSG_PLAYER_NOT_FOUND = 'ID Joueur introuvable ou erreur de connexion.';
export const MSG_CODE_REFUSED = 'Code invalide ou déjà utilisé.';
export const MSG_NO_OPERATION = "L'agrégateur n'a pas répondu. Vérifiez votre solde.";
export const MSG_PAID = 'Retrait effectué avec succès\u00a0!';
export const PAYMENT_FAILED = 'Le paiement mobile a échoué.';

/** Errors of the journal entries written when a redeemed code was not paid out. */
export const UNPAID_CANCELLED = "Code validé, envoi annulé par l'agent.";
export const UNPAID_NO_OPERATION = "Code validé, l'agrégateur n'a pas répondu.";
export const UNPAID_SCREEN_LEFT = "Code validé, écran fermé avant l'envoi.";

/** One redeemed withdrawal, as the journal is told about it. */
export interface PartnerWithdrawal {
  site: string;
  playerId: string;
  amount: number;
  network: string;
  phone: string;
  code: string;
  playerName: string;
}

/**
 * The entry written before the code is redeemed: amount 0 until the site answers, phase "redeeming".
 * The flow then records the amount, the sending and the operation id, each before its next request.
 */
export function partnerRecord(w: PartnerWithdrawal, ref: string): OpDraft {
  return {
    type: 'retrait',
    platform: w.site,
    accountId: w.playerId,
    amount: w.amount,
    status: 'pending',
    meta: {
      method: w.network,
      phone: w.phone,
      code: w.code,
      playerName: w.playerName,
      phase: 'redeeming',
      ref,
    },
  };
}
