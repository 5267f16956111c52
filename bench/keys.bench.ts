/**
 * What the sandbox's idempotency keys cost a credit once many are stored: `POST /api/1xbet/deposit`
 * with a fresh `Idempotency-Key` each time over 100,000 stored keys, against the same credit without
 * a key, the two taken in turn in the same run. The server listens on 127.0.0.1 over a PGlite data
 * directory, as `npm run sandbox` keeps it, and is asked over one keep-alive connection, one request at a
 * time: what is timed is the server's answer, not a mock request being built. Goal: ≤ 1.5×.
 *
 * Then the same credits eight days later by the server's clock, every stored key expired, while the
 * sweep deletes them in batches: mean per request, since a sweep is a few requests among many.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import type { Database } from '../server/db.ts';
import { buildServer } from '../server/server.ts';
import { figure, heading, median } from './report.ts';

const STORED = 100_000;
const ROUNDS = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;
const PLAYER = SEED_PLAYERS['1xbet'][0];
const CREDIT = JSON.stringify({ userId: PLAYER.id, amount: 2500 });
const thousands = (value: number) => value.toLocaleString('en-US');

interface Answer {
  status: number;
  replayed: boolean;
  ms: number;
}

/** `n` keys of one agent as the server writes them: the app's key shape, a SHA-256 hex, a credit's answer. */
async function fillKeys(db: Database, agentId: number, n: number, createdAt: (i: number) => number) {
  const BATCH = 1000;
  await db.transaction(async (tx) => {
    for (let from = 0; from < n; from += BATCH) {
      const rows = {
        keys: [] as string[],
        fingerprints: [] as string[],
        bodies: [] as string[],
        at: [] as number[],
      };
      for (let i = from; i < Math.min(n, from + BATCH); i++) {
        const balance = PLAYER.balance + 2500 * (i + 1);
        rows.bodies.push(JSON.stringify({ Balance: balance, Message: 'Dépôt de 2 500 FCFA effectué.' }));
        rows.keys.push(`kb-${randomBytes(16).toString('hex')}-credit-1`);
        rows.fingerprints.push(randomBytes(32).toString('hex'));
        rows.at.push(createdAt(i));
      }
      await tx.query(
        `INSERT INTO idempotency_keys (agent_id, key, fingerprint, status, body, created_at)
         SELECT $1, k, f, 200, b, t FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[]) AS u(k, f, b, t)`,
        [agentId, rows.keys, rows.fingerprints, rows.bodies, rows.at],
      );
    }
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kb-bench-keys-'));
  let shift = 0;
  const app = await buildServer({ db: join(dir, 'pgdata'), clock: { now: () => Date.now() + shift } });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const base = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    const send = (path: string, body: string, headers: Record<string, string> = {}) =>
      new Promise<Answer & { body: string }>((resolve, reject) => {
        const started = performance.now();
        const req = request(
          {
            agent,
            host: base.hostname,
            port: base.port,
            method: 'POST',
            path,
            headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                replayed: res.headers['idempotent-replayed'] === 'true',
                ms: performance.now() - started,
                body: text,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });

    const signUp = await send(
      '/api/auth/register',
      JSON.stringify({ name: 'Agent Banc', phone: '0709090909', password: 'motdepasse', pin: '1234' }),
    );
    const { token, user } = JSON.parse(signUp.body) as { token: string; user: { id: number } };
    const auth = { authorization: `Bearer ${token}` };
    const credit = async (keyed: boolean): Promise<number> => {
      const headers = keyed
        ? { ...auth, 'idempotency-key': `kb-${randomBytes(16).toString('hex')}-credit-1` }
        : auth;
      const answer = await send('/api/1xbet/deposit', CREDIT, headers);
      if (answer.status !== 200 || answer.replayed) {
        throw new Error(`credit answered ${answer.status}${answer.replayed ? ' (replayed)' : ''}`);
      }
      return answer.ms;
    };
    /** Keyed and unkeyed credits in turn, so that a slower minute of the machine weighs on both. */
    const inTurn = async (rounds: number) => {
      const keyed: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < rounds; i++) {
        keyed.push(await credit(true));
        plain.push(await credit(false));
      }
      return { keyed, plain };
    };
    const { db } = app;
    const count = async () =>
      (await db.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM idempotency_keys')).rows[0].n;

    // Spread over the last 20 hours: alive under any lifetime of a day or more.
    const now = Date.now();
    const filled = performance.now();
    await fillKeys(db, user.id, STORED, (i) => now - Math.floor((i / STORED) * 20 * 60 * 60 * 1000));
    const fillMs = performance.now() - filled;
    await inTurn(50);
    const live = await inTurn(ROUNDS);
    heading(
      `idempotency keys, listening server on 127.0.0.1, one keep-alive connection, PGlite data directory (median of ${thousands(ROUNDS)})`,
    );
    figure(
      `keyed credit over ${thousands(await count())} keys`,
      median(live.keyed),
      'the same credit without a key',
      median(live.plain),
      { max: 1.5 },
    );

    const before = await count();
    shift = 8 * DAY_MS;
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const swept = await inTurn(ROUNDS);
    figure(
      `keyed, ${thousands(before)} expired being swept (mean)`,
      mean(swept.keyed),
      'the same credit without a key (mean)',
      mean(swept.plain),
    );
    process.stdout.write(
      `  slowest keyed credit meanwhile ${Math.max(...swept.keyed).toFixed(2)} ms (without a key ${Math.max(
        ...swept.plain,
      ).toFixed(
        2,
      )} ms); ${thousands(await count())} keys left, of which ${thousands(ROUNDS)} are this round's; ${thousands(STORED)} keys written in ${fillMs.toFixed(0)} ms\n`,
    );
  } finally {
    agent.destroy();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
