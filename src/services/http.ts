/**
 * The one place that talks HTTP. A time-out covers the whole exchange (headers and the complete body);
 * when it fires the request is aborted and whatever arrives later is dropped.
 */

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as given; nothing is added for a request without headers. */
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  bodyText: string;
  /** The answer's "Content-Type", when it gave one. */
  contentType?: string;
}

/** Every failure of an exchange; `message` is the description callers log or show. */
export class HttpError extends Error {
  override name = 'HttpError';
}

/** The failure of a time-out. Its description contains "Timeout", which callers look for. */
export class HttpTimeoutError extends HttpError {
  override name = 'HttpTimeoutError';
}

/** An address that cannot be used: nothing left the phone. */
export class HttpAddressError extends HttpError {
  override name = 'HttpAddressError';
}

export function timeoutDescription(timeoutMs: number): string {
  return `Timeout\u00a0: pas de réponse complète du serveur en ${timeoutMs / 1000} s`;
}

/** Parses an absolute http(s) address; the failure is an `HttpError` with a French description. */
export function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpAddressError(`Adresse invalide\u00a0: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpAddressError(`Adresse invalide (http ou https attendu)\u00a0: ${text}`);
  }
  return url;
}

function describeNetworkFailure(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const detail =
    (typeof cause?.code === 'string' && cause.code) ||
    (typeof cause?.message === 'string' && cause.message) ||
    (error instanceof Error ? error.message : String(error));
  return `Erreur réseau\u00a0: serveur injoignable (${detail})`;
}

/** Hears an answer before its caller does; may take its time (the caller waits for it). */
export type AnswerWatcher = (request: HttpRequest, response: HttpResponse) => void | Promise<void>;

let watcher: AnswerWatcher | null = null;

/**
 * One watcher of every answer: the API client, which must learn of an ended session before any
 * caller acts on the answer (another request sent meanwhile would carry the dead token).
 */
export function watchAnswers(next: AnswerWatcher | null): void {
  watcher = next;
}

/** Sends one request and reads the whole answer; throws `HttpError` (or `HttpTimeoutError`) on failure. */
export function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new HttpTimeoutError(timeoutDescription(request.timeoutMs)));
    }, request.timeoutMs);
    const finish = (outcome: () => void) => {
      if (settled) return; // a late answer after the time-out is dropped
      settled = true;
      clearTimeout(timer);
      outcome();
    };

    (async () => {
      const url = parseUrl(request.url);
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        signal: controller.signal,
        redirect: 'follow',
        cache: 'no-store',
      });
      const bodyText = await response.text();
      const contentType = response.headers.get('content-type');
      const answer = { status: response.status, bodyText, ...(contentType === null ? {} : { contentType }) };
      try {
        await watcher?.(request, answer);
      } catch {
        // the watcher's trouble is not the exchange's
      }
      return answer;
    })().then(
      (response) => finish(() => resolve(response)),
      (error: unknown) =>
        finish(() =>
          reject(error instanceof HttpError ? error : new HttpError(describeNetworkFailure(error))),
        ),
    );
  });
}
