import type { Box } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { debugLog } from '../../platform/log.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { MelbetService, OneXBetService } from '../../services/betting-sites.ts';
import { addDraft, describeError, notifyWithdrawal, type StatusArgs } from './common.ts';
import {
  _kId,
  _kLastNetwork,
  _kPhone,
  failureReason,
  type MobileWithdrawal,
  MSG_CODE_REFUSED,
  MSG_NO_OPERATION,
  PAYMENT_FAILED,
  redeemProgress,
  sendProgress,
  sentMessage,
  UNPAID_CANCELLED,
  UNPAID_NO_OPERATION,
  UNPAID_SCREEN_LEFT,
  wftOperator,
  wftPendingRecord,
  wftPlayerName,
  wftSiteCode,
  wftUnpaidRecord,
} from './WithdrawForTransferPage.rules.ts';

export interface WftUi {
  isShown(): boolean;
  /** `_showLoading`. */
  showProgress(text: string): void;
  /** Closes this flow's progress dialog when one is open; safe to call at any time. */
  closeProgress(): void;
  /** `_toast`: nothing when the screen is no longer shown. */
  toast(text: string): void;
  confirm(details: MobileWithdrawal): Promise<boolean>;
  openStatus(args: StatusArgs): Promise<unknown>;
  /** Green floating message, then the screen is closed. */
  finishSent(text: string): void;
}

export interface WftForm {
  site: string;
  network: string;
  playerId: string;
  code: string;
  phone: string;
}

async function record(ui: WftUi, w: MobileWithdrawal, error: string): Promise<void> {
  try {
    await addDraft(wftUnpaidRecord(w, error));
  } catch (e) {
    ui.toast(describeError(e));
  }
}

/**
 * `_submit` after the form passed its rules. The code is consumed by the redemption, so every stop
 * after it that sends nothing is recorded as "failed": the amount is still owed to the customer.
 */
export async function runMobileWithdrawal(
  ui: WftUi,
  prefs: Box | null,
  agentKey: string | null,
  typed: WftForm,
): Promise<void> {
  const { site, network } = typed;
  const playerId = typed.playerId.trim();
  const code = typed.code.trim();
  const phone = typed.phone.trim();
  if (prefs) {
    try {
      await prefs.put(_kId(agentKey, site), playerId);
      await prefs.put(_kPhone(agentKey, network), phone);
      await prefs.put(_kLastNetwork(agentKey), network);
    } catch (error) {
      debugLog(`⚠️ withdraw prefs: ${describeError(error)}`);
    }
  }

  // Nothing is redeemed once the agent has left the screen.
  if (!ui.isShown()) return;
  ui.showProgress(redeemProgress(site));
  const payout = await (site === 'Melbet' ? MelbetService : OneXBetService).payout(code, playerId);
  ui.closeProgress();
  const amount = payout.amount;
  if (!payout.success || amount == null || !(amount > 0)) {
    ui.toast(payout.message || MSG_CODE_REFUSED);
    return;
  }

  const w: MobileWithdrawal = { site, playerId, amount, network, phone, code };
  if (!ui.isShown()) {
    await record(ui, w, UNPAID_SCREEN_LEFT);
    return;
  }
  if (!(await ui.confirm(w))) {
    await record(ui, w, UNPAID_CANCELLED);
    return;
  }

  if (ui.isShown()) ui.showProgress(sendProgress(network));
  let operationId: number | null | undefined;
  try {
    operationId = await AggregatorService.createOperation(wftOperator(network), 'DEPOSIT', amount, {
      platform: wftSiteCode(site),
      phone,
      playerName: wftPlayerName(site),
    });
  } catch {
    operationId = null;
  }
  ui.closeProgress();
  if (operationId == null) {
    await record(ui, w, UNPAID_NO_OPERATION);
    ui.toast(MSG_NO_OPERATION);
    return;
  }

  try {
    await addDraft(wftPendingRecord(w, operationId));
    await notifyWithdrawal(operationId, amount, 'pending');
    if (!ui.isShown()) return;
    const result = await ui.openStatus({ operationId, operationLabel: 'retrait', amount });
    if (result === 'SUCCESS') {
      await OpsService.updateOpStatusByAggregatorId(operationId, 'success');
      await notifyWithdrawal(operationId, amount, 'success');
      if (ui.isShown()) ui.finishSent(sentMessage(amount, network, phone));
    } else {
      await OpsService.updateOpStatusByAggregatorId(operationId, 'failed', PAYMENT_FAILED);
      await notifyWithdrawal(operationId, amount, 'failed', failureReason(network));
    }
  } catch (error) {
    ui.toast(describeError(error));
  }
}
