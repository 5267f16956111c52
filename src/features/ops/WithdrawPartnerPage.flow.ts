import type { Box } from '../../data/box-store.ts';
import { debugLog } from '../../platform/log.ts';
import { MelbetService, OneXBetService, type UserLookUp } from '../../services/betting-sites.ts';
import { errorText } from '../../services/error-text.ts';
import {
  checkRow,
  confirmRow,
  createRow,
  followOnRow,
  type RedeemPlan,
  readyRow,
  recordCodeRow,
  redeemedOf,
  redeemRow,
  runMoney,
  shownRow,
} from '../../services/money-runner.ts';
import { SEND_NO_ANSWER, type SendRequest } from '../../services/operation-follower.ts';
import { describeError } from '../../shared/text.ts';
import {
  followedEnd,
  moneyUiOf,
  notifyWithdrawal,
  owedAfterCancel,
  STILL_FOLLOWED_TEXT,
  type StatusArgs,
  withdrawalOutcome,
} from './common.ts';
import type { Outcome } from './result-card.tsx';
import {
  kLastMethod,
  kPayPhone,
  kUserId,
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
  /** The result card, kept on the form until the agent dismisses it. */
  showOutcome(outcome: Outcome): void;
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

async function remember(prefs: Box | null, form: PartnerForm): Promise<void> {
  if (!prefs) return;
  try {
    await prefs.put(kUserId(form.site), form.playerId);
    await prefs.put(kPayPhone(form.network), form.phone);
    await prefs.put(kLastMethod, form.network);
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
  const site = form.site === 'Melbet' ? MelbetService : OneXBetService;
  const money = moneyUiOf(ui, (text) => ui.toast(text));
  const w: PartnerWithdrawal = { ...form, amount: 0, playerName: '' };
  const { operator, ussdCode } = partnerNetworkCodes(form.network);
  const send = (amount: number): SendRequest => ({
    operator,
    type: 'RETRAIT',
    amount,
    options: { clientNumber: form.phone, ussdCode },
  });
  try {
    const redemption: RedeemPlan = {
      progress: 'Analyse du code de retrait...',
      redeem: async (key) => redeemedOf(await site.payout(form.code, form.playerId, key)),
      least: 1,
      refusedText: MSG_CODE_REFUSED,
      request: { via: 'site', platform: form.site, userId: form.playerId, code: form.code },
      owedSend: send,
    };
    await runMoney([
      readyRow(money),
      // Nothing is redeemed once the agent has left the screen.
      checkRow(money, 'Vérification du joueur...', async () => {
        let found: UserLookUp;
        try {
          found = await site.lookUpUser(form.playerId);
        } catch {
          found = { name: null };
        }
        const name = found.name;
        // Only a lost network or a failing server is told apart; an unknown or nameless id keeps its word.
        if (name == null && found.failure && found.failure !== 'unknown-player')
          return errorText(found.failure);
        if (name == null || name.trim() === '') return MSG_PLAYER_NOT_FOUND;
        w.playerName = name;
        return null;
      }),
      shownRow(money),
      recordCodeRow(money, (run) => partnerRecord(w, run.ref), redemption),
      redeemRow(money, redemption),
      confirmRow(money, {
        confirm: (run) => ui.confirm({ ...w, amount: run.amount }),
        screenLeft: UNPAID_SCREEN_LEFT,
        cancelled: UNPAID_CANCELLED,
        cancelledText: owedAfterCancel,
      }),
      createRow(money, {
        progress: "Envoi de l'argent au client...",
        request: (run) => send(run.amount),
        writeBefore: true,
        uncertainStatus: 'processing',
        linkedStatus: 'processing',
        noAnswer: SEND_NO_ANSWER,
        refused: { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_NO_OPERATION } },
        fail: (text) => failOut(ui, text),
        async created(run, created) {
          if (created.kind === 'unknown') ui.toast(STILL_FOLLOWED_TEXT);
          if (created.kind === 'refused') failOut(ui, MSG_NO_OPERATION);
          if (created.kind !== 'done') return 'stop';
          await notifyWithdrawal(created.id, run.amount, 'processing');
          return 'next';
        },
      }),
      followOnRow(money),
      async (run) => {
        const operationId = run.operationId as number;
        const result = await ui.openStatus({ operationId, operationLabel: 'retrait', amount: run.amount });
        const end = await followedEnd(run.key, operationId, result);
        if (end === 'paid') await notifyWithdrawal(operationId, run.amount, 'success');
        if (end === 'failed') await notifyWithdrawal(operationId, run.amount, 'failed', PAYMENT_FAILED);
        if (!ui.isShown()) return 'next';
        ui.showOutcome({
          ...withdrawalOutcome(end, MSG_PAID),
          amount: run.amount,
          customer: `${w.playerName} · ${form.playerId}`,
          payout: `${form.network} · ${form.phone}`,
          operation: { id: operationId },
          at: new Date(),
        });
        if (end === 'failed') ui.showFailureDialog();
        if (end === 'open') ui.toast(STILL_FOLLOWED_TEXT);
        return 'next';
      },
    ]);
  } catch (error) {
    failOut(ui, describeError(error));
  }
}

/** The stops the agent reads as "Erreur: " + text, over the screen beneath. */
function failOut(ui: PartnerUi, text: string): void {
  if (ui.isShown()) ui.failOut(`Erreur: ${text}`);
}
