import { existsSync, statSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Faults } from '../sandbox/faults.ts';
import { type SandboxControl, sandboxWorld } from '../sandbox/world.ts';
import { BoundedQueue } from './accounts.ts';
import { apiRoutes } from './api.ts';
import { type Database, openDatabase } from './db.ts';
import { APP_POLICY, cacheControlFor, DATA_POLICY, isPageNavigation, SECURITY_HEADERS } from './headers.ts';
import { DAY_MS, DEFAULT_KEY_DAYS } from './idempotency.ts';
import { HttpError, INTERNAL_ERROR } from './input.ts';
import { migrate } from './migrate.ts';
import { SERVER_MIGRATIONS } from './migrations.ts';
import { DEFAULT_SESSION_DAYS, ServerStore } from './store.ts';
import { supervisionRoutes } from './supervision.ts';
import { SignInThrottle } from './throttle.ts';

export interface Clock {
  now(): number;
}

export interface ServerOptions {
  /** Embedded PGlite's data directory, or ':memory:' (the default) for a database that lives as long as the server. */
  db?: string;
  /** A PostgreSQL server (`postgres://…`) to keep the data in instead of PGlite. */
  databaseUrl?: string;
  /** A database already open (tests share one between servers); the server leaves it open when it closes. */
  database?: Database;
  /** Operations wait in PENDING until the console settles them. */
  manual?: boolean;
  /** A built app to serve at /, with every unknown page answered by its index.html. */
  appDir?: string;
  /** Source of the current time in milliseconds; tests move it by hand to drive the automatic mode. */
  clock?: Clock;
  logger?: boolean;
  /** Host names the console and the payment pages answer for (any port); the loopback names unless given. */
  hosts?: readonly string[];
  /** How a slowed sign-in and a delay fault wait; tests hand in one that records the wait instead. */
  sleep?: (ms: number) => Promise<void>;
  /** Days an idempotency key is remembered (7 unless given; fractions allowed). */
  keyDays?: number;
  /** Days a session lasts after its last use (30 unless given; fractions allowed). */
  sessionDays?: number;
  /** Faults in force from the start (see `faults.ts`); changed later through `app.sandbox.setFault`. */
  faults?: Faults;
}

/** The names a browser on this machine reaches a loopback server by. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** Hashes at once: the rest of the thread pool stays free for the app's files. */
const HASHING = { running: 2, waiting: 64 };

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, and its records on it (agents, sessions, the ledger). */
    db: Database;
    store: ServerStore;
    /** The simulated outside world, for tests, harnesses and the start-up banner. */
    sandbox: SandboxControl & { keyDays: number; sessionDays: number };
  }
}

/** Largest request body accepted, in bytes; every legitimate request is far smaller. */
export const BODY_LIMIT = 16 * 1024;

const BAD_BODY: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corps de la requête trop volumineux.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge\u00a0: JSON attendu.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps JSON vide.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps JSON invalide.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur du corps invalide.',
};

/** One error shape for the whole server: `{"error": text}`; bad input of any kind is a 400, never a crash. */
function errorAnswer(error: unknown): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const { code, statusCode } = (error ?? {}) as Partial<FastifyError>;
  if (code && code in BAD_BODY) return { status: 400, message: BAD_BODY[code] };
  if (error instanceof SyntaxError || code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return { status: 400, message: 'Corps JSON invalide.' };
  }
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return { status: 400, message: 'Requête invalide.' };
  }
  return { status: 500, message: INTERNAL_ERROR };
}

async function open(options: ServerOptions): Promise<{ db: Database; owned: boolean }> {
  if (options.database) return { db: options.database, owned: false };
  const target = options.databaseUrl ? { url: options.databaseUrl } : { dir: options.db ?? ':memory:' };
  return { db: await openDatabase(target), owned: true };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? { now: () => Date.now() };
  const now = () => clock.now();
  const throttle = new SignInThrottle(now);
  const registrations = new SignInThrottle(now);
  const hashing = new BoundedQueue(HASHING.running, HASHING.waiting);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const keyDays = options.keyDays ?? DEFAULT_KEY_DAYS;
  if (!(keyDays > 0 && Number.isFinite(keyDays))) throw new RangeError('keyDays must be a positive number');
  const sessionDays = options.sessionDays ?? DEFAULT_SESSION_DAYS;
  if (!(sessionDays > 0 && Number.isFinite(sessionDays))) {
    throw new RangeError('sessionDays must be a positive number');
  }
  const hosts = new Set((options.hosts ?? LOOPBACK_HOSTS).map((h) => h.toLowerCase()));

  const { db, owned } = await open(options);
  let world: Awaited<ReturnType<typeof sandboxWorld>>;
  const store = new ServerStore(db, now, sessionDays * DAY_MS);
  try {
    await migrate(db, 'server', SERVER_MIGRATIONS, now);
    // No connector to real networks and sites yet: the outside world is the sandbox's.
    world = await sandboxWorld(
      { db, store, now, sleep },
      { manual: options.manual, hosts, faults: options.faults },
    );
  } catch (error) {
    if (owned) await db.close();
    throw error;
  }
  store.network = world.network;

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // A base address typed with a trailing slash still reaches its endpoints ("…/api/" + "/health").
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true, maxParamLength: 200 },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  app.decorate('db', db);
  app.decorate('store', store);
  app.decorate('sandbox', { ...world.control, keyDays, sessionDays });
  app.addHook('onClose', async () => {
    await world.close?.();
    if (owned) await db.close();
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, message } = errorAnswer(error);
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ error: message });
  });

  const appDir = options.appDir === undefined ? undefined : resolve(options.appDir);
  // Before the routes are registered, so that every one of them, and every error, carries them.
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    if (!reply.hasHeader('Content-Security-Policy')) {
      const data = appDir === undefined || request.url.startsWith('/api');
      reply.header('Content-Security-Policy', data ? DATA_POLICY : APP_POLICY);
    }
    return payload;
  });

  await app.register(apiRoutes, {
    prefix: '/api',
    store,
    world,
    throttle,
    registrations,
    now,
    hashing,
    sleep,
    keyLifetimeMs: keyDays * DAY_MS,
  });
  await app.register(supervisionRoutes, { prefix: '/agence', db, now, hashing, sleep });
  await world.pages?.(app);

  if (appDir !== undefined) {
    if (!existsSync(resolve(appDir, 'index.html')) || !statSync(appDir).isDirectory()) {
      throw new Error(`No built app in ${appDir} (index.html is missing)`);
    }
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      dotfiles: 'deny',
      index: ['index.html'],
      // The build writes a .br and a .gz beside each file worth compressing; they are sent as they
      // are, with Content-Encoding and Vary, to a browser that accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const name = path.slice(appDir.length).replace(/\.(br|gz)$/, '');
        reply.header('Cache-Control', cacheControlFor(name));
        if (name.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
        if (name.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      },
    });
  }

  // Without an app to serve, the root leads to the console rather than to a bare 404.
  if (appDir === undefined) app.get('/', (_request, reply) => reply.redirect('/sandbox'));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // Only the browser loading a page gets the app's page: a script asking for "/health" at an
    // address without "/api" must learn that nothing is there.
    const spaPage =
      appDir !== undefined &&
      isPageNavigation(request) &&
      !/^\/(api|sandbox)(\/|$)/.test(path) &&
      extname(path) === '';
    if (spaPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    // A page of another origin must be able to read this 404 too: it tells a wrong server address
    // apart from a server that cannot be reached.
    if (/^\/api(\/|$)/.test(path)) reply.header('Access-Control-Allow-Origin', '*');
    return reply.code(404).send({ error: 'Ressource introuvable.' });
  });

  return app;
}
