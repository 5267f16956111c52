import type { Box } from '../../data/box-store.ts';
import { debugLog } from '../../platform/log.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import {
  askRow,
  checkRow,
  createRow,
  followOnRow,
  type MoneyUi,
  readyRow,
  recordRow,
  runMoney,
} from '../../services/money-runner.ts';
import { type SendRequest, storedSendRequest } from '../../services/operation-follower.ts';
import { describeError, stripException } from '../../shared/text.ts';
import { JOURNAL_UNAVAILABLE, LINK_FAILED, rememberedText, STILL_FOLLOWED_TEXT } from './common.ts';
import {
  apiPlatform,
  CHECK_ERROR,
  CREATE_NO_ANSWER,
  checkFailureText,
  type Deposit,
  depotOperator,
  depotRecord,
  kId,
  kLastPay,
  kName,
  kPayPhone,
  NO_OPERATION,
  playerNameOf,
  readAmount,
} from './DepotPage.rules.ts';
import type { OperationStatusProps, OperationStatusResult } from './operation-status-machine.ts';

/** What the submission needs from its screen; the screen keeps the toolkit behind it. */
export interface DepotUi {
  isShown(): boolean;
  /** A centred spinner without text that a tap outside does not close. */
  showProgress(): void;
  /** Closes this flow's progress dialog when one is open; safe to call at any time. */
  closeProgress(): void;
  /** The screen's `_toast`: nothing when the screen is no longer shown. */
  toast(text: string): void;
  confirm(deposit: Deposit): Promise<boolean>;
  /** The payment link did not open: true when the agent asks to try again. */
  linkFailed(text: string): Promise<boolean>;
  openStatus(props: OperationStatusProps): Promise<OperationStatusResult | undefined>;
}

export interface DepotForm {
  site: string;
  network: string;
  playerId: string;
  amount: string;
  phone: string;
}

/** The server calls of a deposit; the aggregator service unless a test hands in its own. */
export type DepotServices = Pick<
  typeof AggregatorService,
  'checkUser' | 'createOperationResult' | 'launchOMPayment' | 'launchWavePayment' | 'getOperationStatus'
>;

async function remember(prefs: Box | null, agentKey: string | null, d: Deposit): Promise<void> {
  if (!prefs) return;
  try {
    if (rememberedText(prefs, kId(agentKey, d.site)) !== d.playerId)
      await prefs.put(kName(agentKey, d.site), '');
    await prefs.put(kId(agentKey, d.site), d.playerId);
    await prefs.put(kPayPhone(agentKey, d.network), d.phone);
    await prefs.put(kLastPay(agentKey), d.network);
  } catch (error) {
    // The remembered values only spare typing; a failed write must not stop the customer's deposit.
    debugLog(`⚠️ depot prefs: ${describeError(error)}`);
  }
}

async function rememberName(prefs: Box | null, agentKey: string | null, d: Deposit): Promise<void> {
  if (!prefs) return;
  try {
    await prefs.put(kName(agentKey, d.site), d.playerName === 'Client' ? '' : d.playerName);
  } catch (error) {
    debugLog(`⚠️ depot prefs: ${describeError(error)}`);
  }
}

/** Opens the payment link until it opens or the agent stops trying; true when it opened. */
async function openLink(ui: DepotUi, d: Deposit, services: DepotServices): Promise<boolean> {
  for (;;) {
    try {
      if (d.network === 'Orange Money') await services.launchOMPayment(d.amount);
      else if (d.network === 'Wave') await services.launchWavePayment(d.amount);
      return true;
    } catch (error) {
      const text = stripException(describeError(error));
      if (!ui.isShown() || !(await ui.linkFailed(text || LINK_FAILED))) return false;
    }
  }
}

/**
 * `validateDepot` once the three field rules have passed: remember the values, check the player,
 * confirm, record, create the operation, open the payment link and follow it. The journal holds the
 * deposit before the operation exists and its id before the link opens, so the follower can carry
 * it to the credit whatever happens to this screen; a creation that never answered is asked again
 * by the follower under its key. Resolves once the status screen is open.
 */
export async function validateDepot(
  ui: DepotUi,
  prefs: Box | null,
  agentKey: string | null,
  form: DepotForm,
  services: DepotServices = AggregatorService,
): Promise<void> {
  const platformCode = apiPlatform(form.site);
  const d: Deposit = {
    site: form.site,
    network: form.network,
    playerId: form.playerId.trim(),
    amount: readAmount(form.amount),
    phone: form.phone.trim(),
    playerName: 'Client',
  };
  await remember(prefs, agentKey, d);
  const money: MoneyUi = {
    isShown: () => ui.isShown(),
    showProgress: () => ui.showProgress(),
    closeProgress: () => ui.closeProgress(),
    say: (text) => ui.toast(text),
  };
  const request: SendRequest = {
    operator: depotOperator(d.network),
    type: 'DEPOSIT',
    amount: d.amount,
    options: { platform: platformCode, phone: d.phone, playerId: d.playerId, playerName: d.playerName },
  };
  await runMoney([
    readyRow(money),
    checkRow(money, undefined, async () => {
      let check: Awaited<ReturnType<DepotServices['checkUser']>>;
      try {
        check = await services.checkUser(platformCode, d.playerId);
      } catch {
        return CHECK_ERROR;
      }
      if (check.success !== true) return checkFailureText(d.site, check.failure);
      d.playerName = playerNameOf(check.name);
      await rememberName(prefs, agentKey, d);
      request.options.playerName = d.playerName;
      return null;
    }),
    askRow(money, () => ui.confirm(d)),
    // What is needed to ask for this very creation again goes with the record that says it may exist.
    recordRow(money, (run) => {
      const draft = depotRecord(d, run.ref);
      draft.meta = { ...draft.meta, sendRequest: storedSendRequest(request) };
      return draft;
    }),
    createRow(money, {
      request: () => request,
      writeBefore: false,
      noAnswer: CREATE_NO_ANSWER,
      refused: { status: 'failed', meta: { phase: 'failed', error: NO_OPERATION } },
      createOperation: services.createOperationResult,
      async created(_run, created, recorded) {
        // No answer is no refusal: the operation may exist and the customer may pay; it stays followed.
        // No payment window opens: the moment has passed and one opening later would surprise the agent.
        if (created.kind === 'unknown') ui.toast(STILL_FOLLOWED_TEXT);
        if (created.kind === 'refused') ui.toast(NO_OPERATION);
        if (created.kind !== 'done') return 'stop';
        if (!recorded) {
          // The operation exists but nothing could follow it: no link opens for a payment nobody would credit.
          ui.toast(JOURNAL_UNAVAILABLE);
          return 'stop';
        }
        return 'next';
      },
    }),
    // Left while the operation was being created: it is followed, and no payment window opens.
    followOnRow(money),
    async (run) => {
      if (!(await openLink(ui, d, services))) {
        ui.toast(STILL_FOLLOWED_TEXT);
        return 'stop';
      }
      if (!ui.isShown() || run.operationId === undefined) return 'stop';
      void ui.openStatus({
        operationId: run.operationId,
        operationLabel: 'dépôt',
        amount: d.amount,
        platformCode,
        playerId: d.playerId,
      });
      return 'next';
    },
  ]);
}
