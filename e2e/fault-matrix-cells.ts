/**
 * The interruptions of the fault matrix, each a function of (sandbox and browser, money operation)
 * that runs one cell and throws with every wrong it found. See fault-matrix.ts for what is checked.
 */
import { UNFOLLOWABLE_AFTER_MS } from '../src/domain/op-facts.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  button,
  changeServer,
  networkDropsOn,
  newIdentity,
  registerAgent,
  signIn,
  signOut,
  textbox,
  toast,
} from './agent-steps.ts';
import {
  type AnswerFault,
  type Books,
  backGesture,
  balanceOf,
  blockedWindow,
  type Cell,
  closeSheet,
  confirmAndFollow,
  confirmation,
  countRequests,
  DEPOSIT_OM,
  DEPOSIT_WAVE,
  type Faulted,
  faultAnswers,
  followerCycle,
  holdAnswers,
  isRedeemed,
  judge,
  keysSentTo,
  killAndRestart,
  liveCells,
  type MoneyOp,
  newCell,
  newestOp,
  type OpPlan,
  openSheet,
  POLL_MS,
  pass,
  quiet,
  reload,
  type Server,
  type ServerOp,
  serverOps,
  settle,
  sheetFacts,
  TRANSFER,
  tilesSaying,
  toDashboard,
  upToConfirmation,
  WITHDRAW_FOR_TRANSFER,
  WITHDRAW_PARTNER,
} from './fault-matrix.ts';
import { type E2eApp, startSandbox } from './harness.ts';

export type Interruption =
  | 'none (control)'
  | 'back at every stage'
  | "Annuler l'opération"
  | 'reload'
  | 'browser killed'
  | 'offline'
  | 'answer after the time-out'
  | 'creation answered after the time-out'
  | 'double tap'
  | 'done then 500'
  | 'HTML 200'
  | 'server switched'
  | 'other agent signed in'
  | 'settled by hand then paid';

type CellRun = (app: E2eApp, op: MoneyOp, name?: string) => Promise<void>;

const REFUND_DIALOG = fr('Attention : Paiement Échoué');

function books(): Books & { credited: NonNullable<Books['credited']>; codes: NonNullable<Books['codes']> } {
  return { ops: 0, credited: [], codes: [], records: [] };
}

/** What a submission that ended so on the server adds to the books. */
function add(b: ReturnType<typeof books>, op: MoneyOp, plan: OpPlan, end: 'SUCCESS' | 'FAILED'): void {
  if (op.followed) b.ops++;
  if (plan.code) b.codes.push(plan.code);
  const paid = end === 'SUCCESS';
  if (plan.player) b.credited.push({ ...plan.player, amount: paid ? plan.amount : 0 });
  b.records.push({ status: paid ? 'success' : 'failed', owed: !paid && op.type !== 'depot' });
}

/** A code redeemed and the agent stopped before anything was sent or deposited: owed, if it was redeemed. */
async function stoppedAfterRedeem(b: ReturnType<typeof books>, cell: Cell, plan: OpPlan): Promise<void> {
  if (!plan.code) return;
  b.codes.push(plan.code);
  if (plan.player) b.credited.push({ ...plan.player, amount: 0 });
  if (await isRedeemed(cell.app.server, plan.code)) b.records.push({ status: 'failed', owed: true });
}

/** The customer's payment or the mobile-money send arrives; the status screen's next poll sees it. */
async function serverEnds(cell: Cell, after: number, outcome: 'SUCCESS' | 'FAILED' = 'SUCCESS') {
  const op = await newestOp(cell, after);
  await settle(cell, op, outcome);
  return op;
}

/** Until `done` holds, at most 10 s of real time. */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await done()); i++) await new Promise((r) => setTimeout(r, 100));
}

const lastOpId = async (cell: Cell) => (await serverOps(cell.app.server, cell.who.phone)).at(-1)?.id ?? 0;

/** Submits up to the status screen (followed) or the transfer's end (not followed). */
async function submitAll(cell: Cell, op: MoneyOp, plan: OpPlan): Promise<void> {
  await upToConfirmation(cell, op, plan);
  await confirmAndFollow(cell, op);
  if (op.followed) await cell.page.getByText('Validation Requise').waitFor();
}

const backAtEveryStage: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const wrong: string[] = [];

  const checkRoute = op === WITHDRAW_FOR_TRANSFER ? null : op === WITHDRAW_PARTNER ? '1xbet' : 'melbet';
  if (checkRoute) {
    // While the player is being checked: nothing has moved, and nothing may pop up once the agent left.
    const pc = await op.plan(app.server);
    const checking = await holdAnswers(cell.agent.context, `**/api/${checkRoute}/users`);
    await op.open(cell, pc);
    await button(page, op.submit).click();
    await checking.arrived;
    await backGesture(page);
    await pass(page, POLL_MS, [checking]);
    const left = !(await button(page, op.submit).isVisible());
    await checking.release();
    await quiet(page);
    if (left && (await page.locator('[role="alertdialog"]').count()) > 0) {
      wrong.push('a confirmation opened after the agent had left the form');
    }
    await toDashboard(page);
    if (pc.player) b.credited.push({ ...pc.player, amount: 0 });
    if (pc.code) await stoppedAfterRedeem(b, cell, pc);
  }

  if (op.type !== 'depot') {
    // While the code is being redeemed: its answer comes after the agent left.
    const p0 = await op.plan(app.server);
    const redeeming = await holdAnswers(cell.agent.context, `**/api/${p0.code!.site}/payout`);
    await op.open(cell, p0);
    await button(page, op.submit).click();
    await redeeming.arrived;
    await backGesture(page);
    await pass(page, POLL_MS, [redeeming]);
    await redeeming.release();
    await quiet(page);
    await toDashboard(page);
    await stoppedAfterRedeem(b, cell, p0);
  }

  // At the confirmation: nothing has moved, or the code has been redeemed and is owed.
  const p1 = await op.plan(app.server);
  await upToConfirmation(cell, op, p1);
  await backGesture(page);
  await toDashboard(page);
  if (op.type === 'depot') b.credited.push({ ...p1.player!, amount: 0 });
  else await stoppedAfterRedeem(b, cell, p1);

  // While the request that moves the money is slow: it is carried out after the agent left.
  const p2 = await op.plan(app.server);
  const links = cell.windows();
  const held = await holdAnswers(
    cell.agent.context,
    op.followed ? '**/api/operations/create' : op.moneyRoute,
  );
  await upToConfirmation(cell, op, p2);
  await button(confirmation(page, op), op.confirm).click();
  await held.arrived;
  await backGesture(page);
  await pass(page, POLL_MS, [held]);
  await held.release();
  await quiet(page);
  const shown = await page.getByText('Statut de la transaction', { exact: true }).isVisible();
  if (!shown && cell.windows() !== links) wrong.push('a payment link opened after the agent had left');
  // The customer pays anyway; a status screen still shown sees it and closes.
  if (op.followed) await settle(cell, await newestOp(cell), 'SUCCESS');
  await pass(page, 3 * POLL_MS);
  await toDashboard(page);
  add(b, op, p2, 'SUCCESS');

  if (op.followed) {
    // On the status screen: back is refused while the operation runs; back in the pause after SUCCESS.
    const p3 = await op.plan(app.server);
    const before = await lastOpId(cell);
    await submitAll(cell, op, p3);
    await backGesture(page);
    await pass(page, POLL_MS);
    if (!(await page.getByText('Statut de la transaction', { exact: true }).isVisible()))
      wrong.push('back left a running status screen');
    else {
      await serverEnds(cell, before);
      await pass(page, POLL_MS);
      await page.getByText(fr('Paiement Réussi !')).waitFor();
      await backGesture(page);
    }
    add(b, op, p3, 'SUCCESS');
  }
  await judge(cell, b, [], wrong);
};

const cancel: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const wrong: string[] = [];
  if (!op.followed) {
    // The transfer's own way to stop: "Annuler" in its confirmation.
    const p = await op.plan(app.server);
    await upToConfirmation(cell, op, p);
    await button(confirmation(page, op), 'Annuler').click();
    await toDashboard(page);
    await stoppedAfterRedeem(b, cell, p);
    await judge(cell, b);
    return;
  }
  // Cancelled on the screen, then the customer pays anyway; cancelled, then the server fails it.
  for (const outcome of ['SUCCESS', 'FAILED'] as const) {
    const p = await op.plan(app.server);
    const before = await lastOpId(cell);
    await submitAll(cell, op, p);
    await button(page, "Annuler l'opération").click();
    await page.getByText('Statut de la transaction', { exact: true }).waitFor({ state: 'detached' });
    await page
      .getByText(REFUND_DIALOG)
      .waitFor({ timeout: 1500 })
      .then(
        () => wrong.push('the refund dialog showed for an operation still running'),
        () => {},
      );
    await toDashboard(page);
    await serverEnds(cell, before, outcome);
    add(b, op, p, outcome);
  }
  await judge(cell, b, [], wrong);
};

/** Stops the app while money is on its way: a reload, or the browser process killed. */
function stopped(how: 'reload' | 'kill'): CellRun {
  return async (app, op, name) => {
    const cell = await newCell(app, { persistent: how === 'kill', name });
    const b = books();
    const restart = () => (how === 'reload' ? reload(cell) : killAndRestart(cell));

    if (op.type === 'retrait') {
      // The confirmation is shown: the code is consumed already.
      const p0 = await op.plan(app.server);
      await upToConfirmation(cell, op, p0);
      await restart();
      await stoppedAfterRedeem(b, cell, p0);
    }
    const p = await op.plan(app.server);
    if (op.followed) {
      // Followed on its screen; the customer pays while the app is gone.
      const before = await lastOpId(cell);
      await submitAll(cell, op, p);
      await serverEnds(cell, before);
      await restart();
      add(b, op, p, 'SUCCESS');
      if (op.type === 'depot') {
        // Stopped while the credit is on its way: it reached the site, the app never heard back.
        // Asked again under its key as the app comes back, it is answered the first one's result.
        // The first is credited by the follower as the app comes back; this one starts after.
        await until(async () => (await balanceOf(app.server, p.player!.site, p.player!.id)) === p.amount);
        await quiet(cell.page);
        const p2 = await op.plan(app.server);
        const after = await lastOpId(cell);
        const held = await holdAnswers(cell.agent.context, op.moneyRoute);
        await submitAll(cell, op, p2);
        await serverEnds(cell, after);
        await pass(cell.page, POLL_MS, [held]);
        await held.arrived;
        await restart();
        await held.release();
        b.ops++;
        b.credited.push({ ...p2.player!, amount: p2.amount });
        b.records.push({ status: 'success' });
      }
    } else {
      // The deposit has reached the site; its answer never reaches the app, its repeat under the key does.
      const held = await holdAnswers(cell.agent.context, op.moneyRoute);
      await upToConfirmation(cell, op, p);
      await button(confirmation(cell.page, op), op.confirm).click();
      await held.arrived;
      await restart();
      await held.release();
      b.codes.push(p.code!);
      b.credited.push({ ...p.player!, amount: p.amount });
      b.records.push({ status: 'success' });
    }
    await judge(cell, b);
  };
}

const offline: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const { context } = cell.agent;
  const b = books();
  if (op.followed) {
    // The network goes while the operation is followed; the payment arrives meanwhile.
    const p = await op.plan(app.server);
    const before = await lastOpId(cell);
    await submitAll(cell, op, p);
    await context.setOffline(true);
    await pass(page, 3 * POLL_MS);
    await serverEnds(cell, before);
    await context.setOffline(false);
    await pass(page, 3 * POLL_MS);
    add(b, op, p, 'SUCCESS');
  }
  if (op.type !== 'retrait') {
    // The network goes just as the credit leaves: nothing credited; back online it is asked again
    // under its key and lands once.
    const p = await op.plan(app.server);
    const before = await lastOpId(cell);
    await context.route(op.moneyRoute, networkDropsOn(context));
    await upToConfirmation(cell, op, p);
    await confirmAndFollow(cell, op);
    if (op.followed) {
      await page.getByText('Validation Requise').waitFor();
      await serverEnds(cell, before);
    }
    await pass(page, 2 * POLL_MS);
    await context.unrouteAll();
    await context.setOffline(false);
    if (op.followed) b.ops++;
    if (p.code) b.codes.push(p.code);
    b.credited.push({ ...p.player!, amount: p.amount });
    b.records.push({ status: 'success' });
  }
  await judge(cell, b);
};

const lateAnswer: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const wrong: string[] = [];
  const p = await op.plan(app.server);
  const route = op.type === 'retrait' ? '**/api/operations/create' : op.moneyRoute;
  const later = await countRequests(cell.agent.context, route);
  const held = await holdAnswers(cell.agent.context, route);
  const sent = () => held.count() + later();
  const before = await lastOpId(cell);
  await upToConfirmation(cell, op, p);
  await button(confirmation(page, op), op.confirm).click();
  if (op.type === 'depot') {
    await page.getByText('Validation Requise').waitFor();
    await serverEnds(cell, before);
    await pass(page, POLL_MS, [held]);
  }
  await held.arrived;
  // Past every time-out of the app (30 s, 70 s for a site's payout); the answer is dropped.
  await pass(page, 75_000, [held]);
  await held.release();
  await quiet(page);

  if (op.type === 'depot') {
    // Uncertain: never sent again by itself; sent again on the agent's word, with its key.
    await pass(page, 30_000);
    if (sent() !== 1) wrong.push(`the credit was sent ${sent()} times before the agent asked`);
    if ((await balanceOf(app.server, p.player!.site, p.player!.id)) !== p.amount)
      wrong.push('the late credit did not land once');
    const retry = button(page, 'Réessayer le crédit');
    if (await retry.isVisible()) {
      await retry.click();
      const ask = page.getByRole('alertdialog');
      await ask.waitFor();
      await ask.getByRole('button').last().click();
      await pass(page, POLL_MS);
      await page.getByText(fr('Paiement Réussi !')).waitFor();
    } else wrong.push('no "Réessayer le crédit" on the status screen after an unanswered credit');
    b.ops = 1;
    b.credited.push({ ...p.player!, amount: p.amount });
    b.records.push({ status: 'success' });
  } else if (op.type === 'retrait') {
    // The send was created though its answer came too late; the server then pays the customer.
    await toDashboard(page);
    await serverEnds(cell, before);
    add(b, op, p, 'SUCCESS');
  } else {
    // Asked again under its key once the answer is given up: the first credit's result, once.
    await toDashboard(page);
    b.codes.push(p.code!);
    b.credited.push({ ...p.player!, amount: p.amount });
    b.records.push({ status: 'success' });
  }
  await judge(cell, b, [], wrong);
};

/**
 * A deposit whose creation answered after the app's 30 s: the operation exists and the customer can
 * still validate it on the phone. Withdrawals meet the same in their "answer after the time-out".
 */
const lateCreation: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const p = await op.plan(app.server);
  const held = await holdAnswers(cell.agent.context, '**/api/operations/create');
  const before = await lastOpId(cell);
  const links = cell.windows();
  await upToConfirmation(cell, op, p);
  await button(confirmation(page, op), op.confirm).click();
  await held.arrived;
  await pass(page, 33_000, [held]);
  await held.release();
  await quiet(page);
  await toDashboard(page);
  // The customer pays all the same.
  await serverEnds(cell, before);
  add(b, op, p, 'SUCCESS');
  // The moment has passed: no payment window may open once the creation is known.
  const wrong = cell.windows() === links ? [] : ['a payment link opened after the creation went unanswered'];
  await judge(cell, b, [], wrong);
};

const doubleTap: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const wrong: string[] = [];
  const p = await op.plan(app.server);
  const links = cell.windows();
  await op.open(cell, p);
  const submit = button(page, op.submit);
  await submit.dblclick();
  await confirmation(page, op).waitFor();
  await pass(page, POLL_MS);
  const dialogs = await page.getByRole('alertdialog').count();
  if (dialogs !== 1) throw new Error(`${dialogs} confirmation dialogs after two taps on "${op.submit}"`);
  if (await toast(page, /409|déjà utilisé/).isVisible())
    throw new Error('the second tap redeemed the code again');
  // Two taps on the confirmation, then one more on the form while the money request is slow.
  const held = await holdAnswers(
    cell.agent.context,
    op.followed ? '**/api/operations/create' : op.moneyRoute,
  );
  const before = await lastOpId(cell);
  await button(confirmation(page, op), op.confirm).dblclick();
  await held.arrived;
  await submit.dispatchEvent('click');
  await pass(page, POLL_MS, [held]);
  await held.release();
  await quiet(page);
  if (held.count() !== 1)
    wrong.push(`${held.count()} requests to ${op.followed ? 'create the operation' : 'deposit'}`);
  const blocked = blockedWindow(page);
  if (op.type === 'depot') await until(async () => cell.windows() > links || (await blocked.isVisible()));
  if (op.type === 'depot' && cell.windows() === links && (await blocked.isVisible())) {
    // Seconds after the tap the browser blocks a new window (a slow, loaded machine): the agent
    // taps the dialog's button to open it again.
    await blocked.getByRole('button').last().click();
    await quiet(page);
  }
  if (op.type === 'depot' && cell.windows() - links !== 1) {
    wrong.push(`${cell.windows() - links} payment links opened`);
  }
  if (op.followed) {
    await page.getByText('Validation Requise').waitFor();
    await serverEnds(cell, before);
    await pass(page, 2 * POLL_MS);
  } else {
    await page.getByText(fr('Transfert Réussi !')).waitFor();
    await button(page, 'Terminer').click();
  }
  await toDashboard(page);
  add(b, op, p, 'SUCCESS');
  await judge(cell, b, [], wrong);
};

/** The operation as it should go, for a yardstick: when this cell fails, the others say little. */
const control: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const p = await op.plan(app.server);
  const before = await lastOpId(cell);
  await submitAll(cell, op, p);
  if (op.followed) {
    await serverEnds(cell, before);
    await pass(page, POLL_MS);
    await page.getByText(fr('Paiement Réussi !')).waitFor();
    await pass(page, POLL_MS);
  } else {
    await page.getByText(fr('Transfert Réussi !')).waitFor();
    await button(page, 'Terminer').click();
  }
  await toDashboard(page);
  add(b, op, p, 'SUCCESS');
  await judge(cell, b);
};

// ----- answers that are no answer, records that are not the present agent's -----------------------

const CREATE = '/api/operations/create';
/** Both deposits and the transfer credit Melbet players. */
const CREDIT = '/api/melbet/deposit';
const payoutOf = (plan: OpPlan) => `/api/${plan.code!.site}/payout`;

/** A route of the cell's own server only: a second server's requests go through untouched. */
const onCellServer = (cell: Cell, path: string) => `${cell.app.url}${path}`;

/** Types the code and submits, then waits until the app has heard its redemption's answer. */
async function submitCode(cell: Cell, op: MoneyOp, plan: OpPlan, redemptions: unknown[]): Promise<void> {
  const sent = redemptions.length;
  if (op !== WITHDRAW_PARTNER) await toDashboard(cell.page);
  await op.open(cell, plan);
  await button(cell.page, op.submit).click();
  await until(async () => redemptions.length > sent);
  await quiet(cell.page);
  await pass(cell.page, POLL_MS);
}

/**
 * The first request was asked again under its own key: it comes back at least once, and no key is
 * used but those of the `attempts` the agent made.
 */
function askedAgainUnderItsKey(keys: Array<string | undefined>, what: string, attempts = 1): string[] {
  const again = keys.filter((k) => k !== undefined && k === keys[0]).length > 1;
  return again && new Set(keys).size === attempts
    ? []
    : [`${what} not asked again under its key: ${JSON.stringify(keys)}`];
}

/**
 * A credit with no true answer: asked again under its key by the follower, uncertain while the
 * fault lasts, credited once within a follower cycle after.
 */
async function uncertainCreditSettled(
  cell: Cell,
  plan: OpPlan,
  credit: Faulted,
  keys: Array<string | undefined>,
  carriedOut: boolean,
): Promise<string[]> {
  const wrong: string[] = [];
  const { site, id } = plan.player!;
  await followerCycle(cell.page);
  const balance = await balanceOf(cell.app.server, site, id);
  if (balance !== (carriedOut ? plan.amount : 0)) wrong.push(`the faulted credits left ${balance} FCFA`);
  await credit.lift();
  await followerCycle(cell.page);
  return [...wrong, ...askedAgainUnderItsKey(keys, 'a credit')];
}

/**
 * The money requests get no true answer: "done then 500" (carried out, then a 500) or "HTML 200"
 * (a captive portal's page; nothing reached the sandbox). Neither is a success nor a refusal: the
 * record stays open, asked again under the same key, and reaches the server's truth once the route
 * works again. A code's redemption (withdrawal, transfer), then on a new submission the request that
 * moves the money: a deposit's creation and credit, a withdrawal's send, a transfer's deposit.
 */
function faultyAnswers(fault: AnswerFault): CellRun {
  return async (app, op, name) => {
    const cell = await newCell(app, { name });
    const { page } = cell;
    const { context } = cell.agent;
    const b = books();
    const wrong: string[] = [];
    const carriedOut = fault === 'done then 500';
    const success = page.getByText(/^(Paiement|Transfert) Réussi\u00a0!$/);

    if (op.type !== 'depot') {
      const p1 = await op.plan(app.server);
      const redemptions = keysSentTo(context, payoutOf(p1));
      const redeem = await faultAnswers(context, onCellServer(cell, payoutOf(p1)), fault);
      await submitCode(cell, op, p1, redemptions);
      if (await confirmation(page, op).isVisible())
        wrong.push('a confirmation followed a redemption with no answer');
      await toDashboard(page);
      await followerCycle(page);
      if ((await isRedeemed(app.server, p1.code!)) !== carriedOut)
        wrong.push(`the code is ${carriedOut ? 'not ' : ''}consumed after a cycle under "${fault}"`);
      await redeem.lift();
      if (carriedOut) {
        // Consumed: a new attempt with the code is refused, and that ends no other record.
        await submitCode(cell, op, p1, redemptions);
        await toDashboard(page);
      }
      // Asked again under its key: consumed, by the first request or by this one; the amount is owed.
      await followerCycle(page);
      wrong.push(...askedAgainUnderItsKey(redemptions, 'a redemption', carriedOut ? 2 : 1));
      b.codes.push(p1.code!);
      b.records.push({ status: 'failed', owed: true });
      if (carriedOut) b.records.push({ status: 'failed' });
      if (p1.player) b.credited.push({ ...p1.player, amount: 0 });
      if (op.type === 'retrait') {
        // The agent pays the customer from the record.
        const before = await lastOpId(cell);
        const sheet = await openSheet(page, tilesSaying(page, 'À régulariser'));
        await button(sheet, 'Renvoyer le paiement').click();
        await toast(page, fr("Paiement renvoyé : il est suivi jusqu'à sa fin.")).waitFor();
        await closeSheet(sheet);
        await settle(cell, await newestOp(cell, before), 'SUCCESS');
        b.ops++;
        b.records[0] = { status: 'success' };
      }
    }
    const p = await op.plan(app.server);
    if (p.code) b.codes.push(p.code);
    await upToConfirmation(cell, op, p);

    const links = cell.windows();
    const credits = keysSentTo(context, CREDIT);
    const creations = keysSentTo(context, CREATE);
    const money = await faultAnswers(context, onCellServer(cell, op === TRANSFER ? CREDIT : CREATE), fault);
    await button(confirmation(page, op), op.confirm).click();
    await until(async () => money.count() > 0);
    await quiet(page);
    await pass(page, POLL_MS);
    if (await success.isVisible())
      wrong.push(`"${await success.textContent()}" after an answer that was none`);
    if (await page.getByText('Statut de la transaction', { exact: true }).isVisible())
      wrong.push('a status screen for a creation with no answer');
    if (cell.windows() !== links) wrong.push('a payment link opened for a creation with no answer');
    await toDashboard(page);

    if (op === TRANSFER) {
      wrong.push(...(await uncertainCreditSettled(cell, p, money, credits, carriedOut)));
      b.credited.push({ ...p.player!, amount: p.amount });
      b.records.push({ status: 'success' });
      await judge(cell, b, [], wrong);
      return;
    }
    // Asked again under its key while the fault lasts: replayed by the sandbox, or heard by nobody.
    const before = b.ops;
    await followerCycle(page);
    const made = (await serverOps(app.server, cell.who.phone)).length - before;
    if (made !== (carriedOut ? 1 : 0)) wrong.push(`${made} operations made while creations were faulted`);
    await money.lift();
    await followerCycle(page);
    wrong.push(...askedAgainUnderItsKey(creations, 'a creation'));
    const created = await newestOp(cell);
    b.ops++;
    if (op.type === 'depot') {
      const credit = await faultAnswers(context, onCellServer(cell, CREDIT), fault);
      await settle(cell, created, 'SUCCESS');
      await followerCycle(page);
      wrong.push(...(await uncertainCreditSettled(cell, p, credit, credits, carriedOut)));
      b.credited.push({ ...p.player!, amount: p.amount });
    } else {
      await settle(cell, created, 'SUCCESS');
    }
    b.records.push({ status: 'success' });
    await judge(cell, b, [], wrong);
  };
}

/** Open records of elsewhere: one tile "Suivi suspendu", its sheet says why and offers no money action. */
async function shownSuspended(page: Cell['page'], why: 'autre agent' | 'autre serveur'): Promise<string[]> {
  const wrong: string[] = [];
  await pass(page, POLL_MS);
  const tiles = tilesSaying(page, 'Suivi suspendu');
  const n = await tiles.count();
  if (n !== 1) return [`${n} tiles say "Suivi suspendu" (${why}), one expected`];
  // Counted as owed while open, like any money nobody follows.
  const line = page.locator('.kb-dash-owed');
  const owedLine = (await line.count()) > 0 ? await line.textContent() : '';
  if (owedLine !== '1 opération à régulariser') wrong.push(`the dashboard's owed line says "${owedLine}"`);
  const sheet = await openSheet(page, tiles);
  const { facts, owed } = await sheetFacts(sheet);
  if (facts.Suivi !== `Suivi suspendu (${why})`) wrong.push(`the sheet's "Suivi" says "${facts.Suivi}"`);
  if (!owed.startsWith('Suivi suspendu')) wrong.push(`the sheet's owed banner says "${owed}"`);
  for (const action of ['Réessayer le crédit', 'Renvoyer le paiement']) {
    if (await button(sheet, action).isVisible())
      wrong.push(`the sheet of a record of ${why} offers "${action}"`);
  }
  await closeSheet(sheet);
  return wrong;
}

/**
 * Submits with the creation's answer lost after the sandbox made it: open with no id, asked again
 * under its key while the answers stay lost. Answers the server operation and the lost answers.
 */
async function creationLost(
  cell: Cell,
  op: MoneyOp,
  plan: OpPlan,
): Promise<{ first: ServerOp; lost: Faulted }> {
  const before = await lastOpId(cell);
  const lost = await faultAnswers(cell.agent.context, onCellServer(cell, CREATE), 'done then dropped');
  await upToConfirmation(cell, op, plan);
  await button(confirmation(cell.page, op), op.confirm).click();
  await until(async () => lost.count() > 0);
  await quiet(cell.page);
  await toDashboard(cell.page);
  return { first: await newestOp(cell, before), lost };
}

/** Submits, then leaves the status screen by "Annuler l'opération": open and followed by its id. */
async function leftOnItsScreen(cell: Cell, op: MoneyOp, plan: OpPlan): Promise<ServerOp> {
  const before = await lastOpId(cell);
  await submitAll(cell, op, plan);
  await button(cell.page, "Annuler l'opération").click();
  await cell.page.getByText('Statut de la transaction', { exact: true }).waitFor({ state: 'detached' });
  await toDashboard(cell.page);
  return newestOp(cell, before);
}

/** Leaves the first operation open: a deposit followed by its id, a withdrawal whose send's answer was lost. */
async function leaveOpen(
  cell: Cell,
  op: MoneyOp,
  plan: OpPlan,
): Promise<{ first: ServerOp; lost?: Faulted }> {
  if (op.type !== 'depot') return creationLost(cell, op, plan);
  return { first: await leftOnItsScreen(cell, op, plan) };
}

/** The next operation id of a fresh server, made the same as one of the first server's. */
async function nextIdIs(server: Server, id: number): Promise<void> {
  await server.db.query("SELECT setval(pg_get_serial_sequence('operations', 'id'), $1, false)", [id]);
}

/**
 * Mid-operation the agent moves to a second server (same phone, an account of its own there),
 * works there under the first operation's id, and comes back: the first record is nobody's there,
 * and once back it reaches the first server's truth.
 */
const serverSwitched: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const wrong: string[] = [];
  const other = await startSandbox({ manual: true });
  try {
    const p1 = await op.plan(app.server);
    const { first, lost } = await leaveOpen(cell, op, p1);
    await nextIdIs(other.server, first.id);
    // The first deposit's player exists there too: a credit sent to the wrong server would land.
    const twin = p1.player && { ...p1.player, server: other.server, amount: 0 };
    if (twin) {
      await other.server.db.query(
        'INSERT INTO players_melbet (id, first_name, last_name, balance) VALUES ($1, $2, $3, 0)',
        [twin.id, 'Koffi', 'Jumeau'],
      );
    }
    await changeServer(page, other.apiUrl);
    await registerAgent(page, cell.who);
    wrong.push(...(await shownSuspended(page, 'autre serveur')));
    // The first customer is paid meanwhile on the first server.
    await settle(cell, first, 'SUCCESS');

    const p2 = await op.plan(other.server);
    await submitAll(cell, op, p2);
    const there = await newestOp(cell, 0, other.server);
    if (there.id !== first.id) throw new Error(`the second server gave id ${there.id}, not ${first.id}`);
    await other.server.sandbox.settle(there.id, 'SUCCESS');
    await pass(page, 3 * POLL_MS);
    await toDashboard(page);
    await followerCycle(page);
    wrong.push(...(await shownSuspended(page, 'autre serveur')));

    await lost?.lift();
    await changeServer(page, app.apiUrl);
    await signIn(page, cell.who);
    add(b, op, p1, 'SUCCESS');
    b.records.push({ status: 'success' });
    if (p2.player) b.credited.push({ ...p2.player, server: other.server, amount: p2.amount });
    if (twin) b.credited.push(twin);
    b.elsewhere = [{ server: other.server, origin: other.url, phone: cell.who.phone, ops: 1 }];
    await judge(cell, b, [], wrong);
  } finally {
    await other.server.close();
  }
};

/**
 * Agent A leaves an operation open and signs out; agent B signs in on the same profile and works
 * while A's customer pays (or A's send fails): B's session never asks about A's operation, and A
 * signed in again reaches the truth.
 */
const otherAgent: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const wrong: string[] = [];
  const p1 = await op.plan(app.server);
  const first = await leftOnItsScreen(cell, op, p1);
  const polls = keysSentTo(cell.agent.context, `/api/operations/${first.id}/status`);

  await signOut(page);
  const other = newIdentity('Moussa Traoré');
  await registerAgent(page, other);
  const polledBefore = polls.length;
  const end = op.type === 'depot' ? 'SUCCESS' : 'FAILED';
  await settle(cell, first, end);
  wrong.push(...(await shownSuspended(page, 'autre agent')));
  const p2 = await op.plan(app.server);
  await submitAll(cell, op, p2);
  await settle(cell, await newestOp(cell, 0, app.server, other.phone), 'SUCCESS');
  await pass(page, 3 * POLL_MS);
  await toDashboard(page);
  await followerCycle(page);
  if (polls.length > polledBefore) {
    wrong.push(
      `${polls.length - polledBefore} status requests for ${first.id} while another agent was signed in`,
    );
  }
  if (p1.player && (await balanceOf(app.server, p1.player.site, p1.player.id)) !== 0) {
    wrong.push("the first agent's deposit was credited under another agent's session");
  }

  await signOut(page);
  await signIn(page, cell.who);
  add(b, op, p1, end);
  b.records.push({ status: 'success' });
  if (p2.code) b.codes.push(p2.code);
  if (p2.player) b.credited.push({ ...p2.player, amount: p2.amount });
  b.elsewhere = [{ server: app.server, origin: app.url, phone: other.phone, ops: 1 }];
  await judge(cell, b, [], wrong);
};

/**
 * The creation's answer is lost after the sandbox made it; the agent settles the record by hand
 * from its sheet; then the server pays all the same: perhaps paid twice, owed again, never credited.
 */
const settledByHand: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const wrong: string[] = [];
  const p = await op.plan(app.server);
  const { first, lost } = await creationLost(cell, op, p);
  // A withdrawal's send owes at once; a deposit's creation asks for a check after ten minutes.
  if (op.type === 'depot') {
    await page.clock.fastForward(UNFOLLOWABLE_AFTER_MS);
    await pass(page, POLL_MS);
  }
  const sheet = await openSheet(
    page,
    tilesSaying(page, op.type === 'depot' ? 'À vérifier' : 'À régulariser'),
  );
  await button(sheet, 'Régulariser à la main').click();
  await textbox(sheet, 'Note de régularisation').fill('Client payé en espèces au guichet');
  await button(sheet, 'Enregistrer la régularisation').click();
  await toast(page, 'Opération régularisée.').waitFor();
  await closeSheet(sheet);

  await settle(cell, first, 'SUCCESS');
  await lost.lift();
  await followerCycle(page);
  await toDashboard(page);
  const owed = tilesSaying(page, 'À régulariser');
  if ((await owed.count()) !== 1)
    wrong.push('no record "À régulariser" once the server paid a record settled by hand');
  else {
    const again = await openSheet(page, owed);
    const reason = (await sheetFacts(again)).owed;
    if (!reason.startsWith(fr('Payé deux fois ?'))) wrong.push(`the owed reason says "${reason}"`);
    await closeSheet(again);
  }
  b.ops = 1;
  if (p.code) b.codes.push(p.code);
  // Settled by hand: the app credits nothing of its own.
  if (p.player) b.credited.push({ ...p.player, amount: 0 });
  b.records.push({ status: 'success', owed: true });
  await judge(cell, b, [], wrong);
};

export const INTERRUPTIONS: Record<Interruption, CellRun> = {
  'none (control)': control,
  'back at every stage': backAtEveryStage,
  "Annuler l'opération": cancel,
  reload: stopped('reload'),
  'browser killed': stopped('kill'),
  offline,
  'answer after the time-out': lateAnswer,
  'creation answered after the time-out': lateCreation,
  'double tap': doubleTap,
  'done then 500': faultyAnswers('done then 500'),
  'HTML 200': faultyAnswers('HTML 200'),
  'server switched': serverSwitched,
  'other agent signed in': otherAgent,
  'settled by hand then paid': settledByHand,
};

/**
 * The operations a column runs on when not all of them: Wave and withdraw-for-transfer go the same
 * way as Orange Money and the partner withdrawal through every request these columns touch, and a
 * transfer has no server operation to follow, suspend or be paid later.
 */
const ONLY_FOR: Partial<Record<Interruption, MoneyOp[]>> = {
  // A withdrawal's late answer is its creation's already; a transfer creates no operation.
  'creation answered after the time-out': [DEPOSIT_OM, DEPOSIT_WAVE],
  'done then 500': [DEPOSIT_OM, WITHDRAW_PARTNER, TRANSFER],
  'HTML 200': [DEPOSIT_OM, WITHDRAW_PARTNER, TRANSFER],
  'server switched': [DEPOSIT_OM, WITHDRAW_PARTNER],
  'other agent signed in': [DEPOSIT_OM, WITHDRAW_PARTNER],
  'settled by hand then paid': [DEPOSIT_OM, WITHDRAW_PARTNER],
};

/** Cells known to fail, by "operation × interruption", with why: run as skipped, named with the reason. */
export const KNOWN_FAILING: Record<string, string> = {};

/** Runs a cell; when it fails, its page is kept as a picture in the folder KB_MATRIX_SHOTS names. */
async function photographed(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    const cell = liveCells.get(name);
    const dir = process.env.KB_MATRIX_SHOTS;
    if (cell && dir && !cell.page.isClosed()) {
      await cell.page.screenshot({ path: `${dir}/${name.replace(/[^\w]+/g, '-')}.png` }).catch(() => {});
    }
    throw error;
  } finally {
    const cell = liveCells.get(name);
    liveCells.delete(name);
    await cell?.agent.close().catch(() => {});
  }
}

/** Declares every cell of the matrix for these operations. */
export function matrixCells(
  app: E2eApp,
  ops: MoneyOp[],
  it: (name: string, fn: () => Promise<void>, timeout: number) => void,
  skip: (name: string, fn: () => Promise<void>) => void,
): void {
  for (const op of ops) {
    for (const [interruption, run] of Object.entries(INTERRUPTIONS) as [Interruption, CellRun][]) {
      if (ONLY_FOR[interruption] && !ONLY_FOR[interruption].includes(op)) continue;
      const name = `${op.name} × ${interruption}`;
      // KB_MATRIX_ALL=1 runs them too, to see whether a fix made them pass.
      const why = process.env.KB_MATRIX_ALL ? undefined : KNOWN_FAILING[name];
      if (why) skip(`${name} (skip: ${why})`, () => run(app, op, name));
      else it(name, () => photographed(name, () => run(app, op, name)), 150_000);
    }
  }
}
