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
  _kLastMethod,
  _kPayPhone,
  _kUserId,
  MSG_CODE_REFUSED,
  MSG_NO_OPERATION,
  MSG_PAID,
  MSG_PLAYER_NOT_FOUND,
  PAYMENT_FAILED,
  type PartnerWithdrawal,
  partnerNetworkCodes,
  partnerRecord,
  UNPAID_CANCELLED,
  UNPAID_NO_OPERATION,
  UNPAID_SCREEN_LEFT,
} from './WithdrawPartnerPage.rules.ts';

/** What the submission needs from its screen; the screen keeps the toolkit behind it. */
export interface PartnerUi {
  isShown(): boolean;
  showProgress(text: string): void;
  /** Closes this flow's progress dialog when one is open; safe to call at any time. */
  closeProgress(): void;
  /** The screen's `_toast`: nothing when the screen is no longer shown. */
  toast(text: string): void;
  confirm(details: PartnerWithdrawal): Promise<boolean>;
  openStatus(args: StatusArgs): Promise<unknown>;
  showFailureDialog(): void;
  /** Green, 4 s, then the screen is closed. */
  finishPaid(text: string): void;
  /** Closes the topmost route once (a dialog, or else this screen), then shows the text over what is beneath. */
  failOut(text: string): void;
}

export interface PartnerForm {
  site: string;
  network: string;
  playerId: string;
  code: string;
  phone: string;
}

/** Thrown for the stops that the agent reads as "Erreur: " + text. */
class SendFailure extends Error {}

async function remember(prefs: Box | null, form: PartnerForm): Promise<void> {
  if (!prefs) return;
  try {
    await prefs.put(_kUserId(form.site), form.playerId);
    await prefs.put(_kPayPhone(form.network), form.phone);
    await prefs.put(_kLastMethod, form.network);
  } catch (error) {
    debugLog(`⚠️ withdraw prefs: ${describeError(error)}`);
  }
}

/**
 * `_onSubmit` after the form passed its rules: look the player up, record, redeem the code, confirm,
 * send the money and follow it. Each step is in the journal before its request leaves: a stop at any
 * instant leaves a record that says whether the code may be consumed and whether money was sent.
 */
export async function runPartnerWithdrawal(
  ui: PartnerUi,
  prefs: Box | null,
  typed: PartnerForm,
): Promise<void> {
  const form: PartnerForm = {
    site: typed.site,
    network: typed.network,
    playerId: typed.playerId.trim(),
    code: typed.code.trim(),
    phone: typed.phone.trim(),
  };
  await remember(prefs, form);
  if (!(await journalReady())) {
    ui.toast(JOURNAL_UNAVAILABLE);
    return;
  }
  const site = form.site === 'Melbet' ? MelbetService : OneXBetService;

  // Nothing is redeemed once the agent has left the screen.
  if (!ui.isShown()) return;
  ui.showProgress('Vérification du joueur...');
  let name: string | null | undefined;
  try {
    name = await site.getUserName(form.playerId);
  } catch {
    name = null;
  }
  ui.closeProgress();
  if (name == null || name.trim() === '') {
    ui.toast(MSG_PLAYER_NOT_FOUND);
    return;
  }

  if (!ui.isShown()) return;
  const w: PartnerWithdrawal = { ...form, amount: 0, playerName: name };
  const ref = newRef();
  let key = -1;
  if (!(await writeAhead(async () => (key = await addDraft(partnerRecord(w, ref)))))) {
    ui.toast(JOURNAL_UNAVAILABLE);
    return;
  }
  ui.showProgress('Analyse du code de retrait...');
  let payout: Awaited<ReturnType<typeof site.payout>>;
  try {
    payout = await site.payout(form.code, form.playerId, payoutKey(ref));
  } catch (error) {
    ui.closeProgress();
    await note(key, { meta: { error: describeError(error) } });
    ui.toast(`Erreur technique: ${describeError(error)}`);
    return;
  }
  ui.closeProgress();
  const amount = payout.amount;
  if (!payout.success || amount == null || amount < 1) {
    const message = payout.message || MSG_CODE_REFUSED;
    // No answer is no refusal: the code may be consumed, and the record stays open to be checked.
    if (payout.uncertain) await note(key, { meta: { error: `${message} ${REDEEM_UNCERTAIN}` } });
    else await note(key, { status: 'failed', meta: { phase: 'refused', error: message } });
    ui.toast(message);
    return;
  }
  w.amount = amount;
  const { operator, ussdCode } = partnerNetworkCodes(form.network);
  const request: SendRequest = {
    operator,
    type: 'RETRAIT',
    amount,
    options: { clientNumber: form.phone, ussdCode },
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

  // Until its outcome is written, no round asks for this send again.
  const sent = OperationFollower.sendStarted(key);
  try {
    if (ui.isShown()) ui.showProgress("Envoi de l'argent au client...");
    const ahead = { meta: { phase: 'creating' } };
    if (!(await writeAhead(() => OpsService.updateOp(key, ahead)))) {
      throw new SendFailure(JOURNAL_UNAVAILABLE);
    }
    const created = await AggregatorService.createOperationResult(operator, 'RETRAIT', amount, {
      ...request.options,
      idempotencyKey: sendKey(ref),
    });
    const operationId = created.id;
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
      throw new SendFailure(MSG_NO_OPERATION);
    }
    await note(key, { status: 'processing', meta: { phase: 'created', aggregatorOpId: operationId } });
    sent();
    await notifyWithdrawal(operationId, amount, 'processing');
    if (!ui.isShown()) {
      void OperationFollower.runOnce();
      return;
    }

    const result = await ui.openStatus({ operationId, operationLabel: 'retrait', amount });
    const end = await followedEnd(key, operationId, result);
    if (end === 'paid') {
      await notifyWithdrawal(operationId, amount, 'success');
      if (ui.isShown()) ui.finishPaid(MSG_PAID);
    } else if (end === 'failed') {
      await notifyWithdrawal(operationId, amount, 'failed', PAYMENT_FAILED);
      if (ui.isShown()) ui.showFailureDialog();
    } else {
      ui.toast(STILL_FOLLOWED_TEXT);
    }
  } catch (error) {
    if (ui.isShown()) ui.failOut(`Erreur: ${describeError(error)}`);
  } finally {
    sent();
  }
}
