import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './input.ts';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Set on an answer that repeats a stored one: nothing was done again. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';
export const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a key is remembered unless the server is told otherwise: longer than the app goes on retrying. */
export const DEFAULT_KEY_DAYS = 7;
/** Expired keys deleted by one sweep: a short stretch of the index, so no request pays for a backlog. */
export const SWEEP_BATCH = 100;
/** Time between sweeps once no expired key is left behind. */
export const SWEEP_EVERY_MS = 60 * 1000;

export const KEY_REUSED = "Cette clé d'idempotence a déjà servi pour une autre requête.";
const BAD_KEY = 'En-tête Idempotency-Key invalide : 1 à 255 caractères visibles attendus.';
const VISIBLE_ASCII = /^[\x21-\x7e]{1,255}$/;

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

type Answer = StoredAnswer & { replayed: boolean };

/**
 * Requests that move money (a credit, a payout, an operation's creation) carry a key chosen by the
 * client; the first request with a key is carried out and its answer stored, and every later one with
 * the same key gets that answer back without anything being done again. The step and the stored answer
 * are one SQLite transaction: no crash, retry or second process can see the money moved without the
 * answer, or run the step twice. Handlers are synchronous, so a request with a key whose first request
 * is under way simply runs after it and finds its answer.
 */
export class IdempotencyKeys {
  private readonly now: () => number;
  private readonly lifetimeMs: number;
  private readonly lookUp: Database.Statement;
  private readonly store: Database.Statement;
  private readonly sweepBatch: Database.Statement;
  private readonly answer: Database.Transaction<
    (agentId: number, key: string, fingerprint: string, status: number, act: () => unknown) => Answer
  >;
  private nextSweep = Number.NEGATIVE_INFINITY;

  constructor(db: Database.Database, now: () => number, lifetimeMs = DEFAULT_KEY_DAYS * DAY_MS) {
    this.now = now;
    this.lifetimeMs = lifetimeMs;
    db.exec(`
      CREATE TABLE IF NOT EXISTS idempotency_keys (
        agent_id INTEGER NOT NULL REFERENCES agents(id),
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (agent_id, key)
      );
      CREATE INDEX IF NOT EXISTS idempotency_keys_created_at ON idempotency_keys (created_at)`);
    this.lookUp = db.prepare(
      `SELECT fingerprint, status, body FROM idempotency_keys
       WHERE agent_id = ? AND key = ? AND created_at > ?`,
    );
    // Reached only when no live row holds the key: a row still there is an expired one, taken over.
    this.store = db.prepare(
      `INSERT INTO idempotency_keys (agent_id, key, fingerprint, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (agent_id, key) DO UPDATE SET fingerprint = excluded.fingerprint,
         status = excluded.status, body = excluded.body, created_at = excluded.created_at`,
    );
    this.sweepBatch = db.prepare(
      `DELETE FROM idempotency_keys WHERE rowid IN (
         SELECT rowid FROM idempotency_keys WHERE created_at <= ? ORDER BY created_at LIMIT ${SWEEP_BATCH})`,
    );
    this.answer = db.transaction((agentId, key, fingerprint, status, act): Answer => {
      const at = this.now();
      const expired = at - this.lifetimeMs;
      this.sweep(at, expired);
      const stored = this.lookUp.get(agentId, key, expired) as StoredAnswer | undefined;
      if (stored) return { ...stored, replayed: true };
      let fresh: StoredAnswer;
      try {
        fresh = { fingerprint, status, body: JSON.stringify(act()) };
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
        fresh = { fingerprint, status: error.statusCode, body: JSON.stringify({ error: error.message }) };
      }
      this.store.run(agentId, key, fresh.fingerprint, fresh.status, fresh.body, at);
      return { ...fresh, replayed: false };
    });
  }

  /**
   * Answers the request with `act`'s result (sent with `status`), or with the stored answer of the
   * first request under the same key. `act` returns the body or throws an `HttpError` for a refusal,
   * which is stored like any answer; any other failure stores nothing, so a retry runs again.
   */
  send(request: FastifyRequest, reply: FastifyReply, act: () => unknown, status = 200): FastifyReply {
    const key = keyOf(request);
    if (key === undefined) return reply.code(status).send(act());
    const fingerprint = fingerprintOf(request);
    const answer = this.answer.immediate(request.agentId, key, fingerprint, status, act);
    if (answer.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED);
    if (answer.replayed) reply.header(REPLAYED_HEADER, 'true');
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  }

  /**
   * Deletes a batch of expired keys now and then, oldest first through the index; a full batch means
   * more are waiting, so the next keyed request takes the next batch.
   */
  private sweep(at: number, expired: number): void {
    if (at < this.nextSweep) return;
    const { changes } = this.sweepBatch.run(expired);
    this.nextSweep = changes < SWEEP_BATCH ? at + SWEEP_EVERY_MS : at;
  }
}

/** The request's key, undefined when it carries none; a malformed or repeated header is a 400. */
function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !VISIBLE_ASCII.test(value)) throw badRequest(BAD_KEY);
  return value;
}

/** What makes two requests the same request: the route and the decoded body. */
function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url}\n${JSON.stringify(request.body)}`)
    .digest('hex');
}
