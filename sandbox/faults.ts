import type { FastifyInstance, FastifyReply } from 'fastify';
import { REPLAYED_HEADER } from '../server/idempotency.ts';
import { INTERNAL_ERROR } from '../server/input.ts';
import { html, page } from './html.ts';

/**
 * Faults on demand, so the app's handling of a broken network or server can be shown at will: an answer
 * lost after the money moved, a proxy's error page, a captive portal, a slow server, a cut connection.
 */
export const FAULT_ROUTES = ['credit', 'payout', 'creation', 'status'] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

export const BEHAVIOURS = ['done-500', '502', 'html', 'delay', 'drop'] as const;
export type Behaviour = (typeof BEHAVIOURS)[number];

export const REPEATS = ['once', 'always'] as const;
export type Repeat = (typeof REPEATS)[number];

export type Fault =
  | { behaviour: Exclude<Behaviour, 'delay'>; repeat: Repeat }
  | { behaviour: 'delay'; seconds: number; repeat: Repeat };

export type Faults = Partial<Record<FaultRoute, Fault>>;

/** Longest wait of a delay: past two minutes every client has long given up. */
export const MAX_DELAY_S = 120;

const SYNTAX = 'ROUTE=BEHAVIOUR[:SECONDS][:once|always]';

export class BadFaultError extends Error {}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The name faults are set under for this route. */
    fault?: FaultRoute;
  }
  interface FastifyRequest {
    /** A fault that acts on the answer once the request has been carried out. */
    fault: Fault | null;
  }
}

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

export function isFaultRoute(value: string): value is FaultRoute {
  return isOneOf(FAULT_ROUTES, value);
}

/** Seconds of a delay, undefined unless more than 0 and at most the longest wait. */
export function parseSeconds(text: string): number | undefined {
  if (!/^[0-9]{1,3}(\.[0-9]{1,3})?$/.test(text)) return undefined;
  const seconds = Number(text);
  return seconds > 0 && seconds <= MAX_DELAY_S ? seconds : undefined;
}

/** A fault from its pieces, checked; a refusal says which piece is wrong. */
export function toFault(behaviour: string, seconds: number | undefined, repeat: string): Fault {
  if (!isOneOf(BEHAVIOURS, behaviour)) {
    throw new BadFaultError(`unknown behaviour "${behaviour}" (${BEHAVIOURS.join(', ')})`);
  }
  if (!isOneOf(REPEATS, repeat)) throw new BadFaultError(`repeat is once or always, not "${repeat}"`);
  if (behaviour !== 'delay') return { behaviour, repeat };
  if (seconds === undefined || !(seconds > 0 && seconds <= MAX_DELAY_S)) {
    throw new BadFaultError(`delay takes seconds, more than 0 and at most ${MAX_DELAY_S}`);
  }
  return { behaviour, seconds, repeat };
}

/** One fault as written after "ROUTE=": `502`, `html:always`, `delay:5:once`. */
export function parseFault(text: string): Fault {
  const [behaviour, ...rest] = text.split(':');
  let seconds: number | undefined;
  if (behaviour === 'delay') {
    const given = rest.shift() ?? '';
    seconds = parseSeconds(given);
    if (seconds === undefined) {
      throw new BadFaultError(`delay takes seconds, more than 0 and at most ${MAX_DELAY_S}, not "${given}"`);
    }
  }
  const repeat = rest.shift() ?? 'once';
  if (rest.length > 0) throw new BadFaultError(`unexpected "${rest.join(':')}" after the repeat`);
  return toFault(behaviour, seconds, repeat);
}

/** `credit=done-500,payout=html:always,status=delay:5:once`; a refusal names the entry at fault. */
export function parseFaults(list: string): Faults {
  const faults: Faults = {};
  for (const raw of list.split(',')) {
    const entry = raw.trim();
    const refuse = (why: string) => new BadFaultError(`Invalid fault "${entry}": ${why}`);
    if (entry === '') throw refuse('nothing given');
    const equals = entry.indexOf('=');
    if (equals < 0) throw refuse(`expected ${SYNTAX}`);
    const route = entry.slice(0, equals).trim();
    if (!isFaultRoute(route)) throw refuse(`unknown route "${route}" (${FAULT_ROUTES.join(', ')})`);
    if (faults[route]) throw refuse(`a second fault for ${route}`);
    try {
      faults[route] = parseFault(entry.slice(equals + 1).trim());
    } catch (error) {
      if (error instanceof BadFaultError) throw refuse(error.message);
      throw error;
    }
  }
  return faults;
}

export function formatFault(fault: Fault): string {
  const seconds = fault.behaviour === 'delay' ? `:${fault.seconds}` : '';
  return `${fault.behaviour}${seconds}:${fault.repeat}`;
}

export function formatFaults(faults: Faults): string {
  return FAULT_ROUTES.filter((route) => faults[route])
    .map((route) => `${route}=${formatFault(faults[route] as Fault)}`)
    .join(',');
}

/** The faults in force; a fault set once is taken by the first request of its route. */
export class FaultBoard {
  private readonly active = new Map<FaultRoute, Fault>();

  constructor(initial: Faults = {}) {
    for (const route of Object.keys(initial))
      this.set(route as FaultRoute, initial[route as FaultRoute] ?? null);
  }

  set(route: FaultRoute, fault: Fault | null): void {
    if (!isFaultRoute(route)) throw new BadFaultError(`unknown route "${route}"`);
    if (fault === null) {
      this.active.delete(route);
      return;
    }
    const seconds = fault.behaviour === 'delay' ? fault.seconds : undefined;
    this.active.set(route, toFault(fault.behaviour, seconds, fault.repeat));
  }

  all(): Faults {
    const faults: Faults = {};
    for (const route of FAULT_ROUTES) {
      const fault = this.active.get(route);
      if (fault) faults[route] = { ...fault };
    }
    return faults;
  }

  take(route: FaultRoute): Fault | undefined {
    const fault = this.active.get(route);
    if (fault?.repeat === 'once') this.active.delete(route);
    return fault;
  }
}

const BAD_GATEWAY = `<!doctype html>
<html>
<head><title>502 Bad Gateway</title></head>
<body>
<center><h1>502 Bad Gateway</h1></center>
</body>
</html>
`;

/** What a hotspot's sign-in page answers in the server's stead before the phone has signed in to it. */
const PORTAL = page(
  'Connexion au Wi-Fi',
  html`<header><h1>WiFi Zone — Accès Internet</h1></header>
<main>
  <div class="card">
    <p>Pour naviguer sur Internet, connectez-vous avec votre numéro de téléphone et le code reçu par SMS.</p>
    <form method="post">
      <p><label>Numéro de téléphone <input name="phone" inputmode="tel"></label></p>
      <p><label>Code d’accès <input name="code" inputmode="numeric"></label></p>
      <button>Se connecter</button>
    </form>
    <p><small>En vous connectant, vous acceptez les conditions d’utilisation du service.</small></p>
  </div>
</main>`,
);

function sendHtml(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(text);
}

/**
 * Puts the board's faults on the routes that name one in their config. An answer that never came from
 * the server (a proxy's 502, a portal's page) is sent before anything is read or checked; a fault on
 * the answer's way back acts once the request has been carried out, a stored key's replay included,
 * so the key keeps the true answer for the retry after the fault is gone.
 */
export function applyFaults(
  app: FastifyInstance,
  board: FaultBoard,
  sleep: (ms: number) => Promise<void>,
): void {
  app.decorateRequest('fault', null);

  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.config.fault;
    const fault = route === undefined ? undefined : board.take(route);
    if (fault === undefined) return;
    if (fault.behaviour === '502') return sendHtml(reply, 502, BAD_GATEWAY);
    if (fault.behaviour === 'html') return sendHtml(reply, 200, PORTAL);
    if (fault.behaviour === 'delay') await sleep(fault.seconds * 1000);
    else request.fault = fault;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.fault?.behaviour === 'done-500') {
      reply.code(500).removeHeader(REPLAYED_HEADER).type('application/json; charset=utf-8');
      return JSON.stringify({ error: INTERNAL_ERROR });
    }
    // Node drops what is written after this; the client sees the connection close with no answer.
    if (request.fault?.behaviour === 'drop') reply.raw.destroy();
    return payload;
  });
}
