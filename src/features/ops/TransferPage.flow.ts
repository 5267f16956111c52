import { AggregatorService } from '../../services/aggregator-service.ts';
import { addDraft, describeError, type OpDraft } from './common.ts';
import {
  depositFailedMessage,
  destinationNotFound,
  MSG_CODE_REFUSED,
  type Transfer,
  transferDoneRecord,
  transferUnpaidRecord,
  UNPAID_CANCELLED,
  UNPAID_DESTINATION_UNKNOWN,
  UNPAID_SCREEN_LEFT,
  unpaidDepositFailed,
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

async function record(ui: TransferUi, draft: OpDraft): Promise<void> {
  try {
    await addDraft(draft);
  } catch (error) {
    ui.showError(describeError(error));
  }
}

/**
 * `_handleTransfer` after the form passed its rules. The code is redeemed first, so every later
 * stop leaves the amount withdrawn and not deposited: each is recorded as a failed transfer that
 * names the source account and the code.
 */
export async function runTransfer(ui: TransferUi, typed: TransferForm): Promise<void> {
  const sourceId = typed.sourceId.trim();
  const code = typed.code.trim();
  const destinationId = typed.destinationId.trim();
  const { source, destination } = typed;

  if (!ui.isShown()) return;
  ui.showProgress('Analyse du code de retrait...');
  const payout = await AggregatorService.validatePayout(code, source, sourceId);
  ui.closeProgress();
  if (!payout.success || payout.amount == null) {
    ui.showError(payout.error || MSG_CODE_REFUSED);
    return;
  }

  const t: Transfer = { source, destination, sourceId, code, destinationId, amount: payout.amount };
  if (!ui.isShown()) {
    await record(ui, transferUnpaidRecord(t, UNPAID_SCREEN_LEFT));
    return;
  }
  ui.showProgress('Vérification du compte destination...');
  const player = await AggregatorService.checkUser(destination, destinationId);
  ui.closeProgress();
  if (!player.success) {
    await record(ui, transferUnpaidRecord(t, UNPAID_DESTINATION_UNKNOWN));
    ui.showError(destinationNotFound(destination));
    return;
  }

  if (!ui.isShown()) {
    await record(ui, transferUnpaidRecord(t, UNPAID_SCREEN_LEFT));
    return;
  }
  if (!(await ui.confirm(t, player.name ?? ''))) {
    await record(ui, transferUnpaidRecord(t, UNPAID_CANCELLED));
    return;
  }
  if (!ui.isShown()) {
    await record(ui, transferUnpaidRecord(t, UNPAID_SCREEN_LEFT));
    return;
  }

  ui.showProgress('Transfert en cours...');
  const deposit = await AggregatorService.performDeposit(t.amount, destination, destinationId);
  ui.closeProgress();
  if (deposit.success) {
    await record(ui, transferDoneRecord(t));
    if (ui.isShown()) ui.showSuccess(t);
  } else {
    await record(ui, transferUnpaidRecord(t, unpaidDepositFailed(deposit.message)));
    ui.showError(depositFailedMessage(deposit.message));
  }
}
