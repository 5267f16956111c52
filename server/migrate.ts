import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE = /^([0-9]{3})_([a-z0-9_]+)\.sql$/;

/** The numbered SQL files of a folder, in order; a gap or a repeated number is a mistake caught here. */
export function migrationsIn(dir: string): Migration[] {
  const found = readdirSync(dir)
    .map((file) => ({ file, match: FILE.exec(file) }))
    .filter((f) => f.match !== null)
    .map(({ file, match }) => ({
      version: Number(match?.[1]),
      name: match?.[2] ?? '',
      sql: readFileSync(join(dir, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  found.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migrations of ${dir}: expected ${i + 1}, found ${m.version}`);
  });
  return found;
}

/** Any number the two sides agree on: it lets one server at a time look at and apply migrations. */
const MIGRATION_LOCK = 724_153_001;

/**
 * Brings a scope's tables (the server's, the sandbox's) up to its last migration. Everything runs in
 * one transaction under an advisory lock: two servers starting on one database apply each file once,
 * and a file that fails leaves the database as it was. Returns the versions applied now.
 */
export async function migrate(
  db: Database,
  scope: string,
  migrations: readonly Migration[],
  now: () => number = Date.now,
): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      scope TEXT NOT NULL,
      version INTEGER NOT NULL,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL,
      PRIMARY KEY (scope, version))`);
    const { rows } = await tx.query<{ version: number }>(
      'SELECT version FROM schema_migrations WHERE scope = $1',
      [scope],
    );
    const done = new Set(rows.map((r) => r.version));
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await tx.script(m.sql);
      await tx.query(
        'INSERT INTO schema_migrations (scope, version, name, applied_at) VALUES ($1, $2, $3, $4)',
        [scope, m.version, m.name, now()],
      );
      applied.push(m.version);
    }
    return applied;
  });
}
