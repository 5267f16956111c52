import type { Box } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { debugLog } from '../../platform/log.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { MelbetService, OneXBetService } from '../../services/betting-sites.ts';
import { newRef, OperationFollower, payoutKey } from '../../services/operation-follower.ts';
import {
  addDraft,
  describeError,
  followedEnd,
  JOURNAL_UNAVAILABLE,
  journalReady,
  note,
  notifyWithdrawal,
  REDEEM_UNCERTAIN,
  STILL_FOLLOWED_TEXT,
  type StatusArgs,
  writeAhead,
} from './common.ts';
import {
  _kId,
  _kLastNetwork,
  _kPhone,
  failureReason,
  type MobileWithdrawal,
  MSG_CODE_REFUSED,
  MSG_NO_OPERATION,
  redeemProgress,
  sendProgress,
  sentMessage,
  UNPAID_CANCELLED,
  UNPAID_NO_OPERATION,
  UNPAID_SCREEN_LEFT,
  wftOperator,
  wftPlayerName,
  wftRecord,
  wftSiteCode,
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

/**
 * `_submit` after the form passed its rules: record, redeem the code, confirm, send the money and
 * follow it. Each step is in the journal before its request leaves, so a stop at any instant leaves
 * a record that says whether the code may be consumed and whether money was sent.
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
  if (!(await journalReady())) {
    ui.toast(JOURNAL_UNAVAILABLE);
    return;
  }

  // Nothing is redeemed once the agent has left the screen.
  if (!ui.isShown()) return;
  const w: MobileWithdrawal = { site, playerId, amount: 0, network, phone, code };
  const ref = newRef();
  let key = -1;
  if (!(await writeAhead(async () => (key = await addDraft(wftRecord(w, ref)))))) {
    ui.toast(JOURNAL_UNAVAILABLE);
    return;
  }
  ui.showProgress(redeemProgress(site));
  const payout = await (site === 'Melbet' ? MelbetService : OneXBetService).payout(
    code,
    playerId,
    payoutKey(ref),
  );
  ui.closeProgress();
  const amount = payout.amount;
  if (!payout.success || amount == null || !(amount > 0)) {
    const message = payout.message || MSG_CODE_REFUSED;
    if (payout.uncertain) await note(key, { meta: { error: `${message} ${REDEEM_UNCERTAIN}` } });
    else await note(key, { status: 'failed', meta: { phase: 'refused', error: message } });
    ui.toast(message);
    return;
  }
  w.amount = amount;
  await note(key, { amount, meta: { phase: 'redeemed' } });

  if (!ui.isShown()) {
    await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_SCREEN_LEFT } });
    return;
  }
  if (!(await ui.confirm(w))) {
    await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_CANCELLED } });
    return;
  }

  if (ui.isShown()) ui.showProgress(sendProgress(network));
  if (!(await writeAhead(() => OpsService.updateOp(key, { meta: { phase: 'creating' } })))) {
    ui.closeProgress();
    ui.toast(JOURNAL_UNAVAILABLE);
    return;
  }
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
    await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_NO_OPERATION } });
    ui.toast(MSG_NO_OPERATION);
    return;
  }

  try {
    await note(key, { meta: { phase: 'created', aggregatorOpId: operationId } });
    await notifyWithdrawal(operationId, amount, 'pending');
    if (!ui.isShown()) {
      void OperationFollower.runOnce();
      return;
    }
    const result = await ui.openStatus({ operationId, operationLabel: 'retrait', amount });
    const end = await followedEnd(key, operationId, result);
    if (end === 'paid') {
      await notifyWithdrawal(operationId, amount, 'success');
      if (ui.isShown()) ui.finishSent(sentMessage(amount, network, phone));
    } else if (end === 'failed') {
      await notifyWithdrawal(operationId, amount, 'failed', failureReason(network));
    } else {
      ui.toast(STILL_FOLLOWED_TEXT);
    }
  } catch (error) {
    ui.toast(describeError(error));
  }
}
