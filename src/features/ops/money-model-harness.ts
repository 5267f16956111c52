/**
 * Model-based checking of the money: random agent gestures and server faults run against the real
 * flows, the real follower, a real journal on temp files and two real sandboxes on loopback, then
 * the sandboxes' books are read back and compared with the journal. Used by
 * `money-model.test.ts` and `tools/fuzz.ts` only; it imports no test runner.
 */
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import type { Fault, FaultRoute } from '../../../sandbox/faults.ts';
import { newToken, tokenHash } from '../../../server/secrets.ts';
import { buildServer } from '../../../server/server.ts';
import { BoxStore } from '../../data/app-store.ts';
import { AuditService } from '../../data/audit-service.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { nodeFileSystem } from '../../data/fs/node.ts';
import { type OpRecord, OpsService } from '../../data/ops-service.ts';
import {
  canRetryCredit,
  isOpen,
  isPaidTwice,
  isSettled,
  metaOf,
  needsCheck,
  needsSettlement,
  opIdOf,
  ownerOf,
  phaseOf,
  type RecordOwner,
  serverOf,
} from '../../domain/op-facts.ts';
import { setKeyVault } from '../../platform/key-vault.ts';
import { setLogSink } from '../../platform/log.ts';
import { nodeKeyVault } from '../../platform/node/key-vault.ts';
import { setLocalNotifications } from '../../platform/notifications.ts';
import { setUrlOpener } from '../../platform/url-opener.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { ApiClient } from '../../services/api-client.ts';
import { httpRequest } from '../../services/http.ts';
import { obj, parseJsonObject } from '../../services/json.ts';
import { CODE_REDEEMED_LATER } from '../../services/money-runner.ts';
import { NotificationService } from '../../services/notification-service.ts';
import { canResendPayment, OperationFollower, readStatusAnswer } from '../../services/operation-follower.ts';
import { type DepotUi, validateDepot } from './DepotPage.flow.ts';
import {
  CLOSE_PAUSE_MS,
  controlsFor,
  type OperationStatusProps,
  type OperationStatusResult,
  startOperationStatus,
} from './operation-status-machine.ts';
import { runTransfer, type TransferUi } from './TransferPage.flow.ts';
import { runMobileWithdrawal, type WftUi } from './WithdrawForTransferPage.flow.ts';
import { type PartnerUi, runPartnerWithdrawal } from './WithdrawPartnerPage.flow.ts';

// ---------------------------------------------------------------------------------------------
// Gestures.

export type Site = '1xBet' | 'Melbet';
export type ServerOutcome = 'SUCCESS' | 'FAILED' | 'CANCELED';

/** How the status screen behaves once a flow opens it. */
export interface Screen {
  /** The customer acts while the screen is up: the server settles the operation before its first poll. */
  outcome: 'none' | ServerOutcome;
  /** Waits for the first answer and its end; otherwise the agent cancels at once. */
  stay: boolean;
  /** Waiting, retries a failed credit once from the screen (after its warning). */
  retry: boolean;
}

/** A fault put on a route of the present server. */
export interface FaultSet {
  route: FaultRoute;
  behaviour: Fault['behaviour'];
  repeat: 'once' | 'always';
}

interface FlowCommon {
  /** Put on the present server just before the flow starts. */
  fault: FaultSet | null;
  /** The screen is no longer shown from this call of `isShown()` on (0 is the first); null: it stays. */
  leave: number | null;
  confirm: boolean;
  /** A follower round starts when this request of the flow reaches a server (1 is the first). */
  roundAt: number | null;
}

export type Gesture =
  | ({
      kind: 'deposit';
      site: Site;
      network: 'Orange Money' | 'Wave';
      amount: number;
      screen: Screen;
    } & FlowCommon)
  | ({ kind: 'partner'; site: Site; network: string; amount: number; screen: Screen } & FlowCommon)
  | ({ kind: 'mobile'; site: Site; network: string; amount: number; screen: Screen } & FlowCommon)
  | ({ kind: 'transfer'; source: Site; destination: Site; amount: number } & FlowCommon)
  /** The same code again, in the screen it was first typed in (a retry after no answer). */
  | ({ kind: 'again'; pick: number; screen: Screen } & FlowCommon)
  | { kind: 'round' }
  | { kind: 'retryCredit'; pick: number }
  | { kind: 'resend'; pick: number }
  | { kind: 'settleByHand'; pick: number }
  | { kind: 'signIn'; agent: number }
  | { kind: 'signOut' }
  /** The present server forgets the session's token: every request with it is refused (401). */
  | { kind: 'expire' }
  | { kind: 'server'; to: number }
  | { kind: 'serverSettle'; pick: number; outcome: ServerOutcome }
  | ({ kind: 'fault' } & FaultSet)
  | { kind: 'clearFaults' }
  /** The site refuses a player's account for a while (a credit to it is refused: nothing moves). */
  | { kind: 'block'; pick: number }
  | { kind: 'unblock' };

/** One generated case: the gestures, then how the server ends the operations still open. */
export interface Sequence {
  gestures: Gesture[];
  /** Applied in order to the operations still open once the gestures are done; "open" leaves one open. */
  finals: Array<ServerOutcome | 'open'>;
  /** Who follows first at the end: the server, then the agent, taken first. */
  firstServer: number;
  firstAgent: number;
}

const site = fc.constantFrom<Site>('1xBet', 'Melbet');
const amount = fc.constantFrom(500, 2000, 15000);
const mostly = (value: boolean) =>
  fc.oneof({ arbitrary: fc.constant(value), weight: 4 }, { arbitrary: fc.constant(!value), weight: 1 });
const screen = fc.record({
  outcome: fc.constantFrom<Screen['outcome']>('none', 'SUCCESS', 'FAILED', 'CANCELED'),
  stay: fc.boolean(),
  retry: fc.boolean(),
});
const ROUTES: readonly FaultRoute[] = ['credit', 'payout', 'creation', 'status'];
const faultOn = (routes: readonly FaultRoute[]) => ({
  route: fc.constantFrom(...routes),
  behaviour: fc.constantFrom<Fault['behaviour']>('done-500', '502', 'html', 'delay', 'drop'),
  repeat: fc.constantFrom<'once' | 'always'>('once', 'always'),
});
/** Half the flows meet a fault of their own, on a route they use: most faults then hit money. */
const ownFault = (...routes: FaultRoute[]) => fc.option(fc.record(faultOn(routes)), { nil: null, freq: 2 });
const common = {
  fault: ownFault(...ROUTES),
  leave: fc.option(fc.integer({ min: 0, max: 6 }), { nil: null, freq: 2 }),
  confirm: mostly(true),
  roundAt: fc.option(fc.integer({ min: 1, max: 4 }), { nil: null, freq: 2 }),
};
const pick = fc.nat({ max: 7 });

export const gestureArb: fc.Arbitrary<Gesture> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('deposit' as const),
      site,
      network: fc.constantFrom<'Orange Money' | 'Wave'>('Orange Money', 'Wave'),
      amount,
      screen,
      ...common,
      fault: ownFault('creation', 'status', 'credit'),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('partner' as const),
      site,
      network: fc.constantFrom('Orange Money', 'MTN', 'Moov', 'Wave'),
      amount,
      screen,
      ...common,
      fault: ownFault('payout', 'creation', 'status'),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('mobile' as const),
      site,
      network: fc.constantFrom('Orange Money', 'Wave', 'MTN', 'Moov'),
      amount,
      screen,
      ...common,
      fault: ownFault('payout', 'creation', 'status'),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('transfer' as const),
      source: site,
      destination: site,
      amount,
      ...common,
      fault: ownFault('payout', 'credit'),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('again' as const), pick, screen, ...common }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'round' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('retryCredit' as const), pick }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('resend' as const), pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('settleByHand' as const), pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('signIn' as const), agent: fc.nat({ max: 1 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'expire' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('server' as const), to: fc.nat({ max: 1 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('block' as const), pick }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'unblock' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('serverSettle' as const),
      pick,
      outcome: fc.constantFrom<ServerOutcome>('SUCCESS', 'FAILED', 'CANCELED'),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('fault' as const), ...faultOn(ROUTES) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clearFaults' as const }) },
);

export const sequenceArb: fc.Arbitrary<Sequence> = fc.record({
  gestures: fc.array(gestureArb, { minLength: 3, maxLength: 8 }),
  finals: fc.array(fc.constantFrom<ServerOutcome | 'open'>('SUCCESS', 'FAILED', 'CANCELED', 'open'), {
    maxLength: 4,
  }),
  firstServer: fc.nat({ max: 1 }),
  firstAgent: fc.nat({ max: 1 }),
});

// ---------------------------------------------------------------------------------------------
// The world: two sandboxes, two agents registered on both, one box home.

/** Every fresh player starts with this on both servers. */
const START_BALANCE = 1_000_000;
/** A delay fault of N seconds waits N milliseconds: long enough to let another request in. */
const DELAY_SCALE = 1 / 1000;
/** Bounded: a round that keeps changing the journal past this is itself a failure. */
const MAX_FINAL_ROUNDS = 6;
/** The agent comes back to the history later: records with no server id to follow show "À vérifier" by then. */
const LATER_MS = 11 * 60 * 1000;

/** The money screens and the history open only from a signed-in session. */
const SIGNED_IN_ONLY = new Set<Gesture['kind']>([
  'deposit',
  'partner',
  'mobile',
  'transfer',
  'again',
  'retryCredit',
  'resend',
  'settleByHand',
]);

const AGENTS = [
  { name: 'Agent Awa', phone: '0711000001' },
  { name: 'Agent Yao', phone: '0711000002' },
];

export interface CheckOptions {
  /** The agent settles by hand no uncertain redemption of a code that another record redeemed. */
  noHandOnCodeRedeemedElsewhere?: boolean;
}

/**
 * The agent's habits that reach the known faults (see `money-model.test.ts`), left out where a run
 * must find something new.
 */
export const AROUND_KNOWN_FAULTS: CheckOptions = {};

type SiteKey = '1xbet' | 'melbet';
const siteKey = (s: string): SiteKey => (s === 'Melbet' ? 'melbet' : '1xbet');

interface OpRow {
  id: number;
  status: string;
  client_number: string | null;
}

class Sandbox {
  /** Called as each request reaches this server. */
  onRequest: () => void = () => {};

  constructor(
    readonly app: FastifyInstance,
    readonly url: string,
    readonly tokens: string[],
  ) {
    // Beside Fastify's own listener: it only counts.
    app.server.prependListener('request', () => this.onRequest());
  }

  get origin(): string {
    return serverOf(this.url);
  }

  private get db() {
    return this.app.db;
  }

  async addPlayer(s: string, id: string, balance: number): Promise<void> {
    await this.db.query(
      `INSERT INTO players_${siteKey(s)} (id, first_name, last_name, balance) VALUES ($1, $2, $3, $4)`,
      [id, 'Joueur', id, balance],
    );
  }

  async balance(s: string, id: string): Promise<number> {
    return (await this.app.sandbox.store.player(siteKey(s), id))?.balance ?? Number.NaN;
  }

  async redeemed(s: string, code: string): Promise<boolean> {
    const { rows } = await this.db.query<{ redeemed_at: number | null }>(
      `SELECT redeemed_at FROM codes_${siteKey(s)} WHERE code = $1`,
      [code],
    );
    return rows[0]?.redeemed_at != null;
  }

  async opsOf(phone: string): Promise<OpRow[]> {
    const { rows } = await this.db.query<OpRow>(
      'SELECT id, status, client_number FROM operations WHERE client_number = $1 ORDER BY id',
      [phone],
    );
    return rows;
  }

  async op(id: number): Promise<OpRow | undefined> {
    const { rows } = await this.db.query<OpRow>(
      'SELECT id, status, client_number FROM operations WHERE id = $1',
      [id],
    );
    return rows[0];
  }

  async opsAfter(id: number): Promise<OpRow[]> {
    const { rows } = await this.db.query<OpRow>(
      'SELECT id, status, client_number FROM operations WHERE id > $1 ORDER BY id',
      [id],
    );
    return rows;
  }

  async lastOpId(): Promise<number> {
    // The sequence, not the rows: an id handed out by a creation that was rolled back counts too.
    const { rows } = await this.db.query<{ last: number }>(
      'SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END AS last FROM operations_id_seq',
    );
    return rows[0].last;
  }

  /** The next operation gets id `last + 1`, as on the other server: ids collide across them. */
  async alignOpIds(last: number): Promise<void> {
    await this.db.query("SELECT setval(pg_get_serial_sequence('operations', 'id'), $1, false)", [last + 1]);
  }

  /** Players whose account the site refuses now: their rows are renamed until `unblockAll`. */
  private readonly blocked = new Map<string, string>();

  async block(s: string, id: string): Promise<void> {
    const table = `players_${siteKey(s)}`;
    const { rowCount } = await this.db.query(`UPDATE ${table} SET id = $1 WHERE id = $2`, [`${id}~`, id]);
    if (rowCount === 1) this.blocked.set(id, table);
  }

  async unblockAll(): Promise<void> {
    for (const [id, table] of this.blocked)
      await this.db.query(`UPDATE ${table} SET id = $1 WHERE id = $2`, [id, `${id}~`]);
    this.blocked.clear();
  }

  /** Forgets the agent's tokens; the next sign-in gets a new one. */
  async expire(agent: number): Promise<void> {
    const found = await this.app.store.agentByPhone(AGENTS[agent].phone);
    if (!found) return;
    await this.db.query('DELETE FROM tokens WHERE agent_id = $1', [found.id]);
    const token = newToken();
    await this.app.store.addToken(tokenHash(token), found.id);
    this.tokens[agent] = token;
  }

  clearFaults(): void {
    for (const route of ['credit', 'payout', 'creation', 'status'] as const)
      this.app.sandbox.setFault(route, null);
  }
}

async function registerAgent(url: string, agent: { name: string; phone: string }): Promise<string> {
  const response = await httpRequest({
    method: 'POST',
    url: `${url}/auth/register`,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ name: agent.name, phone: agent.phone, password: 'motdepasse', pin: '1234' }),
    timeoutMs: 20_000,
  });
  const token = parseJsonObject(response.bodyText).get('token');
  if (response.status !== 201 || typeof token !== 'string') throw new Error(`register: ${response.status}`);
  return token;
}

function memoryTempRoot(): string {
  try {
    accessSync('/dev/shm', constants.W_OK);
    if (statSync('/dev/shm').isDirectory()) return '/dev/shm';
  } catch {
    // No memory file system: the disk it is.
  }
  return tmpdir();
}

// ---------------------------------------------------------------------------------------------
// One run's model.

interface Truth {
  successes: number;
  credits: number;
  redeemed: boolean;
}

/** One sum of money the agent handles: a deposit, or a code and what it pays. */
interface Item {
  kind: 'deposit' | 'partner' | 'mobile' | 'transfer';
  server: number;
  /** The agents signed in when an attempt started. */
  agents: number[];
  site: Site;
  /** The player the record names (a deposit's, a withdrawal's source, a transfer's destination). */
  player: string;
  amount: number;
  network: string;
  /** The customer's mobile-money number: it names the server operations made for this item. */
  phone: string;
  code?: string;
  /** Transfer: where the code comes from. */
  source?: { site: Site; player: string };
  /** Truth when the agent settled one of its records by hand. */
  hands: Truth[];
}

interface RunState {
  items: Item[];
  /** The address the app points at. */
  server: number;
  /** The agent of the stored session. */
  session: { agent: number } | null;
  pending: Set<Promise<unknown>>;
  lastOpIds: number[];
  log: string[];
  violations: string[];
}

const recordType: Record<Item['kind'], string> = {
  deposit: 'depot',
  partner: 'retrait',
  mobile: 'retrait',
  transfer: 'transfer',
};

function plain(value: BoxValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

function brief(rec: OpRecord): string {
  const flags = [isSettled(rec) ? 'settled' : '', isPaidTwice(rec) ? 'paidTwice' : ''].filter(Boolean);
  const owner = ownerOf(rec);
  return `${rec.get('type')} ${rec.get('accountId')} ${rec.get('status')}/${phaseOf(rec) ?? '-'} op${
    opIdOf(rec) ?? '-'
  } ${owner.server?.replace('http://127.0.0.1:', ':') ?? '?'}/${owner.agent ?? '?'}${flags.length ? ` ${flags.join(' ')}` : ''}`;
}

async function journal(): Promise<{ key: number; record: OpRecord }[]> {
  return OpsService.entries(() => true);
}

const stable = (entries: { key: number; record: OpRecord }[]) =>
  JSON.stringify(entries.map(({ key, record }) => [key, plain(record)]));

export class MoneyWorld {
  private runs = 0;
  private counter = 0;
  private previousDir: string | null = null;
  private readonly restore: Array<() => void> = [];
  private run: RunState | null = null;

  private options: CheckOptions = {};

  private constructor(
    readonly servers: Sandbox[],
    private readonly root: string,
  ) {}

  static async start(): Promise<MoneyWorld> {
    const servers: Sandbox[] = [];
    for (let i = 0; i < 2; i++) {
      const app = await buildServer({
        db: ':memory:',
        manual: true,
        sleep: (ms) => new Promise((done) => setTimeout(done, ms * DELAY_SCALE)),
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
      const tokens: string[] = [];
      for (const agent of AGENTS) tokens.push(await registerAgent(url, agent));
      servers.push(new Sandbox(app, url, tokens));
    }
    const root = mkdtempSync(join(memoryTempRoot(), 'kalibrant-money-'));
    const world = new MoneyWorld(servers, root);
    world.restore.push(setLogSink(() => {}));
    const vault = setKeyVault(nodeKeyVault(root));
    world.restore.push(() => setKeyVault(vault));
    const notes = setLocalNotifications({
      initialize: async () => {},
      createChannel: async () => {},
      requestPermission: async () => true,
      show: async () => {},
    });
    world.restore.push(() => setLocalNotifications(notes));
    const opener = setUrlOpener({ openExternal: async () => true, openDefault: async () => true });
    world.restore.push(() => setUrlOpener(opener));
    // Rounds the flows and the status screen start in the background are awaited before the next gesture.
    const runOnce = OperationFollower.runOnce;
    OperationFollower.runOnce = () => world.track(runOnce.call(OperationFollower));
    world.restore.push(() => {
      OperationFollower.runOnce = runOnce;
    });
    BoxStore.setFileSystem(nodeFileSystem);
    return world;
  }

  async close(): Promise<void> {
    await this.quiet();
    await AuditService.settled();
    await BoxStore.closeAll();
    for (const undo of this.restore.reverse()) undo();
    await Promise.all(this.servers.map((s) => s.app.close()));
    rmSync(this.root, { recursive: true, force: true });
  }

  private track<T>(p: Promise<T>): Promise<T> {
    const run = this.run;
    if (run) {
      run.pending.add(p);
      void p.finally(() => run.pending.delete(p)).catch(() => {});
    }
    return p;
  }

  private async quiet(): Promise<void> {
    const run = this.run;
    while (run && run.pending.size > 0) await Promise.allSettled([...run.pending]);
  }

  private fresh(prefix: string): string {
    this.counter++;
    return `${prefix}${String(this.counter).padStart(8, '0')}`;
  }

  private get here(): Sandbox {
    return this.servers[(this.run as RunState).server];
  }

  /** Runs one sequence from a fresh phone; the list of broken rules, with what happened. */
  async check(
    sequence: Sequence,
    options: CheckOptions = {},
  ): Promise<{ violations: string[]; log: string[] }> {
    this.options = options;
    await this.begin();
    const run = this.run as RunState;
    for (const [i, g] of sequence.gestures.entries()) {
      const before = await journal();
      // The session the gesture starts under: one the server ends during it still made its changes.
      const started = ApiClient.owner;
      let target: number | null = null;
      try {
        target = await this.perform(g);
      } catch (error) {
        run.violations.push(
          `gesture ${i} (${g.kind}) threw: ${error instanceof Error ? error.stack : error}`,
        );
      }
      await this.quiet();
      const after = await journal();
      this.othersLeftAlone(i, before, after, target, started);
      run.log.push(
        `${i} ${JSON.stringify(g)}`,
        ...after.map(({ key, record }) => `   #${key} ${brief(record)}`),
      );
    }
    await this.finish(sequence);
    await this.judge(await journal());
    return { violations: run.violations, log: run.log };
  }

  private async begin(): Promise<void> {
    await this.quiet();
    await AuditService.settled();
    await BoxStore.closeAll();
    if (this.previousDir) rmSync(this.previousDir, { recursive: true, force: true });
    const dir = join(this.root, `run-${++this.runs}`);
    this.previousDir = dir;
    BoxStore.initialize(dir);
    OperationFollower.setServices(null);
    const lasts = await Promise.all(this.servers.map((s) => s.lastOpId()));
    const last = Math.max(...lasts);
    for (const [i, s] of this.servers.entries()) {
      if (lasts[i] !== last) await s.alignOpIds(last);
      s.clearFaults();
      await s.unblockAll();
      s.onRequest = () => {};
    }
    this.run = {
      items: [],
      server: 0,
      session: null,
      pending: new Set(),
      lastOpIds: this.servers.map(() => last),
      log: [],
      violations: [],
    };
    await BoxStore.open('prefs');
    await BoxStore.open('session');
    await BoxStore.open('ops');
    await this.pointAt(0);
    await this.signIn(0);
  }

  private async pointAt(server: number): Promise<void> {
    (this.run as RunState).server = server;
    await BoxStore.openedBox('prefs').put('aggregator_url', this.servers[server].url);
  }

  /** As a sign-in on the present server would leave the session. */
  private async signIn(agent: number): Promise<void> {
    const run = this.run as RunState;
    const a = AGENTS[agent];
    await ApiClient._storeSession(
      obj(
        ['token', this.here.tokens[agent]],
        ['user', obj(['id', agent + 1], ['name', a.name], ['phone', a.phone])],
      ),
    );
    run.session = { agent };
  }

  private async signOut(): Promise<void> {
    await BoxStore.openedBox('session').clear();
    (this.run as RunState).session = null;
  }

  private async newItem(kind: Item['kind'], s: Site, amount: number, network: string): Promise<Item> {
    const run = this.run as RunState;
    const player = this.fresh('9');
    for (const server of this.servers) await server.addPlayer(s, player, START_BALANCE);
    const item: Item = {
      kind,
      server: run.server,
      agents: [run.session?.agent ?? -1],
      site: s,
      player,
      amount,
      network,
      phone: this.fresh('05'),
      hands: [],
    };
    run.items.push(item);
    return item;
  }

  private async codeFor(s: Site, player: string, amount: number): Promise<string> {
    const code = await this.here.app.sandbox.issueCode(siteKey(s), player, amount);
    if (typeof code !== 'string' || code === 'insufficient') throw new Error(`no code for ${player}`);
    return code;
  }

  /** The UI's word on whether the screen is shown, false from call `leave` on. */
  private shown(g: FlowCommon): () => boolean {
    let calls = 0;
    return () => g.leave === null || calls++ < g.leave;
  }

  /** Starts a follower round when the flow's `roundAt`-th request reaches a server. */
  private roundDuring(g: FlowCommon): () => void {
    if (g.fault) this.setFault(g.fault);
    let seen = 0;
    const trigger = () => {
      if (++seen === g.roundAt) void OperationFollower.runOnce();
    };
    for (const s of this.servers) s.onRequest = g.roundAt === null ? () => {} : trigger;
    return () => {
      for (const s of this.servers) s.onRequest = () => {};
    };
  }

  /** Carries out one gesture; the journal key of the record it acted on, if any. */
  private async perform(g: Gesture): Promise<number | null> {
    const run = this.run as RunState;
    if (run.session === null && SIGNED_IN_ONLY.has(g.kind)) return null;
    switch (g.kind) {
      case 'deposit': {
        const item = await this.newItem('deposit', g.site, g.amount, g.network);
        const done = this.roundDuring(g);
        const isShown = this.shown(g);
        const ui: DepotUi = {
          isShown,
          showProgress: () => {},
          closeProgress: () => {},
          toast: () => {},
          confirm: async () => g.confirm,
          linkFailed: async () => false,
          openStatus: (props) => this.track(this.statusScreen(props, g.screen)),
        };
        try {
          await validateDepot(ui, BoxStore.openedBox('prefs'), this.agentKey(), {
            site: g.site,
            network: g.network,
            playerId: item.player,
            amount: String(g.amount),
            phone: item.phone,
          });
          await this.quiet();
        } finally {
          done();
        }
        return null;
      }
      case 'partner':
      case 'mobile': {
        const item = await this.newItem(g.kind, g.site, g.amount, g.network);
        item.code = await this.codeFor(g.site, item.player, g.amount);
        await this.withdraw(item, g, g.screen);
        return null;
      }
      case 'transfer': {
        const item = await this.newItem('transfer', g.destination, g.amount, '');
        const source = this.fresh('9');
        for (const server of this.servers) await server.addPlayer(g.source, source, START_BALANCE);
        item.source = { site: g.source, player: source };
        item.code = await this.codeFor(g.source, source, g.amount);
        await this.transfer(item, g);
        return null;
      }
      case 'again': {
        const earlier = run.items.filter((i) => i.kind !== 'deposit' && i.server === run.server);
        if (earlier.length === 0) return null;
        const item = earlier[g.pick % earlier.length];
        item.agents.push(run.session?.agent ?? -1);
        if (item.kind === 'transfer') await this.transfer(item, g);
        else await this.withdraw(item, g, g.screen);
        return null;
      }
      case 'round':
        await OperationFollower.runOnce();
        return null;
      case 'retryCredit': {
        // Offered on the record's sheet as the sheet offers it; an uncertain one after the agent confirms.
        const key = await this.pickRecord(g.pick, (r) => canRetryCredit(r));
        if (key !== null) await OperationFollower.retryCredit(key);
        return key;
      }
      case 'resend': {
        const key = await this.pickRecord(g.pick, (r) => canResendPayment(r));
        if (key !== null) await OperationFollower.resendPayment(key);
        return key;
      }
      case 'settleByHand': {
        const later = new Date(Date.now() + LATER_MS);
        const entries = await journal();
        const redeemedElsewhere = (r: OpRecord) =>
          phaseOf(r) === 'redeeming' &&
          entries.some(
            ({ record }) =>
              record.get('type') === r.get('type') &&
              record.get('accountId') === r.get('accountId') &&
              !['redeeming', 'refused'].includes(phaseOf(record) ?? ''),
          );
        const key = await this.pickRecord(
          g.pick,
          (r) =>
            (needsSettlement(r) || needsCheck(r, later)) &&
            !(this.options.noHandOnCodeRedeemedElsewhere && redeemedElsewhere(r)),
        );
        if (key === null) return null;
        const rec = await OpsService.getOp(key);
        const item = rec ? this.itemOf(rec) : undefined;
        if (item) item.hands.push(await this.truth(item));
        await OpsService.settleByHand(key, 'Réglé au guichet');
        return key;
      }
      case 'signIn':
        await this.signIn(g.agent);
        return null;
      case 'signOut':
        await this.signOut();
        return null;
      case 'expire':
        if (run.session) await this.here.expire(run.session.agent);
        return null;
      case 'server':
        await this.pointAt(g.to);
        return null;
      case 'serverSettle': {
        const open = await this.openOps();
        if (open.length === 0) return null;
        const { s, o } = open[g.pick % open.length];
        await s.app.sandbox.settle(o.id, g.outcome, g.outcome === 'FAILED' ? 'Solde insuffisant' : undefined);
        return null;
      }
      case 'fault':
        this.setFault(g);
        return null;
      case 'clearFaults':
        for (const s of this.servers) s.clearFaults();
        return null;
      case 'block': {
        // Only players no code refers to: a deposit's, a transfer's destination.
        const players = run.items.filter((i) => i.kind === 'deposit' || i.kind === 'transfer');
        if (players.length === 0) return null;
        const item = players[g.pick % players.length];
        await this.servers[item.server].block(item.site, item.player);
        return null;
      }
      case 'unblock':
        for (const s of this.servers) await s.unblockAll();
        return null;
    }
  }

  private setFault(f: FaultSet): void {
    const fault: Fault =
      f.behaviour === 'delay'
        ? { behaviour: 'delay', seconds: 2, repeat: f.repeat }
        : { behaviour: f.behaviour, repeat: f.repeat };
    this.here.app.sandbox.setFault(f.route, fault);
  }

  private agentKey(): string | null {
    const phone = BoxStore.openedBox('session').get('phone');
    return typeof phone === 'string' ? phone : null;
  }

  private async withdraw(item: Item, g: FlowCommon, screenBehaviour: Screen): Promise<void> {
    const done = this.roundDuring(g);
    const isShown = this.shown(g);
    const openStatus = (args: { operationId: number; operationLabel: string; amount: number }) =>
      this.track(this.statusScreen(args, screenBehaviour));
    const form = {
      site: item.site,
      network: item.network,
      playerId: item.player,
      code: item.code as string,
      phone: item.phone,
    };
    try {
      if (item.kind === 'partner') {
        const ui: PartnerUi = {
          isShown,
          showProgress: () => {},
          closeProgress: () => {},
          toast: () => {},
          confirm: async () => g.confirm,
          openStatus,
          showFailureDialog: () => {},
          showOutcome: () => {},
          failOut: () => {},
        };
        await runPartnerWithdrawal(ui, BoxStore.openedBox('prefs'), form);
      } else {
        const ui: WftUi = {
          isShown,
          showProgress: () => {},
          closeProgress: () => {},
          toast: () => {},
          confirm: async () => g.confirm,
          openStatus,
          showOutcome: () => {},
        };
        await runMobileWithdrawal(ui, BoxStore.openedBox('prefs'), this.agentKey(), form);
      }
      await this.quiet();
    } finally {
      done();
    }
  }

  private async transfer(item: Item, g: FlowCommon): Promise<void> {
    const done = this.roundDuring(g);
    const source = item.source as { site: Site; player: string };
    const ui: TransferUi = {
      isShown: this.shown(g),
      showProgress: () => {},
      closeProgress: () => {},
      showError: () => {},
      confirm: async () => g.confirm,
      showSuccess: () => {},
      showOutcome: () => {},
    };
    try {
      await runTransfer(ui, {
        source: source.site,
        destination: item.site,
        sourceId: source.player,
        code: item.code as string,
        destinationId: item.player,
      });
      await this.quiet();
    } finally {
      done();
    }
  }

  /**
   * The status screen as its page wires the status machine: watched while up, polls through the
   * aggregator service, credits through the follower; its timers fire only when the agent waits.
   */
  private async statusScreen(
    props: OperationStatusProps,
    behaviour: Screen,
  ): Promise<OperationStatusResult | undefined> {
    if (behaviour.outcome !== 'none')
      await this.here.app.sandbox.settle(props.operationId, behaviour.outcome);
    let busy = 0;
    const busyWith = <T>(p: Promise<T>): Promise<T> => {
      busy++;
      return this.track(p).finally(() => busy--);
    };
    let shown = true;
    let pause: { fn: () => void } | null = null;
    let resolve: (r: OperationStatusResult | undefined) => void = () => {};
    const closed = new Promise<OperationStatusResult | undefined>((r) => {
      resolve = r;
    });
    const unwatch = OperationFollower.watch(props.operationId);
    let machine: ReturnType<typeof startOperationStatus> | null = null;
    const close = (result?: OperationStatusResult) => {
      if (!shown) return;
      shown = false;
      unwatch();
      machine?.dispatch({ type: 'removed' });
      void OperationFollower.runOnce();
      resolve(result);
    };
    machine = startOperationStatus(props, {
      getOperationStatus: (id) =>
        busyWith((async () => readStatusAnswer(await AggregatorService.getOperationStatus(id)))()),
      credit: (retry) => busyWith(OperationFollower.creditForScreen(props.operationId, retry)),
      recordAnswer: (answer) => busyWith(OperationFollower.recordAnswer(props.operationId, answer)),
      showStatus: (id, label, amount, status, reason) =>
        busyWith(NotificationService.showStatus(id, label, amount, status, reason)),
      timers: {
        setTimeout: (fn, ms) => {
          const handle = { fn };
          if (ms === CLOSE_PAUSE_MS) pause = handle;
          return handle;
        },
        setInterval: (fn) => ({ fn }),
        clear: (handle) => {
          if (pause === handle) pause = null;
        },
      },
      isShown: () => shown,
      onState: () => {},
      close,
      toast: () => {},
    });
    machine.dispatch({ type: 'shown' });
    const settle = async () => {
      do await new Promise((r) => setImmediate(r));
      while (busy > 0);
    };
    if (behaviour.stay) {
      await settle();
      if (behaviour.retry && controlsFor(machine.state()).retry) {
        machine.dispatch({ type: 'retryCredit' });
        await settle();
      }
      const handle = pause as { fn: () => void } | null;
      if (handle) handle.fn();
      else machine.dispatch({ type: 'closeManually' });
    }
    // Still waiting, or the agent never waited: cancel leaves the operation to the follower.
    machine.dispatch({ type: 'cancel' });
    close();
    return closed;
  }

  private async pickRecord(n: number, offered: (r: OpRecord) => boolean): Promise<number | null> {
    const candidates = (await journal()).filter(({ record }) => offered(record));
    return candidates.length === 0 ? null : candidates[n % candidates.length].key;
  }

  private itemOf(rec: OpRecord): Item | undefined {
    return (this.run as RunState).items.find(
      (i) => recordType[i.kind] === rec.get('type') && i.player === rec.get('accountId'),
    );
  }

  private async truth(item: Item): Promise<Truth> {
    const s = this.servers[item.server];
    const successes = (await s.opsOf(item.phone)).filter((o) => o.status === 'SUCCESS').length;
    const credits =
      item.kind === 'deposit' || item.kind === 'transfer'
        ? ((await s.balance(item.site, item.player)) - START_BALANCE) / item.amount
        : 0;
    const redeemed = item.code !== undefined && (await s.redeemed(item.source?.site ?? item.site, item.code));
    return { successes, credits, redeemed };
  }

  /** A gesture changes no record of another agent or server but the one the agent acted on by hand. */
  private othersLeftAlone(
    i: number | 'end',
    before: { key: number; record: OpRecord }[],
    after: { key: number; record: OpRecord }[],
    target: number | null,
    started: RecordOwner | null = null,
  ): void {
    const run = this.run as RunState;
    const here = ApiClient.owner ?? started;
    const was = new Map(before.map(({ key, record }) => [key, JSON.stringify(plain(record))]));
    for (const { key, record } of after) {
      const owner = ownerOf(record);
      if (key === target || !was.has(key) || owner.server === undefined || owner.agent === undefined)
        continue;
      if (here && owner.server === here.server && owner.agent === here.agent) continue;
      // A redemption of the same code shows an earlier one that never answered consumed nothing.
      if (metaOf(record).get('error') === CODE_REDEEMED_LATER && phaseOf(record) === 'refused') continue;
      if (was.get(key) !== JSON.stringify(plain(record))) {
        run.violations.push(
          `${i === 'end' ? 'following at the end' : `gesture ${i}`}: record #${key} of ${owner.agent} on ${owner.server} changed while ${
            here ? `${here.agent} on ${here.server}` : 'nobody'
          } was signed in`,
        );
      }
    }
  }

  /** The operations of this run that have not ended, on either server. */
  private async openOps(): Promise<{ s: Sandbox; o: OpRow }[]> {
    const run = this.run as RunState;
    const open: { s: Sandbox; o: OpRow }[] = [];
    for (const [i, s] of this.servers.entries()) {
      for (const o of await s.opsAfter(run.lastOpIds[i]))
        if (o.status === 'PENDING' || o.status === 'PROCESSING') open.push({ s, o });
    }
    return open;
  }

  /** Faults off, the server ends what it is told to, then every agent on every server follows its records. */
  private async finish(sequence: Sequence): Promise<void> {
    const run = this.run as RunState;
    const { finals } = sequence;
    // A closed account stays closed while the agents follow: their credits are refused.
    for (const s of this.servers) s.clearFaults();
    const open = await this.openOps();
    const ended: string[] = [];
    for (const [i, outcome] of finals.entries()) {
      if (i >= open.length) break;
      if (outcome !== 'open') await open[i].s.app.sandbox.settle(open[i].o.id, outcome);
      ended.push(`server ${this.servers.indexOf(open[i].s)} op${open[i].o.id} ${outcome}`);
    }
    run.log.push(`finals: ${ended.join(', ') || 'none'}`);
    for (let i = 0; i < this.servers.length; i++) {
      const server = (sequence.firstServer + i) % this.servers.length;
      await this.pointAt(server);
      for (let j = 0; j < AGENTS.length; j++) {
        await this.signIn((sequence.firstAgent + j) % AGENTS.length);
        let settled = false;
        for (let round = 0; round < MAX_FINAL_ROUNDS && !settled; round++) {
          const before = await journal();
          await OperationFollower.runOnce();
          await this.quiet();
          const after = await journal();
          this.othersLeftAlone('end', before, after, null);
          settled = stable(after) === stable(before);
        }
        if (!settled) run.violations.push(`the journal still changes after ${MAX_FINAL_ROUNDS} rounds`);
      }
    }
    await this.signOut();
    for (const s of this.servers) await s.unblockAll();
    run.log.push('end', ...(await journal()).map(({ key, record }) => `   #${key} ${brief(record)}`));
  }

  // -------------------------------------------------------------------------------------------
  // The rules, read against both servers' books.

  private async judge(entries: { key: number; record: OpRecord }[]): Promise<void> {
    const run = this.run as RunState;
    const v = (text: string) => run.violations.push(text);
    const later = new Date(Date.now() + LATER_MS);
    const known = new Set(run.items.map((i) => i.phone));
    for (const [i, s] of this.servers.entries()) {
      for (const o of await s.opsAfter(run.lastOpIds[i]))
        if (!known.has(o.client_number ?? '')) v(`server ${i} has operation ${o.id} nobody asked for`);
    }

    for (const item of run.items) {
      const S = this.servers[item.server];
      const O = this.servers[1 - item.server];
      const name = `${item.kind} ${item.player} on server ${item.server}`;
      const recs = entries.filter(
        ({ record }) =>
          record.get('type') === recordType[item.kind] && record.get('accountId') === item.player,
      );
      const ops = await S.opsOf(item.phone);
      const t = await this.truth(item);
      const final = (o: OpRow) => o.status === 'FAILED' || o.status === 'CANCELED';
      const openOp = (o: OpRow | undefined) =>
        o !== undefined && (o.status === 'PENDING' || o.status === 'PROCESSING');
      const linked = async (rec: OpRecord): Promise<OpRow | undefined> => {
        const id = opIdOf(rec);
        return id === undefined ? undefined : await S.op(id);
      };

      // 1. Nothing moved twice, nothing moved without its cause, nothing moved on the other server.
      if ((await O.opsOf(item.phone)).length > 0) v(`${name}: an operation was created on the other server`);
      if (item.kind === 'deposit') {
        if ((await O.balance(item.site, item.player)) !== START_BALANCE)
          v(`${name}: credited on the other server`);
        if (ops.length > 1) v(`${name}: ${ops.length} payment requests for one deposit`);
        if (t.credits !== 0 && t.credits !== 1) v(`${name}: credited ${t.credits} times`);
        if (t.credits > 0 && t.successes === 0) v(`${name}: credited without a payment`);
      } else if (item.kind === 'transfer') {
        const src = item.source as { site: Site; player: string };
        if ((await O.balance(item.site, item.player)) !== START_BALANCE)
          v(`${name}: credited on the other server`);
        if ((await S.balance(src.site, src.player)) !== START_BALANCE - item.amount)
          v(`${name}: source balance moved`);
        if (t.credits !== 0 && t.credits !== 1) v(`${name}: destination credited ${t.credits} times`);
        if (t.credits > 0 && !t.redeemed) v(`${name}: credited without the code`);
      } else {
        if ((await S.balance(item.site, item.player)) !== START_BALANCE - item.amount)
          v(`${name}: player balance moved`);
        if ((await O.balance(item.site, item.player)) !== START_BALANCE)
          v(`${name}: balance moved on the other server`);
        if (t.successes > 1) v(`${name}: customer paid ${t.successes} times`);
        if (ops.filter((o) => !final(o)).length > 1)
          v(`${name}: two payments to the customer that may both pay`);
        if (ops.length > 0 && !t.redeemed) v(`${name}: a payment sent without the code redeemed`);
      }

      // By hand the agent paid what the record owed: a customer paid by the server, or a player
      // credited, after that is paid twice. A code consumed after it is only the agent's due.
      for (const hand of item.hands) {
        const movedAfter = t.successes > hand.successes || t.credits > hand.credits;
        if (movedAfter && !recs.some(({ record }) => needsSettlement(record)))
          v(`${name}: money moved after the hand settlement and no record says so`);
      }

      // 2. Every record agrees with the server.
      if (item.kind === 'deposit' && recs.length > 1) v(`${name}: ${recs.length} records for one deposit`);
      if (recs.length === 0 && (ops.length > 0 || t.credits !== 0 || t.redeemed))
        v(`${name}: money moved and the journal has no record of it`);
      for (const { key, record } of recs) {
        const at = `${name} record #${key} (${brief(record)})`;
        const owner = ownerOf(record);
        if (owner.server !== undefined && owner.server !== S.origin) v(`${at}: names another server`);
        if (owner.agent !== undefined && !item.agents.some((a) => AGENTS[a]?.phone === owner.agent))
          v(`${at}: names an agent who did not make it`);
        const op = await linked(record);
        if (opIdOf(record) !== undefined && op?.client_number !== item.phone)
          v(`${at}: linked to operation ${opIdOf(record)} that is not this one`);
        const status = record.get('status');
        const phase = phaseOf(record);
        if (isPaidTwice(record)) {
          // The server paid the operation, or another redemption of the code showed it unconsumed here.
          const paid = op?.status === 'SUCCESS' || (item.kind !== 'deposit' && t.redeemed);
          if (item.hands.length === 0 || !paid) v(`${at}: says paid twice, the server did not pay`);
        } else if (status === 'success') {
          if (item.kind === 'deposit' && !(op?.status === 'SUCCESS' && t.credits === 1))
            v(`${at}: says credited, the server says otherwise`);
          if (item.kind === 'transfer' && !(t.redeemed && t.credits === 1))
            v(`${at}: says deposited, the server says otherwise`);
          if ((item.kind === 'partner' || item.kind === 'mobile') && op?.status !== 'SUCCESS')
            v(`${at}: says paid, the server says otherwise`);
        } else if (status === 'failed') {
          if (
            phase === 'credit_failed' &&
            (t.credits !== 0 || (item.kind === 'deposit' && op?.status !== 'SUCCESS'))
          )
            v(`${at}: says the credit failed, the server says otherwise`);
          if (phase === 'failed' && op !== undefined && !final(op))
            v(`${at}: says failed, the server's operation is ${op.status}`);
          if (phase === 'failed' && item.kind === 'deposit' && t.credits !== 0)
            v(`${at}: says failed, the player was credited`);
          if ((phase === 'not_sent' || phase === 'credit_failed') && item.kind !== 'deposit' && !t.redeemed)
            v(`${at}: says the code was redeemed, the site says it was not`);
        } else if (isOpen(record)) {
          const allowed =
            openOp(op) ||
            (phase === 'credit_uncertain' &&
              (item.kind === 'transfer' ? t.redeemed : op?.status === 'SUCCESS')) ||
            (phase === 'redeeming' && item.kind !== 'deposit');
          if (!allowed) v(`${at}: still open while the server has ended`);
        }
      }
      for (const o of ops.filter((x) => openOp(x))) {
        if (!recs.some(({ record }) => isOpen(record) && opIdOf(record) === o.id))
          v(`${name}: operation ${o.id} is still open on the server and no open record follows it`);
      }

      // 3. Every franc that may be owed is visible.
      const owed =
        item.hands.length === 0 &&
        (item.kind === 'deposit'
          ? t.successes > 0 && t.credits === 0
          : item.kind === 'transfer'
            ? t.redeemed && t.credits === 0
            : t.redeemed && t.successes === 0);
      const visible = (rec: OpRecord) =>
        needsSettlement(rec) || (isOpen(rec) && (followable(rec) || needsCheck(rec, later)));
      if (owed && !recs.some(({ record }) => visible(record)))
        v(`${name}: ${item.amount} FCFA owed and no record shows it`);
    }
  }
}

/** An open record a round still acts on: its operation is followed, or its send is asked again. */
function followable(rec: OpRecord): boolean {
  const phase = phaseOf(rec);
  if (opIdOf(rec) !== undefined) return phase === 'created' || phase === 'paid' || phase === undefined;
  return phase === 'send_uncertain' || phase === 'creating';
}

/** The property over a world: each case passes when it breaks no rule. */
export function moneyProperty(world: MoneyWorld, options: CheckOptions = {}) {
  return fc.asyncProperty(sequenceArb, async (sequence) => {
    const { violations, log } = await world.check(sequence, options);
    if (violations.length > 0)
      throw new Error(`${violations.join('\n')}\n--- what happened\n${log.join('\n')}`);
  });
}
