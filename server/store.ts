import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { automaticStatus, isFinal, type OperationStatus, type StatusAnswer } from '../sandbox/lifecycle.ts';
import { SEED_CODES, SEED_PLAYERS, SITES, type Site } from '../sandbox/seed.ts';

export interface Agent {
  id: number;
  name: string;
  phone: string;
  password_hash: string;
}

export interface NewOperation {
  type: string;
  operator: string;
  platform: string | null;
  client_number: string | null;
  player_id: string | null;
  player_name: string | null;
  amount: number;
  ussd_code: string | null;
}

export interface Operation extends NewOperation {
  id: number;
  agent_id: number;
  agent_name: string;
  status: OperationStatus;
  last_error: string | null;
  auto: number;
  created_at: number;
  updated_at: number;
}

export interface Player {
  id: string;
  first_name: string;
  last_name: string;
  balance: number;
}

export interface WithdrawalCode {
  code: string;
  player_id: string;
  amount: number;
  issued_at: number;
  redeemed_at: number | null;
}

export type Redemption = { ok: true; amount: number } | { ok: false; reason: 'invalid' | 'used' };

export type Settlement = 'SUCCESS' | 'FAILED' | 'CANCELED' | 'PROCESSING';

/** Letters and digits that cannot be misread for one another when a customer reads a code aloud. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

// Table names come from this fixed map only, never from a request.
const PLAYERS: Record<Site, string> = { '1xbet': 'players_1xbet', melbet: 'players_melbet' };
const CODES: Record<Site, string> = { '1xbet': 'codes_1xbet', melbet: 'codes_melbet' };

function schema(): string {
  const sites = SITES.map(
    (site) => `
    CREATE TABLE IF NOT EXISTS ${PLAYERS[site]} (
      id TEXT PRIMARY KEY,
      first_name TEXT NOT NULL,
      last_name TEXT NOT NULL,
      balance INTEGER NOT NULL CHECK (balance >= 0)
    );
    CREATE TABLE IF NOT EXISTS ${CODES[site]} (
      code TEXT PRIMARY KEY,
      player_id TEXT NOT NULL REFERENCES ${PLAYERS[site]}(id),
      amount INTEGER NOT NULL CHECK (amount > 0),
      issued_at INTEGER NOT NULL,
      redeemed_at INTEGER,
      redeemed_by INTEGER REFERENCES agents(id)
    );`,
  );
  return `
    CREATE TABLE IF NOT EXISTS agents (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      pin_hash TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tokens (
      hash TEXT PRIMARY KEY,
      agent_id INTEGER NOT NULL REFERENCES agents(id),
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS operations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      agent_id INTEGER NOT NULL REFERENCES agents(id),
      type TEXT NOT NULL,
      operator TEXT NOT NULL,
      platform TEXT,
      client_number TEXT,
      player_id TEXT,
      player_name TEXT,
      amount INTEGER NOT NULL,
      ussd_code TEXT,
      status TEXT NOT NULL,
      last_error TEXT,
      auto INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    ${sites.join('\n')}`;
}

/** Everything the sandbox keeps, over one SQLite database. Every method is one atomic step. */
export class SandboxStore {
  readonly db: Database.Database;
  private readonly now: () => number;

  constructor(file: string, now: () => number) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.now = now;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(schema());
    this.seed();
  }

  close(): void {
    this.db.close();
  }

  private seed(): void {
    this.db.transaction(() => {
      for (const site of SITES) {
        const count = this.db.prepare(`SELECT COUNT(*) AS n FROM ${PLAYERS[site]}`).get() as { n: number };
        if (count.n > 0) continue;
        const player = this.db.prepare(
          `INSERT INTO ${PLAYERS[site]} (id, first_name, last_name, balance) VALUES (?, ?, ?, ?)`,
        );
        for (const p of SEED_PLAYERS[site]) player.run(p.id, p.firstName, p.lastName, p.balance);
        const code = this.db.prepare(
          `INSERT INTO ${CODES[site]} (code, player_id, amount, issued_at) VALUES (?, ?, ?, ?)`,
        );
        for (const c of SEED_CODES[site]) code.run(c.code, c.playerId, c.amount, this.now());
      }
    })();
  }

  // Accounts

  /** The new agent's id, or null when the phone is already registered. */
  createAgent(name: string, phone: string, passwordHash: string, pinHash: string | null): number | null {
    const result = this.db
      .prepare(
        `INSERT INTO agents (name, phone, password_hash, pin_hash, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO NOTHING`,
      )
      .run(name, phone, passwordHash, pinHash, this.now());
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
  }

  agentByPhone(phone: string): Agent | undefined {
    return this.db.prepare('SELECT id, name, phone, password_hash FROM agents WHERE phone = ?').get(phone) as
      | Agent
      | undefined;
  }

  agents(): { id: number; name: string; phone: string }[] {
    return this.db.prepare('SELECT id, name, phone FROM agents ORDER BY id').all() as {
      id: number;
      name: string;
      phone: string;
    }[];
  }

  addToken(hash: string, agentId: number): void {
    this.db
      .prepare('INSERT INTO tokens (hash, agent_id, created_at) VALUES (?, ?, ?)')
      .run(hash, agentId, this.now());
  }

  agentIdByTokenHash(hash: string): number | undefined {
    const row = this.db.prepare('SELECT agent_id FROM tokens WHERE hash = ?').get(hash) as
      | { agent_id: number }
      | undefined;
    return row?.agent_id;
  }

  // Operations

  createOperation(agentId: number, op: NewOperation, auto: boolean): number {
    const at = this.now();
    const result = this.db
      .prepare(
        `INSERT INTO operations (agent_id, type, operator, platform, client_number, player_id, player_name,
           amount, ussd_code, status, last_error, auto, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', NULL, ?, ?, ?)`,
      )
      .run(
        agentId,
        op.type,
        op.operator,
        op.platform,
        op.client_number,
        op.player_id,
        op.player_name,
        op.amount,
        op.ussd_code,
        auto ? 1 : 0,
        at,
        at,
      );
    return Number(result.lastInsertRowid);
  }

  /** The agent's own operation, brought up to date; undefined for an unknown id or another agent's. */
  operationOf(agentId: number, id: number): Operation | undefined {
    const row = this.db
      .prepare(
        `SELECT o.*, a.name AS agent_name FROM operations o JOIN agents a ON a.id = o.agent_id
         WHERE o.id = ? AND o.agent_id = ?`,
      )
      .get(id, agentId) as Operation | undefined;
    return row && this.advance(row);
  }

  recentOperations(limit: number): Operation[] {
    const rows = this.db
      .prepare(
        `SELECT o.*, a.name AS agent_name FROM operations o JOIN agents a ON a.id = o.agent_id
         ORDER BY o.id DESC LIMIT ?`,
      )
      .all(limit) as Operation[];
    return rows.map((row) => this.advance(row));
  }

  /**
   * Automatic operations move with time; their status is worked out when asked and written back, so the
   * database always shows what the agent was last told. The write is conditional: a settlement from the
   * console that happened in between wins.
   */
  private advance(row: Operation): Operation {
    if (!row.auto || isFinal(row.status)) return row;
    const next: StatusAnswer = automaticStatus(row.client_number, this.now() - row.created_at);
    if (next.status === row.status) return row;
    const at = this.now();
    const result = this.db
      .prepare(
        `UPDATE operations SET status = ?, last_error = ?, updated_at = ?
         WHERE id = ? AND auto = 1 AND status = ?`,
      )
      .run(next.status, next.last_error, at, row.id, row.status);
    if (result.changes === 1) return { ...row, ...next, updated_at: at };
    const fresh = this.db
      .prepare(
        'SELECT o.*, a.name AS agent_name FROM operations o JOIN agents a ON a.id = o.agent_id WHERE o.id = ?',
      )
      .get(row.id) as Operation;
    return fresh;
  }

  /** Settles an operation by hand; false when it is unknown or already ended. From then on time no longer moves it. */
  settle(id: number, outcome: Settlement, reason: string | null): boolean {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          'SELECT o.*, a.name AS agent_name FROM operations o JOIN agents a ON a.id = o.agent_id WHERE o.id = ?',
        )
        .get(id) as Operation | undefined;
      if (!row || isFinal(this.advance(row).status)) return false;
      const result = this.db
        .prepare(
          `UPDATE operations SET status = ?, last_error = ?, auto = 0, updated_at = ?
           WHERE id = ? AND status NOT IN ('SUCCESS', 'FAILED', 'CANCELED')`,
        )
        .run(outcome, outcome === 'FAILED' ? reason : null, this.now(), id);
      return result.changes === 1;
    })();
  }

  // Betting sites

  player(site: Site, id: string): Player | undefined {
    return this.db
      .prepare(`SELECT id, first_name, last_name, balance FROM ${PLAYERS[site]} WHERE id = ?`)
      .get(id) as Player | undefined;
  }

  players(site: Site): Player[] {
    return this.db
      .prepare(`SELECT id, first_name, last_name, balance FROM ${PLAYERS[site]} ORDER BY id`)
      .all() as Player[];
  }

  /** The new balance, or undefined for an unknown player. */
  credit(site: Site, playerId: string, amount: number): number | undefined {
    const row = this.db
      .prepare(`UPDATE ${PLAYERS[site]} SET balance = balance + ? WHERE id = ? RETURNING balance`)
      .get(amount, playerId) as { balance: number } | undefined;
    return row?.balance;
  }

  /**
   * Redeems a code for its own player. The conditional update is what makes a code pay once, even when
   * several requests (or several processes on one database file) redeem it at the same moment.
   */
  redeem(site: Site, playerId: string, code: string, agentId: number): Redemption {
    return this.db
      .transaction((): Redemption => {
        const row = this.db
          .prepare(`SELECT player_id, amount, redeemed_at FROM ${CODES[site]} WHERE code = ?`)
          .get(code) as { player_id: string; amount: number; redeemed_at: number | null } | undefined;
        if (!row || row.player_id !== playerId) return { ok: false, reason: 'invalid' };
        const result = this.db
          .prepare(
            `UPDATE ${CODES[site]} SET redeemed_at = ?, redeemed_by = ? WHERE code = ? AND redeemed_at IS NULL`,
          )
          .run(this.now(), agentId, code);
        return result.changes === 1 ? { ok: true, amount: row.amount } : { ok: false, reason: 'used' };
      })
      .immediate();
  }

  /**
   * Issues a withdrawal code as the site would: the amount leaves the player's balance at once.
   * Undefined for an unknown player; 'insufficient' when the balance does not cover the amount.
   */
  issueCode(site: Site, playerId: string, amount: number): string | 'insufficient' | undefined {
    return this.db
      .transaction(() => {
        const player = this.player(site, playerId);
        if (!player) return undefined;
        if (player.balance < amount) return 'insufficient' as const;
        this.db
          .prepare(`UPDATE ${PLAYERS[site]} SET balance = balance - ? WHERE id = ?`)
          .run(amount, playerId);
        const insert = this.db.prepare(
          `INSERT INTO ${CODES[site]} (code, player_id, amount, issued_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        );
        for (;;) {
          const code = randomCode(site);
          if (insert.run(code, playerId, amount, this.now()).changes === 1) return code;
        }
      })
      .immediate();
  }

  codes(site: Site): WithdrawalCode[] {
    return this.db
      .prepare(
        `SELECT code, player_id, amount, issued_at, redeemed_at FROM ${CODES[site]} ORDER BY issued_at DESC, code`,
      )
      .all() as WithdrawalCode[];
  }
}

function randomCode(site: Site): string {
  const bytes = new Uint8Array(7);
  crypto.getRandomValues(bytes);
  let code = site === 'melbet' ? 'M' : 'X';
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}
