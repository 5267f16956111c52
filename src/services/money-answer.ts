/**
 * What a money request came to, decided in one place from the kind of answer, never from its
 * wording. Three outcomes:
 *
 * - done: the route's success status with the body the route promises, parsed and checked;
 * - refused: a refusal the route defines (its status with the server's JSON error): nothing was done;
 * - unknown: everything else (no answer, a time-out, any 5xx, a gateway's or a portal's HTML, a body
 *   that is not the route's). The money may have moved: the record stays open until the server
 *   settles it, asked again under the same idempotency key or by the operation's status.
 *
 * A refused session (401, 403) is unknown too, marked `session`: the server turned the token away
 * before the route looked at the request, so nothing was done and the key is still fresh; the record
 * stays open and the same request goes again, under the same key, once the agent has signed in.
 */

import { describeError } from '../shared/text.ts';
import { ApiClient, SESSION_ENDED_TEXT } from './api-client.ts';
import { idempotencyKeysEnabled } from './config.ts';
import { HttpAddressError, type HttpResponse, HttpTimeoutError, httpRequest } from './http.ts';
import { type JsonObject, member, parseJson, textForm, writeJson } from './json.ts';

export type MoneyRoute = 'creation' | 'status' | 'credit' | 'payout';

export type MoneyAnswer =
  | { readonly kind: 'done'; readonly body: JsonObject }
  | { readonly kind: 'refused'; readonly status: number; readonly reason: string }
  | {
      readonly kind: 'unknown';
      readonly reason: string;
      /** The status of the answer that came, when one came. */
      readonly status?: number;
      readonly timedOut?: boolean;
      /** The server refused the session, not the request: nothing was done; asked again after sign-in. */
      readonly session?: boolean;
    };

interface RouteRule {
  /** Statuses of a success. */
  done: readonly number[];
  /** Statuses that, with the server's JSON error body, mean nothing was done. */
  refused: readonly number[];
}

/**
 * By route, which (status, body) means what. A 409 is a refusal only where the route gives it a
 * meaning of its own (a code already used); 422 (a key reused for another body), 429 and every 5xx
 * say nothing of what the first request with the key did.
 */
export const MONEY_ROUTES: Readonly<Record<MoneyRoute, RouteRule>> = {
  creation: { done: [200, 201], refused: [400, 404] },
  status: { done: [200], refused: [] },
  credit: { done: [200], refused: [400, 404] },
  payout: { done: [200], refused: [400, 404, 409] },
};

/** The header that lets a server answer a repeated credit, payout or creation with its first result. */
const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The request headers with the idempotency key when the build sends keys and one is given. */
export function withIdempotencyKey(
  headers: Record<string, string>,
  key?: string | null,
): Record<string, string> {
  return key && idempotencyKeysEnabled() ? { ...headers, [IDEMPOTENCY_HEADER]: key } : headers;
}

/** A content type that says the body is not JSON; an answer without one is judged by its body. */
function notJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined || contentType.trim() === '') return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return !(type === 'application/json' || type.endsWith('+json'));
}

const unknown = (reason: string, status?: number): MoneyAnswer =>
  Object.freeze(status === undefined ? { kind: 'unknown', reason } : { kind: 'unknown', reason, status });

/** Refusals of the session, not of the request: nothing was done, and the money step is still to come. */
const SESSION_REFUSALS = [401, 403];

/** The outcome of an answer that came; `route`'s table decides. */
export function classifyAnswer(route: MoneyRoute, response: HttpResponse): MoneyAnswer {
  const rule = MONEY_ROUTES[route];
  const { status } = response;
  if (SESSION_REFUSALS.includes(status))
    return Object.freeze({ kind: 'unknown', reason: SESSION_ENDED_TEXT, status, session: true });
  const refusal = rule.refused.includes(status);
  if (!rule.done.includes(status) && !refusal) return unknown(`HTTP ${status}`, status);
  if (notJsonType(response.contentType)) {
    return unknown(
      `HTTP ${status}\u00a0: réponse ${response.contentType?.split(';')[0]} au lieu de JSON`,
      status,
    );
  }
  let body: JsonObject;
  try {
    const parsed = parseJson(response.bodyText);
    if (!(parsed instanceof Map))
      return unknown(`Réponse inattendue\u00a0: objet JSON attendu, reçu ${textForm(parsed)}`, status);
    body = parsed;
  } catch (error) {
    return unknown(describeError(error), status);
  }
  if (rule.done.includes(status)) return Object.freeze({ kind: 'done', body });
  // A refusal names itself: an "error" text. Another body is not the server's word.
  const error = member(body, 'error');
  if (typeof error !== 'string') return unknown(`HTTP ${status} sans erreur lisible`, status);
  const message = member(body, 'Message');
  const reason = typeof message === 'string' && message !== '' ? message : error;
  return Object.freeze({ kind: 'refused', status, reason });
}

/** The outcome of a request that got no answer: unknown, unless it never left the phone. */
export function classifyFailure(error: unknown): MoneyAnswer {
  if (error instanceof HttpAddressError)
    return Object.freeze({ kind: 'refused', status: 0, reason: error.message });
  if (error instanceof HttpTimeoutError)
    return Object.freeze({ kind: 'unknown', reason: error.message, timedOut: true });
  return unknown(describeError(error));
}

export interface MoneyRequest {
  method: 'GET' | 'POST';
  /** After the base address, starting with "/". */
  path: string;
  body?: JsonObject;
  timeoutMs: number;
  idempotencyKey?: string | null;
  /** Asks again, under the same key, for a request that never answered. */
  repeat?: boolean;
}

/** Sends a money request to the server and classifies what came back. Never throws. */
export async function moneyExchange(route: MoneyRoute, request: MoneyRequest): Promise<MoneyAnswer> {
  let url: string;
  let headers: Record<string, string>;
  try {
    url = ApiClient.baseUrl + request.path;
    headers = withIdempotencyKey(await ApiClient.headers(), request.idempotencyKey);
  } catch (error) {
    // No address or no session to send with: nothing left the phone.
    return Object.freeze({ kind: 'refused', status: 0, reason: describeError(error) });
  }
  let response: HttpResponse;
  try {
    response = await httpRequest({
      method: request.method,
      url,
      headers,
      ...(request.body === undefined ? {} : { body: writeJson(request.body) }),
      timeoutMs: request.timeoutMs,
    });
  } catch (error) {
    return classifyFailure(error);
  }
  return classifyAnswer(route, response);
}
