import type { FastifyInstance } from 'fastify';
import type { Database, Queryable } from './db.ts';
import type { ServerStore } from './store.ts';

/**
 * What the server asks of the outside world: the payment networks that carry a customer's payment, and
 * the betting sites whose players are credited and whose withdrawal codes are paid out. The sandbox
 * answers all of it on this machine; a production build fills the same interface with connectors to
 * the real services.
 *
 * Calls that move money take the request's transaction. A connector whose data lives in the server's
 * database (the sandbox) moves the money in it, so the movement and the answer stored under the
 * request's idempotency key commit together; a remote connector leaves it aside and relies on the
 * service's own idempotency (passing it the operation's reference), since no transaction spans both.
 */

/** The betting sites, as they appear in request paths. */
export const SITES = ['1xbet', 'melbet'] as const;
export type Site = (typeof SITES)[number];

export const SITE_LABELS: Record<Site, string> = { '1xbet': '1xBet', melbet: 'Melbet' };

export type OperationStatus = 'PENDING' | 'PROCESSING' | 'SUCCESS' | 'FAILED' | 'CANCELED';

export const FINAL_STATUSES: readonly OperationStatus[] = ['SUCCESS', 'FAILED', 'CANCELED'];

export function isFinal(status: string): boolean {
  return (FINAL_STATUSES as readonly string[]).includes(status);
}

/** Where a payment stands, as the operation's status route tells the app. */
export interface StatusAnswer {
  status: OperationStatus;
  last_error: string | null;
}

/** A payment as the server hands it to its network: the operation id is the reference. */
export interface Payment {
  operationId: number;
  type: string;
  operator: string;
  clientNumber: string | null;
  amount: number;
  /** When the operation was recorded, in milliseconds. */
  openedAt: number;
}

export interface PaymentNetwork {
  /** Opens the payment of a newly recorded operation, in the transaction that records it. */
  open(tx: Queryable, payment: Payment): Promise<void>;
  /**
   * Where the payment stands now, asked while its operation has not ended; undefined when the network
   * has nothing new to tell. A network that reports on its own (a callback) writes through
   * `ServerStore.settle`, which never changes an operation that has ended.
   */
  status(payment: Payment): Promise<StatusAnswer | undefined>;
}

export interface Player {
  id: string;
  first_name: string;
  last_name: string;
  balance: number;
}

export type Redemption = { ok: true; amount: number } | { ok: false; reason: 'invalid' | 'used' };

export interface BettingSite {
  /** The player, asked within the request's transaction when there is one. */
  player(q: Queryable, id: string): Promise<Player | undefined>;
  /** The player's new balance, or undefined for an unknown player. */
  credit(tx: Queryable, playerId: string, amount: number): Promise<number | undefined>;
  /** Pays out a withdrawal code of this player, once: a second try is 'used', however close. */
  payout(tx: Queryable, playerId: string, code: string): Promise<Redemption>;
}

export interface OutsideWorld {
  network: PaymentNetwork;
  sites: Record<Site, BettingSite>;
  /** Hooks put on the aggregator's routes (mounted under /api) before they are registered. */
  api?(app: FastifyInstance): void;
  /** Pages of the world's own, registered at the root (the sandbox's console and payment pages). */
  pages?(app: FastifyInstance): Promise<void>;
  close?(): Promise<void>;
}

/** What the server gives the world it starts: its database, its records and its clock. */
export interface WorldContext {
  db: Database;
  store: ServerStore;
  now(): number;
  sleep(ms: number): Promise<void>;
}
