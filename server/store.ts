import type { Database, Queryable } from './db.ts';
import { DAY_MS } from './idempotency.ts';
import {
  FINAL_STATUSES,
  isFinal,
  type OperationStatus,
  type Payment,
  type PaymentNetwork,
  type StatusAnswer,
} from './providers.ts';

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
  created_at: number;
  updated_at: number;
}

/** A session unused this many days ends. */
export const DEFAULT_SESSION_DAYS = 30;
/** How often a session's slide is written, at most. */
const SLIDE_STEP_MS = 60_000;

const OPERATION = `SELECT o.id, o.agent_id, a.name AS agent_name, o.type, o.operator, o.platform, o.client_number,
  o.player_id, o.player_name, o.amount, o.ussd_code, o.status, o.last_error, o.created_at, o.updated_at
  FROM operations o JOIN agents a ON a.id = o.agent_id`;

const FINAL_LIST = FINAL_STATUSES.map((s) => `'${s}'`).join(', ');

export function paymentOf(op: Operation): Payment {
  return {
    operationId: op.id,
    type: op.type,
    operator: op.operator,
    clientNumber: op.client_number,
    amount: op.amount,
    openedAt: op.created_at,
  };
}

/** The agency's own records: agents, their sessions, and the operations ledger. */
export class ServerStore {
  /** Asked for news of an operation that has not ended; set once the outside world is up. */
  network: PaymentNetwork | undefined;

  constructor(
    readonly db: Database,
    private readonly now: () => number,
    /** How long a session lasts after its last use. */
    private readonly sessionMs = DEFAULT_SESSION_DAYS * DAY_MS,
  ) {}

  // Accounts

  /** The new agent's id, or null when the phone is already registered. */
  async createAgent(
    name: string,
    phone: string,
    passwordHash: string,
    pinHash: string | null,
  ): Promise<number | null> {
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO agents (name, phone, password_hash, pin_hash, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (phone) DO NOTHING RETURNING id`,
      [name, phone, passwordHash, pinHash, this.now()],
    );
    return rows[0]?.id ?? null;
  }

  async phoneTaken(phone: string): Promise<boolean> {
    const { rows } = await this.db.query('SELECT 1 FROM agents WHERE phone = $1', [phone]);
    return rows.length > 0;
  }

  async agentByPhone(phone: string): Promise<Agent | undefined> {
    const { rows } = await this.db.query<Agent>(
      'SELECT id, name, phone, password_hash FROM agents WHERE phone = $1',
      [phone],
    );
    return rows[0];
  }

  async agents(): Promise<{ id: number; name: string; phone: string }[]> {
    const { rows } = await this.db.query<{ id: number; name: string; phone: string }>(
      'SELECT id, name, phone FROM agents ORDER BY id',
    );
    return rows;
  }

  async addToken(hash: string, agentId: number): Promise<void> {
    const at = this.now();
    await this.db.query(
      'INSERT INTO tokens (hash, agent_id, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $3, $4)',
      [hash, agentId, at, at + this.sessionMs],
    );
    // Each new session takes a few ended ones away, through the index: the table does not grow
    // without end, and no sign-in pays for a backlog.
    await this.db.query(
      'DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens WHERE expires_at <= $1 LIMIT 20)',
      [at],
    );
  }

  /** Signs a session out; false when no live session has that token. */
  async revokeToken(hash: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM tokens WHERE hash = $1 AND expires_at > $2', [
      hash,
      this.now(),
    ]);
    return rowCount === 1;
  }

  /**
   * The agent of a live session, whose lifetime then slides on from now. The slide is written at
   * most once a minute per session, so a busy phone does not write on every request.
   */
  async agentIdByTokenHash(hash: string): Promise<number | undefined> {
    const at = this.now();
    // A row written without the lifetime columns (a bulk load) counts from its creation.
    const { rows } = await this.db.query<{ agent_id: number; last_used_at: number; expires_at: number }>(
      `SELECT agent_id, COALESCE(last_used_at, created_at) AS last_used_at,
         COALESCE(expires_at, COALESCE(last_used_at, created_at) + $2) AS expires_at
       FROM tokens WHERE hash = $1`,
      [hash, this.sessionMs],
    );
    const row = rows[0];
    if (!row || row.expires_at <= at) return undefined;
    if (at - row.last_used_at >= SLIDE_STEP_MS) {
      await this.db.query('UPDATE tokens SET last_used_at = $2, expires_at = $3 WHERE hash = $1', [
        hash,
        at,
        at + this.sessionMs,
      ]);
    }
    return row.agent_id;
  }

  // Operations

  /** Records an operation, PENDING, and opens its payment with the network in the same transaction. */
  async createOperation(tx: Queryable, agentId: number, op: NewOperation): Promise<number> {
    const at = this.now();
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO operations (agent_id, type, operator, platform, client_number, player_id, player_name,
         amount, ussd_code, status, last_error, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'PENDING', NULL, $10, $10) RETURNING id`,
      [
        agentId,
        op.type,
        op.operator,
        op.platform,
        op.client_number,
        op.player_id,
        op.player_name,
        op.amount,
        op.ussd_code,
        at,
      ],
    );
    const id = rows[0].id;
    await this.network?.open(tx, {
      operationId: id,
      type: op.type,
      operator: op.operator,
      clientNumber: op.client_number,
      amount: op.amount,
      openedAt: at,
    });
    return id;
  }

  /** The agent's own operation, brought up to date; undefined for an unknown id or another agent's. */
  async operationOf(agentId: number, id: number): Promise<Operation | undefined> {
    const { rows } = await this.db.query<Operation>(`${OPERATION} WHERE o.id = $1 AND o.agent_id = $2`, [
      id,
      agentId,
    ]);
    return rows[0] && this.advance(rows[0]);
  }

  /** Any agent's operation, brought up to date. */
  async operation(id: number): Promise<Operation | undefined> {
    const { rows } = await this.db.query<Operation>(`${OPERATION} WHERE o.id = $1`, [id]);
    return rows[0] && this.advance(rows[0]);
  }

  async recentOperations(limit: number): Promise<Operation[]> {
    const { rows } = await this.db.query<Operation>(`${OPERATION} ORDER BY o.id DESC LIMIT $1`, [limit]);
    return Promise.all(rows.map((row) => this.advance(row)));
  }

  /**
   * An operation that has not ended asks its network for news, written back so the ledger always shows
   * what the agent was last told. The write is conditional on the status it started from: a settlement
   * the network reported in between wins.
   */
  private async advance(row: Operation): Promise<Operation> {
    if (isFinal(row.status) || !this.network) return row;
    const next: StatusAnswer | undefined = await this.network.status(paymentOf(row));
    if (!next || (next.status === row.status && next.last_error === row.last_error)) return row;
    const at = this.now();
    const { rowCount } = await this.db.query(
      'UPDATE operations SET status = $1, last_error = $2, updated_at = $3 WHERE id = $4 AND status = $5',
      [next.status, next.last_error, at, row.id, row.status],
    );
    if (rowCount === 1) return { ...row, ...next, updated_at: at };
    const { rows } = await this.db.query<Operation>(`${OPERATION} WHERE o.id = $1`, [row.id]);
    return rows[0];
  }

  /** A network's settlement: written unless the operation is unknown or has already ended. */
  async settle(id: number, answer: StatusAnswer, tx: Queryable = this.db): Promise<boolean> {
    const { rowCount } = await tx.query(
      `UPDATE operations SET status = $1, last_error = $2, updated_at = $3
       WHERE id = $4 AND status NOT IN (${FINAL_LIST})`,
      [answer.status, answer.last_error, this.now(), id],
    );
    return rowCount === 1;
  }
}
