import type { Box } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { debugLog } from '../../platform/log.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { stripException } from '../../shared/text.ts';
import { addDraft, describeError } from './common.ts';
import {
  _apiPlatform,
  _kId,
  _kLastPay,
  _kPayPhone,
  CHECK_ERROR,
  type Deposit,
  depotOperator,
  depotRecord,
  depotStatusChange,
  NO_OPERATION,
  notFoundMessage,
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
  openStatus(props: OperationStatusProps): Promise<OperationStatusResult | undefined>;
}

export interface DepotForm {
  site: string;
  network: string;
  playerId: string;
  amount: string;
  phone: string;
}

/** The server calls of a deposit and of the status screen it opens; the aggregator service unless a test hands in its own. */
export type DepotServices = Pick<
  typeof AggregatorService,
  | 'checkUser'
  | 'createOperation'
  | 'launchOMPayment'
  | 'launchWavePayment'
  | 'getOperationStatus'
  | 'performDeposit'
>;

/** Raised where the flow stops with a message of its own. */
class DepotFailure extends Error {}

async function remember(prefs: Box | null, agentKey: string | null, d: Deposit): Promise<void> {
  if (!prefs) return;
  try {
    await prefs.put(_kId(agentKey, d.site), d.playerId);
    await prefs.put(_kPayPhone(agentKey, d.network), d.phone);
    await prefs.put(_kLastPay(agentKey), d.network);
  } catch (error) {
    // The remembered values only spare typing; a failed write must not stop the customer's deposit.
    debugLog(`⚠️ depot prefs: ${describeError(error)}`);
  }
}

/**
 * Keeps the journal entry in step with how the payment ended, once the status screen has closed,
 * whether or not the deposit screen is still there to see it.
 */
export function recordDepotEnd(
  operationId: number,
  result: Promise<OperationStatusResult | undefined>,
): Promise<void> {
  return result
    .then((r) => {
      const change = depotStatusChange(r);
      if (change)
        return OpsService.updateOpStatusByAggregatorId(operationId, change.status, change.error ?? null);
    })
    .catch((error) => debugLog(`❌ Error depot status ${operationId}: ${describeError(error)}`));
}

/**
 * `_validateDepot` once the three field rules have passed: remember the values, check the player,
 * confirm, create the operation, open the payment link, record it and follow it.
 * Resolves when the status screen has been opened (it does not wait for its end).
 */
export async function _validateDepot(
  ui: DepotUi,
  prefs: Box | null,
  agentKey: string | null,
  form: DepotForm,
  services: DepotServices = AggregatorService,
): Promise<void> {
  const platformCode = _apiPlatform(form.site);
  const d: Deposit = {
    site: form.site,
    network: form.network,
    playerId: form.playerId.trim(),
    amount: readAmount(form.amount),
    phone: form.phone.trim(),
    playerName: 'Client',
  };
  await remember(prefs, agentKey, d);

  if (!ui.isShown()) return;
  ui.showProgress();
  let check: Awaited<ReturnType<DepotServices['checkUser']>>;
  try {
    check = await services.checkUser(platformCode, d.playerId);
  } catch {
    ui.closeProgress();
    ui.toast(CHECK_ERROR);
    return;
  }
  ui.closeProgress();
  if (check.success !== true) {
    ui.toast(notFoundMessage(d.site));
    return;
  }
  d.playerName = playerNameOf(check.name);

  if (!ui.isShown() || !(await ui.confirm(d))) return;

  try {
    const operationId = await services.createOperation(depotOperator(d.network), 'DEPOSIT', d.amount, {
      platform: platformCode,
      phone: d.phone,
      playerId: d.playerId,
      playerName: d.playerName,
    });
    if (operationId == null) throw new DepotFailure(NO_OPERATION);
    if (d.network === 'Orange Money') await services.launchOMPayment(d.amount);
    else if (d.network === 'Wave') await services.launchWavePayment(d.amount);
    await addDraft(depotRecord(d, operationId));
    if (!ui.isShown()) return;
    const result = ui.openStatus({
      operationId,
      operationLabel: 'dépôt',
      amount: d.amount,
      platformCode,
      playerId: d.playerId,
    });
    void recordDepotEnd(operationId, result);
  } catch (error) {
    ui.toast(stripException(describeError(error)));
  }
}
