import type { Box } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { debugLog } from '../../platform/log.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { MelbetService, OneXBetService } from '../../services/betting-sites.ts';
import { addDraft, describeError, notifyWithdrawal, type OpDraft, type StatusArgs } from './common.ts';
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
  partnerProcessingRecord,
  partnerUnpaidRecord,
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

async function record(ui: PartnerUi, draft: OpDraft): Promise<void> {
  try {
    await addDraft(draft);
  } catch (error) {
    ui.toast(describeError(error));
  }
}

/**
 * `_onSubmit` after the form passed its rules: look the player up, redeem the code, confirm, send
 * the money and follow it. Once the code is redeemed, every stop that pays nothing is recorded as
 * "failed", because the amount is still owed to the customer.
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
  ui.showProgress('Analyse du code de retrait...');
  let payout: Awaited<ReturnType<typeof site.payout>>;
  try {
    payout = await site.payout(form.code, form.playerId);
  } catch (error) {
    ui.closeProgress();
    ui.toast(`Erreur technique: ${describeError(error)}`);
    return;
  }
  ui.closeProgress();
  const amount = payout.amount;
  if (!payout.success || amount == null || amount < 1) {
    ui.toast(payout.message || MSG_CODE_REFUSED);
    return;
  }

  const w: PartnerWithdrawal = { ...form, amount, playerName: name };
  if (!ui.isShown()) {
    await record(ui, partnerUnpaidRecord(w, UNPAID_SCREEN_LEFT));
    return;
  }
  if (!(await ui.confirm(w))) {
    await record(ui, partnerUnpaidRecord(w, UNPAID_CANCELLED));
    return;
  }

  try {
    if (ui.isShown()) ui.showProgress("Envoi de l'argent au client...");
    const { operator, ussdCode } = partnerNetworkCodes(form.network);
    const operationId = await AggregatorService.createOperation(operator, 'RETRAIT', amount, {
      clientNumber: form.phone,
      ussdCode,
    });
    ui.closeProgress();
    if (operationId == null) {
      await record(ui, partnerUnpaidRecord(w, UNPAID_NO_OPERATION));
      throw new SendFailure(MSG_NO_OPERATION);
    }
    const entry = partnerProcessingRecord(w, operationId);
    await addDraft(entry);
    await notifyWithdrawal(operationId, amount, 'processing');
    if (!ui.isShown()) return;

    const result = await ui.openStatus({ operationId, operationLabel: 'retrait', amount });
    if (result === 'SUCCESS') {
      await OpsService.updateOpStatusByAggregatorId(operationId, 'success');
      await notifyWithdrawal(operationId, amount, 'success');
      if (ui.isShown()) ui.finishPaid(MSG_PAID);
    } else {
      await OpsService.updateOpStatusByAggregatorId(operationId, 'failed', PAYMENT_FAILED);
      await notifyWithdrawal(operationId, amount, 'failed', PAYMENT_FAILED);
      if (ui.isShown()) ui.showFailureDialog();
    }
  } catch (error) {
    if (ui.isShown()) ui.failOut(`Erreur: ${describeError(error)}`);
  }
}
