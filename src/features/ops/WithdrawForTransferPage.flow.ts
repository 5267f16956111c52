import type { Box } from '../../data/box-store.ts';
import { debugLog } from '../../platform/log.ts';
import { MelbetService, OneXBetService } from '../../services/betting-sites.ts';
import {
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
  failureReason,
  kId,
  kLastNetwork,
  kPhone,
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
  /** The result card, kept on the form until the agent dismisses it. */
  showOutcome(outcome: Outcome): void;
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
      await prefs.put(kId(agentKey, site), playerId);
      await prefs.put(kPhone(agentKey, network), phone);
      await prefs.put(kLastNetwork(agentKey), network);
    } catch (error) {
      debugLog(`⚠️ withdraw prefs: ${describeError(error)}`);
    }
  }
  const money = moneyUiOf(ui, (text) => ui.toast(text));
  const w: MobileWithdrawal = { site, playerId, amount: 0, network, phone, code };
  const send = (amount: number): SendRequest => ({
    operator: wftOperator(network),
    type: 'DEPOSIT',
    amount,
    options: { platform: wftSiteCode(site), phone, playerName: wftPlayerName(site) },
  });
  const service = site === 'Melbet' ? MelbetService : OneXBetService;
  const redemption: RedeemPlan = {
    progress: redeemProgress(site),
    redeem: async (key) => redeemedOf(await service.payout(code, playerId, key)),
    least: 1,
    refusedText: MSG_CODE_REFUSED,
    request: { via: 'site', platform: site, userId: playerId, code },
    owedSend: send,
  };
  await runMoney([
    readyRow(money),
    // Nothing is redeemed once the agent has left the screen.
    shownRow(money),
    recordCodeRow(money, (run) => wftRecord(w, run.ref), redemption),
    redeemRow(money, redemption),
    confirmRow(money, {
      confirm: (run) => ui.confirm({ ...w, amount: run.amount }),
      screenLeft: UNPAID_SCREEN_LEFT,
      cancelled: UNPAID_CANCELLED,
      cancelledText: owedAfterCancel,
    }),
    createRow(money, {
      progress: sendProgress(network),
      request: (run) => send(run.amount),
      writeBefore: true,
      uncertainStatus: 'processing',
      noAnswer: SEND_NO_ANSWER,
      refused: { status: 'failed', meta: { phase: 'not_sent', error: UNPAID_NO_OPERATION } },
      async created(run, created) {
        if (created.kind === 'unknown') ui.toast(STILL_FOLLOWED_TEXT);
        if (created.kind === 'refused') ui.toast(MSG_NO_OPERATION);
        if (created.kind !== 'done') return 'stop';
        await notifyWithdrawal(created.id, run.amount, 'pending');
        return 'next';
      },
    }),
    followOnRow(money),
    async (run) => {
      const operationId = run.operationId as number;
      try {
        const result = await ui.openStatus({ operationId, operationLabel: 'retrait', amount: run.amount });
        const end = await followedEnd(run.key, operationId, result);
        if (end === 'paid') await notifyWithdrawal(operationId, run.amount, 'success');
        if (end === 'failed')
          await notifyWithdrawal(operationId, run.amount, 'failed', failureReason(network));
        if (ui.isShown())
          ui.showOutcome({
            ...withdrawalOutcome(end, sentMessage(run.amount, network, phone)),
            amount: run.amount,
            customer: playerId,
            payout: `${network} · ${phone}`,
            operation: { id: operationId },
            at: new Date(),
          });
        if (end === 'open') ui.toast(STILL_FOLLOWED_TEXT);
      } catch (error) {
        ui.toast(describeError(error));
      }
      return 'next';
    },
  ]);
}
