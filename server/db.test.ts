/*
 * Exercises the SQL layer and the migration runner against a real database of the driver under
 * test. Before a test, the outer hook opens a fresh database into the shared `db`, and closes it
 * afterwards, so tables made by one test are not meant to be counted on by the next. The first
 * group checks results and transaction isolation through `db` directly; the second passes `db` to
 * `migrate`, once through a running server, and reads migration files from a temporary directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Database, identifier } from './db.ts';
import { DAY_MS } from './idempotency.ts';
import { migrate, migrationsIn } from './migrate.ts';
import { SERVER_MIGRATIONS } from './migrations.ts';
import { newToken, tokenHash } from './secrets.ts';
import { buildServer } from './server.ts';
import { freshDatabase, TEST_DRIVER } from './test-database.ts';

let db: Database;
beforeEach(async () => {
  db = await freshDatabase();
});
afterEach(() => db.close());

/**
 * Builds a migration in memory, without a file: `M(2, sql)` is version 2, named `step_2`.
 */
const M = (version: number, sql: string) => ({ version, name: `step_${version}`, sql });

describe(`the database (${TEST_DRIVER})`, () => {
  it('is the driver the tests were asked to use', () => {
    expect(db.driver).toBe(TEST_DRIVER);
  });

  it('reads BIGINT columns as numbers and counts the rows a SELECT returns', async () => {
    await db.query('CREATE TABLE t (n BIGINT)');
    // 2 ** 40 is past the 32-bit range but well inside the 53 bits a number holds exactly, so it
    // must come back equal, neither a string nor rounded.
    await db.query('INSERT INTO t VALUES ($1), ($2)', [2 ** 40, 7]);
    const result = await db.query<{ n: number }>('SELECT n FROM t ORDER BY n');
    expect(result.rows).toEqual([{ n: 7 }, { n: 2 ** 40 }]);
    expect(result.rowCount).toBe(2);
  });

  it('rolls a transaction back whole when it throws, and others never see its rows meanwhile', async () => {
    await db.query('CREATE TABLE t (n INTEGER)');
    let seenMeanwhile: number | undefined;
    // Not awaited yet: the transaction has to be under way while `outside` reads.
    const failing = db.transaction(async (tx) => {
      await tx.query('INSERT INTO t VALUES (1)');
      await new Promise((r) => setTimeout(r, 20));
      await tx.query('INSERT INTO t VALUES (2)');
      throw new Error('stop');
    });
    const outside = (async () => {
      // Five milliseconds falls inside the 20 ms pause between the two inserts. PGlite makes this
      // read wait its turn until the rollback is done; PostgreSQL answers it on another
      // connection, which sees no uncommitted row. Either way it counts 0.
      await new Promise((r) => setTimeout(r, 5));
      seenMeanwhile = (await db.query('SELECT n FROM t')).rows.length;
    })();
    await expect(failing).rejects.toThrow('stop');
    await outside;
    expect(seenMeanwhile).toBe(0);
    expect((await db.query('SELECT n FROM t')).rows).toEqual([]);
  });

  it('keeps two read-then-write transactions from interleaving', async () => {
    await db.query('CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER)');
    await db.query('INSERT INTO c VALUES (1, 0)');
    const bump = () =>
      db.transaction(async (tx) => {
        // On PostgreSQL the row lock makes the next `bump` wait here until this one commits.
        // Without it, two could both read 0 and both write 1, losing an increment.
        const { rows } = await tx.query<{ n: number }>('SELECT n FROM c WHERE id = 1 FOR UPDATE');
        await new Promise((r) => setTimeout(r, 5));
        await tx.query('UPDATE c SET n = $1 WHERE id = 1', [rows[0].n + 1]);
      });
    // Eight increments started together must end at exactly 8; a lower number means two of them
    // read the same value.
    await Promise.all(Array.from({ length: 8 }, bump));
    expect((await db.query<{ n: number }>('SELECT n FROM c')).rows[0].n).toBe(8);
  });
});

describe('migrations', () => {
  it('applies each file once, in order, and records it', async () => {
    const steps = [M(1, 'CREATE TABLE a (n INTEGER);'), M(2, 'ALTER TABLE a ADD COLUMN m INTEGER;')];
    expect(await migrate(db, 'demo', steps.slice(0, 1))).toEqual([1]);
    // The full list is passed again, yet only version 2 comes back: the return value lists what
    // this call applied, not what the database holds.
    expect(await migrate(db, 'demo', steps)).toEqual([2]);
    expect(await migrate(db, 'demo', steps)).toEqual([]);
    await db.query('INSERT INTO a (n, m) VALUES (1, 2)');
    const { rows } = await db.query('SELECT scope, version, name FROM schema_migrations ORDER BY version');
    expect(rows).toEqual([
      { scope: 'demo', version: 1, name: 'step_1' },
      { scope: 'demo', version: 2, name: 'step_2' },
    ]);
  });

  it('leaves the database as it was when a file fails', async () => {
    // The second script creates `b` before failing on an unknown column, so both a finished file
    // and a half-run one have to be undone.
    const steps = [M(1, 'CREATE TABLE a (n INTEGER);'), M(2, 'CREATE TABLE b (n INTEGER); SELECT nope;')];
    await expect(migrate(db, 'demo', steps)).rejects.toThrow();
    const { rows } = await db.query(
      "SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename IN ('a', 'b')",
    );
    expect(rows).toEqual([]);
    // Version 1 is applied again, so its record was rolled back along with its table.
    expect(await migrate(db, 'demo', steps.slice(0, 1))).toEqual([1]);
  });

  it('lets two servers starting at once apply the server tables once', async () => {
    const applied = await Promise.all([
      migrate(db, 'server', SERVER_MIGRATIONS),
      migrate(db, 'server', SERVER_MIGRATIONS),
    ]);
    // One call returns the full list and the other an empty one; flattened, they give each version
    // once, whichever call went first.
    expect(applied.flat()).toEqual(SERVER_MIGRATIONS.map((m) => m.version));
  });

  it('gives sessions open at the upgrade that made them end a full lifetime from it', async () => {
    // A schema handed on by an earlier test has every migration applied: this one starts from nothing.
    const { rows } = await db.query<{ name: string }>(
      'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()',
    );
    for (const { name } of rows) await db.query(`DROP TABLE IF EXISTS ${identifier(name)} CASCADE`);
    // Dropping the tables leaves functions behind, so this one is removed by name.
    await db.query('DROP FUNCTION IF EXISTS agents_default_agency() CASCADE');
    // Stops after the second migration, so the agent and token below are written to the older
    // schema.
    await migrate(db, 'server', SERVER_MIGRATIONS.slice(0, 2));
    await db.query(
      "INSERT INTO agents (name, phone, password_hash, created_at) VALUES ('A', '0701020304', 'x', 0)",
    );
    const token = newToken();
    // The server's clock reads this variable at each call, so raising it later moves the server's
    // time without waiting.
    let now = Date.now();
    await db.query('INSERT INTO tokens (hash, agent_id, created_at) SELECT $1, id, $2 FROM agents', [
      tokenHash(token),
      now - 400 * DAY_MS,
    ]);
    const app = await buildServer({ database: db, clock: { now: () => now } });
    try {
      const use = () =>
        app.inject({
          method: 'GET',
          url: '/api/operations/1/status',
          headers: { authorization: `Bearer ${token}` },
        });
      // A 404 means the token was accepted and only the operation is missing; a refused session
      // would give 401.
      expect((await use()).statusCode).toBe(404);
      // One minute past thirty days. The token was already 400 days old, so the lifetime cannot
      // have been counted from its creation.
      now += 30 * DAY_MS + 60_000;
      expect((await use()).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  describe('files', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'kb-migrations-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('are read in their numbers order; other files are left aside; a gap is refused', () => {
      mkdirSync(join(dir, 'notes'));
      // Written before `001`, so the expected order cannot come from the order of writing.
      writeFileSync(join(dir, '002_second.sql'), 'SELECT 2;');
      writeFileSync(join(dir, '001_first.sql'), 'SELECT 1;');
      writeFileSync(join(dir, 'README.md'), 'not a migration');
      expect(migrationsIn(dir).map((m) => [m.version, m.name])).toEqual([
        [1, 'first'],
        [2, 'second'],
      ]);
      // Versions are now 1, 2 and 4: the third place expects 3 and finds 4.
      writeFileSync(join(dir, '004_fourth.sql'), 'SELECT 4;');
      expect(() => migrationsIn(dir)).toThrow(/expected 3, found 4/);
    });
  });
});
