/**
 * The supervisors' console over a server holding 10 million entries: its pages timed, and the plan
 * of every query they ran, to show they are answered from indexes.
 *
 * One agent's day is written by the app's real services (100 deposits, a failed withdrawal that
 * owes money, a proof photo, the till opened and closed short) and pushed through `POST /api/sync`.
 * Its stored rows are then copied for AGENTS agents of one agency over as many past days as it
 * takes to reach 10 million entries, each copy moved to its own day (keys, dates and seqs); a
 * copy's bytes are the template's, which the console never reads (it reads the columns). Only the
 * last two days still owe money, as an agency settles what is owed. Needs DATABASE_URL (a scratch
 * PostgreSQL: the rows live in a schema "console_bench", kept between runs and made again only
 * when its size is not the one asked for or KB_CONSOLE_FRESH=1).
 */
import { type Database, openDatabase } from '../server/db.ts';
import { AGENT_PHONE, closeDay, phoneChain, wire, workday } from '../server/phone-chain.ts';
import { newToken, tokenHash } from '../server/secrets.ts';
import { buildServer } from '../server/server.ts';
import { addSupervisor } from '../server/supervision.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { TillService } from '../src/data/till-service.ts';
import { toLocalIso } from '../src/domain/local-date.ts';
import { heading } from './report.ts';

const ENTRIES = Number(process.env.KB_CONSOLE_ENTRIES ?? 10_000_000);
const AGENTS = Number(process.env.KB_CONSOLE_AGENTS ?? 1000);
const SCHEMA = 'console_bench';
const SUPERVISOR = { phone: '0709999999', password: 'banc-superviseur' };
const RUNS = 15;
/** Seqs, and journal keys, a copied day is moved by: more than one day holds. */
const STRIDE = 1000;

const today = () => toLocalIso(new Date()).slice(0, 10);

/** The template agent's day, pushed as the phone does; its agent id. */
async function template(db: Database, app: Awaited<ReturnType<typeof buildServer>>): Promise<number> {
  const day = today();
  const chain = await phoneChain(async () => {
    await workday(100, day);
    await OpsService.addOp('retrait', 'Melbet', '654321', 12_000, 'failed', 99, { network: 'MTN' });
    const proof = await TillService.attachProof(AGENT_PHONE, { op: 0 }, `images/${crypto.randomUUID()}.jpg`);
    if (!proof.ok) throw new Error(proof.text);
    await closeDay(day, 7500);
  });
  const token = newToken();
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO agents (name, phone, password_hash, created_at) VALUES ('Modèle', '0800000000', 'x', 0) RETURNING id`,
  );
  await db.query('INSERT INTO tokens (hash, agent_id, created_at) VALUES ($1, $2, $3)', [
    tokenHash(token),
    rows[0].id,
    Date.now(),
  ]);
  for (const b of chain.batches) {
    const r = await app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(wire('bench-template', b)),
    });
    if (r.statusCode !== 200) throw new Error(`template push: ${r.statusCode} ${r.body}`);
  }
  return rows[0].id;
}

async function fill(db: Database, app: Awaited<ReturnType<typeof buildServer>>): Promise<void> {
  for (const t of ['sync_photos', 'sync_entries', 'sync_records', 'sync_refusals', 'sync_chains']) {
    await db.query(`TRUNCATE ${t}`);
  }
  await db.query(
    'TRUNCATE supervisor_log, supervisor_sessions, supervisors, tokens, agents, agencies CASCADE',
  );
  const t0 = performance.now();
  const model = await template(db, app);
  const { rows: sizes } = await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM sync_entries WHERE agent_id = $1',
    [model],
  );
  const perDay = sizes[0].n;
  if (perDay >= STRIDE) throw new Error(`a day of ${perDay} entries does not fit a stride of ${STRIDE}`);
  const days = Math.ceil(ENTRIES / (AGENTS * perDay));
  const day = today();
  const { rows: agency } = await db.query<{ id: number }>(
    "INSERT INTO agencies (name, created_at) VALUES ('Agence du banc', 0) RETURNING id",
  );
  await db.query(
    `INSERT INTO agents (name, phone, password_hash, created_at, agency_id)
     SELECT 'Agent ' || lpad(g::text, 4, '0'), '08' || lpad(g::text, 8, '0'), 'x', 0, $2
     FROM generate_series(1, $1::int) AS g`,
    [AGENTS, agency[0].id],
  );
  const { rows: ids } = await db.query<{ id: number }>(
    'SELECT id FROM agents WHERE agency_id = $1 ORDER BY id',
    [agency[0].id],
  );
  process.stdout.write(`  filling: ${AGENTS} agents × ${days} days × ${perDay} entries\n`);
  const step = 25;
  for (let i = 0; i < ids.length; i += step) {
    const group = ids.slice(i, i + step).map((r) => r.id);
    // Day n is n days before today; seqs and journal keys move by STRIDE a day, dates by n days.
    await db.query(
      `INSERT INTO sync_entries (agent_id, seq, hash, bytes)
       SELECT a, ($3::int - 1 - n) * ${STRIDE} + e.seq, e.hash, e.bytes
       FROM unnest($1::bigint[]) AS a, generate_series(0, $3::int - 1) AS n, sync_entries e
       WHERE e.agent_id = $2`,
      [group, model, days],
    );
    await db.query(
      `WITH shifted AS (
         SELECT a, n, r.*, to_char(($4::text::date - n), 'YYYY-MM-DD') AS nd
         FROM unnest($1::bigint[]) AS a, generate_series(0, $3::int - 1) AS n, sync_records r
         WHERE r.agent_id = $2)
       INSERT INTO sync_records (agent_id, box, key, digest, seq, bytes, stored_at, type, amount, status,
         created_at, operation_id, to_settle, day, opened_at, closed_at, shortfall, excess, note, detail, photos)
       SELECT a, box,
         CASE WHEN box = 'ops' THEN ((d - 1 - n) * ${STRIDE} + key::bigint)::text
              WHEN key ~ '^op:[0-9]+$' THEN 'op:' || ((d - 1 - n) * ${STRIDE} + substr(key, 4)::bigint)
              ELSE replace(key, $4::text, nd) END,
         digest, (d - 1 - n) * ${STRIDE} + seq, bytes, stored_at, type, amount, status,
         nd || substr(created_at, 11), operation_id, to_settle AND n < 2, CASE WHEN day IS NULL THEN NULL ELSE nd END,
         nd || substr(opened_at, 11), nd || substr(closed_at, 11), shortfall, excess, note, detail, photos
       FROM shifted, (SELECT $3::int AS d) AS k`,
      [group, model, days, day],
    );
    await db.query(
      `INSERT INTO sync_chains (agent_id, count, hash, device, synced_at)
       SELECT a, ($3::int - 1) * ${STRIDE} + c.count, c.hash, 'bench-' || a, $4 FROM unnest($1::bigint[]) AS a, sync_chains c
       WHERE c.agent_id = $2`,
      [group, model, days, Date.now()],
    );
    if ((i / step) % 8 === 7)
      process.stdout.write(`  … ${i + step} agents (${((performance.now() - t0) / 1000).toFixed(0)} s)\n`);
  }
  await db.query(`DELETE FROM sync_records WHERE agent_id = $1`, [model]);
  await db.query(`DELETE FROM sync_entries WHERE agent_id = $1`, [model]);
  await db.query(`DELETE FROM sync_chains WHERE agent_id = $1`, [model]);
  // What autovacuum does after a bulk load: index-only scans need the visibility map.
  await db.query('VACUUM ANALYZE');
  await addSupervisor(db, { agency: 'Agence du banc', name: 'Banc', ...SUPERVISOR });
  process.stdout.write(`  filled in ${((performance.now() - t0) / 1000).toFixed(0)} s\n`);
}

interface Asked {
  sql: string;
  params: unknown[] | undefined;
}

/** The database, with every query a page asks while `recording` is on kept for its plan. */
function recorded(db: Database): { db: Database; asked: Asked[]; recording: { on: boolean } } {
  const asked: Asked[] = [];
  const recording = { on: false };
  const wrap = (q: Database['query']): Database['query'] =>
    ((sql: string, params?: unknown[]) => {
      if (recording.on) asked.push({ sql, params });
      return q(sql, params);
    }) as Database['query'];
  return {
    asked,
    recording,
    db: {
      ...db,
      query: wrap(db.query.bind(db)),
      transaction: db.transaction.bind(db),
      close: db.close.bind(db),
    },
  };
}

/** The scans a query's plan makes of the sync tables: "Index Scan using …", "Seq Scan on …". */
function scans(plan: unknown, out: Set<string>): void {
  if (plan === null || typeof plan !== 'object') return;
  const node = plan as Record<string, unknown>;
  const type = node['Node Type'];
  const relation = node['Relation Name'];
  if (typeof type === 'string' && typeof relation === 'string' && relation.startsWith('sync_')) {
    out.add(
      typeof node['Index Name'] === 'string'
        ? `${type} using ${node['Index Name']}`
        : `${type} on ${relation}`,
    );
  }
  for (const v of Object.values(node)) {
    if (Array.isArray(v)) for (const x of v) scans(x, out);
    else if (v && typeof v === 'object') scans(v, out);
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const url = process.env.DATABASE_URL;
  heading(
    `console: supervisor pages over ${ENTRIES.toLocaleString('en')} entries, ${AGENTS} agents in one agency`,
  );
  if (!url) {
    process.stdout.write('  needs DATABASE_URL (a scratch PostgreSQL server): skipped\n');
    return;
  }
  const root = await openDatabase({ url, max: 1 });
  await root.query(`CREATE SCHEMA IF NOT EXISTS ${SCHEMA}`);
  await root.close();
  const inner = await openDatabase({ url, schema: SCHEMA });
  const { db, asked, recording } = recorded(inner);
  const app = await buildServer({ database: db });
  try {
    const { rows: held } = await db.query<{ n: number }>('SELECT count(*)::bigint AS n FROM sync_entries');
    const { rows: agents } = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM agents a JOIN agencies g ON g.id = a.agency_id WHERE g.name = 'Agence du banc'",
    );
    if (process.env.KB_CONSOLE_FRESH === '1' || Number(held[0].n) < ENTRIES || agents[0].n !== AGENTS)
      await fill(db, app);
    const { rows: counts } = await db.query<{ e: number; r: number }>(
      'SELECT (SELECT count(*) FROM sync_entries)::bigint AS e, (SELECT count(*) FROM sync_records)::bigint AS r',
    );
    process.stdout.write(
      `  held: ${Number(counts[0].e).toLocaleString('en')} entries, ${Number(counts[0].r).toLocaleString('en')} records\n`,
    );

    const signIn = await app.inject({
      method: 'POST',
      url: '/agence/connexion',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(SUPERVISOR).toString(),
    });
    if (signIn.statusCode !== 303) throw new Error(`supervisor sign-in: ${signIn.statusCode}`);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const { rows: one } = await db.query<{ id: number }>(
      "SELECT a.id FROM agents a JOIN agencies g ON g.id = a.agency_id WHERE g.name = 'Agence du banc' ORDER BY a.id LIMIT 1 OFFSET $1",
      [Math.floor(AGENTS / 2)],
    );
    const pages: Array<[string, string]> = [
      ["the day's view (agents, today's figures, alerts)", '/agence'],
      ["one agent's closings and what it owes", `/agence/agents/${one[0].id}`],
      ['the owed list', '/agence/a-regulariser'],
      ["one agent's closings (CSV)", `/agence/clotures.csv?agent=${one[0].id}`],
    ];
    for (const [name, path] of pages) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS + 2; i++) {
        recording.on = i === 0;
        const t = performance.now();
        const r = await app.inject({ method: 'GET', url: path, headers: { cookie } });
        const ms = performance.now() - t;
        if (r.statusCode !== 200) throw new Error(`${path}: ${r.statusCode}`);
        bytes = r.rawPayload.length;
        if (i >= 2) times.push(ms);
      }
      recording.on = false;
      const used = new Set<string>();
      for (const q of asked.splice(0)) {
        if (!/sync_/.test(q.sql)) continue;
        const { rows } = await inner.query<{ 'QUERY PLAN': unknown }>(
          `EXPLAIN (FORMAT JSON) ${q.sql}`,
          q.params,
        );
        scans(rows[0]['QUERY PLAN'], used);
      }
      process.stdout.write(
        `  ${name}: median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms (goal 200 ms), ${(bytes / 1024).toFixed(0)} KB\n    scans: ${[...used].sort().join('; ')}\n`,
      );
    }
  } finally {
    await app.close();
    await inner.close();
  }
}
