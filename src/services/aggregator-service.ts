/**
 * The aggregator server's money endpoints: operations, their status, and the betting-site player
 * check, credit and code redemption as the deposit, status and transfer screens use them.
 * Nothing here throws to a caller except the payment-link opener.
 */
import { debugLog } from '../platform/log.ts';
import { urlOpener } from '../platform/url-opener.ts';
import { describeError } from '../shared/text.ts';
import { ApiClient } from './api-client.ts';
import { omMerchantId, omPaymentBase, waveMerchantId, wavePaymentBase } from './config.ts';
import { type ErrorKind, errorKindOf, failureOfStatus } from './error-text.ts';
import {
  isJsonInteger,
  type JsonObject,
  JsonReal,
  type JsonValue,
  member,
  obj,
  parseJsonObject,
  parseWholeNumber,
  textForm,
} from './json.ts';
import { type MoneyAnswer, moneyExchange } from './money-answer.ts';

export interface AggregatorCheckUserResult {
  readonly success: boolean;
  /** The player's display name; set only on success. */
  readonly name?: string;
  /** Why the check failed, when it did: what the agent is told depends on it. */
  readonly failure?: ErrorKind;
}

export interface AggregatorDepositResult {
  readonly success: boolean;
  /** The balance after the credit, when the answer gives a whole number. */
  readonly balance?: number;
  /** On success the server's "Message", on failure the failure text. */
  readonly message?: string;
  /**
   * No answer came (network, time-out, a gateway that lost the site's answer): the credit may have
   * reached the player's account. Never sent again without the same idempotency key or a person's word.
   */
  readonly uncertain?: boolean;
  /** The server refused the session: nothing was credited; asked again once signed in. */
  readonly session?: boolean;
}

export interface AggregatorPayoutResult {
  readonly success: boolean;
  /** The amount the code carried; set only on success. */
  readonly amount?: number;
  /** The failure text; set only on failure. */
  readonly error?: string;
  /** No answer came (time-out, network): the code may have been redeemed all the same. */
  readonly uncertain?: boolean;
  /** The server refused the session: the code was not looked at; asked again once signed in. */
  readonly session?: boolean;
}

export interface CreateOperationOptions {
  clientNumber?: string | null;
  phone?: string | null;
  platform?: string | null;
  playerId?: string | null;
  playerName?: string | null;
  ussdCode?: string | null;
  /** Names this creation to the server, so that asking again after no answer creates nothing more. */
  idempotencyKey?: string | null;
  /** Asks again, under the same key, for a creation that never answered. */
  repeat?: boolean;
}

export interface CreateOperationResult {
  /** The server's operation id; null when refused or when no answer came. */
  readonly id: number | null;
  /**
   * No answer came (network, time-out, a gateway that lost the server's answer): the operation may
   * exist on the server all the same.
   */
  readonly uncertain: boolean;
  /** The server refused the session: nothing was created; asked again, same key, once signed in. */
  readonly session?: boolean;
}

const CREATE_TIMEOUT_MS = 30_000;
const STATUS_TIMEOUT_MS = 15_000;
const CHECK_USER_TIMEOUT_MS = 15_000;
const DEPOSIT_TIMEOUT_MS = 30_000;
const PAYOUT_TIMEOUT_MS = 30_000;

/** "melbet" for any spelling of Melbet; everything else means 1xBet. */
export function sitePath(platform: string): '1xbet' | 'melbet' {
  return platform.toLowerCase() === 'melbet' ? 'melbet' : '1xbet';
}

/** The amount of a payment link: the real amount cut toward zero, plain digits. */
function linkAmount(amount: number): string {
  return String(Math.trunc(amount));
}

function frozen<T extends object>(record: T): T {
  return Object.freeze(record);
}

/** A credit that was not done: refused, or uncertain when nobody knows. */
function failureOf(answer: Exclude<MoneyAnswer, { kind: 'done' }>): AggregatorDepositResult {
  if (answer.kind === 'refused') return { success: false, message: answer.reason };
  return {
    success: false,
    message: answer.reason,
    uncertain: true,
    ...(answer.session ? { session: true } : {}),
  };
}

/**
 * A code's redemption as it was sent, kept with its record so that the very same request (same
 * route, same body: the server compares them under the key) can be asked again after no answer.
 * "site" is the withdrawal screens' request, "aggregator" the transfer's.
 */
export interface RedeemRequest {
  via: 'site' | 'aggregator';
  platform: string;
  userId: string;
  code: string;
}

/** The path and body of a redemption, one for each way it is sent. */
export function redeemExchange(r: RedeemRequest): { path: string; body: JsonObject } {
  const path = `/${sitePath(r.platform)}/payout`;
  return r.via === 'site'
    ? { path, body: obj(['userId', r.userId], ['code', r.code], ['phone', ''], ['operator', 'ORANGE']) }
    : { path, body: obj(['userId', r.userId], ['code', r.code]) };
}

/** Sends a redemption under its key and reads the answer as the route promises it. */
export async function redeemCode(
  r: RedeemRequest,
  idempotencyKey: string | null | undefined,
  timeoutMs: number,
  repeat = false,
): Promise<RedeemedAmount> {
  const { path, body } = redeemExchange(r);
  return redeemedAmount(
    await moneyExchange('payout', { method: 'POST', path, body, timeoutMs, idempotencyKey, repeat }),
  );
}

export type RedeemedAmount =
  | { kind: 'done'; amount: number }
  | { kind: 'refused'; reason: string; status: number }
  | { kind: 'unknown'; reason: string; status?: number; timedOut?: boolean; session?: boolean };

/**
 * A code redemption's answer read as the route promises it: a success names the whole amount the
 * code carried. A success without one consumed the code for an amount nobody knows: unknown.
 */
export function redeemedAmount(answer: MoneyAnswer): RedeemedAmount {
  if (answer.kind === 'refused') return answer;
  if (answer.kind === 'unknown') return answer;
  const v: JsonValue | undefined = member(answer.body, 'Amount', 'amount');
  const amount = v === undefined ? null : parseWholeNumber(textForm(v));
  if (amount === null) {
    return {
      kind: 'unknown',
      reason: `Montant du code illisible\u00a0: ${v === undefined ? 'absent' : textForm(v)}`,
    };
  }
  return { kind: 'done', amount };
}

export class AggregatorService {
  /** Creates an operation the server carries out; its id, or null. `amount` goes on the wire as a real. */
  static async createOperation(
    operator: string,
    type: string,
    amount: number,
    options: CreateOperationOptions = {},
  ): Promise<number | null> {
    return (await AggregatorService.createOperationResult(operator, type, amount, options)).id;
  }

  /** As `createOperation`, telling a refusal from no answer at all. */
  static async createOperationResult(
    operator: string,
    type: string,
    amount: number,
    options: CreateOperationOptions = {},
  ): Promise<CreateOperationResult> {
    const body = obj(
      ['type', type.toUpperCase()],
      ['operator', operator.toUpperCase()],
      ['platform', options.platform ?? null],
      ['client_number', options.phone ?? options.clientNumber ?? null],
      ['player_id', options.playerId ?? null],
      ['player_name', options.playerName ?? 'Client'],
      ['amount', new JsonReal(amount)],
    );
    if (options.ussdCode) body.set('ussd_code', options.ussdCode);
    const answer = await moneyExchange('creation', {
      method: 'POST',
      path: '/operations/create',
      body,
      timeoutMs: CREATE_TIMEOUT_MS,
      idempotencyKey: options.idempotencyKey,
      repeat: options.repeat,
    });
    if (answer.kind === 'refused') {
      debugLog(`❌ Error createOp: ${answer.reason}`);
      return frozen({ id: null, uncertain: false });
    }
    const id = answer.kind === 'done' ? answer.body.get('operation_id') : undefined;
    // Beyond 2^53 an id could not be kept exactly in the journal.
    if (typeof id === 'number' && isJsonInteger(id) && Number.isSafeInteger(id))
      return frozen({ id, uncertain: false });
    // A success without its id, or no answer at all: the operation may exist all the same.
    const reason =
      answer.kind === 'unknown'
        ? answer.reason
        : id === undefined || id === null
          ? '"operation_id" absent'
          : `"operation_id" n'est pas un entier\u00a0: ${textForm(id)}`;
    debugLog(`❌ Error createOp: ${reason}`);
    const session = answer.kind === 'unknown' && answer.session === true;
    return frozen(session ? { id: null, uncertain: true, session } : { id: null, uncertain: true });
  }

  /** The decoded status answer ("status", "last_error", …), or null. */
  static async getOperationStatus(operationId: number): Promise<JsonObject | null> {
    const answer = await moneyExchange('status', {
      method: 'GET',
      path: `/operations/${operationId}/status`,
      timeoutMs: STATUS_TIMEOUT_MS,
    });
    if (answer.kind === 'done') return answer.body;
    debugLog(`⚠️ getOpStatus error: ${answer.reason}`);
    return null;
  }

  /** Whether the player exists on the site, with the display name. */
  static async checkUser(platform: string, userId: string): Promise<AggregatorCheckUserResult> {
    try {
      const response = await ApiClient.post(
        `/${sitePath(platform)}/users`,
        obj(['userId', userId]),
        CHECK_USER_TIMEOUT_MS,
      );
      if (response.status !== 200)
        return frozen({ success: false, failure: failureOfStatus(response.status) });
      const answer = parseJsonObject(response.bodyText);
      const part = (name: string) => {
        const v = member(answer, name);
        return v === undefined ? '' : textForm(v);
      };
      let name = `${part('Firstname')} ${part('Lastname')}`.trim();
      if (name === '') {
        const given = member(answer, 'Name');
        if (given !== undefined && typeof given !== 'string') {
          throw new Error(`"Name" n'est pas un texte\u00a0: ${textForm(given)}`);
        }
        name = given ?? 'Client';
      }
      return frozen({ success: true, name });
    } catch (error) {
      debugLog(`❌ Error checkUser: ${describeError(error)}`);
      return frozen({ success: false, failure: errorKindOf(error) });
    }
  }

  /** Credits the player account; `amount` is whole FCFA. The key, when given, names this credit to the server. */
  static async performDeposit(
    amount: number,
    platform: string,
    userId: string,
    idempotencyKey?: string | null,
    repeat = false,
  ): Promise<AggregatorDepositResult> {
    if (!Number.isSafeInteger(amount))
      return frozen({ success: false, message: `Montant invalide\u00a0: ${amount}` });
    const answer = await moneyExchange('credit', {
      method: 'POST',
      path: `/${sitePath(platform)}/deposit`,
      body: obj(['userId', userId], ['amount', amount]),
      timeoutMs: DEPOSIT_TIMEOUT_MS,
      idempotencyKey,
      repeat,
    });
    if (answer.kind !== 'done') return frozen(failureOf(answer));
    const text = (...names: string[]): string | undefined => {
      const v = member(answer.body, ...names);
      return v === undefined ? undefined : textForm(v);
    };
    const balanceText = text('Balance', 'balance');
    const balance = balanceText === undefined ? null : parseWholeNumber(balanceText);
    const message = text('Message');
    return frozen({
      success: true,
      ...(balance === null ? {} : { balance }),
      ...(message === undefined ? {} : { message }),
    });
  }

  /** Redeems a withdrawal code on the site: the amount it carried. The key, when given, names this redemption. */
  static async validatePayout(
    code: string,
    platform: string,
    userId: string,
    idempotencyKey?: string | null,
  ): Promise<AggregatorPayoutResult> {
    const redeemed = await redeemCode(
      { via: 'aggregator', platform, userId, code },
      idempotencyKey,
      PAYOUT_TIMEOUT_MS,
    );
    if (redeemed.kind === 'done') return frozen({ success: true, amount: redeemed.amount });
    if (redeemed.kind === 'refused') return frozen({ success: false, error: redeemed.reason });
    return frozen({
      success: false,
      error: redeemed.reason,
      uncertain: true,
      ...(redeemed.session ? { session: true } : {}),
    });
  }

  static getWavePaymentUrl(amount: number): string {
    return `${wavePaymentBase()}${waveMerchantId()}/c/ci/?amount=${linkAmount(amount)}`;
  }

  static getOMPaymentUrl(amount: number): string {
    return `${omPaymentBase()}${omMerchantId()}&v=1&amount=${linkAmount(amount)}`;
  }

  static launchWavePayment(amount: number): Promise<void> {
    return AggregatorService._launch(AggregatorService.getWavePaymentUrl(amount));
  }

  static launchOMPayment(amount: number): Promise<void> {
    return AggregatorService._launch(AggregatorService.getOMPaymentUrl(amount));
  }

  /** Opens the link outside the app, once more the platform's default way if refused; failures reach the caller. */
  static async _launch(url: string): Promise<void> {
    const opener = urlOpener();
    if (await opener.openExternal(url)) return;
    if (await opener.openDefault(url)) return;
    throw new Error("Impossible d'ouvrir le lien de paiement.");
  }
}
