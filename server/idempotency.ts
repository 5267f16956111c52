import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database, Queryable } from './db.ts';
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
const BAD_KEY = 'En-tête Idempotency-Key invalide\u00a0: 1 à 255 caractères visibles attendus.';
const VISIBLE_ASCII = /^[\x21-\x7e]{1,255}$/;

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

/**
 * Requests that move money (a credit, a payout, an operation's creation) carry a key chosen by the
 * client; the first request with a key is carried out and its answer stored, and every later one with
 * the same key gets that answer back without anything being done again. The step and the stored answer
 * are one transaction: no crash, retry or second server on the database can see the money moved
 * without the answer, or run the step twice. The key's row is claimed first (inserted, or locked when
 * it is there): a second request with a key whose first request is under way waits on that row until
 * the first commits, then finds its answer.
 */
export class IdempotencyKeys {
  private nextSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly lifetimeMs = DEFAULT_KEY_DAYS * DAY_MS,
  ) {}

  /**
   * Answers the request with `act`'s result (sent with `status`), or with the stored answer of the
   * first request under the same key. `act` returns the body or throws an `HttpError` for a refusal,
   * which is stored like any answer; any other failure stores nothing, so a retry runs again. `act`
   * works in the transaction it is given.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    act: (tx: Queryable) => Promise<unknown>,
    status = 200,
  ): Promise<FastifyReply> {
    const key = keyOf(request);
    if (key === undefined) return reply.code(status).send(await this.db.transaction(act));
    const { fingerprint, legacy } = fingerprintOf(request);
    const at = this.now();
    const expired = at - this.lifetimeMs;
    await this.sweep(at, expired);
    const answer = await this.db.transaction(async (tx) => {
      const stored = await claim(tx, request.agentId, key, fingerprint, at, expired);
      if (stored) return { ...stored, replayed: true };
      let fresh: StoredAnswer;
      try {
        fresh = { fingerprint, status, body: JSON.stringify(await act(tx)) };
      } catch (error) {
        if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
        fresh = { fingerprint, status: error.statusCode, body: JSON.stringify({ error: error.message }) };
      }
      await tx.query(
        `UPDATE idempotency_keys SET fingerprint = $3, status = $4, body = $5, created_at = $6
         WHERE agent_id = $1 AND key = $2`,
        [request.agentId, key, fresh.fingerprint, fresh.status, fresh.body, at],
      );
      return { ...fresh, replayed: false };
    });
    if (answer.fingerprint !== fingerprint && answer.fingerprint !== legacy)
      throw new HttpError(422, KEY_REUSED);
    if (answer.replayed) reply.header(REPLAYED_HEADER, 'true');
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  }

  /**
   * Deletes a batch of expired keys now and then, oldest first through the index; a full batch means
   * more are waiting, so the next keyed request takes the next batch. Outside the request's
   * transaction, and past rows another request holds, so a sweep never waits on a request or it on it.
   */
  private async sweep(at: number, expired: number): Promise<void> {
    if (at < this.nextSweep) return;
    this.nextSweep = at + SWEEP_EVERY_MS;
    const { rowCount } = await this.db.query(
      `DELETE FROM idempotency_keys WHERE (agent_id, key) IN (
         SELECT agent_id, key FROM idempotency_keys WHERE created_at <= $1
         ORDER BY created_at LIMIT ${SWEEP_BATCH} FOR UPDATE SKIP LOCKED)`,
      [expired],
    );
    if (rowCount >= SWEEP_BATCH) this.nextSweep = at;
  }
}

/**
 * Takes the key's row for this transaction: a new row, or the existing one locked. The stored answer
 * when the key is alive; undefined when this request is to be carried out (a new key, or an expired
 * one taken over).
 */
async function claim(
  tx: Queryable,
  agentId: number,
  key: string,
  fingerprint: string,
  at: number,
  expired: number,
): Promise<StoredAnswer | undefined> {
  for (;;) {
    // Waits while another transaction holds a row with this key, inserted or locked.
    const inserted = await tx.query(
      `INSERT INTO idempotency_keys (agent_id, key, fingerprint, status, body, created_at)
       VALUES ($1, $2, $3, 0, '', $4) ON CONFLICT (agent_id, key) DO NOTHING`,
      [agentId, key, fingerprint, at],
    );
    if (inserted.rowCount === 1) return undefined;
    const { rows } = await tx.query<StoredAnswer & { created_at: number }>(
      `SELECT fingerprint, status, body, created_at FROM idempotency_keys
       WHERE agent_id = $1 AND key = $2 FOR UPDATE`,
      [agentId, key],
    );
    // Deleted by a sweep between the two statements: claim it anew.
    if (rows.length === 0) continue;
    const row = rows[0];
    if (row.created_at > expired) return { fingerprint: row.fingerprint, status: row.status, body: row.body };
    return undefined;
  }
}

/** The request's key, undefined when it carries none; a malformed or repeated header is a 400. */
function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !VISIBLE_ASCII.test(value)) throw badRequest(BAD_KEY);
  return value;
}

/** JSON with every object's members in one order, so that two spellings of one value are one text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function digest(request: FastifyRequest, body: string): string {
  return createHash('sha256').update(`${request.method} ${request.routeOptions.url}\n${body}`).digest('hex');
}

/**
 * What makes two requests the same request: the route and the decoded body, whatever the order of
 * its members. `legacy` is the fingerprint keys stored before bodies were put in order carry (the
 * members as they came); it may go once those keys have expired.
 */
function fingerprintOf(request: FastifyRequest): { fingerprint: string; legacy: string } {
  return {
    fingerprint: digest(request, `c:${canonicalJson(request.body)}`),
    legacy: digest(request, JSON.stringify(request.body)),
  };
}
