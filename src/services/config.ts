/**
 * Build settings, read from Vite env variables at build time. Every default is the demo build's value,
 * which points at the sandbox served from the same origin as the app. A value that starts with "/" is
 * taken relative to the page's origin (in Node, where there is no page, to http://127.0.0.1:8787).
 *
 * | variable                        | default                                   |
 * |---------------------------------|-------------------------------------------|
 * | VITE_DEFAULT_SERVER_URL         | /api                                      |
 * | VITE_SETTINGS_EXAMPLE_URL       | http://192.168.1.10:8787/api              |
 * | VITE_WAVE_PAYMENT_BASE          | /sandbox/pay/wave/m/                      |
 * | VITE_WAVE_MERCHANT_ID           | M_sandboxagent                            |
 * | VITE_OM_PAYMENT_BASE            | /sandbox/pay/om?id=                       |
 * | VITE_OM_MERCHANT_ID             | sandbx01-0123456789abcdef0123456789abcdef |
 * | VITE_IDEMPOTENCY_KEYS           | on                                        |
 */

/** Where a page-relative setting points when the code runs outside a page (tests, tools). */
export const NODE_ORIGIN = 'http://127.0.0.1:8787';

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  // Written out plainly so the build can replace it; plain Node (tsx) has no import.meta.env.
  return (import.meta.env as Env | undefined) ?? {};
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : NODE_ORIGIN;
}

/** Reads one setting: the env value when set and not blank, else the default; "/…" joins the origin. */
export function setting(name: string, fallback: string, source: Env = env()): string {
  const raw = source[name];
  const value = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : fallback;
  return value.startsWith('/') ? pageOrigin() + value : value;
}

/** The built-in server address, used when "prefs" holds none. */
export function defaultServerUrl(): string {
  return setting('VITE_DEFAULT_SERVER_URL', '/api');
}

/** The example address of the server settings screen (an http:// URL with a numeric IP). */
export function settingsExampleUrl(): string {
  return setting('VITE_SETTINGS_EXAMPLE_URL', 'http://192.168.1.10:8787/api');
}

/** Wave merchant payment base: the link is base + merchant id + "/c/ci/?amount=" + amount. */
export function wavePaymentBase(): string {
  return setting('VITE_WAVE_PAYMENT_BASE', '/sandbox/pay/wave/m/');
}

export function waveMerchantId(): string {
  return setting('VITE_WAVE_MERCHANT_ID', 'M_sandboxagent');
}

/** Orange Money payment base, ending in "?id=": the link is base + merchant id + "&v=1&amount=" + amount. */
export function omPaymentBase(): string {
  return setting('VITE_OM_PAYMENT_BASE', '/sandbox/pay/om?id=');
}

export function omMerchantId(): string {
  return setting('VITE_OM_MERCHANT_ID', 'sandbx01-0123456789abcdef0123456789abcdef');
}

/**
 * Whether player credits and code payouts carry an "Idempotency-Key" header. On unless the build
 * sets "off", "false", "0" or "no": a server that does not allow the header in CORS would refuse them.
 */
export function idempotencyKeysEnabled(source: Env = env()): boolean {
  const raw = source.VITE_IDEMPOTENCY_KEYS;
  if (typeof raw === 'boolean') return raw;
  const value = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return !['off', 'false', '0', 'no'].includes(value);
}
