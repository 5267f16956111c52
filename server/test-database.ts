import { randomBytes } from 'node:crypto';
import { afterAll } from 'vitest';
import { type Database, identifier, openDatabase, type PGliteDatabase } from './db.ts';

/**
 * Where the server's tests keep their data: an embedded PGlite, or with `KALIBRANT_TEST_DRIVER=postgres`
 * the PostgreSQL server of `TEST_DATABASE_URL` (set by CI). Either way each database a test asks for is
 * a fresh schema: starting PGlite takes a second, a schema a millisecond, so one PGlite serves a whole
 * test file.
 */
export const TEST_DRIVER: 'pglite' | 'postgres' =
  process.env.KALIBRANT_TEST_DRIVER === 'postgres' ? 'postgres' : 'pglite';

let pglite: Promise<PGliteDatabase> | undefined;
let admin: Promise<Database> | undefined;

afterAll(async () => {
  await Promise.all([pglite && (await pglite).close(), admin && (await admin).close()]);
  pglite = undefined;
  admin = undefined;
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
  await base.query(`CREATE SCHEMA ${name}`);
  const db = base.inSchema(schema);
  return {
    driver: db.driver,
    query: (sql, params) => db.query(sql, params),
    transaction: (fn) => db.transaction(fn),
    close: async () => {
      await base.query(`DROP SCHEMA ${name} CASCADE`);
    },
  };
}
