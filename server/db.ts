import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PGlite, parse as parseMessages, types as pgliteTypes, protocol as wire } from '@electric-sql/pglite';
import pg from 'pg';

export interface Result<R> {
  rows: R[];
  rowCount: number;
}

/** Something SQL can be sent to: the database itself, or one transaction of it. */
export interface Queryable {
  /** One statement; values only ever travel as `$1…` parameters. */
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Result<R>>;
}

/** A transaction that may also run a whole script of statements without parameters: a migration. */
export interface Migrating extends Queryable {
  script(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly driver: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Migrating) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type Target =
  /** A PostgreSQL server, `postgres://user@host:port/name`. */
  | { url: string; schema?: string; max?: number }
  /**
   * Embedded PGlite: a data directory, or ':memory:' for a database that lives as long as the process;
   * `image`, a copy of a data directory (`PGlite.dumpDataDir`) to start from instead of creating one.
   */
  | { dir: string; image?: Blob };

// Every number the server keeps fits in 53 bits (ids, FCFA, milliseconds): BIGINT is read as a number.
const INT8 = 20;

/** Names the server itself makes up (a test's schema); never taken from a request. */
export function identifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Invalid schema name: ${name}`);
  return `"${name}"`;
}

/** Where a copy of a new PGlite data directory is kept, per PGlite version (see `keptImage`). */
const IMAGES = '.sandbox/images';

const PGLITE_VERSION: string = JSON.parse(
  readFileSync(
    join(dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite')), '..', 'package.json'),
    'utf8',
  ),
).version;

/**
 * Making a PGlite database from nothing takes most of a second; a copy of a new one starts in a
 * fraction of that. A new database, in memory (the tests, the end-to-end servers) or in an empty
 * directory, starts from the copy kept under `.sandbox/`, made by the first one that finds none.
 */
function keptImage(): Blob | undefined {
  try {
    return new Blob([readFileSync(join(IMAGES, `pglite-${PGLITE_VERSION}.tar`))]);
  } catch {
    return undefined;
  }
}

async function keepImage(db: PGlite): Promise<void> {
  try {
    const image = Buffer.from(await (await db.dumpDataDir('none')).arrayBuffer());
    mkdirSync(IMAGES, { recursive: true });
    const file = join(IMAGES, `pglite-${PGLITE_VERSION}.tar`);
    // Written aside then renamed, so another process starting meanwhile never reads half of it.
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(aside, image);
    renameSync(aside, file);
  } catch {
    // Only a faster start is lost.
  }
}

export async function openDatabase(target: Target): Promise<Database> {
  if ('url' in target) return PostgresDatabase.open(target.url, target.schema, target.max);
  const memory = target.dir === ':memory:';
  if (!memory) mkdirSync(target.dir, { recursive: true });
  const empty = memory || !existsSync(join(target.dir, 'PG_VERSION'));
  const create = (image: Blob | undefined) =>
    PGlite.create({
      dataDir: memory ? undefined : target.dir,
      loadDataDir: image,
      parsers: { [pgliteTypes.INT8]: (value: string) => Number(value) },
    });
  const image = target.image ?? (empty ? keptImage() : undefined);
  let db: PGlite;
  let fromImage = image !== undefined;
  try {
    db = await create(image);
  } catch (error) {
    // A damaged copy of our own: made anew, and the copy kept again.
    if (!fromImage || target.image !== undefined) throw error;
    db = await create(undefined);
    fromImage = false;
  }
  if (empty && !fromImage) await keepImage(db);
  // Nothing of a database in memory outlives the process: waiting for its log to be flushed buys nothing.
  if (target.dir === ':memory:') await db.exec('SET synchronous_commit = off');
  return new PGliteDatabase(db, new Serial(), undefined, true);
}

/**
 * PGlite has one connection: a transaction owns it from BEGIN to COMMIT, so every query waits its
 * turn here and nothing of another request runs inside someone else's transaction.
 */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  /** The search path in force on the connection, so that handles of several schemas can share it. */
  path: string | undefined;
  /** Statements prepared on the connection, by their text, with their parameters' types. */
  readonly statements = new Map<string, { name: string; types: number[] }>();
  /** Within a transaction the files are written once, at its end. */
  inTransaction = false;

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Distinct statements kept prepared: the server has a few dozen; past this a statement is parsed each time. */
const MAX_PREPARED = 2000;

function concat(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

export class PGliteDatabase implements Database {
  readonly driver = 'pglite';

  constructor(
    private readonly pglite: PGlite,
    private readonly serial: Serial,
    /** A schema of the shared instance this handle works in (tests); the default path otherwise. */
    private readonly schema: string | undefined,
    private readonly owner: boolean,
  ) {}

  /** Another handle on the same instance, working in a schema of its own. */
  inSchema(schema: string): PGliteDatabase {
    return new PGliteDatabase(this.pglite, this.serial, schema, false);
  }

  private async enter(): Promise<void> {
    const path = this.schema ?? 'public';
    if (this.serial.path === path) return;
    await this.pglite.exec(`SET search_path TO ${identifier(path)}`);
    this.serial.path = path;
  }

  /**
   * Each statement is prepared once, by name: a query is then one exchange with the engine (bind,
   * describe, execute, sync) instead of the six of `PGlite.query`, which parses and plans it anew each
   * time; it costs about a quarter.
   */
  private async send<R>(
    sql: string,
    params: readonly unknown[] | undefined,
    again = true,
  ): Promise<Result<R>> {
    const { statements } = this.serial;
    let statement = statements.get(sql);
    if (statement === undefined) {
      if (statements.size >= MAX_PREPARED) return this.sendOnce(sql, params);
      const name = `kb_${statements.size + 1}`;
      const described = await this.pglite.execProtocol(
        concat(
          wire.serialize.parse({ name, text: sql }),
          wire.serialize.describe({ type: 'S', name }),
          wire.serialize.sync(),
        ),
        { syncToFs: false },
      );
      statement = { name, types: parseMessages.parseDescribeStatementResults(described.messages) };
      statements.set(sql, statement);
    }
    const { serializers } = this.pglite;
    const types = statement.types;
    const values = (params ?? []).map((value, i) =>
      value === null || value === undefined ? null : (serializers[types[i]]?.(value) ?? String(value)),
    );
    let messages: Awaited<ReturnType<PGlite['execProtocol']>>['messages'];
    try {
      ({ messages } = await this.pglite.execProtocol(
        concat(
          wire.serialize.bind({ statement: statement.name, values }),
          wire.serialize.describe({ type: 'P' }),
          wire.serialize.execute({}),
          wire.serialize.sync(),
        ),
        { syncToFs: !this.serial.inTransaction },
      ));
    } catch (error) {
      // Its tables were made again with other columns (a test's own): prepared anew, once.
      if (!again || (error as { code?: string }).code !== '0A000') throw error;
      statements.delete(sql);
      await this.pglite.exec(`DEALLOCATE ${statement.name}`);
      return this.send(sql, params, false);
    }
    const results = parseMessages.parseResults(messages, this.pglite.parsers);
    const last = results[results.length - 1] ?? { rows: [], affectedRows: 0 };
    // A SELECT counts no affected rows in PGlite; pg counts the rows it returns, as here.
    return { rows: last.rows as R[], rowCount: Math.max(last.affectedRows ?? 0, last.rows.length) };
  }

  private async sendOnce<R>(sql: string, params: readonly unknown[] | undefined): Promise<Result<R>> {
    const result = await this.pglite.query<R>(sql, params as unknown[] | undefined);
    return { rows: result.rows, rowCount: Math.max(result.affectedRows ?? 0, result.rows.length) };
  }

  query<R>(sql: string, params?: readonly unknown[]): Promise<Result<R>> {
    return this.serial.run(async () => {
      await this.enter();
      return this.send<R>(sql, params);
    });
  }

  /**
   * Within `fn`, only `tx` may be used: a query sent to the database itself would wait for the
   * transaction, which waits for it.
   */
  transaction<T>(fn: (tx: Migrating) => Promise<T>): Promise<T> {
    return this.serial.run(async () => {
      await this.enter();
      // The simple protocol: one exchange with the engine instead of the five of a parameterised query.
      await this.pglite.exec('BEGIN');
      this.serial.inTransaction = true;
      try {
        const result = await fn({
          query: (sql, params) => this.send(sql, params),
          script: async (sql) => {
            await this.pglite.exec(sql);
          },
        });
        this.serial.inTransaction = false;
        await this.pglite.exec('COMMIT');
        return result;
      } catch (error) {
        this.serial.inTransaction = false;
        await this.pglite.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    if (this.owner) await this.serial.run(() => this.pglite.close());
  }
}

class PostgresDatabase implements Database {
  readonly driver = 'postgres';

  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, schema: string | undefined, max = 10): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max,
      // Each connection works in the schema it was given; a test gets a clean one of its own.
      options: schema === undefined ? undefined : `-c search_path=${identifier(schema)}`,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    // An idle connection's error (the server restarted) must not end the process; the next query reconnects.
    pool.on('error', () => undefined);
    const db = new PostgresDatabase(pool);
    // Refused now rather than at the first request: a wrong address or password stops the start-up.
    try {
      await db.query('SELECT 1');
    } catch (error) {
      await pool.end();
      throw error;
    }
    return db;
  }

  async query<R>(sql: string, params?: readonly unknown[]): Promise<Result<R>> {
    const result = await this.pool.query(sql, params as unknown[] | undefined);
    return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
  }

  async transaction<T>(fn: (tx: Migrating) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn({
        query: async (sql, params) => {
          const r = await client.query(sql, params as unknown[] | undefined);
          return { rows: r.rows, rowCount: r.rowCount ?? 0 };
        },
        script: async (sql) => {
          await client.query(sql);
        },
      });
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is not handed to the next request.
      await client.query('ROLLBACK').catch((failure: Error) => {
        broken = failure;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
