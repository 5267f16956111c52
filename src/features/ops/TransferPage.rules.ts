import { amountText } from '../../domain/amounts.ts';
import type { OpDraft, Site } from './common.ts';

export const TRANSFER_SITES: readonly Site[] = ['1xBet', 'Melbet'];

/** The validator looks at the text as typed: a field of spaces passes and is sent trimmed. */
export const validateRequired = (text: string): string | undefined =>
  text.length === 0 ? 'Champ requis' : undefined;

export const playerIdLabel = (site: string): string => `ID joueur ${site}`;
export const transferPlatform = (source: string, destination: string): string => `${source} → ${destination}`;

export const MSG_CODE_REFUSED = 'Code de retrait invalide ou déjà utilisé.';
export const destinationNotFound = (site: string): string =>
  `Compte destination (${site}) introuvable. Vérifiez l'ID.`;
export const depositFailedMessage = (reason: string | undefined): string =>
  `Le retrait a réussi mais le dépôt a échoué (${reason || 'erreur inconnue'}). L'argent est en attente sur votre compte principal.`;
export const depositUncertainMessage = (): string =>
  "Le retrait a réussi mais le dépôt n'a pas répondu\u00a0: il est peut-être déjà arrivé. Vérifiez le compte destination avant de réessayer.";
export const successText = (amount: number, site: string, playerId: string): string =>
  `Le montant de ${amountText(amount)} a bien été déposé sur votre compte ${site} (${playerId}).`;
/** What the transfer's result card says of how its deposit ended. */
export function transferOutcome(deposit: 'credited' | 'uncertain' | 'failed'): {
  tone: 'success' | 'failure' | 'open';
  title: string;
} {
  if (deposit === 'credited')
    return { tone: 'success', title: 'Transfert réussi\u00a0: le compte destination est crédité.' };
  if (deposit === 'uncertain')
    return { tone: 'open', title: "Transfert à vérifier\u00a0: le dépôt n'a pas répondu." };
  return { tone: 'failure', title: 'Transfert à régulariser\u00a0: le retrait a réussi, le dépôt a échoué.' };
}
export const sourceSummary = (site: string, playerId: string): string => `${site} (${playerId})`;

export const UNPAID_CANCELLED = "Code validé, transfert annulé par l'agent.";
export const UNPAID_SCREEN_LEFT = 'Code validé, écran fermé avant le transfert.';
export const unpaidDepositFailed = (reason: string | undefined): string =>
  `Code validé, dépôt échoué\u00a0: ${reason || 'erreur inconnue'}`;

export interface Transfer {
  source: string;
  destination: string;
  sourceId: string;
  code: string;
  destinationId: string;
  amount: number;
}

/**
 * The entry written once the destination player is known and before the code is redeemed: amount 0
 * until the source site answers. The destination site is kept so that the deposit can be retried.
 */
export function transferRecord(t: Transfer, ref: string): OpDraft {
  return {
    type: 'transfer',
    platform: transferPlatform(t.source, t.destination),
    accountId: t.destinationId,
    amount: t.amount,
    status: 'pending',
    meta: { sourceAccountId: t.sourceId, code: t.code, destination: t.destination, phase: 'redeeming', ref },
  };
}
