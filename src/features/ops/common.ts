/** Small pieces shared by the money screens. */
import type { Box, BoxValue } from '../../data/box-store.ts';
import { type OpChange, OpsService } from '../../data/ops-service.ts';
import { debugLog } from '../../platform/log.ts';
import { ApiClient } from '../../services/api-client.ts';
import { NotificationService } from '../../services/notification-service.ts';
import { OperationFollower } from '../../services/operation-follower.ts';
import { groupThousands } from '../../shared/text.ts';

export type Site = '1xBet' | 'Melbet';
export type Network = 'Orange Money' | 'Wave' | 'MTN' | 'Moov';

export const SITE_LOGOS: Record<Site, string> = {
  '1xBet': 'assets/icons/1xBet.png',
  Melbet: 'assets/icons/melbet.png',
};

export const NETWORK_LOGOS: Record<Network, string> = {
  'Orange Money': 'assets/icons/Orange-Money-logo.png',
  Wave: 'assets/icons/wave.png',
  MTN: 'assets/icons/MTN.png',
  Moov: 'assets/icons/moov.png',
};

/**
 * The signed-in agent's phone as the screens key their remembered values by: any stored text,
 * the empty text included; anything else (absent, null) means no agent key.
 */
export function agentKeyOf(sessionPhone: unknown): string | null {
  return typeof sessionPhone === 'string' ? sessionPhone : null;
}

/** "u_" + agent + "_" + base when an agent key is known (even an empty one), else the base key. */
export function scopedKey(agentKey: string | null, base: string): string {
  return agentKeyOf(agentKey) === null ? base : `u_${agentKey}_${base}`;
}

/** A remembered value as read back: absent or null gives the fallback; any other non-text is refused. */
export function storedText(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`remembered value is not text: ${typeof value}`);
  return value;
}

/** A remembered text of an open "prefs" box for a form field: empty when absent, unreadable or not text. */
export function rememberedText(prefs: Pick<Box, 'get'> | null, key: string): string {
  try {
    return prefs ? storedText(prefs.get(key), '') : '';
  } catch {
    return '';
  }
}

/** What a journal entry is made of, in the order the journal takes it. */
export interface OpDraft {
  type: 'depot' | 'retrait' | 'transfer';
  platform: string;
  accountId: string;
  amount: number;
  status: 'pending' | 'processing' | 'success' | 'failed';
  aggregatorOpId?: number;
  meta?: Record<string, BoxValue>;
}

/** Shown instead of starting a money operation that the journal could not record. */
export const JOURNAL_UNAVAILABLE =
  "Journal des opérations indisponible : rien n'a été envoyé. Fermez puis rouvrez l'application.";

/** The withdrawal screens' word when their status screen closed before the end. */
export const STILL_FOLLOWED_TEXT =
  'Opération toujours en cours : elle reste suivie et le journal sera mis à jour dès que le serveur répondra.';

export const LINK_FAILED = "Impossible d'ouvrir le lien de paiement.";

/** The journal can be opened: checked before anything is sent; false shows `JOURNAL_UNAVAILABLE`. */
export async function journalReady(): Promise<boolean> {
  try {
    await OpsService.ensureOpen();
    return true;
  } catch (error) {
    debugLog(`❌ journal: ${describeError(error)}`);
    return false;
  }
}

/** A write-ahead step of the journal: false when it could not be written (and nothing must be sent). */
export async function writeAhead(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    debugLog(`❌ journal write: ${describeError(error)}`);
    return false;
  }
}

/** What the status screen is opened with by the withdrawal screens (no player credit). */
export interface StatusArgs {
  operationId: number;
  operationLabel: string;
  amount: number;
}

/** The text of a failure as the agent reads it. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A notification that cannot be posted (permission refused, no service worker) must not stop a
 * withdrawal from being followed and recorded: the journal, not the shade, is the agent's record.
 */
export async function notifyWithdrawal(
  operationId: number,
  amount: number,
  status: string,
  reason?: string,
): Promise<void> {
  try {
    await NotificationService.showStatus(operationId, 'retrait', amount, status, reason);
  } catch (error) {
    debugLog(`⚠️ notification ${operationId}: ${describeError(error)}`);
  }
}

/**
 * Appends one entry to the journal, named with the server and the agent it is made for, so that
 * its operation id is never read against another server's; failures reach the caller.
 */
export function addDraft(d: OpDraft): Promise<number> {
  const owner = ApiClient.owner;
  const meta = owner ? { ...d.meta, server: owner.server, agent: owner.agent } : d.meta;
  return OpsService.addOp(d.type, d.platform, d.accountId, d.amount, d.status, d.aggregatorOpId, meta);
}

/** Changes a record of this flow; a failure is logged (the record then says less than happened). */
export async function note(key: number, change: OpChange): Promise<void> {
  await writeAhead(() => OpsService.updateOp(key, change));
}

/** Told when the agent stops after the code was consumed: the customer is owed, and the record says so. */
export function owedAfterCancel(amount: number): string {
  return `Envoi annulé : le code est déjà consommé. ${groupThousands(amount)} FCFA restent dus au client, notés « À régulariser » dans l'historique.`;
}

/** A redemption the site did not answer: the code may be consumed; the record stays open to be checked. */
export const REDEEM_UNCERTAIN =
  "Le site n'a pas répondu : le code a peut-être été utilisé. Vérifiez avant de réessayer.";

/**
 * How a followed withdrawal stands once its status screen has closed, read from the journal: the
 * screen's own end is written first, so a close at any instant (back during the pause) is counted.
 */
export async function followedEnd(
  key: number,
  operationId: number,
  result: unknown,
): Promise<'paid' | 'failed' | 'open'> {
  if (result === 'SUCCESS' || result === 'FAILED' || result === 'CANCELED') {
    await writeAhead(() => OperationFollower.recordAnswer(operationId, { status: result }));
  }
  try {
    const status = (await OpsService.getOp(key))?.get('status');
    if (status === 'success') return 'paid';
    if (status === 'failed') return 'failed';
  } catch (error) {
    debugLog(`❌ journal read ${key}: ${describeError(error)}`);
  }
  return 'open';
}
