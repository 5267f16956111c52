import { fileURLToPath } from 'node:url';
import type { Database, Queryable } from '../server/db.ts';
import { migrate, migrationsIn } from '../server/migrate.ts';
import {
  type BettingSite,
  isFinal,
  type OutsideWorld,
  type Payment,
  type PaymentNetwork,
  type Player,
  type Redemption,
  type StatusAnswer,
  type WorldContext,
} from '../server/providers.ts';
import { consoleRoutes } from './console.ts';
import { applyFaults, type Fault, FaultBoard, type FaultRoute, type Faults } from './faults.ts';
import { automaticStatus } from './lifecycle.ts';
import { SEED_CODES, SEED_PLAYERS, SITES, type Site } from './seed.ts';

export interface WithdrawalCode {
  code: string;
  player_id: string;
  amount: number;
  issued_at: number;
  redeemed_at: number | null;
}

export type Settlement = 'SUCCESS' | 'FAILED' | 'CANCELED' | 'PROCESSING';

/** Letters and digits that cannot be misread for one another when a customer reads a code aloud. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

// Table names come from this fixed map only, never from a request.
const PLAYERS: Record<Site, string> = { '1xbet': 'players_1xbet', melbet: 'players_melbet' };
const CODES: Record<Site, string> = { '1xbet': 'codes_1xbet', melbet: 'codes_melbet' };

export const SANDBOX_MIGRATIONS = migrationsIn(fileURLToPath(new URL('./migrations', import.meta.url)));

/** Any number: it lets one sandbox at a time seed a fresh database. */
const SEED_LOCK = 724_153_002;

/** The betting sites' players and codes, and the payment network's payments, in the server's database. */
export class SandboxStore {
  constructor(
    readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Its tables, and the seeded players and codes on a fresh database. */
  async prepare(): Promise<void> {
    await migrate(this.db, 'sandbox', SANDBOX_MIGRATIONS, this.now);
    await this.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      for (const site of SITES) {
        const { rows } = await tx.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${PLAYERS[site]}`);
        if (rows[0].n > 0) continue;
        // One statement per table: a test starts a fresh sandbox for each case.
        const players = SEED_PLAYERS[site];
        await tx.query(
          `INSERT INTO ${PLAYERS[site]} (id, first_name, last_name, balance)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
          [
            players.map((p) => p.id),
            players.map((p) => p.firstName),
            players.map((p) => p.lastName),
            players.map((p) => p.balance),
          ],
        );
        const codes = SEED_CODES[site];
        await tx.query(
          `INSERT INTO ${CODES[site]} (code, player_id, amount, issued_at)
           SELECT c, p, a, $4 FROM unnest($1::text[], $2::text[], $3::bigint[]) AS u(c, p, a)`,
          [codes.map((c) => c.code), codes.map((c) => c.playerId), codes.map((c) => c.amount), this.now()],
        );
      }
    });
  }

  async player(site: Site, id: string, q: Queryable = this.db): Promise<Player | undefined> {
    const { rows } = await q.query<Player>(
      `SELECT id, first_name, last_name, balance FROM ${PLAYERS[site]} WHERE id = $1`,
      [id],
    );
    return rows[0];
  }

  async players(site: Site): Promise<Player[]> {
    const { rows } = await this.db.query<Player>(
      `SELECT id, first_name, last_name, balance FROM ${PLAYERS[site]} ORDER BY id`,
    );
    return rows;
  }

  /** The new balance, or undefined for an unknown player; one statement, so two credits both count. */
  async credit(
    site: Site,
    playerId: string,
    amount: number,
    q: Queryable = this.db,
  ): Promise<number | undefined> {
    const { rows } = await q.query<{ balance: number }>(
      `UPDATE ${PLAYERS[site]} SET balance = balance + $1 WHERE id = $2 RETURNING balance`,
      [amount, playerId],
    );
    return rows[0]?.balance;
  }

  /**
   * Redeems a code for its own player. The one conditional update is what makes a code pay once, even
   * when several requests (or several servers on one database) redeem it at the same moment.
   */
  async redeem(site: Site, playerId: string, code: string, q: Queryable = this.db): Promise<Redemption> {
    const { rows } = await q.query<{ amount: number }>(
      `UPDATE ${CODES[site]} SET redeemed_at = $1
       WHERE code = $2 AND player_id = $3 AND redeemed_at IS NULL RETURNING amount`,
      [this.now(), code, playerId],
    );
    if (rows.length === 1) return { ok: true, amount: rows[0].amount };
    const known = await q.query(`SELECT 1 FROM ${CODES[site]} WHERE code = $1 AND player_id = $2`, [
      code,
      playerId,
    ]);
    return { ok: false, reason: known.rowCount === 1 ? 'used' : 'invalid' };
  }

  /**
   * Issues a withdrawal code as the site would: the amount leaves the player's balance at once.
   * Undefined for an unknown player; 'insufficient' when the balance does not cover the amount.
   */
  async issueCode(
    site: Site,
    playerId: string,
    amount: number,
  ): Promise<string | 'insufficient' | undefined> {
    return this.db.transaction(async (tx) => {
      // The balance is checked and taken by one statement, so two codes cannot spend it twice.
      const taken = await tx.query(
        `UPDATE ${PLAYERS[site]} SET balance = balance - $1 WHERE id = $2 AND balance >= $1`,
        [amount, playerId],
      );
      if (taken.rowCount === 0)
        return (await this.player(site, playerId, tx)) ? ('insufficient' as const) : undefined;
      for (;;) {
        const code = randomCode(site);
        const inserted = await tx.query(
          `INSERT INTO ${CODES[site]} (code, player_id, amount, issued_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT DO NOTHING`,
          [code, playerId, amount, this.now()],
        );
        if (inserted.rowCount === 1) return code;
      }
    });
  }

  async codes(site: Site): Promise<WithdrawalCode[]> {
    const { rows } = await this.db.query<WithdrawalCode>(
      `SELECT code, player_id, amount, issued_at, redeemed_at FROM ${CODES[site]} ORDER BY issued_at DESC, code`,
    );
    return rows;
  }

  async openPayment(tx: Queryable, payment: Payment, automatic: boolean): Promise<void> {
    await tx.query(
      `INSERT INTO sandbox_payments (operation_id, client_number, amount, automatic, opened_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [payment.operationId, payment.clientNumber, payment.amount, automatic, payment.openedAt],
    );
  }

  async isAutomatic(operationId: number, q: Queryable = this.db): Promise<boolean> {
    const { rows } = await q.query<{ automatic: boolean }>(
      'SELECT automatic FROM sandbox_payments WHERE operation_id = $1',
      [operationId],
    );
    return rows[0]?.automatic ?? false;
  }

  /** The operations among `ids` that the network still moves with time. */
  async automatic(ids: readonly number[]): Promise<Set<number>> {
    const { rows } = await this.db.query<{ operation_id: number }>(
      'SELECT operation_id FROM sandbox_payments WHERE automatic AND operation_id = ANY($1::bigint[])',
      [ids],
    );
    return new Set(rows.map((r) => r.operation_id));
  }

  /** From now on time no longer moves the payment. */
  async stopAutomatic(tx: Queryable, operationId: number): Promise<void> {
    await tx.query('UPDATE sandbox_payments SET automatic = false WHERE operation_id = $1', [operationId]);
  }
}

function randomCode(site: Site): string {
  const bytes = new Uint8Array(7);
  crypto.getRandomValues(bytes);
  let code = site === 'melbet' ? 'M' : 'X';
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

/** A payment network whose payments end by the customer number (see `lifecycle.ts`), or by hand. */
class SimulatedNetwork implements PaymentNetwork {
  constructor(
    private readonly store: SandboxStore,
    private readonly manual: boolean,
    private readonly now: () => number,
  ) {}

  open(tx: Queryable, payment: Payment): Promise<void> {
    return this.store.openPayment(tx, payment, !this.manual);
  }

  async status(payment: Payment): Promise<StatusAnswer | undefined> {
    // Each payment keeps the mode it was opened in, over a restart in the other mode too.
    if (!(await this.store.isAutomatic(payment.operationId))) return undefined;
    return automaticStatus(payment.clientNumber, this.now() - payment.openedAt);
  }
}

function simulatedSite(store: SandboxStore, site: Site): BettingSite {
  return {
    player: (q, id) => store.player(site, id, q),
    credit: (tx, playerId, amount) => store.credit(site, playerId, amount, tx),
    payout: (tx, playerId, code) => store.redeem(site, playerId, code, tx),
  };
}

export interface SandboxOptions {
  /** Operations wait in PENDING until the console settles them. */
  manual?: boolean;
  /** Host names the console and the payment pages answer for (lower case, any port). */
  hosts: ReadonlySet<string>;
  /** Faults in force from the start; changed later through `setFault`. */
  faults?: Faults;
}

/** What tests, harnesses and the start-up banner may do to the sandbox without going through HTTP. */
export interface SandboxControl {
  store: SandboxStore;
  manual: boolean;
  settle(operationId: number, outcome: Settlement, reason?: string): Promise<boolean>;
  issueCode(site: Site, playerId: string, amount: number): Promise<string | 'insufficient' | undefined>;
  /** Puts a fault on a route, or takes it off with null; a malformed fault throws. */
  setFault(route: FaultRoute, fault: Fault | null): void;
  faults(): Faults;
}

export interface Sandbox extends OutsideWorld {
  control: SandboxControl;
}

/** The simulated outside world: the betting sites, the payment network, faults, the console. */
export async function sandboxWorld(context: WorldContext, options: SandboxOptions): Promise<Sandbox> {
  const { db, now, sleep } = context;
  const manual = options.manual ?? false;
  const store = new SandboxStore(db, now);
  await store.prepare();
  const board = new FaultBoard(options.faults);

  const settle = async (id: number, outcome: Settlement, reason?: string): Promise<boolean> => {
    // Brought up to date first: a payment that time has already ended cannot be settled again.
    const op = await context.store.operation(id);
    if (!op || isFinal(op.status)) return false;
    return db.transaction(async (tx) => {
      await store.stopAutomatic(tx, id);
      const answer = { status: outcome, last_error: outcome === 'FAILED' ? (reason ?? null) : null };
      return context.store.settle(id, answer, tx);
    });
  };

  const control: SandboxControl = {
    store,
    manual,
    settle,
    issueCode: (site, playerId, amount) => store.issueCode(site, playerId, amount),
    setFault: (route, fault) => board.set(route, fault),
    faults: () => board.all(),
  };

  return {
    control,
    network: new SimulatedNetwork(store, manual, now),
    sites: { '1xbet': simulatedSite(store, '1xbet'), melbet: simulatedSite(store, 'melbet') },
    api: (app) => applyFaults(app, board, sleep),
    pages: async (app) => {
      await app.register(consoleRoutes, {
        prefix: '/sandbox',
        store,
        ledger: context.store,
        manual,
        settle,
        hosts: options.hosts,
        faults: board,
      });
    },
  };
}
