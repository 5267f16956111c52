/**
 * The betting-site clients of the withdrawal screens: a player's display name and the redemption of
 * a withdrawal code. Twins that differ only in the path segment and the site name of their log lines.
 * They sit beside, not on top of, the player check and payout of AggregatorService: other bodies,
 * other time-outs, another reading of the answer.
 */
import { debugLog } from '../platform/log.ts';
import { describeError } from '../shared/text.ts';
import { redeemCode } from './aggregator-service.ts';
import { ApiClient } from './api-client.ts';
import { type ErrorKind, errorKindOf, failureOfStatus } from './error-text.ts';
import { member, obj, parseJson, textForm } from './json.ts';

export interface PayoutResult {
  /** The payout endpoint answered 200. */
  readonly success: boolean;
  /** Whole FCFA the code carried; absent when the answer has none or not a whole number. */
  readonly amount?: number;
  /** The failure text for the agent; absent on success. */
  readonly message?: string;
  /** No answer came (time-out, network): the code may have been redeemed all the same. */
  readonly uncertain?: boolean;
  /** The server refused the session: the code was not looked at; asked again once signed in. */
  readonly session?: boolean;
}

export const PAYOUT_TIMEOUT_TEXT = 'Délai dépassé. Vérifiez si le code a été utilisé.';

/** The player look-up waits this long for the whole answer. */
const USER_NAME_TIMEOUT_MS = 20_000;
/** The payout waits this long; the server may still redeem the code after that. */
const PAYOUT_TIMEOUT_MS = 70_000;

interface Site {
  path: '1xbet' | 'melbet';
  label: '1xBet' | 'Melbet';
}

/** A player look-up: the display name (may be empty), or null with why it failed. */
export interface UserLookUp {
  name: string | null;
  failure?: ErrorKind;
}

async function lookUpUser(site: Site, userId: string): Promise<UserLookUp> {
  try {
    debugLog(`🔍 Check User ${site.label}: ${userId}`);
    const response = await ApiClient.post(
      `/${site.path}/users`,
      obj(['userId', userId]),
      USER_NAME_TIMEOUT_MS,
    );
    if (response.status !== 200) return { name: null, failure: failureOfStatus(response.status) };
    const answer = parseJson(response.bodyText);
    if (!(answer instanceof Map)) return { name: null, failure: 'server' };
    const text = (...names: string[]) => {
      const v = member(answer, ...names);
      return v === undefined ? '' : textForm(v);
    };
    const full = `${text('Firstname', 'first_name').trim()} ${text('Lastname', 'last_name').trim()}`.trim();
    if (full !== '') return { name: full };
    return { name: text('Name', 'name', 'username').trim() };
  } catch (error) {
    debugLog(`❌ Erreur getUserName: ${describeError(error)}`);
    return { name: null, failure: errorKindOf(error) };
  }
}

async function getUserName(site: Site, userId: string): Promise<string | null> {
  return (await lookUpUser(site, userId)).name;
}

async function payout(
  site: Site,
  code: string,
  userId: string,
  idempotencyKey?: string | null,
): Promise<PayoutResult> {
  // The withdrawal code is worth money: it never reaches the log.
  debugLog(`💸 Retrait ${site.label}: ${userId}`);
  const answer = await redeemCode(
    { via: 'site', platform: site.path, userId, code },
    idempotencyKey,
    PAYOUT_TIMEOUT_MS,
  );
  if (answer.kind === 'done') return Object.freeze({ success: true, amount: answer.amount });
  if (answer.kind === 'unknown' && answer.session)
    return Object.freeze({ success: false, message: answer.reason, uncertain: true, session: true });
  // A refusal, or a server error that may have consumed the code all the same, reads as its status.
  const message =
    answer.status !== undefined && answer.status !== 0 && answer.status !== 200
      ? `Erreur ${answer.status}`
      : answer.kind === 'unknown' && answer.timedOut
        ? PAYOUT_TIMEOUT_TEXT
        : answer.reason;
  if (message !== `Erreur ${answer.status}`) debugLog(`❌ Erreur payout: ${answer.reason}`);
  if (answer.kind === 'refused') return Object.freeze({ success: false, message });
  return Object.freeze({ success: false, message, uncertain: true });
}

const ONE_X_BET: Site = { path: '1xbet', label: '1xBet' };
const MELBET: Site = { path: 'melbet', label: 'Melbet' };

export class OneXBetService {
  /** The player's display name (may be empty), or null when the look-up failed for any reason. */
  static getUserName(userId: string): Promise<string | null> {
    return getUserName(ONE_X_BET, userId);
  }

  /** The same look-up, saying why it failed. */
  static lookUpUser(userId: string): Promise<UserLookUp> {
    return lookUpUser(ONE_X_BET, userId);
  }

  static payout(code: string, userId: string, idempotencyKey?: string | null): Promise<PayoutResult> {
    return payout(ONE_X_BET, code, userId, idempotencyKey);
  }
}

export class MelbetService {
  /** The player's display name (may be empty), or null when the look-up failed for any reason. */
  static getUserName(userId: string): Promise<string | null> {
    return getUserName(MELBET, userId);
  }

  /** The same look-up, saying why it failed. */
  static lookUpUser(userId: string): Promise<UserLookUp> {
    return lookUpUser(MELBET, userId);
  }

  static payout(code: string, userId: string, idempotencyKey?: string | null): Promise<PayoutResult> {
    return payout(MELBET, code, userId, idempotencyKey);
  }
}
