/*
 * Supplies the choices, storage keys, validators, server codes, texts and first journal entry for
 * sending a redeemed code's amount to a mobile wallet. The page takes its choices, labels and
 * validators from here, the flow its codes and messages, and both build the same storage keys.
 * Site and network names serve as button choices and also as input for keys and server codes, so
 * renaming one reaches further than the screen.
 */
import { amountText } from '../../domain/amounts.ts';
import { type Network, type OpDraft, type Site, scopedKey } from './common.ts';

export const WFT_SITES: readonly Site[] = ['1xBet', 'Melbet'];
export const WFT_NETWORKS: readonly Network[] = ['Orange Money', 'Wave', 'MTN', 'Moov'];

/** Remembered values are kept per signed-in agent when the session knows the agent's phone. */
export const kId = (agentKey: string | null, site: string): string => scopedKey(agentKey, `wr_mm_id_${site}`);
export const kPhone = (agentKey: string | null, network: string): string =>
  scopedKey(agentKey, `wr_mm_phone_${network}`);
export const kLastNetwork = (agentKey: string | null): string => scopedKey(agentKey, 'wr_mm_last_net');

/**
 * Matches by substring after upper-casing: "Orange Money" becomes "ORANGE MONEY" and gives
 * "ORANGE". A name that passes none of the three tests falls through to "MOOV", so a new network
 * needs its own test before the last return.
 */
export function wftOperator(network: string): string {
  const n = network.toUpperCase();
  if (n.includes('ORANGE')) return 'ORANGE';
  if (n.includes('WAVE')) return 'WAVE';
  if (n.includes('MTN')) return 'MTN';
  return 'MOOV';
}

/** "1xbet" for 1xBet, "MELBET" for Melbet: the server expects these two spellings here. */
export const wftSiteCode = (site: string): string => site.toUpperCase().replace('XBET', 'xbet');

export const wftPlayerName = (site: string): string => `Retrait ${site}`;

export const validateWftId = (text: string): string | undefined =>
  text.length === 0 ? 'ID requis' : undefined;
/**
 * Counts after trimming, since the flow also trims the code before redeeming it: four spaces count
 * as 0 and fail, " ABCD " counts as 4 and passes.
 */
export const validateWftCode = (text: string): string | undefined =>
  text.trim().length < 4 ? 'Code invalide' : undefined;
/**
 * Checks the length alone; the page's field is the one that admits digits only and stops at 10.
 */
export const validateWftPhone = (text: string): string | undefined =>
  text.length < 10 ? 'Numéro invalide (10 chiffres)' : undefined;

export const bannerText = (site: string): string =>
  `Entrez votre code de retrait depuis ${site}. Le montant sera envoyé directement sur votre compte mobile.`;
export const idLabel = (site: string): string => `ID joueur ${site}`;
export const phoneLabel = (network: string): string => `Numéro ${network}`;
export const redeemProgress = (site: string): string => `Validation du code sur ${site}…`;
export const sendProgress = (network: string): string => `Envoi vers ${network} en cours…`;
export const platformRow = (site: string, playerId: string): string => `${site}  ·  ID ${playerId}`;
export const destinationRow = (network: string, phone: string): string => `${network}  ·  ${phone}`;
export const sentMessage = (amount: number, network: string, phone: string): string =>
  `${amountText(amount)} envoyés sur ${network} (${phone}) ✅`;
export const failureReason = (network: string): string => `Paiement ${network} échoué`;

export const MSG_CODE_REFUSED = 'Code invalide ou déjà utilisé.';
export const MSG_NO_OPERATION = "Échec de l'initialisation. Vérifiez la connexion au serveur.";
export const CONSUMED_NOTE =
  "Le code est déjà consommé. L'envoi sera effectué immédiatement après confirmation.";

/** Errors of the journal entries written when a redeemed code was not paid out. */
export const UNPAID_CANCELLED = "Code validé, envoi annulé par l'agent.";
/**
 * Goes into the journal with status failed when the send is refused; the agent sees
 * MSG_NO_OPERATION instead.
 */
export const UNPAID_NO_OPERATION = "Code validé, l'agrégateur n'a pas répondu.";
export const UNPAID_SCREEN_LEFT = "Code validé, écran fermé avant l'envoi.";

/**
 * `amount` stays 0 until the code is redeemed; the confirmation then receives a copy carrying the
 * redeemed amount.
 */
export interface MobileWithdrawal {
  site: string;
  playerId: string;
  amount: number;
  network: string;
  phone: string;
  code: string;
}

/** The entry written before the code is redeemed: amount 0 until the site answers, phase "redeeming". */
export function wftRecord(w: MobileWithdrawal, ref: string): OpDraft {
  return {
    type: 'retrait',
    platform: w.site,
    accountId: w.playerId,
    amount: w.amount,
    status: 'pending',
    meta: {
      network: w.network,
      phone: w.phone,
      withdrawCode: w.code,
      toMobileMoney: true,
      phase: 'redeeming',
      ref,
    },
  };
}
