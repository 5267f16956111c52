/**
 * The fault matrix: every money operation interrupted in every way an agent's phone can interrupt
 * it, each cell checked against the sandbox's own books. A cell runs one agent on a profile of its
 * own, with players and codes of its own, so cells run side by side and every balance change in the
 * sandbox is that cell's.
 *
 * What every cell proves at its end, once the app has had one follower cycle (30 s on the page's
 * clock) after it came back:
 * - every journal record says what the server knows: an operation still open is open, SUCCESS is
 *   "success" (for a deposit: credited), FAILED or CANCELED is "failed"; a code redeemed and not
 *   paid out, or a transfer withdrawn and not deposited, is a record that says money is owed;
 * - no money moved twice: one server operation per submission, each player credited at most once
 *   per paid operation, and the screens show the same records as the journal.
 */
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import type { BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import type { Site } from '../sandbox/seed.ts';
import type { BoxValue } from '../src/data/box-store.ts';
import type { OpRecord } from '../src/data/ops-service.ts';
import { isCreditUncertain, isOpen, needsSettlement, opIdOf, ownerOf } from '../src/domain/op-facts.ts';
import {
  type AgentIdentity,
  button,
  collectPaymentWindows,
  customerPhone,
  onDashboard,
  quickAction,
  readJournal,
  startAsNewAgent,
  textbox,
} from './agent-steps.ts';
import { type AgentContext, type E2eApp, openApp, tempProfileDir } from './harness.ts';

export type Server = E2eApp['server'];

/** The follower's period, and the status screen's. */
export const FOLLOWER_PERIOD_MS = 30_000;
export const POLL_MS = 3000;

// ----- the cell's own players and codes -----------------------------------------------------------

const PLAYER_TABLE: Record<Site, string> = { '1xbet': 'players_1xbet', melbet: 'players_melbet' };
let nextPlayer = randomInt(1000, 9000) * 1000;

/** A player nobody else touches, with this balance; its id. */
export async function freshPlayer(server: Server, site: Site, balance = 0): Promise<string> {
  const id = `${site === '1xbet' ? '1' : '2'}09${String(nextPlayer++).padStart(7, '0')}`;
  await server.db.query(
    `INSERT INTO ${PLAYER_TABLE[site]} (id, first_name, last_name, balance) VALUES ($1, $2, $3, $4)`,
    [id, 'Koffi', `Matrice ${id.slice(-4)}`, balance],
  );
  return id;
}

export interface IssuedCode {
  site: Site;
  playerId: string;
  code: string;
  amount: number;
  /** A transfer's destination player. */
  destinationId?: string;
}

/** A withdrawal code of a fresh player, issued as the site would (the amount leaves the balance). */
export async function freshCode(server: Server, site: Site, amount: number): Promise<IssuedCode> {
  const playerId = await freshPlayer(server, site, amount);
  const code = await server.sandbox.issueCode(site, playerId, amount);
  if (typeof code !== 'string') throw new Error(`no code for ${playerId}`);
  return { site, playerId, code, amount };
}

export async function balanceOf(server: Server, site: Site, playerId: string): Promise<number> {
  return (await server.sandbox.store.player(site, playerId))?.balance ?? Number.NaN;
}

export async function isRedeemed(server: Server, code: IssuedCode): Promise<boolean> {
  return (await server.sandbox.store.codes(code.site)).some(
    (c) => c.code === code.code && c.redeemed_at !== null,
  );
}

export interface ServerOp {
  id: number;
  type: string;
  status: string;
  amount: number;
}

/** The agent's operations on the server, oldest first. */
export async function serverOps(server: Server, phone: string): Promise<ServerOp[]> {
  const agent = await server.store.agentByPhone(phone);
  if (!agent) return [];
  const { rows } = await server.db.query<ServerOp>(
    'SELECT id, type, status, amount FROM operations WHERE agent_id = $1 ORDER BY id',
    [agent.id],
  );
  return rows;
}

// ----- the page: requests in flight, the clock, the follower cycle --------------------------------

const inflight = new WeakMap<Page, Set<Request>>();

/** Counts the page's requests in flight, so a step can wait until the app has heard back. */
export function trackRequests(page: Page): void {
  if (inflight.has(page)) return;
  const open = new Set<Request>();
  inflight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/** Until no request of the app is in flight (a held one excepted), at most `maxMs` of real time. */
export async function quiet(page: Page, held: Held[] = [], maxMs = 5000): Promise<void> {
  const open = inflight.get(page);
  if (!open) return;
  const deadline = Date.now() + maxMs;
  let calm = 0;
  while (Date.now() < deadline && calm < 3) {
    const busy = [...open].some((r) => !held.some((h) => h.holds(r.url())));
    calm = busy ? 0 : calm + 1;
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** Lets `ms` of page time pass in poll-sized steps, each followed by the answers it asked for. */
export async function pass(page: Page, ms: number, held: Held[] = []): Promise<void> {
  for (let t = 0; t < ms; t += POLL_MS) {
    await onlyPage(page);
    await page.clock.runFor(Math.min(POLL_MS, ms - t));
    await quiet(page, held);
  }
}

/**
 * The clock runs in every page of the context: a payment window being closed meanwhile would fail
 * the run, so time passes once the app's page is alone again (at most 5 s of real time).
 */
async function onlyPage(page: Page): Promise<void> {
  for (let i = 0; i < 50 && page.context().pages().length > 1; i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One follower cycle: the app made visible again, then 30 s on the page's clock. */
export async function followerCycle(page: Page, held: Held[] = []): Promise<void> {
  await page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
  });
  await quiet(page, held);
  await pass(page, FOLLOWER_PERIOD_MS + POLL_MS, held);
}

/**
 * A route whose answers are held back: the request reaches the sandbox at once (the money moves),
 * the app hears nothing until `release` (or never, once it has timed out).
 */
export interface Held {
  /** Resolves when the first request has reached the sandbox and its answer is held. */
  arrived: Promise<void>;
  count(): number;
  holds(url: string): boolean;
  release(): Promise<void>;
}

export async function holdAnswers(context: BrowserContext, pattern: string): Promise<Held> {
  let count = 0;
  let arrive!: () => void;
  const arrived = new Promise<void>((r) => {
    arrive = r;
  });
  let open!: () => void;
  const released = new Promise<void>((r) => {
    open = r;
  });
  const suffix = pattern.replace('**', '');
  const handled: Promise<void>[] = [];
  const handler = (route: Route) => {
    count++;
    const done = (async () => {
      const response = await route.fetch();
      arrive();
      await released;
      await route.fulfill({ response }).catch(() => {}); // the app may have given up on it
    })();
    handled.push(done);
    return done;
  };
  await context.route(pattern, handler);
  return {
    arrived,
    count: () => count,
    holds: (url) => url.endsWith(suffix),
    release: async () => {
      open();
      // Unrouted while pending, a request would be sent on to the sandbox a second time.
      await Promise.all(handled);
      await context.unroute(pattern, handler).catch(() => {}); // a killed browser took its routes along
    },
  };
}

/** How a route answers while faulted. */
export type AnswerFault =
  /** The sandbox carries the request out; the app gets a 500. */
  | 'done then 500'
  /** A captive portal's own page: nothing reached the sandbox. */
  | 'HTML 200'
  /** The sandbox carries the request out; the connection breaks before its answer. */
  | 'done then dropped';

const PORTAL_PAGE =
  '<!doctype html><html lang="fr"><title>Wi-Fi</title><h1>Connectez-vous pour accéder à Internet</h1></html>';

export interface Faulted {
  /** Requests the fault answered so far. */
  count(): number;
  /** From now on the route answers truly. */
  lift(): Promise<void>;
}

/** Answers every request of the route with the fault until it is lifted. */
export async function faultAnswers(
  context: BrowserContext,
  pattern: string,
  fault: AnswerFault,
): Promise<Faulted> {
  let count = 0;
  const handled: Promise<void>[] = [];
  const handler = (route: Route) => {
    count++;
    const done = (async () => {
      if (fault === 'HTML 200') {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE });
        return;
      }
      await route.fetch();
      if (fault === 'done then 500') {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":"Erreur interne du serveur."}',
        });
      } else await route.abort('connectionreset');
    })().catch(() => {}); // the app may have given up on it
    handled.push(done);
    return done;
  };
  await context.route(pattern, handler);
  return {
    count: () => count,
    lift: async () => {
      // Unrouted while pending, a request would be sent on to the sandbox a second time.
      for (let n = -1; n !== handled.length; ) {
        n = handled.length;
        await Promise.all(handled);
      }
      await context.unroute(pattern, handler);
    },
  };
}

/** The idempotency key of every request the app sends to this path, in order, answered or not. */
export function keysSentTo(context: BrowserContext, path: string): Array<string | undefined> {
  const keys: Array<string | undefined> = [];
  context.on('request', (r) => {
    if (new URL(r.url()).pathname === path) keys.push(r.headers()['idempotency-key']);
  });
  return keys;
}

/** Counts the requests the app sends to a route (they go through unchanged). */
export async function countRequests(context: BrowserContext, pattern: string): Promise<() => number> {
  let n = 0;
  await context.route(pattern, (route) => {
    n++;
    return route.fallback();
  });
  return () => n;
}

// ----- the agent ----------------------------------------------------------------------------------

export interface Cell {
  app: E2eApp;
  agent: AgentContext;
  page: Page;
  who: AgentIdentity;
  /** Payment links opened so far in this cell's browser. */
  paymentLinks: string[];
  /** Windows the app opened (payment links), counted as they open. */
  windows: () => number;
  /** Set for a cell whose browser gets killed. */
  profileDir?: string;
}

function countWindows(context: BrowserContext): () => number {
  let n = 0;
  context.on('page', () => n++);
  return () => n;
}

/** The cells running now, by name, so a failing one can be photographed. */
export const liveCells = new Map<string, Cell>();

/** A new agent on a profile of its own, clock installed, registered, on the dashboard. */
export async function newCell(
  app: E2eApp,
  options: { persistent?: boolean; name?: string } = {},
): Promise<Cell> {
  const profileDir = options.persistent ? tempProfileDir() : undefined;
  const agent = await app.newAgent(profileDir ? { userDataDir: profileDir } : {});
  const { page } = agent;
  trackRequests(page);
  await page.clock.install();
  const paymentLinks = collectPaymentWindows(page);
  const who = await startAsNewAgent(page, app.url);
  const cell = { app, agent, page, who, paymentLinks, profileDir, windows: countWindows(agent.context) };
  if (options.name) liveCells.set(options.name, cell);
  return cell;
}

/** Kills the cell's browser process as a dead battery would, then starts it again on the same profile. */
export async function killAndRestart(cell: Cell): Promise<void> {
  const dir = cell.profileDir;
  if (!dir) throw new Error('a cell to kill needs a persistent profile');
  const closed = new Promise<void>((r) => cell.agent.context.once('close', () => r()));
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  const pids = ps
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .filter(([, , args]) => args.includes(`--user-data-dir=${dir}`) && !args.includes('--type='))
    .map(([, pid]) => Number(pid));
  if (pids.length === 0) throw new Error(`no browser runs on ${dir}`);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  await closed;
  cell.agent = await cell.app.newAgent({ userDataDir: dir });
  cell.page = cell.agent.page;
  trackRequests(cell.page);
  await cell.page.clock.install();
  cell.paymentLinks = collectPaymentWindows(cell.page);
  cell.windows = countWindows(cell.agent.context);
  await openApp(cell.page, cell.app.url);
  await onDashboard(cell.page);
}

/** Reloads the app (the agent swiped it away and opened it again). */
export async function reload(cell: Cell): Promise<void> {
  await cell.page.reload();
  await cell.page.waitForSelector('ion-app', { state: 'attached' });
  await cell.page.locator('.kb-dash-greeting, .ion-page').first().waitFor();
}

/** The Android back gesture. */
export async function backGesture(page: Page): Promise<void> {
  await page.goBack();
}

/** Back to the dashboard by the screens' own back controls, closing what covers them. */
export async function toDashboard(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    if (await page.locator('.kb-dash-greeting').isVisible()) break;
    const dialog = page.locator('[role="alertdialog"], [role="dialog"]').filter({ visible: true }).last();
    if ((await dialog.count()) > 0) {
      // The first button: "Annuler" of a confirmation, the only one of a message.
      await dialog.getByRole('button').first().click();
      await pass(page, POLL_MS);
      continue;
    }
    if (await page.getByText('Statut de la transaction', { exact: true }).isVisible()) {
      // A status screen leaves by itself after its end; one whose credit failed is left by hand.
      const byHand = button(page, 'Fermer (je crédite manuellement)');
      if (await byHand.isVisible()) await byHand.click();
      else await pass(page, POLL_MS);
      continue;
    }
    const back = page
      .locator('.ion-page:not([aria-hidden])')
      .getByRole('button', { name: 'Retour', exact: true });
    if (await back.last().isVisible()) await back.last().click();
    else await page.goBack();
    await pass(page, POLL_MS);
  }
  await onDashboard(page);
}

// ----- the money operations -----------------------------------------------------------------------

export interface OpPlan {
  /** The money that moves: the deposit's amount, or the code's. */
  amount: number;
  /** Deposits and transfers: the player credited. */
  player?: { site: Site; id: string };
  code?: IssuedCode;
  phone: string;
}

export interface MoneyOp {
  name: string;
  type: 'depot' | 'retrait' | 'transfer';
  /** Followed on the status screen and by the follower. */
  followed: boolean;
  /** Makes what one submission needs: fresh players, a fresh code. */
  plan(server: Server, phoneSuffix?: string): Promise<OpPlan>;
  /** From the dashboard to the filled form. */
  open(cell: Cell, plan: OpPlan): Promise<void>;
  /** The main button. */
  submit: string;
  /** The confirmation dialog's yes. */
  confirm: string;
  /** The route whose request moves the money last: the credit, the operation's creation. */
  moneyRoute: string;
}

const WAVE_OR_OM = (network: 'Orange Money' | 'Wave'): MoneyOp => ({
  name: `deposit by ${network}`,
  type: 'depot',
  followed: true,
  plan: async (server, suffix = '4567') => ({
    amount: 1500 + randomInt(0, 50) * 10,
    player: { site: 'melbet', id: await freshPlayer(server, 'melbet') },
    phone: customerPhone(suffix),
  }),
  open: async (cell, plan) => {
    const { page } = cell;
    await quickAction(page, 'Dépôt');
    await button(page, 'Melbet').click();
    await button(page, network).click();
    await textbox(page, 'ID joueur Melbet').fill(plan.player!.id);
    await textbox(page, 'Montant (FCFA)').fill(String(plan.amount));
    await textbox(page, 'Numéro de téléphone (paiement)').fill(plan.phone);
  },
  submit: 'Valider le dépôt',
  confirm: 'Confirmer et Payer',
  moneyRoute: '**/api/melbet/deposit',
});

export const DEPOSIT_OM = WAVE_OR_OM('Orange Money');
export const DEPOSIT_WAVE = WAVE_OR_OM('Wave');

export const WITHDRAW_PARTNER: MoneyOp = {
  name: 'partner withdrawal',
  type: 'retrait',
  followed: true,
  plan: async (server, suffix = '4567') => {
    const code = await freshCode(server, '1xbet', 2000 + randomInt(0, 50) * 10);
    return { amount: code.amount, code, phone: customerPhone(suffix) };
  },
  open: async (cell, plan) => {
    const { page } = cell;
    await openApp(page, cell.app.url, '/withdraw/partner');
    await page.getByText('Retrait Partenaire').first().waitFor();
    await button(page, '1xBet').click();
    await button(page, 'MTN').click();
    await textbox(page, 'ID joueur 1xBet').fill(plan.code!.playerId);
    await textbox(page, 'Code de retrait').fill(plan.code!.code);
    await textbox(page, 'Numéro de téléphone du client').fill(plan.phone);
  },
  submit: 'Valider et Payer',
  confirm: "ENVOYER L'ARGENT",
  moneyRoute: '**/api/operations/create',
};

export const WITHDRAW_FOR_TRANSFER: MoneyOp = {
  name: 'withdraw-for-transfer',
  type: 'retrait',
  followed: true,
  plan: async (server, suffix = '4567') => {
    const code = await freshCode(server, 'melbet', 3000 + randomInt(0, 50) * 10);
    return { amount: code.amount, code, phone: customerPhone(suffix) };
  },
  open: async (cell, plan) => {
    const { page } = cell;
    await quickAction(page, 'Retrait');
    await button(page, 'Melbet').click();
    await button(page, 'Orange Money').click();
    await textbox(page, 'ID joueur Melbet').fill(plan.code!.playerId);
    await textbox(page, 'Code de retrait').fill(plan.code!.code);
    await textbox(page, 'Numéro Orange Money').fill(plan.phone);
  },
  submit: 'Valider le retrait',
  confirm: "Confirmer l'envoi",
  moneyRoute: '**/api/operations/create',
};

export const TRANSFER: MoneyOp = {
  name: 'transfer',
  type: 'transfer',
  followed: false,
  plan: async (server) => {
    const code = await freshCode(server, '1xbet', 2500 + randomInt(0, 50) * 10);
    const destinationId = await freshPlayer(server, 'melbet');
    return {
      amount: code.amount,
      code: { ...code, destinationId },
      player: { site: 'melbet', id: destinationId },
      phone: '',
    };
  },
  // The screen's own direction, 1xBet to Melbet.
  open: async (cell, plan) => {
    const { page } = cell;
    await quickAction(page, 'Transfert');
    const cards = page.locator('.kb-wd-card');
    await textbox(cards.nth(0), 'ID joueur 1xBet').fill(plan.code!.playerId);
    await textbox(cards.nth(0), 'Code de retrait').fill(plan.code!.code);
    await textbox(cards.nth(1), 'ID joueur Melbet').fill(plan.player!.id);
  },
  submit: 'VALIDER LE TRANSFERT',
  confirm: 'Lancer le transfert',
  moneyRoute: '**/api/melbet/deposit',
};

/** The dialog that asks for the operation's confirmation. */
export function confirmation(page: Page, op: MoneyOp): Locator {
  // The topmost: a second one stacked on it is a fault the cells report by count.
  return page
    .getByRole('alertdialog')
    .filter({ has: button(page, op.confirm) })
    .last();
}

/** Open the form, submit it, wait for its confirmation. */
export async function upToConfirmation(cell: Cell, op: MoneyOp, plan: OpPlan): Promise<void> {
  if (op !== WITHDRAW_PARTNER) await toDashboard(cell.page);
  await op.open(cell, plan);
  await button(cell.page, op.submit).click();
  await confirmation(cell.page, op).waitFor();
}

/** Confirms; a followed operation's status screen opens waiting. */
export async function confirmAndFollow(cell: Cell, op: MoneyOp): Promise<void> {
  const { page } = cell;
  await button(confirmation(page, op), op.confirm).click();
  if (!op.followed) return;
  const status = page.getByText('Statut de la transaction', { exact: true });
  const blocked = blockedWindow(page);
  await status.or(blocked).first().waitFor();
  // On a loaded machine the tap's permission to open a window can run out before the link opens:
  // the agent taps the dialog's button, as the app asks.
  if (await blocked.isVisible()) await blocked.getByRole('button').last().click();
  await status.waitFor();
}

/** The app's dialog for a payment window the browser did not open. */
export function blockedWindow(page: Page): Locator {
  return page
    .locator('[role="alertdialog"], [role="dialog"]')
    .filter({ hasText: "Impossible d'ouvrir le lien de paiement." });
}

/** The newest server operation of the cell's agent (or of this one, on this server), once it exists. */
export async function newestOp(
  cell: Cell,
  after = 0,
  server = cell.app.server,
  phone = cell.who.phone,
): Promise<ServerOp> {
  for (let i = 0; i < 100; i++) {
    const op = (await serverOps(server, phone)).filter((o) => o.id > after).at(-1);
    if (op) return op;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server received no operation');
}

export async function settle(
  cell: Cell,
  op: ServerOp,
  outcome: 'SUCCESS' | 'FAILED' | 'CANCELED',
): Promise<void> {
  const ok = await cell.app.server.sandbox.settle(
    op.id,
    outcome,
    outcome === 'FAILED' ? 'Solde insuffisant' : undefined,
  );
  if (!ok) throw new Error(`operation ${op.id} could not be settled ${outcome}`);
}

// ----- the records on screen ----------------------------------------------------------------------

/** The dashboard's tiles that show this text (a flag: "À régulariser", "Suivi suspendu"…). */
export function tilesSaying(page: Page, text: string): Locator {
  return page.locator('.kb-dash-tile').filter({ hasText: text });
}

/** Opens a record's sheet from its dashboard tile. */
export async function openSheet(page: Page, tile: Locator): Promise<Locator> {
  await tile.click();
  const sheet = page.getByRole('dialog', { name: "Détail de l'opération" });
  await sheet.waitFor();
  return sheet;
}

export async function closeSheet(sheet: Locator): Promise<void> {
  await button(sheet, 'Fermer').click();
  await sheet.waitFor({ state: 'detached' });
}

/** The sheet's facts by label, and the reason its banner gives for the money owed ('' when none). */
export async function sheetFacts(sheet: Locator): Promise<{ facts: Record<string, string>; owed: string }> {
  const facts = await sheet
    .locator('.kb-sheet-fact')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.map((el) => [
          el.querySelector('dt')?.textContent ?? '',
          el.querySelector('dd')?.textContent ?? '',
        ]),
      ),
    );
  const banner = sheet.locator('.kb-sheet-owed span');
  return { facts, owed: (await banner.count()) > 0 ? ((await banner.textContent()) ?? '') : '' };
}

// ----- the truth ----------------------------------------------------------------------------------

/** A journal record read from disk, as the app's rules read it. */
function asRecord(plain: Record<string, unknown>): OpRecord {
  const rec = new Map<string, BoxValue>();
  for (const [k, v] of Object.entries(plain)) {
    rec.set(k, k === 'meta' && v && typeof v === 'object' ? new Map(Object.entries(v)) : (v as BoxValue));
  }
  return rec as OpRecord;
}

/** What the cell did on the server: the money that must have moved, once. */
export interface Books {
  /** Submissions that must have one server operation each. */
  ops: number;
  /**
   * Every player this cell credits, with the sum credited by the end (paid operations, once each);
   * on the app's server unless another is named.
   */
  credited?: Array<{ site: Site; id: string; amount: number; start?: number; server?: Server }>;
  /** Codes this cell used. */
  codes?: IssuedCode[];
  /** Journal records expected, oldest first: their status ("open": pending or processing) and whether money is owed. */
  records: Array<{ status?: string; owed?: boolean; uncertain?: boolean | 'any' }>;
  /** Submissions of another agent, or of this agent on another server, that share the journal. */
  elsewhere?: Array<{ server: Server; origin: string; phone: string; ops: number }>;
}

/** The record is this agent's on this server; one written before records named them is anybody's. */
function ownedBy(rec: OpRecord, origin: string, phone: string): boolean {
  const owner = ownerOf(rec);
  return (owner.server ?? origin) === origin && (owner.agent ?? phone) === phone;
}

/**
 * Everything that is wrong with the cell at its end, in words (an empty list when nothing is):
 * the screens first (the agent must be on the dashboard), then the journal, which leaves the app.
 */
export async function wrongs(cell: Cell, books: Books): Promise<string[]> {
  const { page, app } = cell;
  const out: string[] = [];

  // The screens: one tile per record, "En cours" exactly on the open ones.
  await pass(page, 6000);
  const tiles = await page
    .locator('.kb-dash-tile')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

  const journal = (await readJournal(page, app.url)).map(asRecord);
  journal.sort((a, b) => String(a.get('createdAt')).localeCompare(String(b.get('createdAt'))));
  const describe = (rec: OpRecord) => {
    const meta =
      rec.get('meta') instanceof Map ? Object.fromEntries(rec.get('meta') as Map<string, unknown>) : {};
    return `${rec.get('type')} ${rec.get('amount')} "${rec.get('status')}" ${JSON.stringify(meta)}`;
  };

  if (tiles.length !== Math.min(journal.length, 200)) {
    out.push(`the dashboard shows ${tiles.length} operations, the journal holds ${journal.length}`);
  }
  const openTiles = tiles.filter((t) => t.includes('En cours')).length;
  const openRecords = journal.filter(isOpen).length;
  if (openTiles !== openRecords) {
    out.push(`the dashboard shows ${openTiles} operations "En cours", the journal ${openRecords} open`);
  }
  const owedTiles = tiles.filter((t) => t.includes('À régulariser')).length;
  const owedRecords = journal.filter(needsSettlement).length;
  if (owedTiles !== owedRecords) {
    out.push(`the dashboard shows ${owedTiles} "À régulariser", the journal owes on ${owedRecords}`);
  }

  // One server operation per submission, each in exactly one record of its server and agent, with
  // the server's status: ids of two servers are two operations.
  const accounts = [
    { server: app.server, origin: app.url, phone: cell.who.phone, ops: books.ops },
    ...(books.elsewhere ?? []),
  ];
  for (const account of accounts) {
    const ops = await serverOps(account.server, account.phone);
    const where = accounts.length > 1 ? ` of ${account.phone} on ${account.origin}` : '';
    if (ops.length !== account.ops) {
      out.push(
        `${ops.length} operations${where} on the server (${ops.map((o) => `${o.id} ${o.status}`).join(', ')}), ${account.ops} submitted`,
      );
    }
    for (const op of ops) {
      const recs = journal.filter((r) => opIdOf(r) === op.id && ownedBy(r, account.origin, account.phone));
      if (recs.length !== 1) {
        out.push(`server operation ${op.id}${where} (${op.status}) is in ${recs.length} journal records`);
        continue;
      }
      const rec = recs[0];
      const status = String(rec.get('status'));
      const want =
        op.status === 'SUCCESS'
          ? 'success'
          : op.status === 'FAILED' || op.status === 'CANCELED'
            ? 'failed'
            : 'open';
      const ok = want === 'open' ? isOpen(rec) : status === want;
      // A paid deposit whose credit never answered is honest when it says so.
      const honestUncertain = want === 'success' && rec.get('type') === 'depot' && isCreditUncertain(rec);
      if (!ok && !honestUncertain)
        out.push(`server says ${op.status} for ${op.id}${where}, journal: ${describe(rec)}`);
    }
  }

  // Balances: each player credited the sum expected, never more.
  for (const p of books.credited ?? []) {
    const moved = (await balanceOf(p.server ?? app.server, p.site, p.id)) - (p.start ?? 0);
    if (moved !== p.amount) out.push(`player ${p.site} ${p.id} credited ${moved} FCFA, expected ${p.amount}`);
  }
  for (const code of books.codes ?? []) {
    // A withdrawal's record names its code; a transfer done is filed under its destination.
    const recs = journal.filter((r) => {
      const meta = r.get('meta');
      if (meta instanceof Map && [...meta.values()].includes(code.code)) return true;
      return r.get('type') === 'transfer' && r.get('accountId') === code.destinationId;
    });
    if ((await isRedeemed(app.server, code)) && recs.length === 0) {
      out.push(`code ${code.code} (${code.amount} FCFA) was redeemed and no journal record names it`);
    }
  }

  // The records themselves.
  // A status left out of the books is any status: what an uncertain credit is called is the app's choice.
  const want = books.records.map((r) => ({
    status: r.status ?? '*',
    owed: r.owed ?? false,
    uncertain: r.uncertain ?? false,
  }));
  const got = journal.map((r, i) => ({
    status:
      want[i]?.status === '*' || (want[i]?.status === 'open' && isOpen(r))
        ? want[i].status
        : String(r.get('status')),
    owed: needsSettlement(r),
    uncertain: want[i]?.uncertain === 'any' ? 'any' : isCreditUncertain(r),
  }));
  if (JSON.stringify(got) !== JSON.stringify(want)) {
    out.push(
      `journal ${JSON.stringify(got)}, expected ${JSON.stringify(want)}: ${journal.map(describe).join(' | ')}`,
    );
  }
  return out;
}

/** The cell's end: one follower cycle, back to the dashboard, then every check. */
export async function judge(cell: Cell, books: Books, held: Held[] = [], seen: string[] = []): Promise<void> {
  await followerCycle(cell.page, held);
  await toDashboard(cell.page);
  const problems = [...seen, ...(await wrongs(cell, books))];
  await cell.agent.close();
  if (problems.length) throw new Error(`\n- ${problems.join('\n- ')}`);
}
