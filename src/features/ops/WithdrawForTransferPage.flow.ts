import type { Box } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { debugLog } from '../../platform/log.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { MelbetService, OneXBetService } from '../../services/betting-sites.ts';
import {
  newRef,
  OperationFollower,
  payoutKey,
  SEND_NO_ANSWER,
  type SendRequest,
  sendKey,
  storedSendRequest,
} from '../../services/operation-follower.ts';
import {
  addDraft,
  describeError,
  followedEnd,
  JOURNAL_UNAVAILABLE,
  journalReady,
  note,
  notifyWithdrawal,
  owedAfterCancel,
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
  const request: SendRequest = {
    operator: wftOperator(network),
    type: 'DEPOSIT',
    amount,
    options: { platform: wftSiteCode(site), phone, playerName: wftPlayerName(site) },
  };
  // The send the customer is owed goes with the redemption: it can be sent later from the record.
  await note(key, { amount, meta: { phase: 'redeemed', sendRequest: storedSendRequest(request) } });

  if (!ui.isShown()) {
    await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_SCREEN_LEFT } });
    return;
  }
  if (!(await ui.confirm(w))) {
    await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_CANCELLED } });
    ui.toast(owedAfterCancel(amount));
    return;
  }

  if (ui.isShown()) ui.showProgress(sendProgress(network));
  // Until its outcome is written, no round asks for this send again.
  const sent = OperationFollower.sendStarted(key);
  let operationId: number | null;
  try {
    // What is needed to ask for this very send again goes with the step that says it may exist.
    const ahead = { meta: { phase: 'creating' } };
    if (!(await writeAhead(() => OpsService.updateOp(key, ahead)))) {
      ui.closeProgress();
      ui.toast(JOURNAL_UNAVAILABLE);
      return;
    }
    let created: { id: number | null; uncertain: boolean };
    try {
      created = await AggregatorService.createOperationResult(request.operator, request.type, amount, {
        ...request.options,
        idempotencyKey: sendKey(ref),
      });
    } catch {
      created = { id: null, uncertain: true };
    }
    operationId = created.id;
    ui.closeProgress();
    if (operationId == null && created.uncertain) {
      // No answer is no refusal: the send may exist and pay; the record stays open and is asked again.
      await note(key, { status: 'processing', meta: { phase: 'send_uncertain', error: SEND_NO_ANSWER } });
      sent();
      void OperationFollower.runOnce();
      ui.toast(STILL_FOLLOWED_TEXT);
      return;
    }
    if (operationId == null) {
      await note(key, { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_NO_OPERATION } });
      ui.toast(MSG_NO_OPERATION);
      return;
    }
    await note(key, { meta: { phase: 'created', aggregatorOpId: operationId } });
  } finally {
    sent();
  }

  try {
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
