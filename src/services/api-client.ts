/**
 * Where the aggregator server is, how a request is authenticated, and the two account requests.
 * Nothing is kept in memory: the address and the session are read from the boxes at every call.
 */

import { BoxStore } from '../data/app-store.ts';
import { AuditService } from '../data/audit-service.ts';
import type { BoxInput } from '../data/box-store.ts';
import { type RecordOwner, serverOf, setOwnerSource } from '../domain/op-facts.ts';
import { keyVault } from '../platform/key-vault.ts';
import { defaultServerUrl } from './config.ts';
import { errorText } from './error-text.ts';
import { type HttpRequest, type HttpResponse, httpRequest, watchAnswers } from './http.ts';
import {
  isJsonObject,
  type JsonObject,
  JsonReal,
  type JsonValue,
  obj,
  parseJsonObject,
  textForm,
  writeJson,
} from './json.ts';

/** What the session token is sealed for; a text sealed for anything else never opens as a token. */
export const SESSION_TOKEN_PURPOSE = 'session-token';

export const CONNECTION_MESSAGE = 'Connexion au serveur impossible. Vérifiez votre connexion internet.';

/** What the agent reads once the server no longer takes the session. */
export const SESSION_ENDED_TEXT = errorText('session');

/**
 * "ended": the server refused the session's token; "resumed": a sign-in after that stored a new
 * one; "signed-out": the agent signed out instead (nothing is left to sign in again to).
 */
export type SessionEvent = 'ended' | 'resumed' | 'signed-out';

const sessionListeners = new Set<(event: SessionEvent) => void>();
/** From a refused token until the next sign-in, in this run. */
let sessionEnded = false;

function tell(event: SessionEvent): void {
  for (const listener of [...sessionListeners]) {
    try {
      listener(event);
    } catch {
      // one listener's failure does not keep the others from hearing
    }
  }
}

/** The clear token a request carried, if it carried one. */
function bearerOf(request: HttpRequest): string | null {
  const header = request.headers?.Authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  return match ? match[1] : null;
}

/** Sign-in and registration wait this long for the whole answer. */
const ACCOUNT_TIMEOUT_MS = 20_000;
/** Sign-out waits no longer for the server: the phone forgets the session anyway. */
const LOGOUT_TIMEOUT_MS = 5_000;

/** A JSON value as the box store keeps it (reals as numbers, objects as Maps). */
export function jsonToBox(value: JsonValue): BoxInput {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map(jsonToBox);
  if (value instanceof Map)
    return new Map([...value].map(([k, v]) => [k, jsonToBox(v)] as [string, BoxInput]));
  return value;
}

export class ApiClient {
  /** The server address without its trailing slash; the build's default when none is stored. */
  static get baseUrl(): string {
    try {
      if (BoxStore.isOpen('prefs')) {
        const stored = BoxStore.openedBox('prefs').get('aggregator_url', '');
        if (typeof stored === 'string' && stored.length > 0) {
          const trimmed = stored.trim();
          return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
        }
      }
    } catch {
      // any failure to read falls back to the built-in address
    }
    return defaultServerUrl();
  }

  /**
   * Request headers: the JSON content type, and the bearer token when `auth` and signed in.
   * Asynchronous because the stored token is sealed; throws when the "session" box is not open.
   */
  static async headers(auth = true): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (auth && ApiClient.isLoggedIn) {
      const token = await ApiClient.token();
      // A token that no longer opens counts as signed out: no header rather than a wrong one.
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** A POST of `body` as JSON to the server's `path`, with the session's headers. */
  static async post(path: string, body: JsonObject, timeoutMs: number): Promise<HttpResponse> {
    return httpRequest({
      method: 'POST',
      url: ApiClient.baseUrl + path,
      headers: await ApiClient.headers(),
      body: writeJson(body),
      timeoutMs,
    });
  }

  /**
   * The session token in clear, or null when there is none or it cannot be unsealed (key lost).
   * Throws when the "session" box is not open.
   */
  static async token(): Promise<string | null> {
    const stored = BoxStore.openedBox('session').get('token');
    if (typeof stored !== 'string') return null;
    if (stored === '') return stored;
    return keyVault().unseal(SESSION_TOKEN_PURPOSE, stored);
  }

  /** The server and agent new records are written for; null when no agent is signed in. */
  static get owner(): RecordOwner | null {
    try {
      if (!ApiClient.isLoggedIn) return null;
      const phone = BoxStore.openedBox('session').get('phone');
      return { server: serverOf(ApiClient.baseUrl), agent: typeof phone === 'string' ? phone : '' };
    } catch {
      return null;
    }
  }

  /** Signed in when "session" holds a non-empty text under "token". Throws when that box is not open. */
  static get isLoggedIn(): boolean {
    const stored = BoxStore.openedBox('session').get('token');
    return typeof stored === 'string' && stored.length > 0;
  }

  /** Signed in with a token that still opens: for start-up, which may otherwise trust a lost key. */
  static async hasUsableSession(): Promise<boolean> {
    try {
      return ApiClient.isLoggedIn && Boolean(await ApiClient.token());
    } catch {
      return false;
    }
  }

  /** null on success, else the message to show. */
  static login(phone: string, password: string): Promise<string | null> {
    return ApiClient.account('/auth/login', obj(['phone', phone], ['password', password]), 200);
  }

  /** null on success, else the message to show. */
  static register(name: string, phone: string, password: string, pin: string | null): Promise<string | null> {
    return ApiClient.account(
      '/auth/register',
      obj(['name', name], ['phone', phone], ['password', password], ['pin', pin]),
      201,
    );
  }

  private static async account(
    path: string,
    body: JsonObject,
    successStatus: number,
  ): Promise<string | null> {
    let status: number;
    let answer: JsonObject;
    try {
      const response = await httpRequest({
        method: 'POST',
        url: ApiClient.baseUrl + path,
        headers: await ApiClient.headers(false),
        body: writeJson(body),
        timeoutMs: ACCOUNT_TIMEOUT_MS,
      });
      status = response.status;
      // Decoded before the status is looked at: an error page that is not JSON is a connection failure.
      answer = parseJsonObject(response.bodyText);
      if (status === successStatus) {
        await ApiClient._storeSession(answer);
        void AuditService.append(path === '/auth/login' ? 'session.connexion' : 'session.inscription', {
          phone: String(BoxStore.openedBox('session').get('phone') ?? textForm(body.get('phone') ?? '')),
        });
        return null;
      }
    } catch {
      return CONNECTION_MESSAGE;
    }
    const error = answer.get('error');
    if (error !== undefined && error !== null) return textForm(error);
    return `Erreur serveur (HTTP ${status})`;
  }

  /** The server refused this run's session and nobody has signed in since. */
  static get sessionEnded(): boolean {
    return sessionEnded;
  }

  /** Hears the session end (a refused token), and what follows it (a sign-in, a sign-out); returns what stops it. */
  static onSession(listener: (event: SessionEvent) => void): () => void {
    sessionListeners.add(listener);
    return () => sessionListeners.delete(listener);
  }

  /**
   * A request carrying `sent` got 401: if that is still the stored token, the session is over. The
   * token is forgotten (it opens nothing any more), the phone, name and id stay, so the sign-in
   * offers the same phone and the agent's records are followed again once signed in. A refusal of
   * an older token (a request sent before a new sign-in) changes nothing.
   */
  static async _sessionRefused(sent: string): Promise<void> {
    if (!BoxStore.isOpen('session')) return;
    const stored = BoxStore.openedBox('session').get('token');
    if (typeof stored !== 'string' || stored === '') return;
    if ((await ApiClient.token()) !== sent) return;
    // Read again after the unsealing: a sign-in or another refusal may have come meanwhile.
    if (BoxStore.openedBox('session').get('token') !== stored) return;
    await BoxStore.openedBox('session').put('token', null);
    sessionEnded = true;
    tell('ended');
  }

  /**
   * Ends the session on the server, so the token is worth nothing even if it was copied. Never
   * fails: a server out of reach keeps the session until it is ended there; the phone forgets it anyway.
   */
  static async endSession(): Promise<void> {
    if (sessionEnded) {
      sessionEnded = false;
      tell('signed-out');
    }
    try {
      if (!ApiClient.isLoggedIn) return;
      await httpRequest({
        method: 'POST',
        url: `${ApiClient.baseUrl}/auth/logout`,
        headers: await ApiClient.headers(),
        body: '{}',
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    } catch {
      // see above
    }
  }

  /**
   * Writes the four session keys in one write. The token is sealed before it reaches the box; a
   * token that is not text cannot be used and is stored as null rather than in clear.
   */
  static async _storeSession(body: JsonObject): Promise<void> {
    const user = body.get('user');
    if (user !== undefined && user !== null && !isJsonObject(user)) {
      throw new Error(`Réponse inattendue\u00a0: "user" n'est pas un objet`);
    }
    const userField = (name: string): JsonValue | undefined => (user ? user.get(name) : undefined);
    const textOrNull = (v: JsonValue | undefined) => (v === undefined || v === null ? null : textForm(v));

    const token = body.get('token');
    let storedToken: string | null = null;
    if (typeof token === 'string') {
      storedToken = token === '' ? '' : await keyVault().seal(SESSION_TOKEN_PURPOSE, token);
    }
    const id = userField('id');
    await BoxStore.openedBox('session').putAll(
      new Map<string, BoxInput>([
        ['token', storedToken],
        ['phone', textOrNull(userField('phone'))],
        ['name', textOrNull(userField('name'))],
        ['user_id', id === undefined ? null : jsonToBox(id)],
      ]),
    );
    // Only what an ended session held up is taken up at once; any other sign-in keeps the rhythm.
    if (storedToken && sessionEnded) {
      sessionEnded = false;
      tell('resumed');
    }
  }
}

/** The account requests as the sign-in and rules screens call them: one instance per request. */
export class AuthService {
  login(phone: string, password: string): Promise<string | null> {
    return ApiClient.login(phone, password);
  }

  register(name: string, phone: string, password: string, pin: string | null): Promise<string | null> {
    return ApiClient.register(name, phone, password, pin);
  }
}

// Every rule over a record reads it against the session's server and agent.
setOwnerSource(() => ApiClient.owner);

// The one place that learns of an ended session: any request of any service, before its caller acts.
// A sign-out's own refusal is no news: the phone forgets the session anyway.
watchAnswers(async (request, response) => {
  if (response.status !== 401 || request.url.endsWith('/auth/logout')) return;
  const sent = bearerOf(request);
  if (sent !== null) await ApiClient._sessionRefused(sent);
});
