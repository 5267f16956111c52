/**
 * Follows every open money record of the journal to its true end, whether or not a screen is there:
 * asks the server how each operation stands, credits a paid deposit (at most once), and writes each
 * step to the journal before its request leaves, so that a stop at any instant leaves a record that
 * says what may have happened.
 *
 * `followStep(record, event)` is the whole behaviour as a table of rows: record + event → change of
 * the record, request to make, notification to post. `OperationFollower` is the small interpreter
 * that runs it: it reads the journal, makes the requests and writes the changes.
 */
import type { BoxValue } from '../data/box-store.ts';
import { type OpChange, type OpRecord, OpsService } from '../data/ops-service.ts';
import { parseLocalIso, toLocalIso } from '../domain/local-date.ts';
import {
  canRetryCredit,
  isOpen,
  isSettled,
  META,
  metaOf,
  opIdOf,
  otherOwner,
  ownerOf,
  type Phase,
  phaseOf,
  type RecordOwner,
  suspensionOf,
} from '../domain/op-facts.ts';
import { debugLog } from '../platform/log.ts';
import { describeError } from '../shared/text.ts';
import {
  type AggregatorDepositResult,
  AggregatorService,
  type CreateOperationOptions,
  type CreateOperationResult,
  type RedeemedAmount,
  type RedeemRequest,
  redeemCode,
} from './aggregator-service.ts';
import { ApiClient, SESSION_ENDED_TEXT } from './api-client.ts';
import { idempotencyKeysEnabled } from './config.ts';
import { isJsonObject, type JsonObject, member, textForm } from './json.ts';
import { NotificationService } from './notification-service.ts';

/** Between two rounds while the app is open. */
export const FOLLOW_INTERVAL_MS = 30_000;
/** How many operations one round asks about at once. */
const ROUND_CONCURRENCY = 4;

export const CREDIT_FAILED_REASON = 'Argent reçu mais crédit du compte joueur échoué — réessayer';
export const CREDIT_FAILED_DEFAULT = 'Échec du crédit du compte joueur.';
export const CREDIT_UNCERTAIN_REASON =
  'Crédit du compte joueur sans réponse — vérifier son solde avant de réessayer';
export const CREDIT_NO_ANSWER =
  "Le crédit n'a pas répondu\u00a0: il est peut-être déjà arrivé sur le compte du joueur.";
/** A credit whose session the server refused: nothing reached the player, it goes under its key once signed in. */
export const CREDIT_AFTER_SIGN_IN =
  "Session expirée\u00a0: le compte joueur n'a pas encore été crédité\u00a0; il le sera après votre reconnexion.";
export const LEGACY_PAID =
  "Paiement reçu\u00a0; ce dépôt a pu être crédité par l'écran de statut\u00a0: vérifiez le solde du joueur.";
export const NOT_SENT_APP_CLOSED = "Code validé, application fermée avant l'envoi.";
/** A withdrawal's send asked for and never answered: it may exist on the server and pay the customer. */
export const SEND_NO_ANSWER =
  "Code validé\u00a0; l'envoi au client n'a pas eu de réponse\u00a0: il a peut-être été fait. L'opération reste suivie.";
export const NOT_SENT_REFUSED = "Code validé, l'envoi au client a été refusé par l'agrégateur.";
/** A creation refused for the session: nothing exists yet; asked under its key after the sign-in. */
export const SEND_AFTER_SIGN_IN =
  "Session expirée\u00a0: l'opération n'a pas encore été envoyée\u00a0; elle le sera après votre reconnexion.";
/** A redemption that never answered, asked again: the code was consumed, and nothing was paid out. */
export const REDEEMED_LATER =
  "Code validé (sa validation n'avait pas répondu)\u00a0; rien n'a été envoyé au client\u00a0: le montant lui est dû.";
const MSG_REDEEM_NOTHING = 'Code sans montant\u00a0: rien à payer.';
/** A deposit's creation asked again and refused: no operation, nothing to pay. */
const DEPOT_NOT_CREATED = "Échec de l'initialisation du paiement.";
// The journal's own failure texts, by screen; the server's or the site's words go under "lastError".
const DEPOT_PAYMENT_FAILED = 'Paiement mobile non abouti.';
const DEPOT_CREDIT_FAILED = 'Argent reçu mais crédit du compte joueur échoué.';
const PARTNER_PAYMENT_FAILED = 'Le paiement mobile a échoué.';
const WFT_PAYMENT_FAILED = 'Paiement mobile échoué';
const transferDepositFailed = (reason: string | undefined) =>
  `Code validé, dépôt échoué\u00a0: ${reason || 'erreur inconnue'}`;

// ---------------------------------------------------------------------------------------------
// The table.

/** What a status poll brought back: nothing at all, or the two members read. */
export type StatusAnswer = { status: string; lastError?: string } | null;

/** The status upper-cased ("PENDING" when missing or null) and "last_error" as text when given. */
export function readStatusAnswer(raw: JsonObject | null | undefined): StatusAnswer {
  if (!isJsonObject(raw)) return null;
  const status = member(raw, 'status');
  const lastError = member(raw, 'last_error');
  return {
    status: status === undefined ? 'PENDING' : textForm(status).toUpperCase(),
    lastError: lastError === undefined ? undefined : textForm(lastError),
  };
}

export type CreditResult = Pick<
  AggregatorDepositResult,
  'success' | 'balance' | 'message' | 'uncertain' | 'session'
>;

export type FollowEvent =
  /**
   * A round reaches the record: what must be done first. `sendInFlight`: this run waits for the
   * record's send; `keysOn`: requests carry idempotency keys, so a send may be asked again.
   */
  | {
      type: 'due';
      creditInFlight: boolean;
      fromEarlierRun: boolean;
      sendInFlight?: boolean;
      keysOn?: boolean;
      /** This run waits for the record's redemption. */
      redeemInFlight?: boolean;
    }
  | { type: 'status'; answer: StatusAnswer }
  | { type: 'credit'; result: CreditResult }
  /** A send asked again under its key answered (or not). */
  | { type: 'send'; result: CreateOperationResult }
  /** A redemption asked again under its key answered (or not). */
  | { type: 'redeem'; result: RedeemedAmount };

export interface FollowStep {
  change?: OpChange;
  request?: 'status' | 'credit' | 'send' | 'redeem';
  /** Posted only when no screen shows the operation. */
  notify?: { status: string; reason?: string };
}

const none: FollowStep = {};

function type(rec: OpRecord): string {
  const t = rec.get('type');
  return typeof t === 'string' ? t : '';
}

function paymentFailedText(rec: OpRecord): string {
  if (type(rec) === 'depot') return DEPOT_PAYMENT_FAILED;
  return metaOf(rec).get('toMobileMoney') === true ? WFT_PAYMENT_FAILED : PARTNER_PAYMENT_FAILED;
}

/** One row of the table: how `rec` moves on `event`. */
export function followStep(rec: OpRecord, event: FollowEvent): FollowStep {
  if (!isOpen(rec)) return none;
  if (isSettled(rec)) return settledStep(rec, event);
  const phase = phaseOf(rec);
  const t = type(rec);
  switch (event.type) {
    case 'due':
      if (phase === 'crediting') {
        // Sent and never answered, and nothing in this run still waits for it: it may have arrived.
        if (event.creditInFlight) return none;
        return {
          change: { status: 'pending', meta: { phase: 'credit_uncertain', error: CREDIT_NO_ANSWER } },
          notify: { status: 'failed', reason: CREDIT_UNCERTAIN_REASON },
        };
      }
      if (phase === 'send_uncertain' || phase === 'creating') {
        // Asked again under the same key, the server answers the id of the creation it may have made.
        const askAgain =
          (t === 'retrait' || t === 'depot') &&
          event.keysOn === true &&
          !event.sendInFlight &&
          opIdOf(rec) === undefined &&
          sendRequestOf(rec) !== null;
        return askAgain ? { request: 'send' } : none;
      }
      if (phase === 'redeeming') {
        // Asked again under the same key, the site answers the first redemption's result, or makes it now.
        const askAgain =
          (t === 'retrait' || t === 'transfer') &&
          event.keysOn === true &&
          !event.redeemInFlight &&
          redeemRequestOf(rec) !== null;
        return askAgain ? { request: 'redeem' } : none;
      }
      if (phase === 'credit_uncertain') {
        // Asked again under the key it was sent with, the site answers the first credit's result or
        // makes it now: either way the player is credited once. Without keys, or for a credit sent
        // before keys were written, only the agent may decide, after checking the balance.
        const sentWithKey = typeof metaOf(rec).get(META.creditAttempt) === 'number';
        return event.keysOn === true && !event.creditInFlight && sentWithKey && canRetryCredit(rec)
          ? { request: 'credit' }
          : none;
      }
      if (phase === 'redeemed') {
        // The confirmation of an earlier run was never answered: nothing was sent.
        if (!event.fromEarlierRun) return none;
        return { change: { status: 'failed', meta: { phase: 'not_sent', error: NOT_SENT_APP_CLOSED } } };
      }
      if (t === 'depot' && phase === 'paid') return { request: 'credit' };
      if ((t === 'depot' || t === 'retrait') && opIdOf(rec) !== undefined) return { request: 'status' };
      return none;

    case 'status': {
      const answer = event.answer;
      if (answer === null || phase === 'paid' || phase === 'crediting' || phase === 'credit_uncertain')
        return none;
      const s = answer.status;
      if (s === 'SUCCESS') {
        if (t === 'depot') {
          // Written before phases existed: its status screen may have credited it already.
          if (phase === undefined)
            return {
              change: { meta: { phase: 'credit_uncertain', serverStatus: s, error: LEGACY_PAID } },
            };
          return { change: { meta: { phase: 'paid', serverStatus: s } }, request: 'credit' };
        }
        return {
          change: { status: 'success', meta: { phase: 'paid', serverStatus: s, error: undefined } },
          notify: { status: 'success' },
        };
      }
      if (s === 'FAILED' || s === 'CANCELED') {
        return {
          change: {
            status: 'failed',
            meta: {
              phase: 'failed',
              serverStatus: s,
              error: paymentFailedText(rec),
              lastError: answer.lastError,
            },
          },
          notify: { status: s.toLowerCase(), reason: answer.lastError },
        };
      }
      if (metaOf(rec).get(META.serverStatus) === s) return none;
      return { change: { meta: { serverStatus: s } } };
    }

    case 'credit': {
      if (phase !== 'crediting') return none;
      const r = event.result;
      if (r.success) {
        return {
          change: {
            status: 'success',
            meta: {
              phase: 'credited',
              error: undefined,
              lastError: undefined,
              balance: r.balance ?? undefined,
            },
          },
          notify: { status: 'success' },
        };
      }
      if (r.session) {
        // Nothing was credited and the key is still fresh: asked under it once signed in, no alarm.
        return {
          change: {
            status: 'pending',
            meta: { phase: 'credit_uncertain', error: CREDIT_AFTER_SIGN_IN, lastError: undefined },
          },
        };
      }
      if (r.uncertain) {
        return {
          change: {
            status: 'pending',
            meta: {
              phase: 'credit_uncertain',
              error: CREDIT_NO_ANSWER,
              lastError: r.message || undefined,
            },
          },
          notify: { status: 'failed', reason: CREDIT_UNCERTAIN_REASON },
        };
      }
      return {
        change: {
          status: 'failed',
          meta: {
            phase: 'credit_failed',
            error: t === 'transfer' ? transferDepositFailed(r.message) : DEPOT_CREDIT_FAILED,
            lastError: r.message || undefined,
          },
        },
        notify: { status: 'failed', reason: CREDIT_FAILED_REASON },
      };
    }

    case 'redeem': {
      if (phase !== 'redeeming') return none;
      const r = event.result;
      if (r.kind === 'done' && r.amount >= (t === 'transfer' ? 0 : 1)) {
        // The code is consumed and nobody waits to confirm it any more: the amount is owed.
        const send = sendRequestOf(rec);
        return {
          change: {
            status: 'failed',
            amount: r.amount,
            meta: {
              phase: 'not_sent',
              error: REDEEMED_LATER,
              ...(send ? { sendRequest: storedSendRequest({ ...send, amount: r.amount }) } : {}),
            },
          },
        };
      }
      // "Already used" may mean used by the first request itself: it stays to be checked.
      if (r.kind === 'unknown' || (r.kind === 'refused' && r.status === 409)) return none;
      const reason = r.kind === 'refused' ? r.reason : MSG_REDEEM_NOTHING;
      return { change: { status: 'failed', meta: { phase: 'refused', error: reason } } };
    }

    case 'send': {
      if (phase !== 'send_uncertain' && phase !== 'creating') return none;
      const r = event.result;
      if (r.id !== null) {
        return {
          change: {
            status: t === 'depot' ? 'pending' : 'processing',
            meta: { phase: 'created', aggregatorOpId: r.id, error: undefined },
          },
          request: 'status',
        };
      }
      if (r.uncertain) return none;
      if (t === 'depot')
        return { change: { status: 'failed', meta: { phase: 'failed', error: DEPOT_NOT_CREATED } } };
      return { change: { status: 'failed', meta: { phase: 'not_sent', error: NOT_SENT_REFUSED } } };
    }
  }
}

/**
 * A record the agent settled by hand is a claim, not the truth: it is still asked about while its
 * operation may move on the server, but nothing is sent for it any more (no credit). If the server
 * then says the money moved, the record owes again: perhaps paid twice.
 */
function settledStep(rec: OpRecord, event: FollowEvent): FollowStep {
  if (event.type === 'credit') return none;
  if (event.type === 'send') return followStep(unsettled(rec), event);
  if (event.type === 'redeem') {
    // Settled from the till for a code this record turns out not to have consumed: someone is owed.
    const step = followStep(unsettled(rec), event);
    const refused = step.change?.meta?.phase === 'refused';
    return refused && step.change
      ? { change: { ...step.change, meta: { ...step.change.meta, paidTwice: true } } }
      : step;
  }
  if (event.type === 'due') {
    const due = followStep(unsettled(rec), event);
    return due.request === 'status' || due.request === 'send' || due.request === 'redeem'
      ? { request: due.request }
      : none;
  }
  const answer = event.answer;
  if (answer === null) return none;
  const s = answer.status;
  if (s === 'SUCCESS') {
    return {
      change: { status: 'success', meta: { phase: 'paid', serverStatus: s, paidTwice: true } },
      notify: { status: 'success' },
    };
  }
  if (s === 'FAILED' || s === 'CANCELED') {
    // Nothing moved on the server: the hand settlement stands.
    return {
      change: { status: 'failed', meta: { phase: 'failed', serverStatus: s, lastError: answer.lastError } },
    };
  }
  if (metaOf(rec).get(META.serverStatus) === s) return none;
  return { change: { meta: { serverStatus: s } } };
}

/** The record as the table reads it before its settlement, to learn what would be asked. */
function unsettled(rec: OpRecord): OpRecord {
  const copy = new Map(rec);
  const meta = new Map(metaOf(rec));
  meta.delete(META.settled);
  copy.set('meta', meta);
  return copy;
}

/**
 * An operation's creation (a withdrawal's send, a deposit's payment), as asked for: enough to ask for
 * the very same creation again.
 */
export interface SendRequest {
  operator: string;
  type: string;
  amount: number;
  options: Pick<
    CreateOperationOptions,
    'clientNumber' | 'phone' | 'platform' | 'playerId' | 'playerName' | 'ussdCode'
  >;
}

const SEND_OPTIONS = ['clientNumber', 'phone', 'platform', 'playerId', 'playerName', 'ussdCode'] as const;

/** The send as stored under meta "sendRequest" (a text-keyed map; absent options left out). */
export function storedSendRequest(r: SendRequest): Map<BoxValue, BoxValue> {
  const m = new Map<BoxValue, BoxValue>([
    ['operator', r.operator],
    ['type', r.type],
    ['amount', r.amount],
  ]);
  for (const name of SEND_OPTIONS) {
    const v = r.options[name];
    if (typeof v === 'string') m.set(name, v);
  }
  return m;
}

const REDEEM_FIELDS = ['platform', 'userId', 'code'] as const;

/** The redemption as stored under meta "redeemRequest". */
export function storedRedeemRequest(r: RedeemRequest): Map<BoxValue, BoxValue> {
  return new Map<BoxValue, BoxValue>([
    ['via', r.via],
    ...REDEEM_FIELDS.map((name): [BoxValue, BoxValue] => [name, r[name]]),
  ]);
}

/** The stored redemption of a record, or null when it has none that can be asked again. */
export function redeemRequestOf(rec: OpRecord): RedeemRequest | null {
  const m = metaOf(rec).get(META.redeemRequest);
  if (!(m instanceof Map) || typeof metaOf(rec).get(META.ref) !== 'string') return null;
  const via = m.get('via');
  const [platform, userId, code] = REDEEM_FIELDS.map((name) => m.get(name));
  if ((via !== 'site' && via !== 'aggregator') || typeof platform !== 'string') return null;
  if (typeof userId !== 'string' || typeof code !== 'string') return null;
  return { via, platform, userId, code };
}

/** The stored send of a record, or null when it has none that can be asked again. */
export function sendRequestOf(rec: OpRecord): SendRequest | null {
  const m = metaOf(rec).get(META.sendRequest);
  if (!(m instanceof Map)) return null;
  const operator = m.get('operator');
  const kind = m.get('type');
  const amount = m.get('amount');
  if (typeof operator !== 'string' || typeof kind !== 'string' || typeof amount !== 'number') return null;
  const options: SendRequest['options'] = {};
  for (const name of SEND_OPTIONS) {
    const v = m.get(name);
    if (typeof v === 'string') options[name] = v;
  }
  const ref = metaOf(rec).get(META.ref);
  return typeof ref === 'string' ? { operator, type: kind, amount, options } : null;
}

/**
 * The idempotency key of a record's credit: one per attempt, so that a credit resent after no answer
 * carries the key of the one it repeats and a server that saw it answers its first result.
 */
export function creditKey(rec: OpRecord, attempt: number): string {
  const ref = metaOf(rec).get(META.ref);
  return `${typeof ref === 'string' ? ref : `op${opIdOf(rec) ?? 'x'}`}-credit-${attempt}`;
}

/** The idempotency key of a record's code redemption. */
export function payoutKey(ref: string): string {
  return `${ref}-payout`;
}

/** The idempotency key of an operation's creation (a withdrawal's send, a deposit's payment). */
export function sendKey(ref: string, attempt = 1): string {
  return attempt > 1 ? `${ref}-send-${attempt}` : `${ref}-send`;
}

/** The key of the record's last send: a send asked again after no answer must carry it. */
function lastSendKey(rec: OpRecord, ref: string): string {
  const attempt = metaOf(rec).get(META.sendAttempt);
  return sendKey(ref, typeof attempt === 'number' ? attempt : 1);
}

/**
 * A withdrawal whose customer is still owed the payment, which the agent may send again: the code
 * was redeemed and nothing reached the customer (not sent, refused, failed on the network), or the
 * send never answered. Not once settled by hand.
 */
export function canResendPayment(rec: OpRecord): boolean {
  if (isSettled(rec) || otherOwner(rec) !== null) return false;
  if (type(rec) !== 'retrait' || sendRequestOf(rec) === null) return false;
  const phase = phaseOf(rec);
  if (phase === 'send_uncertain') return opIdOf(rec) === undefined;
  return phase === 'not_sent' || phase === 'failed';
}

/** A fresh reference for a new money record. */
export function newRef(): string {
  // getRandomValues, unlike randomUUID, exists outside secure contexts too.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return `kb-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

// ---------------------------------------------------------------------------------------------
// The interpreter.

export interface FollowerServices {
  getOperationStatus(operationId: number): Promise<JsonObject | null>;
  performDeposit(
    amount: number,
    platform: string,
    userId: string,
    idempotencyKey?: string | null,
    repeat?: boolean,
  ): Promise<CreditResult>;
  showStatus(
    operationId: number,
    label: string,
    amount: number,
    status: string,
    reason?: string,
  ): Promise<void>;
  signedIn(): boolean;
  createOperation(
    request: SendRequest,
    idempotencyKey: string,
    repeat?: boolean,
  ): Promise<CreateOperationResult>;
  /** Requests carry idempotency keys (a build setting). */
  keysOn(): boolean;
  /** The server and agent whose records are followed; null follows every record (tests). */
  owner(): RecordOwner | null;
  redeem(request: RedeemRequest, idempotencyKey: string): Promise<RedeemedAmount>;
}

const defaultServices: FollowerServices = {
  getOperationStatus: (id) => AggregatorService.getOperationStatus(id),
  performDeposit: (amount, platform, userId, key, repeat) =>
    AggregatorService.performDeposit(amount, platform, userId, key, repeat),
  showStatus: (id, label, amount, status, reason) =>
    NotificationService.showStatus(id, label, amount, status, reason),
  signedIn: () => {
    try {
      return ApiClient.isLoggedIn;
    } catch {
      return false;
    }
  },
  // Unless told otherwise a creation asked again: the screens make the first one themselves.
  createOperation: (r, idempotencyKey, repeat = true) =>
    AggregatorService.createOperationResult(r.operator, r.type, r.amount, {
      ...r.options,
      idempotencyKey,
      repeat,
    }),
  keysOn: () => idempotencyKeysEnabled(),
  owner: () => ApiClient.owner,
  redeem: (r, key) => redeemCode(r, key, REDEEM_TIMEOUT_MS, true),
};

/** How long a redemption asked again waits: the site may be slow to answer a code. */
const REDEEM_TIMEOUT_MS = 30_000;

/**
 * The journal key of the present agent's record of a server operation: an id means one operation
 * only on one server for one agent. A record with no owner yet is taken when none has one.
 */
async function recordKeyOf(opId: number): Promise<number | null> {
  const here = services.owner();
  if (here === null) return OpsService.keyOfAggregatorId(opId);
  const exact = await OpsService.keyOfAggregatorId(opId, (rec) => {
    const owner = ownerOf(rec);
    return owner.server === here.server && owner.agent === here.agent;
  });
  if (exact !== null) return exact;
  return OpsService.keyOfAggregatorId(opId, (rec) => {
    const owner = ownerOf(rec);
    return owner.server === undefined && owner.agent === undefined;
  });
}

/** What a payment sent again came to, for the sheet that asked. */
export interface ResendOutcome {
  ok: boolean;
  text: string;
}

export const RESEND_SENT = "Paiement renvoyé\u00a0: il est suivi jusqu'à sa fin.";
const RESEND_RUNNING = "Ce paiement est déjà en cours d'envoi.";

/** What one credit came to, for the screen that waits for it. */
export interface CreditOutcome {
  ok: boolean;
  /** The phase the record is left in. */
  phase?: Phase;
  balance?: number;
  /** The failure text, or a success text for the agent. */
  text: string;
  /** The site's own message, when it gave one. */
  message?: string;
}

let services: FollowerServices = defaultServices;
/** Operations whose status screen is shown: a round leaves them to it. */
const watched = new Map<number, number>();
/** Record keys whose credit is on its way, with what it will come to. */
const inFlight = new Map<number, Promise<CreditOutcome>>();
/** Record keys whose send to the customer is on its way in this run. */
const sending = new Set<number>();
/** Record keys whose code's redemption is on its way in this run. */
const redeeming = new Set<number>();
const runStartedAt = Date.now();
let round: Promise<void> | null = null;
let again = false;
let started = false;
let unlisten: (() => void) | null = null;
let unlistenSession: (() => void) | null = null;

/**
 * Calls `kick` now, when the app comes back in front, when the network comes back and every 30 s:
 * the rhythm the follower keeps, and the sync with it. Returns what stops it.
 */
export function onFollowRhythm(kick: () => void): () => void {
  const onVisible = () => {
    if (globalThis.document?.visibilityState !== 'hidden') kick();
  };
  globalThis.document?.addEventListener('visibilitychange', onVisible);
  globalThis.addEventListener?.('online', kick);
  const timer = setInterval(kick, FOLLOW_INTERVAL_MS);
  kick();
  return () => {
    clearInterval(timer);
    globalThis.document?.removeEventListener('visibilitychange', onVisible);
    globalThis.removeEventListener?.('online', kick);
  };
}

function labelOf(rec: OpRecord): string {
  return type(rec) === 'depot' ? 'dépôt' : 'retrait';
}

function fromEarlierRun(rec: OpRecord): boolean {
  const at = rec.get('createdAt') ?? rec.get('date');
  const when = typeof at === 'string' ? parseLocalIso(at) : null;
  return when !== null && when.getTime() < runStartedAt;
}

function amountOf(rec: OpRecord): number {
  const a = rec.get('amount');
  return typeof a === 'number' ? a : 0;
}

/** Where a record's credit goes: the deposit's site and player, or a transfer's destination. */
function creditTarget(rec: OpRecord): { platform: string; userId: string } | null {
  const account = rec.get('accountId');
  const userId = typeof account === 'string' ? account : '';
  if (type(rec) === 'depot') {
    const platform = rec.get('platform');
    return typeof platform === 'string' ? { platform, userId } : null;
  }
  if (type(rec) === 'transfer') {
    const destination = metaOf(rec).get(META.destination);
    return typeof destination === 'string' ? { platform: destination, userId } : null;
  }
  return null;
}

async function notify(rec: OpRecord, n: FollowStep['notify']): Promise<void> {
  const opId = opIdOf(rec);
  if (!n || opId === undefined || watched.has(opId)) return;
  try {
    await services.showStatus(opId, labelOf(rec), amountOf(rec), n.status, n.reason);
  } catch (error) {
    debugLog(`⚠️ follower notification ${opId}: ${describeError(error)}`);
  }
}

/** Writes a step's change unless the record moved on meanwhile (another round, a screen). */
async function apply(key: number, seen: OpRecord, step: FollowStep): Promise<OpRecord | null> {
  if (!step.change) return seen;
  const now = await OpsService.getOp(key);
  if (!now || now.get('status') !== seen.get('status') || phaseOf(now) !== phaseOf(seen)) return null;
  await OpsService.updateOp(key, step.change);
  return OpsService.getOp(key);
}

/**
 * The one way a player account is credited. Marks the credit as sent before its request leaves;
 * a second caller while it runs waits for the same credit instead of sending another.
 */
function credit(key: number, mode: 'paid' | 'retry' | 'transfer'): Promise<CreditOutcome> {
  const running = inFlight.get(key);
  if (running) return running;
  const done = (async (): Promise<CreditOutcome> => {
    const rec = await OpsService.getOp(key);
    if (!rec) return { ok: false, text: 'Opération absente du journal.' };
    const phase = phaseOf(rec);
    if (phase === 'credited') {
      const b = metaOf(rec).get(META.balance);
      return {
        ok: true,
        phase,
        text: 'Compte joueur déjà crédité.',
        ...(typeof b === 'number' ? { balance: b } : {}),
      };
    }
    const allowed =
      mode === 'retry' ? canRetryCredit(rec) : mode === 'paid' ? phase === 'paid' : phase === 'redeemed';
    if (!allowed || isSettled(rec)) {
      return { ok: false, phase, text: 'Ce crédit ne peut pas être envoyé dans cet état.' };
    }
    const target = creditTarget(rec);
    if (!target) return { ok: false, phase, text: 'Compte à créditer inconnu.' };
    const before = metaOf(rec).get(META.creditAttempt);
    const last = typeof before === 'number' ? before : 0;
    // A repeat of a credit that never answered keeps its key: a server that saw it answers its first result.
    const repeat = phase === 'credit_uncertain' && last > 0;
    const attempt = repeat ? last : last + 1;
    try {
      // Open again while it is on its way, whatever the last attempt ended in.
      await OpsService.updateOp(key, {
        status: 'pending',
        meta: {
          phase: 'crediting',
          creditAttempt: attempt,
          creditSentAt: toLocalIso(new Date()),
          error: undefined,
        },
      });
    } catch (error) {
      return {
        ok: false,
        phase,
        text: `Journal non écrit, crédit non envoyé\u00a0: ${describeError(error)}`,
      };
    }
    const sent = (await OpsService.getOp(key)) ?? rec;
    let result: CreditResult;
    try {
      result = await services.performDeposit(
        amountOf(rec),
        target.platform,
        target.userId,
        creditKey(rec, attempt),
        repeat,
      );
    } catch (error) {
      result = { success: false, uncertain: true, message: describeError(error) };
    }
    const step = followStep(sent, { type: 'credit', result });
    try {
      if (step.change) await OpsService.updateOp(key, step.change);
    } catch (error) {
      // The record still says "crediting": the next round turns it into an uncertain credit.
      debugLog(`❌ follower credit record ${key}: ${describeError(error)}`);
    }
    await notify(sent, step.notify);
    const left = (step.change?.meta?.phase as Phase | undefined) ?? 'crediting';
    const message = result.message ? { message: result.message } : {};
    if (result.success) {
      const balance = result.balance == null ? {} : { balance: result.balance };
      return { ok: true, phase: left, text: 'Compte joueur crédité.', ...balance, ...message };
    }
    return {
      ok: false,
      phase: left,
      text: result.session
        ? CREDIT_AFTER_SIGN_IN
        : result.uncertain
          ? CREDIT_NO_ANSWER
          : result.message || CREDIT_FAILED_DEFAULT,
      ...message,
    };
  })().finally(() => inFlight.delete(key));
  inFlight.set(key, done);
  return done;
}

/** Asks again, under its key, for a redemption that never answered. */
async function askRedeemAgain(key: number, rec: OpRecord): Promise<void> {
  const request = redeemRequestOf(rec);
  const ref = metaOf(rec).get(META.ref);
  if (!request || typeof ref !== 'string' || redeeming.has(key)) return;
  redeeming.add(key);
  try {
    let result: RedeemedAmount;
    try {
      result = await services.redeem(request, payoutKey(ref));
    } catch (error) {
      result = { kind: 'unknown', reason: describeError(error) };
    }
    // "Already used", and another of our records redeemed it: this one consumed nothing.
    if (result.kind === 'refused' && result.status === 409 && (await redeemedElsewhere(key, request.code))) {
      result = { kind: 'refused', status: 400, reason: CODE_USED_ELSEWHERE };
    }
    await apply(key, rec, followStep(rec, { type: 'redeem', result }));
  } finally {
    redeeming.delete(key);
  }
}

export const CODE_USED_ELSEWHERE =
  'Code déjà validé par une autre opération du journal\u00a0: rien consommé ici.';

/** Phases at which a record's code has not been consumed by it (or not known to be). */
const NOT_REDEEMED = new Set<unknown>(['redeeming', 'refused', undefined]);

/** Whether another record of the journal redeemed this code. Rare: read only on an "already used". */
async function redeemedElsewhere(key: number, code: string): Promise<boolean> {
  const others = await OpsService.entries((r) => {
    const meta = r.get('meta');
    if (!(meta instanceof Map) || NOT_REDEEMED.has(meta.get(META.phase))) return false;
    return meta.get('code') === code || meta.get('withdrawCode') === code;
  });
  return others.some((e) => e.key !== key);
}

/** Asks again, under its key, for a send that never answered; the record as it is left. */
async function askSendAgain(key: number, rec: OpRecord): Promise<OpRecord | null> {
  const request = sendRequestOf(rec);
  const ref = metaOf(rec).get(META.ref);
  if (!request || typeof ref !== 'string' || sending.has(key)) return null;
  sending.add(key);
  try {
    let result: CreateOperationResult;
    try {
      result = await services.createOperation(request, lastSendKey(rec, ref));
    } catch (error) {
      result = { id: null, uncertain: true };
      debugLog(`⚠️ follower send ${key}: ${describeError(error)}`);
    }
    return await apply(key, rec, followStep(rec, { type: 'send', result }));
  } finally {
    sending.delete(key);
  }
}

async function followOne(key: number, rec: OpRecord): Promise<void> {
  const opId = opIdOf(rec);
  if (opId !== undefined && watched.has(opId)) return;
  const due = followStep(rec, {
    type: 'due',
    creditInFlight: inFlight.has(key),
    fromEarlierRun: fromEarlierRun(rec),
    sendInFlight: sending.has(key),
    keysOn: services.keysOn(),
    redeemInFlight: redeeming.has(key),
  });
  if (due.request === 'redeem') {
    await askRedeemAgain(key, rec);
    return;
  }
  if (due.request === 'send') {
    const after = await askSendAgain(key, rec);
    // Linked to its operation: followed at once, like any other.
    if (after && opIdOf(after) !== undefined) await followOne(key, after);
    return;
  }
  if (due.change) {
    const after = await apply(key, rec, due);
    if (after) await notify(rec, due.notify);
    return;
  }
  if (due.request === 'credit') {
    await credit(key, phaseOf(rec) === 'credit_uncertain' ? 'retry' : 'paid');
    return;
  }
  if (due.request !== 'status' || opId === undefined) return;
  const answer = readStatusAnswer(await services.getOperationStatus(opId));
  // A screen that opened meanwhile has the answer too and acts on it itself.
  if (watched.has(opId)) return;
  const step = followStep(rec, { type: 'status', answer });
  const after = await apply(key, rec, step);
  if (!after) return;
  await notify(after, step.notify);
  if (step.request === 'credit') await credit(key, 'paid');
}

/** Open money records worth a look (settled by hand or not): read where they lie, only those kept are copied. */
function worthFollowing(r: ReadonlyMap<BoxValue, BoxValue>): boolean {
  const s = r.get('status');
  if (s !== 'pending' && s !== 'processing') return false;
  return r.get('meta') instanceof Map;
}

/**
 * Whether the record is the present agent's on the present server, so that its operation id means
 * the same operation; a record from before owners were written is given the present ones.
 */
async function ownedHere(key: number, rec: OpRecord, here: RecordOwner | null): Promise<OpRecord | null> {
  if (here === null) return rec;
  const owner = ownerOf(rec);
  if (owner.server !== undefined && owner.agent !== undefined) {
    return owner.server === here.server && owner.agent === here.agent ? rec : null;
  }
  if (suspensionOf(rec, here) !== null) return null;
  await OpsService.updateOp(key, {
    meta: { server: owner.server ?? here.server, agent: owner.agent ?? here.agent },
  });
  return OpsService.getOp(key);
}

async function runRound(): Promise<void> {
  if (!services.signedIn()) return;
  const here = services.owner();
  const open = await OpsService.openEntries(worthFollowing);
  let next = 0;
  const worker = async () => {
    // A session the server ended meanwhile: the rest waits for the sign-in.
    while (next < open.length && services.signedIn()) {
      const { key, record: listed } = open[next++];
      try {
        const record = await ownedHere(key, listed, here);
        if (record) await followOne(key, record);
      } catch (error) {
        debugLog(`⚠️ follower ${key}: ${describeError(error)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(ROUND_CONCURRENCY, open.length) }, worker));
}

export class OperationFollower {
  /** Follows from now on: one round at once, on visibility, on network back, every 30 s. */
  static start(): void {
    if (started) return;
    started = true;
    unlisten = onFollowRhythm(() => void OperationFollower.runOnce());
    // What waited for a new sign-in (a session the server ended) is asked for at once.
    unlistenSession = ApiClient.onSession((event) => {
      if (event === 'resumed') void OperationFollower.runOnce();
    });
  }

  static stop(): void {
    started = false;
    unlisten?.();
    unlisten = null;
    unlistenSession?.();
    unlistenSession = null;
  }

  /** One round over the open records; a call during a round runs one more round after it. */
  static runOnce(): Promise<void> {
    if (round) {
      again = true;
      return round;
    }
    round = (async () => {
      try {
        do {
          again = false;
          await runRound();
        } while (again);
      } catch (error) {
        debugLog(`⚠️ follower round: ${describeError(error)}`);
      } finally {
        round = null;
      }
    })();
    return round;
  }

  /** A status screen shows this operation: rounds leave it alone until the returned function is called. */
  static watch(opId: number): () => void {
    watched.set(opId, (watched.get(opId) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (watched.get(opId) ?? 1) - 1;
      if (n <= 0) watched.delete(opId);
      else watched.set(opId, n);
    };
  }

  /**
   * A money screen asks for the record's operation to be created: rounds do not ask for it again
   * until the returned function is called, once the outcome is written.
   */
  static sendStarted(recordKey: number): () => void {
    sending.add(recordKey);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      sending.delete(recordKey);
    };
  }

  /** The journal key of the present agent's record of this server operation, or null. */
  static recordKeyOf(opId: number): Promise<number | null> {
    return recordKeyOf(opId);
  }

  /**
   * Sends a withdrawal's payment again for a customer still owed it: under the key of the send that
   * never answered (the server answers its first result), or under a new key after a refusal or a
   * failure, when nothing was paid. One at a time per record.
   */
  static async resendPayment(recordKey: number): Promise<ResendOutcome> {
    if (sending.has(recordKey)) return { ok: false, text: RESEND_RUNNING };
    const rec = await OpsService.getOp(recordKey);
    const ref = rec ? metaOf(rec).get(META.ref) : undefined;
    if (!rec || typeof ref !== 'string' || !canResendPayment(rec)) {
      return { ok: false, text: 'Ce paiement ne peut pas être renvoyé dans cet état.' };
    }
    const before = metaOf(rec).get(META.sendAttempt);
    const last = typeof before === 'number' ? before : 1;
    const attempt = phaseOf(rec) === 'send_uncertain' ? last : last + 1;
    sending.add(recordKey);
    try {
      // Open again before the request leaves: a stop now leaves a send that may exist.
      const ahead: OpChange = {
        status: 'processing',
        meta: {
          phase: 'send_uncertain',
          sendAttempt: attempt,
          error: SEND_NO_ANSWER,
          aggregatorOpId: undefined,
        },
      };
      await OpsService.updateOp(recordKey, ahead);
      const sent = (await OpsService.getOp(recordKey)) ?? rec;
      let result: CreateOperationResult;
      try {
        result = await services.createOperation(
          sendRequestOf(sent) as SendRequest,
          sendKey(ref, attempt),
          attempt === last,
        );
      } catch (error) {
        debugLog(`⚠️ follower resend ${recordKey}: ${describeError(error)}`);
        result = { id: null, uncertain: true };
      }
      if (result.session) {
        // Nothing was sent: the record waits, under this key, for the sign-in.
        await OpsService.updateOp(recordKey, { meta: { error: SEND_AFTER_SIGN_IN } });
        return { ok: false, text: SESSION_ENDED_TEXT };
      }
      const after = await apply(recordKey, sent, followStep(sent, { type: 'send', result }));
      if (result.id !== null) {
        if (after) void OperationFollower.runOnce();
        return { ok: true, text: RESEND_SENT };
      }
      return { ok: false, text: result.uncertain ? SEND_NO_ANSWER : NOT_SENT_REFUSED };
    } catch (error) {
      return { ok: false, text: `Journal non écrit, paiement non renvoyé\u00a0: ${describeError(error)}` };
    } finally {
      sending.delete(recordKey);
    }
  }

  /** A money screen redeems the record's code: rounds do not ask for it again until the returned function is called. */
  static redeemStarted(recordKey: number): () => void {
    redeeming.add(recordKey);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      redeeming.delete(recordKey);
    };
  }

  /** Sends again a credit that failed or never answered; the screen has asked the agent first. */
  static retryCredit(recordKey: number): Promise<CreditOutcome> {
    return credit(recordKey, 'retry');
  }

  /** A deposit's status screen saw SUCCESS: record the payment, then credit through the one path. */
  static async creditPaidDeposit(opId: number): Promise<CreditOutcome> {
    const key = await recordKeyOf(opId);
    if (key === null) return { ok: false, text: 'Opération absente du journal.' };
    const running = inFlight.get(key);
    if (running) return running;
    const rec = await OpsService.getOp(key);
    if (rec && phaseOf(rec) === 'created') {
      await OpsService.updateOp(key, { meta: { phase: 'paid', serverStatus: 'SUCCESS' } });
    }
    return credit(key, 'paid');
  }

  /**
   * The status screen's credit of its operation, as the screen reads it: the paid deposit's credit,
   * or (`retry`, once the agent confirmed) the same credit sent again.
   */
  static async creditForScreen(opId: number, retry: boolean): Promise<CreditResult> {
    let outcome: CreditOutcome;
    if (!retry) outcome = await OperationFollower.creditPaidDeposit(opId);
    else {
      const key = await recordKeyOf(opId);
      outcome =
        key === null ? { ok: false, text: 'Opération absente du journal.' } : await credit(key, 'retry');
    }
    return {
      success: outcome.ok,
      balance: outcome.balance,
      message: outcome.text,
      uncertain: outcome.phase === 'credit_uncertain' || outcome.phase === 'crediting',
    };
  }

  /** A transfer whose code is redeemed and confirmed: its deposit through the one credit path. */
  static creditTransfer(recordKey: number): Promise<CreditOutcome> {
    return credit(recordKey, 'transfer');
  }

  /**
   * A status screen took a final server answer: the record follows it now, so that leaving the
   * screen at any instant after leaves the truth. A deposit's SUCCESS goes through `creditPaidDeposit`.
   */
  static async recordAnswer(opId: number, answer: StatusAnswer): Promise<void> {
    const key = await recordKeyOf(opId);
    if (key === null) return;
    const rec = await OpsService.getOp(key);
    if (!rec) return;
    const step = followStep(rec, { type: 'status', answer });
    // The screen credits and notifies by itself.
    await apply(key, rec, { change: step.change });
  }

  /** Tests: other services (returns the previous ones); forgets watches and credits of earlier tests. */
  static setServices(next: Partial<FollowerServices> | null): FollowerServices {
    const previous = services;
    services = next ? { ...defaultServices, ...next } : defaultServices;
    watched.clear();
    inFlight.clear();
    sending.clear();
    redeeming.clear();
    return previous;
  }
}
