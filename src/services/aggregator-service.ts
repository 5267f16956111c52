/**
 * The aggregator server's money endpoints: operations, their status, and the betting-site player
 * check, credit and code redemption as the deposit, status and transfer screens use them.
 * Nothing here throws to a caller except the payment-link opener.
 */
import { debugLog } from '../platform/log.ts';
import { urlOpener } from '../platform/url-opener.ts';
import { ApiClient } from './api-client.ts';
import {
  idempotencyKeysEnabled,
  omMerchantId,
  omPaymentBase,
  waveMerchantId,
  wavePaymentBase,
} from './config.ts';
import { HttpError, httpRequest } from './http.ts';
import {
  isJsonInteger,
  type JsonObject,
  JsonReal,
  type JsonValue,
  member,
  obj,
  parseJson,
  parseJsonObject,
  parseWholeNumber,
  textForm,
  writeJson,
} from './json.ts';

export interface AggregatorCheckUserResult {
  readonly success: boolean;
  /** The player's display name; set only on success. */
  readonly name?: string;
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
}

/** The header that lets a server answer a repeated credit or payout with its first result. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The request headers with the idempotency key when the build sends keys and one is given. */
export function withIdempotencyKey(
  headers: Record<string, string>,
  key?: string | null,
): Record<string, string> {
  return key && idempotencyKeysEnabled() ? { ...headers, [IDEMPOTENCY_HEADER]: key } : headers;
}

export interface AggregatorPayoutResult {
  readonly success: boolean;
  /** The amount the code carried; set only on success. */
  readonly amount?: number;
  /** The failure text; set only on failure. */
  readonly error?: string;
  /** No answer came (time-out, network): the code may have been redeemed all the same. */
  readonly uncertain?: boolean;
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
}

export interface CreateOperationResult {
  /** The server's operation id; null when refused or when no answer came. */
  readonly id: number | null;
  /**
   * No answer came (network, time-out, a gateway that lost the server's answer): the operation may
   * exist on the server all the same.
   */
  readonly uncertain: boolean;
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function post(path: string, body: JsonObject, timeoutMs: number, idempotencyKey?: string | null) {
  return httpRequest({
    method: 'POST',
    url: ApiClient.baseUrl + path,
    headers: withIdempotencyKey(await ApiClient.headers(), idempotencyKey),
    body: writeJson(body),
    timeoutMs,
  });
}

/** The amount of a payment link: the real amount cut toward zero, plain digits. */
function linkAmount(amount: number): string {
  return String(Math.trunc(amount));
}

function frozen<T extends object>(record: T): T {
  return Object.freeze(record);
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
    const refused = frozen({ id: null, uncertain: false });
    let response: { status: number; bodyText: string };
    try {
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
      response = await post('/operations/create', body, CREATE_TIMEOUT_MS, options.idempotencyKey);
    } catch (error) {
      debugLog(`❌ Error createOp: ${describe(error)}`);
      // An address that cannot be parsed sent nothing; anything else may have reached the server.
      const sent = error instanceof HttpError && !describe(error).startsWith('Adresse invalide');
      return sent ? frozen({ id: null, uncertain: true }) : refused;
    }
    // A gateway that timed out or lost the upstream answer says nothing of what the server did.
    if (response.status === 502 || response.status === 504) return frozen({ id: null, uncertain: true });
    if (response.status !== 200 && response.status !== 201) return refused;
    try {
      const id = parseJsonObject(response.bodyText).get('operation_id');
      if (id === undefined || id === null) return refused;
      if (!isJsonInteger(id)) throw new Error(`"operation_id" n'est pas un entier : ${textForm(id)}`);
      // Beyond 2^53 an id could not be kept exactly in the journal.
      if (typeof id !== 'number') throw new Error(`"operation_id" hors limites : ${id}`);
      return frozen({ id, uncertain: false });
    } catch (error) {
      debugLog(`❌ Error createOp: ${describe(error)}`);
      return refused;
    }
  }

  /** The decoded status answer ("status", "last_error", …), or null. */
  static async getOperationStatus(operationId: number): Promise<JsonObject | null> {
    try {
      const response = await httpRequest({
        method: 'GET',
        url: `${ApiClient.baseUrl}/operations/${operationId}/status`,
        headers: await ApiClient.headers(),
        timeoutMs: STATUS_TIMEOUT_MS,
      });
      if (response.status !== 200) return null;
      const answer = parseJson(response.bodyText);
      if (answer === null) return null;
      if (!(answer instanceof Map))
        throw new Error(`Réponse inattendue : objet JSON attendu, reçu ${textForm(answer)}`);
      return answer;
    } catch (error) {
      debugLog(`⚠️ getOpStatus error: ${describe(error)}`);
      return null;
    }
  }

  /** Whether the player exists on the site, with the display name. */
  static async checkUser(platform: string, userId: string): Promise<AggregatorCheckUserResult> {
    try {
      const response = await post(
        `/${sitePath(platform)}/users`,
        obj(['userId', userId]),
        CHECK_USER_TIMEOUT_MS,
      );
      if (response.status !== 200) return frozen({ success: false });
      const answer = parseJsonObject(response.bodyText);
      const part = (name: string) => {
        const v = member(answer, name);
        return v === undefined ? '' : textForm(v);
      };
      let name = `${part('Firstname')} ${part('Lastname')}`.trim();
      if (name === '') {
        const given = member(answer, 'Name');
        if (given !== undefined && typeof given !== 'string') {
          throw new Error(`"Name" n'est pas un texte : ${textForm(given)}`);
        }
        name = given ?? 'Client';
      }
      return frozen({ success: true, name });
    } catch (error) {
      debugLog(`❌ Error checkUser: ${describe(error)}`);
      return frozen({ success: false });
    }
  }

  /** Credits the player account; `amount` is whole FCFA. The key, when given, names this credit to the server. */
  static async performDeposit(
    amount: number,
    platform: string,
    userId: string,
    idempotencyKey?: string | null,
  ): Promise<AggregatorDepositResult> {
    if (!Number.isSafeInteger(amount))
      return frozen({ success: false, message: `Montant invalide : ${amount}` });
    let response: { status: number; bodyText: string };
    try {
      response = await post(
        `/${sitePath(platform)}/deposit`,
        obj(['userId', userId], ['amount', amount]),
        DEPOSIT_TIMEOUT_MS,
        idempotencyKey,
      );
    } catch (error) {
      // An address that cannot be parsed sent nothing; anything else may have reached the site.
      const sent = !(error instanceof HttpError && describe(error).startsWith('Adresse invalide'));
      return frozen({ success: false, message: describe(error), ...(sent ? { uncertain: true } : {}) });
    }
    let answer: JsonObject | null = null;
    try {
      answer = parseJsonObject(response.bodyText);
    } catch {
      // an unreadable body alone is no failure
    }
    const text = (...names: string[]): string | undefined => {
      const v = answer ? member(answer, ...names) : undefined;
      return v === undefined ? undefined : textForm(v);
    };
    if (response.status === 200) {
      const balanceText = text('Balance', 'balance');
      const balance = balanceText === undefined ? null : parseWholeNumber(balanceText);
      const message = text('Message');
      return frozen({
        success: true,
        ...(balance === null ? {} : { balance }),
        ...(message === undefined ? {} : { message }),
      });
    }
    // A gateway that timed out or lost the upstream answer says nothing of what the site did.
    const gateway = response.status === 502 || response.status === 504;
    return frozen({
      success: false,
      message: text('Message') ?? text('error') ?? `HTTP ${response.status}`,
      ...(gateway ? { uncertain: true } : {}),
    });
  }

  /** Redeems a withdrawal code on the site: the amount it carried. The key, when given, names this redemption. */
  static async validatePayout(
    code: string,
    platform: string,
    userId: string,
    idempotencyKey?: string | null,
  ): Promise<AggregatorPayoutResult> {
    try {
      const response = await post(
        `/${sitePath(platform)}/payout`,
        obj(['userId', userId], ['code', code]),
        PAYOUT_TIMEOUT_MS,
        idempotencyKey,
      );
      const answer = parseJsonObject(response.bodyText);
      if (response.status === 200) {
        const v: JsonValue | undefined = member(answer, 'Amount', 'amount');
        const amount = parseWholeNumber(v === undefined ? '0' : textForm(v));
        return frozen(amount === null ? { success: true } : { success: true, amount });
      }
      const error = member(answer, 'error');
      if (error !== undefined && typeof error !== 'string') {
        throw new Error(`"error" n'est pas un texte : ${textForm(error)}`);
      }
      return frozen({ success: false, error: error ?? 'Code invalide' });
    } catch (error) {
      return frozen({
        success: false,
        error: describe(error),
        ...(error instanceof HttpError ? { uncertain: true } : {}),
      });
    }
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
