/*
 * Serves the agents' HTTP routes: signing up, in and out, operations, and a set of routes for each
 * betting site. A request first meets the onRequest hook, which turns its bearer token into
 * `request.agentId` unless the route is public. Registration and sign-in follow one path:
 * admission by a throttle, hashing through the shared queue, then the outcome handed back in a
 * `finally`. Creating an operation, a deposit and a payout run inside `keys.send`, whose `tx` they
 * pass on to the store or the provider.
 */
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { amountText } from '../src/domain/amounts.ts';
import { type BoundedQueue, normalizePhone, QueueFullError } from './accounts.ts';
import type { Queryable } from './db.ts';
import { IDEMPOTENCY_HEADER, IdempotencyKeys } from './idempotency.ts';
import {
  amount,
  badRequest,
  HttpError,
  objectBody,
  optionalText,
  requiredName,
  requiredText,
} from './input.ts';
import { type BettingSite, type OutsideWorld, SITES } from './providers.ts';
import { decoyHash, hashCostMs, hashSecret, newToken, tokenHash, verifySecret } from './secrets.ts';
import type { ServerStore } from './store.ts';
import { syncRoutes } from './sync.ts';
import type { Outcome, SignInThrottle } from './throttle.ts';

export interface ApiOptions {
  store: ServerStore;
  world: OutsideWorld;
  throttle: SignInThrottle;
  /** The same limit, on registrations: a refused registration counts as a failure. */
  registrations: SignInThrottle;
  /** The clock idempotency keys expire by. */
  now?: () => number;
  /** How long an idempotency key is remembered. */
  keyLifetimeMs?: number;
  /** Where every password and PIN hash waits its turn. */
  hashing: BoundedQueue;
  /** How a slowed sign-in and a delay fault wait. */
  sleep: (ms: number) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Filled by the onRequest hook. It keeps the decorated 0 on public routes, so only handlers
     * behind the token check may read it as an agent.
     */
    agentId: number;
  }
}

const TYPES = ['DEPOSIT', 'RETRAIT'];
const OPERATORS = ['ORANGE', 'WAVE', 'MTN', 'MOOV'];
/**
 * One message for an unknown phone and for a wrong password, so that the answer does not tell
 * which it was.
 */
const WRONG_CREDENTIALS = 'Téléphone ou mot de passe incorrect.';
const PLAYER_ID = 'Identifiant du joueur (userId) manquant ou invalide.';
/**
 * Tested on the normalized phone: an Ivorian number has lost its prefix by then, while a foreign
 * one may still carry its "+".
 */
const PHONE = /^\+?[0-9]{8,15}$/;
const TAKEN = 'Ce numéro de téléphone est déjà inscrit.';
const UNAUTHENTICATED = 'Authentification requise\u00a0: jeton absent ou invalide.';
/** For a token that was never, or is no longer, a live session. */
const SESSION_ENDED = 'Session expirée\u00a0: reconnectez-vous.';

/**
 * Registration and sign-in both read the phone here, so the account and the throttle's key share
 * one spelling. PHONE is not tested here; registration does that itself.
 */
function readPhone(body: Record<string, unknown>): string {
  return normalizePhone(requiredText(body, 'phone', 20, 'Numéro de téléphone manquant ou invalide.'));
}

/** A hash through the queue; a full queue is a busy server, not a wrong password. */
async function queued<T>(hashing: BoundedQueue, task: () => Promise<T>): Promise<T> {
  try {
    return await hashing.run(task);
  } catch (error) {
    // Thrown before the task starts, so nothing was hashed. Errors of the task itself pass through
    // unchanged.
    if (error instanceof QueueFullError) throw new HttpError(503, error.message);
    throw error;
  }
}

function tooMany(retryMs: number, what = 'de connexion'): HttpError {
  // Rounded up, so that 1200 ms is announced as 2 s and a client that waits as told does not come
  // back too early.
  return new HttpError(429, `Trop de tentatives ${what}. Réessayez dans ${Math.ceil(retryMs / 1000)} s.`);
}

/** Passwords are taken exactly as typed: surrounding spaces are part of them. */
function readPassword(body: Record<string, unknown>): string {
  const value = body.password;
  // The length counts UTF-16 units, so one emoji can count as two. Sign-in checks only the upper
  // bound: there, a short password is just a wrong one.
  if (typeof value !== 'string' || value.length < 4 || value.length > 128) {
    throw badRequest('Mot de passe invalide\u00a0: 4 à 128 caractères.');
  }
  return value;
}

/**
 * Fields are picked by name because sign-in passes the whole agent row, which also holds the
 * password hash.
 */
function session(token: string, agent: { id: number; name: string; phone: string }) {
  return { token, user: { id: agent.id, name: agent.name, phone: agent.phone } };
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme's name is case-insensitive (RFC 9110); the token is not.
  const match = /^Bearer +([A-Za-z0-9_-]{1,128})$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Compares the route's pattern, with its /api prefix, not the address as typed. It is undefined
 * when no route matched, and letting that through gives a 404 instead of a 401. A route added
 * under /api/auth/ is open to callers without a token.
 */
function isPublic(url: string | undefined): boolean {
  return url === undefined || url === '/api/health' || url.startsWith('/api/auth/');
}

/** The aggregator's HTTP interface, mounted under /api. */
export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { store, world, throttle, registrations, hashing, sleep } = options;
  const keys = new IdempotencyKeys(store.db, options.now ?? Date.now, options.keyLifetimeMs);

  // Any origin may call: a request does nothing without a bearer token, and no cookie is involved.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', IDEMPOTENCY_HEADER],
    maxAge: 600,
  });

  app.decorateRequest('agentId', 0);
  // Before the token is checked: the sandbox's faults answer as a proxy or a portal would, for anyone.
  world.api?.(app);

  // Runs before the body is parsed, so a call without a live token is refused early. OPTIONS
  // passes because a browser's preflight carries no Authorization header.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || isPublic(request.routeOptions.url)) return;
    const token = bearer(request);
    if (token === null) throw new HttpError(401, UNAUTHENTICATED);
    const agentId = await store.agentIdByTokenHash(tokenHash(token));
    if (agentId === undefined) throw new HttpError(401, SESSION_ENDED);
    request.agentId = agentId;
  });

  // onSend also runs for error replies, so no cache keeps those either, nor the tokens and
  // balances sent here.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.get('/health', async () => ({ status: 'ok' }));

  /** How long a registration of a free phone takes here, lately: what a taken phone is answered in. */
  let registrationMs: number | undefined;

  app.post('/auth/register', async (request, reply) => {
    const body = objectBody(request.body);
    const name = requiredName(body, 'name', 100, 'Nom manquant ou invalide.');
    const phone = readPhone(body);
    if (!PHONE.test(phone)) throw badRequest('Numéro de téléphone invalide\u00a0: 8 à 15 chiffres.');
    const password = readPassword(body);
    const pin = body.pin;
    if (pin !== undefined && pin !== null && (typeof pin !== 'string' || !/^[0-9]{4,8}$/.test(pin))) {
      throw badRequest('PIN invalide\u00a0: 4 à 8 chiffres.');
    }
    // Comes after the body checks, so a malformed request uses up no attempt. Once admitted, each
    // path must reach `admission.done`, hence the `try` right below.
    const admission = registrations.begin(phone, request.ip);
    if (!admission.ok) throw tooMany(admission.retryMs, "d'inscription");
    // Stands until the answer is known: a full queue or a database error leaves it at 'aborted',
    // counted neither as a success nor as a refusal.
    let outcome: Outcome = 'aborted';
    try {
      if (admission.delayMs > 0) await sleep(admission.delayMs);
      // Started after the throttle's delay, which would otherwise swell the average and the wait
      // of a taken phone.
      const started = performance.now();
      if (await store.phoneTaken(phone)) {
        outcome = 'failure';
        // Refused without hashing, but no sooner than a free phone is answered: the time tells
        // nothing of which phones exist.
        const typical = registrationMs ?? (await hashCostMs());
        // With a typical 300 ms and 12 ms already spent, the wait is 288 ms; zero or less answers
        // at once.
        const left = typical - (performance.now() - started);
        if (left > 0) await sleep(left);
        throw new HttpError(409, TAKEN);
      }
      // Each hash takes its own place in the queue, so a registration with a PIN may need two. If
      // either is refused, the whole step throws and no agent is created.
      const [passwordHash, pinHash] = await Promise.all([
        queued(hashing, () => hashSecret(password)),
        typeof pin === 'string' ? queued(hashing, () => hashSecret(pin)) : Promise.resolve(null),
      ]);
      const id = await store.createAgent(name, phone, passwordHash, pinHash);
      // The phone was free at the first check, but another registration can take it while the
      // hashes run. The answer is the same 409.
      if (id === null) {
        outcome = 'failure';
        throw new HttpError(409, TAKEN);
      }
      // Set before the token is stored: the agent exists by now, even if `addToken` throws.
      outcome = 'success';
      const token = newToken();
      await store.addToken(tokenHash(token), id);
      const took = performance.now() - started;
      // A moving average: after 300 ms, a registration of 400 ms gives 300 × 0.8 + 400 × 0.2 = 320
      // ms, so one slow run shifts it little. Only completed registrations count.
      registrationMs = registrationMs === undefined ? took : registrationMs * 0.8 + took * 0.2;
      return reply.code(201).send(session(token, { id, name, phone }));
    } finally {
      admission.done(outcome);
    }
  });

  app.post('/auth/login', async (request) => {
    const body = objectBody(request.body);
    const phone = readPhone(body);
    const password = body.password;
    if (typeof password !== 'string' || password.length > 128)
      throw badRequest('Mot de passe manquant ou invalide.');
    const admission = throttle.begin(phone, request.ip);
    if (!admission.ok) throw tooMany(admission.retryMs);
    let outcome: Outcome = 'aborted';
    try {
      if (admission.delayMs > 0) await sleep(admission.delayMs);
      // Fetched at each sign-in, before the lookup, so that its cost falls alike on known and
      // unknown phones.
      const decoy = await decoyHash();
      const agent = await store.agentByPhone(phone);
      // An unknown phone is verified against the decoy, so it takes a hash's time too. `!agent` is
      // still tested below, since a match with the decoy must not open a session.
      const ok = await queued(hashing, () => verifySecret(password, agent?.password_hash ?? decoy));
      if (!agent || !ok) {
        outcome = 'failure';
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      outcome = 'success';
      const token = newToken();
      await store.addToken(tokenHash(token), agent.id);
      return session(token, agent);
    } finally {
      admission.done(outcome);
    }
  });

  // The path is public for the hook, so the token is read and refused here. Signing out twice with
  // one token gives a 401 the second time.
  app.post('/auth/logout', async (request) => {
    const token = bearer(request);
    if (token === null) throw new HttpError(401, UNAUTHENTICATED);
    if (!(await store.revokeToken(tokenHash(token)))) throw new HttpError(401, SESSION_ENDED);
    return {};
  });

  // `createOperation` is declared further down; that works because this handler reads it only when
  // a request arrives, after the setup has run.
  app.post('/operations/create', { config: { fault: 'creation' } }, async (request, reply) =>
    keys.send(request, reply, (tx) => createOperation(tx, request.agentId, objectBody(request.body)), 201),
  );

  const createOperation = async (tx: Queryable, agentId: number, body: Record<string, unknown>) => {
    const type = body.type;
    if (typeof type !== 'string' || !TYPES.includes(type)) {
      throw badRequest('Type d\'opération invalide\u00a0: "DEPOSIT" ou "RETRAIT" attendu.');
    }
    const operator = body.operator;
    if (typeof operator !== 'string' || !OPERATORS.includes(operator)) {
      throw badRequest('Opérateur invalide\u00a0: "ORANGE", "WAVE", "MTN" ou "MOOV" attendu.');
    }
    // The fields are evaluated before the store is called, so one that throws leaves nothing
    // written.
    const id = await store.createOperation(tx, agentId, {
      type,
      operator,
      platform: optionalText(body, 'platform', 32, 'Plateforme invalide.'),
      client_number: optionalText(body, 'client_number', 32, 'Numéro client invalide.'),
      player_id: optionalText(body, 'player_id', 64, 'Identifiant du joueur invalide.'),
      player_name: optionalText(body, 'player_name', 100, 'Nom du joueur invalide.'),
      amount: amount(body, 'amount'),
      ussd_code: optionalText(body, 'ussd_code', 16, 'Code USSD invalide.'),
    });
    return { operation_id: id };
  };

  app.get<{ Params: { id: string } }>(
    '/operations/:id/status',
    { config: { fault: 'status' } },
    async (request) => {
      const { id } = request.params;
      // Fifteen digits at most keep `Number(id)` exact: 999999999999999 is below 2^53, about
      // 9.007e15.
      if (!/^[0-9]{1,15}$/.test(id)) throw badRequest("Identifiant d'opération invalide.");
      const op = await store.operationOf(request.agentId, Number(id));
      if (!op) throw new HttpError(404, 'Opération introuvable.');
      return { status: op.status, last_error: op.last_error };
    },
  );

  for (const site of SITES) siteRoutes(app, store.db, keys, site, world.sites[site]);
  syncRoutes(app, store.db, options.now ?? Date.now);
}

function siteRoutes(
  app: FastifyInstance,
  db: Queryable,
  keys: IdempotencyKeys,
  site: string,
  provider: BettingSite,
): void {
  // Takes the connection as `q`, so that a payout looks the player up inside its own transaction
  // while `users` reads through `db`.
  const known = async (q: Queryable, userId: string) => {
    const player = await provider.player(q, userId);
    if (!player) throw new HttpError(404, 'Joueur introuvable.');
    return player;
  };

  app.post(`/${site}/users`, async (request) => {
    const body = objectBody(request.body);
    const player = await known(db, requiredText(body, 'userId', 64, PLAYER_ID));
    return {
      Firstname: player.first_name,
      Lastname: player.last_name,
      Name: `${player.first_name} ${player.last_name}`,
    };
  });

  app.post(`/${site}/deposit`, { config: { fault: 'credit' } }, async (request, reply) =>
    keys.send(request, reply, async (tx) => {
      const body = objectBody(request.body);
      const userId = requiredText(body, 'userId', 64, PLAYER_ID);
      const sum = amount(body, 'amount');
      const balance = await provider.credit(tx, userId, sum);
      // Compared with undefined, not tested for truth: a balance of 0 is a valid answer.
      if (balance === undefined) throw new HttpError(404, 'Joueur introuvable.');
      return { Balance: balance, Message: `Dépôt de ${amountText(sum)} effectué.` };
    }),
  );

  app.post(
    `/${site}/payout`,
    { config: { fault: 'payout' } },
    async (request: FastifyRequest, reply: FastifyReply) =>
      keys.send(request, reply, async (tx) => {
        const body = objectBody(request.body);
        const userId = requiredText(body, 'userId', 64, PLAYER_ID);
        // Upper-cased so that "ab12" and "AB12" are one code.
        const code = requiredText(body, 'code', 64, 'Code invalide').toUpperCase();
        // Checked before the code, so an unknown player gets a 404 and the provider's payout is
        // not called.
        await known(tx, userId);
        const result = await provider.payout(tx, userId, code);
        if (result.ok) return { Amount: result.amount };
        if (result.reason === 'used') throw new HttpError(409, 'Code déjà utilisé');
        throw badRequest('Code invalide');
      }),
  );
}
