/**
 * The agency server taking many phones' chains: one phone's day (100 operations) written once by the
 * app's real services, then replayed by PHONES distinct agents through `POST /api/sync` in batches of
 * at most 500, 16 requests at a time. Every 5th phone's push is cut (the first 120 entries, then the
 * whole day again, the 120 resent) and every 7th sends its batch twice (an answer lost). The figure:
 * entries accepted per second, each stored once (checked at the end). Against the PostgreSQL of
 * DATABASE_URL (a scratch database: the run's rows are deleted afterwards) when it is set, else an
 * in-memory PGlite. Beside it, with pgbench on PATH and DATABASE_URL set, pgbench's rate of simple
 * one-row inserts on the same server (`pgbench -i`, then 8 clients for 10 s).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { phoneChain, wire, workday } from '../server/phone-chain.ts';
import { newToken, tokenHash } from '../server/secrets.ts';
import { buildServer } from '../server/server.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { heading } from './report.ts';

const PHONES = Number(process.env.KB_SYNC_PHONES ?? 2000);
const OPS = 100;
const BATCH = 500;
const PARALLEL = 16;
const CUT = 120;

type Body = ReturnType<typeof wire>;

/** The pushes of phone `i`, in order: most send their day once; some are cut, some resend. */
function pushesOf(i: number, whole: Body, cut: Body): Body[] {
  if (i % 5 === 0) return [cut, whole];
  if (i % 7 === 0) return [whole, whole];
  return [whole];
}

async function agents(app: FastifyInstance, run: string): Promise<string[]> {
  const tokens: string[] = [];
  // Straight into the tables: scrypt for 2,000 sign-ups would be most of the run, and is not sync.
  for (let from = 0; from < PHONES; from += 500) {
    const n = Math.min(500, PHONES - from);
    const batch = Array.from({ length: n }, () => newToken());
    const { rows } = await app.db.query<{ id: number }>(
      `INSERT INTO agents (name, phone, password_hash, created_at)
       SELECT 'Banc ' || g, $1 || lpad(g::text, 6, '0'), 'x', 0 FROM generate_series($2::int, $3::int) AS g
       RETURNING id`,
      [run, from, from + n - 1],
    );
    await app.db.query(
      `INSERT INTO tokens (hash, agent_id, created_at)
       SELECT t.hash, t.agent, $2 FROM jsonb_to_recordset($1::jsonb) AS t(hash TEXT, agent BIGINT)`,
      // Made now: a session is counted from its creation.
      [JSON.stringify(rows.map((r, k) => ({ hash: tokenHash(batch[k]), agent: r.id }))), Date.now()],
    );
    tokens.push(...batch);
  }
  return tokens;
}

function pgbench(url: string): { tps: number } | string {
  const found = spawnSync('pgbench', ['--version'], { encoding: 'utf8' });
  if (found.error) return 'pgbench is not on PATH: no reference figure';
  const dir = mkdtempSync(join(tmpdir(), 'kalibrant-pgbench-'));
  try {
    const script = join(dir, 'insert.sql');
    writeFileSync(
      script,
      [
        '\\set aid random(1, 100000)',
        '\\set delta random(-5000, 5000)',
        'INSERT INTO pgbench_history (tid, bid, aid, delta, mtime) VALUES (1, 1, :aid, :delta, CURRENT_TIMESTAMP);',
        '',
      ].join('\n'),
    );
    const init = spawnSync('pgbench', ['-i', '-q', url], { encoding: 'utf8' });
    if (init.status !== 0) return `pgbench -i failed: ${init.stderr.trim().split('\n').at(-1)}`;
    const out = spawnSync('pgbench', ['-n', '-c', '8', '-j', '4', '-T', '10', '-f', script, url], {
      encoding: 'utf8',
    });
    const tps = /tps = ([0-9.]+)/.exec(out.stdout);
    spawnSync('pgbench', ['-i', '-I', 'd', url], { encoding: 'utf8' });
    return tps ? { tps: Number(tps[1]) } : `pgbench failed: ${out.stderr.trim()}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const url = process.env.DATABASE_URL || undefined;
  const t0 = performance.now();
  const day = await phoneChain(
    async () => {
      await workday(OPS, '2026-01-15');
      await OpsService.addOp('retrait', 'Melbet', '654321', 12_000, 'failed', 99, {});
    },
    BATCH,
    [CUT],
  );
  const count = day.head.count;
  if (day.batches.length !== 1) throw new Error(`one day is ${count} entries: more than one batch`);
  const buildMs = performance.now() - t0;

  const app = await buildServer(url ? { databaseUrl: url } : { db: ':memory:' });
  const run = `9${Date.now() % 1_000_000_000}`.slice(0, 8);
  try {
    const tokens = await agents(app, run);
    const device = 'bench-phone-1';
    const whole = wire(device, day.batches[0]);
    const cut = wire(device, day.prefixes[0]);
    const sizes = whole.entries.length;
    let requests = 0;
    let next = 0;
    const t = performance.now();
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        for (let i = next++; i < PHONES; i = next++) {
          for (const body of pushesOf(i, whole, cut)) {
            const r = await app.inject({
              method: 'POST',
              url: '/api/sync',
              headers: { authorization: `Bearer ${tokens[i]}`, 'content-type': 'application/json' },
              payload: JSON.stringify(body),
            });
            requests++;
            if (r.statusCode !== 200) throw new Error(`phone ${i}: ${r.statusCode} ${r.body}`);
          }
        }
      }),
    );
    const ms = performance.now() - t;
    const { rows } = await app.db.query<{ n: number; heads: number }>(
      `SELECT (SELECT count(*)::int FROM sync_entries e JOIN agents a ON a.id = e.agent_id WHERE a.phone LIKE $1 || '%') AS n,
              (SELECT count(*)::int FROM sync_chains c JOIN agents a ON a.id = c.agent_id
                WHERE a.phone LIKE $1 || '%' AND c.count = $2) AS heads`,
      [run, sizes],
    );
    if (rows[0].n !== PHONES * sizes || rows[0].heads !== PHONES) {
      throw new Error(
        `stored ${rows[0].n} entries, ${rows[0].heads} heads; expected ${PHONES * sizes}, ${PHONES}`,
      );
    }
    const rate = (PHONES * sizes) / (ms / 1000);
    heading(
      `sync: ${PHONES} phones × ${OPS} operations (${sizes} entries each), ${PARALLEL} pushes at a time, on ${url ? 'PostgreSQL (DATABASE_URL)' : 'PGlite in memory (DATABASE_URL not set)'}`,
    );
    process.stdout.write(`  the day written once by the app's services: ${(buildMs / 1000).toFixed(1)} s\n`);
    process.stdout.write(
      `  ${requests} pushes, ${PHONES * sizes} entries stored once each in ${(ms / 1000).toFixed(1)} s: ${Math.round(rate)} entries/s, ${Math.round(requests / (ms / 1000))} pushes/s\n`,
    );
    if (url) {
      const ref = pgbench(url);
      if (typeof ref === 'string') process.stdout.write(`  ${ref}\n`);
      else
        process.stdout.write(
          `  pgbench, one-row inserts, 8 clients, 10 s: ${Math.round(ref.tps)} rows/s (each its own transaction) | sync ${(rate / ref.tps).toFixed(2)}× that in rows\n`,
        );
    } else {
      process.stdout.write('  pgbench reference: only against a PostgreSQL server (set DATABASE_URL)\n');
    }
  } finally {
    if (url) {
      for (const table of ['sync_entries', 'sync_records', 'sync_refusals', 'sync_chains', 'tokens']) {
        await app.db.query(
          `DELETE FROM ${table} WHERE agent_id IN (SELECT id FROM agents WHERE phone LIKE $1 || '%')`,
          [run],
        );
      }
      await app.db.query(`DELETE FROM agents WHERE phone LIKE $1 || '%'`, [run]);
    }
    await app.close();
  }
}
