import { randomBytes } from 'node:crypto';
import { afterAll } from 'vitest';
import { SANDBOX_MIGRATIONS } from '../sandbox/world.ts';
import { type Database, identifier, openDatabase, type PGliteDatabase } from './db.ts';
import { SERVER_MIGRATIONS } from './migrations.ts';

/**
 * Where the server's tests keep their data: an embedded PGlite, or with `KALIBRANT_TEST_DRIVER=postgres`
 * the PostgreSQL server of `TEST_DATABASE_URL` (set by CI). Either way each database a test asks for is
 * a fresh schema: starting PGlite takes a good part of a second, a schema a millisecond, so one PGlite
 * serves a whole test file.
 */
export const TEST_DRIVER: 'pglite' | 'postgres' =
  process.env.KALIBRANT_TEST_DRIVER === 'postgres' ? 'postgres' : 'pglite';

let pglite: Promise<PGliteDatabase> | undefined;
let admin: Promise<Database> | undefined;

afterAll(async () => {
  await Promise.all([pglite && (await pglite).close(), admin && (await admin).close()]);
  pglite = undefined;
  admin = undefined;
  spare.length = 0;
});

function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('KALIBRANT_TEST_DRIVER=postgres needs TEST_DATABASE_URL');
  return url;
}

/** An empty database of its own; closing it drops everything in it. */
export async function freshDatabase(): Promise<Database> {
  const schema = `test_${randomBytes(8).toString('hex')}`;
  const name = identifier(schema);
  if (TEST_DRIVER === 'postgres') {
    const url = testDatabaseUrl();
    admin ??= openDatabase({ url, max: 2 });
    const root = await admin;
    await root.query(`CREATE SCHEMA ${name}`);
    const db = await openDatabase({ url, schema });
    return {
      driver: db.driver,
      query: (sql, params) => db.query(sql, params),
      transaction: (fn) => db.transaction(fn),
      close: async () => {
        await db.close();
        await root.query(`DROP SCHEMA ${name} CASCADE`);
      },
    };
  }
  pglite ??= openDatabase({ dir: ':memory:' }) as Promise<PGliteDatabase>;
  const base = await pglite;
  // A schema a closed test left behind, emptied: its tables are already there, so no migration runs.
  const reused = spare.pop();
  if (reused === undefined) await base.query(`CREATE SCHEMA ${name}`);
  const inside = reused ?? schema;
  const db = base.inSchema(inside);
  return {
    driver: db.driver,
    query: (sql, params) => db.query(sql, params),
    transaction: (fn) => db.transaction(fn),
    close: async () => {
      if (await empty(db)) spare.push(inside);
      else await base.query(`DROP SCHEMA ${identifier(inside)} CASCADE`);
    },
  };
}

/** The tables the migrations make: a schema holding others (a test's own) is not handed on. */
const KNOWN_TABLES = new Set([
  'schema_migrations',
  ...[...SERVER_MIGRATIONS, ...SANDBOX_MIGRATIONS].flatMap((m) =>
    [...m.sql.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?([a-z0-9_]+)/g)].map((found) => found[1]),
  ),
]);

/** Schemas of this file's PGlite whose tables are empty, for the next test. */
const spare: string[] = [];

/**
 * Every table but the migrations' record emptied, ids starting again from 1; false, touching nothing,
 * when the schema holds more than the migrations make, or migrations of another scope.
 */
async function empty(db: Database): Promise<boolean> {
  const { rows } = await db.query<{ name: string }>(
    'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()',
  );
  if (rows.some((r) => !KNOWN_TABLES.has(r.name))) return false;
  if (rows.some((r) => r.name === 'schema_migrations')) {
    const other = await db.query("SELECT 1 FROM schema_migrations WHERE scope NOT IN ('server', 'sandbox')");
    if (other.rowCount > 0) return false;
  }
  const tables = rows.filter((r) => r.name !== 'schema_migrations').map((r) => r.name);
  if (tables.length > 0) await db.query(`TRUNCATE ${tables.join(', ')} RESTART IDENTITY CASCADE`);
  return true;
}
