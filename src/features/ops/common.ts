/** Small pieces shared by the money screens. */
import type { Box } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { amountText } from '../../domain/amounts.ts';
import { debugLog } from '../../platform/log.ts';
import { type MoneyUi, writeAhead } from '../../services/money-runner.ts';
import { NotificationService } from '../../services/notification-service.ts';
import { OperationFollower } from '../../services/operation-follower.ts';
import { describeError } from '../../shared/text.ts';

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

/** The run's port over a screen whose progress dialog takes a text, and the way it says a word. */
export function moneyUiOf(
  ui: { isShown(): boolean; showProgress(text: string): void; closeProgress(): void },
  say: (text: string) => void,
): MoneyUi {
  return {
    isShown: () => ui.isShown(),
    showProgress: (text) => ui.showProgress(text ?? ''),
    closeProgress: () => ui.closeProgress(),
    say,
  };
}

// The run's rows own the journal's write-ahead steps; the screens reach them through here too.
export { JOURNAL_UNAVAILABLE, type OpDraft } from '../../services/money-runner.ts';

/** The withdrawal screens' word when their status screen closed before the end. */
export const STILL_FOLLOWED_TEXT =
  'Opération toujours en cours\u00a0: elle reste suivie et le journal sera mis à jour dès que le serveur répondra.';

/** What a withdrawal's result card says of its end; a paid one keeps the screen's own words. */
export function withdrawalOutcome(
  end: 'paid' | 'failed' | 'open',
  paidTitle: string,
): { tone: 'success' | 'failure' | 'open'; title: string } {
  if (end === 'paid') return { tone: 'success', title: paidTitle };
  if (end === 'failed')
    return { tone: 'failure', title: "Retrait échoué\u00a0: l'argent n'a pas été envoyé au client." };
  return { tone: 'open', title: "Retrait en cours\u00a0: il reste suivi dans l'historique." };
}

export const LINK_FAILED = "Impossible d'ouvrir le lien de paiement.";

/** What the status screen is opened with by the withdrawal screens (no player credit). */
export interface StatusArgs {
  operationId: number;
  operationLabel: string;
  amount: number;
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

/** Told when the agent stops after the code was consumed: the customer is owed, and the record says so. */
export function owedAfterCancel(amount: number): string {
  return `Envoi annulé\u00a0: le code est déjà consommé. ${amountText(amount)} restent dus au client, notés «\u00a0À régulariser\u00a0» dans l'historique.`;
}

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
