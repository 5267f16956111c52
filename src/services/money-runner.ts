/**
 * The one way a money operation runs from a screen: record → check → confirm → redeem → create →
 * link → follow. Each screen hands `runMoney` a plan (its rows in order, its record, its requests,
 * its texts) and a small UI port; the steps below are the rows, each writing the journal before its
 * request leaves, so that a stop at any instant leaves a record that says what may have happened.
 * What happens after (following to the end, crediting, asking again) is the follower's table.
 */
import type { BoxValue } from '../data/box-store.ts';
import { type OpChange, OpsService } from '../data/ops-service.ts';
import { debugLog } from '../platform/log.ts';
import { describeError } from '../shared/text.ts';
import { AggregatorService, type CreateOperationResult, type RedeemRequest } from './aggregator-service.ts';
import { ApiClient, SESSION_ENDED_TEXT } from './api-client.ts';
import {
  newRef,
  OperationFollower,
  payoutKey,
  SEND_AFTER_SIGN_IN,
  type SendRequest,
  sendKey,
  storedRedeemRequest,
  storedSendRequest,
} from './operation-follower.ts';

/** What a journal entry is made of, in the order the journal takes it. */
export interface OpDraft {
  type: 'depot' | 'retrait' | 'transfer';
  platform: string;
  accountId: string;
  amount: number;
  status: 'pending' | 'processing' | 'success' | 'failed';
  aggregatorOpId?: number;
  meta?: Record<string, BoxValue>;
}

/**
 * Appends one entry to the journal, named with the server and the agent it is made for, so that
 * its operation id is never read against another server's; failures reach the caller.
 */
export function addDraft(d: OpDraft): Promise<number> {
  const owner = ApiClient.owner;
  const meta = owner ? { ...d.meta, server: owner.server, agent: owner.agent } : d.meta;
  return OpsService.addOp(d.type, d.platform, d.accountId, d.amount, d.status, d.aggregatorOpId, meta);
}

// The creation's word for a refused session, kept beside the follower's own words.
export { SEND_AFTER_SIGN_IN };

/** Shown instead of starting a money operation that the journal could not record. */
export const JOURNAL_UNAVAILABLE =
  "Journal des opérations indisponible\u00a0: rien n'a été envoyé. Fermez puis rouvrez l'application.";

/** A redemption the site did not answer: the code may be consumed; the record stays open to be checked. */
export const REDEEM_UNCERTAIN =
  "Le site n'a pas répondu\u00a0: le code a peut-être été utilisé. Vérifiez avant de réessayer.";

/** The journal's word on a code the server did not look at, its session refused: nothing consumed yet. */
export const REDEEM_AFTER_SIGN_IN =
  "Session expirée\u00a0: le code n'a pas encore été validé\u00a0; il le sera après votre reconnexion.";

/** A write-ahead step of the journal: false when it could not be written (and nothing must be sent). */
export async function writeAhead(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    debugLog(`❌ journal write: ${describeError(error)}`);
    return false;
  }
}

/** Changes a record of this run; a failure is logged (the record then says less than happened). */
export async function note(key: number, change: OpChange): Promise<void> {
  await writeAhead(() => OpsService.updateOp(key, change));
}

/** The journal can be opened: checked before anything is sent. */
export async function journalReady(): Promise<boolean> {
  try {
    await OpsService.ensureOpen();
    return true;
  } catch (error) {
    debugLog(`❌ journal: ${describeError(error)}`);
    return false;
  }
}

/** What a run needs from its screen, whatever the screen. */
export interface MoneyUi {
  isShown(): boolean;
  /** A modal progress dialog with this text (none: a bare spinner). */
  showProgress(text?: string): void;
  closeProgress(): void;
  /** A failure or a word the agent must read (a toast, a red message). */
  say(text: string): void;
}

/** A redemption as the site's answer classified it. */
export type Redeemed =
  | { kind: 'done'; amount: number }
  | { kind: 'refused'; text: string }
  /** `session`: the server refused the session; the code was not looked at. */
  | { kind: 'unknown'; text: string; session?: boolean };

/** A creation's outcome as the run reached it. */
export type Created = { kind: 'done'; id: number } | { kind: 'refused' } | { kind: 'unknown' };

/** The state of one run, shared by its rows. */
export interface MoneyRun {
  readonly ref: string;
  /** The record's journal key once written (−1 before). */
  key: number;
  /** Whole FCFA: known from the start, or from the redemption. */
  amount: number;
  /** The server operation's id once created. */
  operationId?: number;
}

/** A row's word to the runner: go on, or the run is over. */
export type RowEnd = 'next' | 'stop';

export type Row = (run: MoneyRun) => Promise<RowEnd>;

/** Runs the rows in order until one ends the run. */
export async function runMoney(rows: readonly Row[]): Promise<MoneyRun> {
  const run: MoneyRun = { ref: newRef(), key: -1, amount: 0 };
  for (const row of rows) {
    if ((await row(run)) === 'stop') break;
  }
  return run;
}

// ----- the rows ---------------------------------------------------------------------------------

/**
 * The session holds and the journal can take the operation: nothing is recorded or sent otherwise.
 * A session the server ended leaves no agent to write the record for.
 */
export function readyRow(ui: MoneyUi): Row {
  return async () => {
    if (ApiClient.sessionEnded) {
      ui.say(SESSION_ENDED_TEXT);
      return 'stop';
    }
    if (await journalReady()) return 'next';
    ui.say(JOURNAL_UNAVAILABLE);
    return 'stop';
  };
}

/** Nothing more is done once the agent has left the screen. */
export function shownRow(ui: MoneyUi): Row {
  return async () => (ui.isShown() ? 'next' : 'stop');
}

/** A check before anything is recorded (the player, the destination): null to go on, else its text. */
export function checkRow(
  ui: MoneyUi,
  progress: string | undefined,
  check: () => Promise<string | null>,
): Row {
  return async () => {
    if (!ui.isShown()) return 'stop';
    ui.showProgress(progress);
    let refusal: string | null;
    try {
      refusal = await check();
    } finally {
      ui.closeProgress();
    }
    if (refusal === null) return 'next';
    // A check refused for the session is no word on the player or the destination.
    ui.say(ApiClient.sessionEnded ? SESSION_ENDED_TEXT : refusal);
    return 'stop';
  };
}

/** The agent's yes before anything is recorded (the deposit's confirmation). */
export function askRow(ui: MoneyUi, ask: () => Promise<boolean>): Row {
  return async () => (ui.isShown() && (await ask()) ? 'next' : 'stop');
}

/** Writes the record first: a run that cannot record sends nothing. */
export function recordRow(ui: MoneyUi, draft: (run: MoneyRun) => OpDraft): Row {
  return async (run) => {
    if (await writeAhead(async () => (run.key = await addDraft(draft(run))))) return 'next';
    ui.say(JOURNAL_UNAVAILABLE);
    return 'stop';
  };
}

/**
 * The record of an operation that starts with a code's redemption: written with the redemption as it
 * will be sent (and the payment the customer would be owed), so that it can be asked again under its
 * key whatever happens next.
 */
export function recordCodeRow(ui: MoneyUi, draft: (run: MoneyRun) => OpDraft, plan: RedeemPlan): Row {
  return recordRow(ui, (run) => {
    const d = draft(run);
    const owed = plan.owedSend?.(0);
    return {
      ...d,
      meta: {
        ...d.meta,
        redeemRequest: storedRedeemRequest(plan.request),
        ...(owed ? { sendRequest: storedSendRequest(owed) } : {}),
      },
    };
  });
}

export interface RedeemPlan {
  progress: string;
  /** The redemption under its key, classified. */
  redeem(idempotencyKey: string): Promise<Redeemed>;
  /** The least amount that counts as redeemed; below it the code is refused. */
  least: number;
  /** Said when a refusal gives no text. */
  refusedText: string;
  /** The send the customer is owed, stored with the redemption so it can be sent again later. */
  owedSend?(amount: number): SendRequest;
  /** The redemption as sent: kept with the record so that it can be asked again under its key. */
  request: RedeemRequest;
}

/** The journal's word on an earlier redemption once the same code was redeemed by another operation. */
export const CODE_REDEEMED_LATER =
  "Code validé plus tard par une autre opération\u00a0: cette validation-ci n'avait rien consommé.";

/**
 * A code can be consumed once: redeemed now, it was not consumed by an earlier redemption of it that
 * never answered. Such a record ends as refused; one the agent settled by hand (the customer paid from
 * the till) owes again, since the customer is now paid by this operation too.
 */
async function settleEarlierRedemptions(key: number, code: string): Promise<void> {
  const earlier = await OpsService.openEntries((r) => {
    const meta = r.get('meta');
    if (!(meta instanceof Map) || meta.get('phase') !== 'redeeming') return false;
    return meta.get('code') === code || meta.get('withdrawCode') === code;
  });
  for (const e of earlier) {
    if (e.key === key) continue;
    const settled = (e.record.get('meta') as Map<BoxValue, BoxValue>).get('settled') === true;
    await note(e.key, {
      status: 'failed',
      meta: { phase: 'refused', error: CODE_REDEEMED_LATER, ...(settled ? { paidTwice: true } : {}) },
    });
  }
}

/**
 * Redeems the code under the record's key. A refusal ends the record as refused; an unknown answer
 * leaves it open (the code may be consumed) to be checked; a redemption writes its amount.
 */
export function redeemRow(ui: MoneyUi, plan: RedeemPlan): Row {
  return async (run) => {
    // Until its outcome is written, no round asks for this redemption again.
    const redeeming = OperationFollower.redeemStarted(run.key);
    ui.showProgress(plan.progress);
    let redeemed: Redeemed;
    try {
      redeemed = await plan.redeem(payoutKey(run.ref));
    } catch (error) {
      redeemed = { kind: 'unknown', text: describeError(error) };
    }
    ui.closeProgress();
    try {
      return await afterRedemption(ui, plan, run, redeemed);
    } finally {
      redeeming();
    }
  };
}

async function afterRedemption(
  ui: MoneyUi,
  plan: RedeemPlan,
  run: MoneyRun,
  redeemed: Redeemed,
): Promise<RowEnd> {
  if (redeemed.kind === 'done' && redeemed.amount >= plan.least) {
    run.amount = redeemed.amount;
    const send = plan.owedSend?.(redeemed.amount);
    await note(run.key, {
      amount: redeemed.amount,
      meta: { phase: 'redeemed', ...(send ? { sendRequest: storedSendRequest(send) } : {}) },
    });
    await settleEarlierRedemptions(run.key, plan.request.code);
    return 'next';
  }
  if (redeemed.kind === 'unknown' && redeemed.session) {
    // Still "redeeming", with its request kept: the follower asks for it under the same key once signed in.
    await note(run.key, { meta: { error: REDEEM_AFTER_SIGN_IN } });
    ui.say(SESSION_ENDED_TEXT);
    return 'stop';
  }
  const text = (redeemed.kind === 'done' ? '' : redeemed.text) || plan.refusedText;
  if (redeemed.kind === 'unknown') await note(run.key, { meta: { error: `${text} ${REDEEM_UNCERTAIN}` } });
  else
    await note(run.key, {
      status: 'failed',
      meta: { phase: 'refused', error: text, sendRequest: undefined },
    });
  ui.say(text);
  return 'stop';
}

export interface ConfirmPlan {
  confirm(run: MoneyRun): Promise<boolean>;
  /** The journal's words when the agent left or said no: the amount is owed. */
  screenLeft: string;
  cancelled: string;
  /** Said when the agent says no. */
  cancelledText?(amount: number): string;
  /**
   * A screen left right after the agent's yes: the run goes on (the agent asked for the money to be
   * sent) unless this says it stops there, owing the amount.
   */
  stopWhenLeft?: boolean;
}

/** After the code was consumed: the agent's yes, or a record that says the customer is owed. */
export function confirmRow(ui: MoneyUi, plan: ConfirmPlan): Row {
  return async (run) => {
    const unpaid = (error: string) => note(run.key, { status: 'failed', meta: { phase: 'not_sent', error } });
    if (!ui.isShown()) {
      await unpaid(plan.screenLeft);
      return 'stop';
    }
    if (!(await plan.confirm(run))) {
      await unpaid(plan.cancelled);
      if (plan.cancelledText) ui.say(plan.cancelledText(run.amount));
      return 'stop';
    }
    if (!plan.stopWhenLeft || ui.isShown()) return 'next';
    await unpaid(plan.screenLeft);
    return 'stop';
  };
}

/** A redemption's result record read as the runner's outcome. */
export function redeemedOf(result: {
  success: boolean;
  amount?: number;
  message?: string;
  error?: string;
  uncertain?: boolean;
  session?: boolean;
}): Redeemed {
  if (result.success && result.amount != null) return { kind: 'done', amount: result.amount };
  const text = result.message ?? result.error ?? '';
  if (!result.uncertain) return { kind: 'refused', text };
  return result.session ? { kind: 'unknown', text, session: true } : { kind: 'unknown', text };
}

export interface CreatePlan {
  progress?: string;
  request(run: MoneyRun): SendRequest;
  /** The record's status once its creation never answered, and once linked (unchanged when absent). */
  uncertainStatus?: 'pending' | 'processing';
  linkedStatus?: 'pending' | 'processing';
  /** The journal's words for a creation that never answered. */
  noAnswer: string;
  /** The record's change when the server refused: nothing exists to follow. */
  refused: OpChange;
  /** The record written on creation (`phase` "creating") before the request leaves; the draft may say it. */
  writeBefore: boolean;
  /** Where the screen goes once the outcome is written (`recorded` false: the id could not be written). */
  created(run: MoneyRun, created: Created, recorded: boolean): Promise<RowEnd>;
  /** Said when the journal could not be written before the request. */
  fail?(text: string): void;
  /** The creation request; the aggregator service unless a test hands in its own. */
  createOperation?: (typeof AggregatorService)['createOperationResult'];
}

/**
 * Creates the server operation under the record's key. Until its outcome is written no follower
 * round asks for it again; an answer that never came leaves the record open, asked again under
 * the same key; a refusal ends it; an id links it, and the follower can carry it from then on.
 */
export function createRow(ui: MoneyUi, plan: CreatePlan): Row {
  return async (run) => {
    const request = plan.request(run);
    const sent = OperationFollower.sendStarted(run.key);
    try {
      const progress = plan.progress !== undefined && ui.isShown();
      if (progress) ui.showProgress(plan.progress);
      const closeProgress = () => {
        if (progress) ui.closeProgress();
      };
      if (plan.writeBefore) {
        const ahead = { meta: { phase: 'creating', sendRequest: storedSendRequest(request) } };
        if (!(await writeAhead(() => OpsService.updateOp(run.key, ahead)))) {
          closeProgress();
          if (plan.fail) plan.fail(JOURNAL_UNAVAILABLE);
          else ui.say(JOURNAL_UNAVAILABLE);
          return 'stop';
        }
      }
      let result: CreateOperationResult;
      try {
        const create = plan.createOperation ?? AggregatorService.createOperationResult;
        result = await create(request.operator, request.type, request.amount, {
          ...request.options,
          idempotencyKey: sendKey(run.ref),
        });
      } catch {
        result = { id: null, uncertain: true };
      }
      closeProgress();
      const status = (s: string | undefined) => (s === undefined ? {} : { status: s });
      if (result.id === null && result.uncertain) {
        // No answer is no refusal: the operation may exist and go on; it stays open and is asked again.
        // A refused session is no refusal either: nothing exists yet, and it is asked once signed in.
        await note(run.key, {
          ...status(plan.uncertainStatus),
          meta: { phase: 'send_uncertain', error: result.session ? SEND_AFTER_SIGN_IN : plan.noAnswer },
        });
        sent();
        // The app's banner says the session ended; the screen says the operation is still followed.
        if (!result.session) void OperationFollower.runOnce();
        return plan.created(run, { kind: 'unknown' }, true);
      }
      if (result.id === null) {
        await note(run.key, plan.refused);
        return plan.created(run, { kind: 'refused' }, true);
      }
      const id = result.id;
      const recorded = await writeAhead(() =>
        OpsService.updateOp(run.key, {
          ...status(plan.linkedStatus),
          meta: { phase: 'created', aggregatorOpId: id },
        }),
      );
      sent();
      run.operationId = id;
      return plan.created(run, { kind: 'done', id }, recorded);
    } finally {
      sent();
    }
  };
}

/** A row only when the screen is still there; else the follower carries the operation on. */
export function followOnRow(ui: MoneyUi): Row {
  return async () => {
    if (ui.isShown()) return 'next';
    void OperationFollower.runOnce();
    return 'stop';
  };
}
