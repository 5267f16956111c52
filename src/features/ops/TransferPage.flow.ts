import { AggregatorService } from '../../services/aggregator-service.ts';
import {
  checkRow,
  confirmRow,
  type RedeemPlan,
  readyRow,
  recordCodeRow,
  redeemedOf,
  redeemRow,
  runMoney,
  shownRow,
} from '../../services/money-runner.ts';
import { OperationFollower } from '../../services/operation-follower.ts';
import { moneyUiOf } from './common.ts';
import type { Outcome } from './result-card.tsx';
import {
  depositFailedMessage,
  depositUncertainMessage,
  destinationNotFound,
  MSG_CODE_REFUSED,
  type Transfer,
  transferOutcome,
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
  /** The result card, kept on the form until the agent dismisses it. */
  showOutcome(outcome: Outcome): void;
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
  const money = moneyUiOf(ui, (text) => ui.showError(text));
  const t: Transfer = { source, destination, sourceId, code, destinationId, amount: 0 };
  let destinationName = '';
  const redemption: RedeemPlan = {
    progress: 'Analyse du code de retrait...',
    redeem: async (key) => redeemedOf(await AggregatorService.validatePayout(code, source, sourceId, key)),
    least: 0,
    refusedText: MSG_CODE_REFUSED,
    request: { via: 'aggregator', platform: source, userId: sourceId, code },
  };
  await runMoney([
    readyRow(money),
    checkRow(money, 'Vérification du compte destination...', async () => {
      const player = await AggregatorService.checkUser(destination, destinationId);
      if (!player.success) return destinationNotFound(destination);
      destinationName = player.name ?? '';
      return null;
    }),
    shownRow(money),
    recordCodeRow(money, (run) => transferRecord(t, run.ref), redemption),
    redeemRow(money, redemption),
    confirmRow(money, {
      confirm: (run) => ui.confirm({ ...t, amount: run.amount }, destinationName),
      screenLeft: UNPAID_SCREEN_LEFT,
      cancelled: UNPAID_CANCELLED,
      stopWhenLeft: true,
    }),
    async (run) => {
      ui.showProgress('Transfert en cours...');
      const deposit = await OperationFollower.creditTransfer(run.key);
      ui.closeProgress();
      if (ui.isShown())
        ui.showOutcome({
          ...transferOutcome(
            deposit.ok ? 'credited' : deposit.phase === 'credit_uncertain' ? 'uncertain' : 'failed',
          ),
          amount: run.amount,
          customer: [destinationName, `${destination} ${destinationId}`].filter(Boolean).join(' · '),
          operation: { recordKey: run.key },
          at: new Date(),
        });
      if (deposit.ok) {
        if (ui.isShown()) ui.showSuccess({ ...t, amount: run.amount });
      } else if (deposit.phase === 'credit_uncertain') {
        ui.showError(depositUncertainMessage());
      } else {
        ui.showError(
          depositFailedMessage(deposit.phase === 'credit_failed' ? deposit.message : deposit.text),
        );
      }
      return 'next';
    },
  ]);
}
