import { AggregatorService } from '../../services/aggregator-service.ts';
import { newRef, OperationFollower, payoutKey } from '../../services/operation-follower.ts';
import { addDraft, JOURNAL_UNAVAILABLE, journalReady, note, REDEEM_UNCERTAIN, writeAhead } from './common.ts';
import {
  depositFailedMessage,
  depositUncertainMessage,
  destinationNotFound,
  MSG_CODE_REFUSED,
  type Transfer,
  transferRecord,
  UNPAID_CANCELLED,
  UNPAID_SCREEN_LEFT,
} from './TransferPage.rules.ts';

export interface TransferUi {
  isShown(): boolean;
  showProgress(text: string): void;
  /** Closes this flow's progress dialog when one is open; safe to call at any time. */
  closeProgress(): void;
  /** `_showError`: red, floating; nothing when the screen is no longer shown. */
  showError(text: string): void;
  confirm(transfer: Transfer, destinationName: string): Promise<boolean>;
  /** `_showSuccess`. */
  showSuccess(transfer: Transfer): void;
}

export interface TransferForm {
  source: string;
  destination: string;
  sourceId: string;
  code: string;
  destinationId: string;
}

/**
 * `_handleTransfer` after the form passed its rules. The destination player is checked first, so an
 * unknown destination consumes no code. From the redemption on, each step is in the journal before
 * its request leaves, and the deposit goes through the one credit path, at most once.
 */
export async function runTransfer(ui: TransferUi, typed: TransferForm): Promise<void> {
  const sourceId = typed.sourceId.trim();
  const code = typed.code.trim();
  const destinationId = typed.destinationId.trim();
  const { source, destination } = typed;
  if (!(await journalReady())) {
    ui.showError(JOURNAL_UNAVAILABLE);
    return;
  }

  if (!ui.isShown()) return;
  ui.showProgress('Vérification du compte destination...');
  const player = await AggregatorService.checkUser(destination, destinationId);
  ui.closeProgress();
  if (!player.success) {
    ui.showError(destinationNotFound(destination));
    return;
  }

  if (!ui.isShown()) return;
  const t: Transfer = { source, destination, sourceId, code, destinationId, amount: 0 };
  const ref = newRef();
  let key = -1;
  if (!(await writeAhead(async () => (key = await addDraft(transferRecord(t, ref)))))) {
    ui.showError(JOURNAL_UNAVAILABLE);
    return;
  }
  ui.showProgress('Analyse du code de retrait...');
  const payout = await AggregatorService.validatePayout(code, source, sourceId, payoutKey(ref));
  ui.closeProgress();
  if (!payout.success || payout.amount == null) {
    const message = payout.error || MSG_CODE_REFUSED;
    if (payout.uncertain) await note(key, { meta: { error: `${message} ${REDEEM_UNCERTAIN}` } });
    else await note(key, { status: 'failed', meta: { phase: 'refused', error: message } });
    ui.showError(message);
    return;
  }
  t.amount = payout.amount;
  await note(key, { amount: t.amount, meta: { phase: 'redeemed' } });

  if (!ui.isShown()) {
    await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_SCREEN_LEFT } });
    return;
  }
  if (!(await ui.confirm(t, player.name ?? ''))) {
    await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_CANCELLED } });
    return;
  }
  if (!ui.isShown()) {
    await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_SCREEN_LEFT } });
    return;
  }

  ui.showProgress('Transfert en cours...');
  const deposit = await OperationFollower.creditTransfer(key);
  ui.closeProgress();
  if (deposit.ok) {
    if (ui.isShown()) ui.showSuccess(t);
  } else if (deposit.phase === 'credit_uncertain') {
    ui.showError(depositUncertainMessage());
  } else {
    ui.showError(depositFailedMessage(deposit.phase === 'credit_failed' ? deposit.message : deposit.text));
  }
}
