/**
 * The interruptions of the fault matrix, each a function of (sandbox and browser, money operation)
 * that runs one cell and throws with every wrong it found. See fault-matrix.ts for what is checked.
 */
import { button, networkDropsOn, toast } from './agent-steps.ts';
import {
  type Books,
  backGesture,
  balanceOf,
  blockedWindow,
  type Cell,
  confirmAndFollow,
  confirmation,
  countRequests,
  holdAnswers,
  isRedeemed,
  judge,
  killAndRestart,
  liveCells,
  type MoneyOp,
  newCell,
  newestOp,
  type OpPlan,
  POLL_MS,
  pass,
  quiet,
  reload,
  serverOps,
  settle,
  toDashboard,
  upToConfirmation,
  WITHDRAW_FOR_TRANSFER,
  WITHDRAW_PARTNER,
} from './fault-matrix.ts';
import type { E2eApp } from './harness.ts';

export type Interruption =
  | 'none (control)'
  | 'back at every stage'
  | "Annuler l'opération"
  | 'reload'
  | 'browser killed'
  | 'offline'
  | 'answer after the time-out'
  | 'creation answered after the time-out'
  | 'double tap';

type CellRun = (app: E2eApp, op: MoneyOp, name?: string) => Promise<void>;

const REFUND_DIALOG = 'Attention : Paiement Échoué';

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
function stoppedAfterRedeem(b: ReturnType<typeof books>, cell: Cell, plan: OpPlan): void {
  if (!plan.code) return;
  b.codes.push(plan.code);
  if (plan.player) b.credited.push({ ...plan.player, amount: 0 });
  if (isRedeemed(cell.app.server, plan.code)) b.records.push({ status: 'failed', owed: true });
}

/** The customer's payment or the mobile-money send arrives; the status screen's next poll sees it. */
async function serverEnds(cell: Cell, after: number, outcome: 'SUCCESS' | 'FAILED' = 'SUCCESS') {
  const op = await newestOp(cell, after);
  settle(cell, op, outcome);
  return op;
}

/** Until `done` holds, at most 10 s of real time. */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await done()); i++) await new Promise((r) => setTimeout(r, 100));
}

const lastOpId = (cell: Cell) => serverOps(cell.app.server, cell.who.phone).at(-1)?.id ?? 0;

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
    const pc = op.plan(app.server);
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
    if (pc.code) stoppedAfterRedeem(b, cell, pc);
  }

  if (op.type !== 'depot') {
    // While the code is being redeemed: its answer comes after the agent left.
    const p0 = op.plan(app.server);
    const redeeming = await holdAnswers(cell.agent.context, `**/api/${p0.code!.site}/payout`);
    await op.open(cell, p0);
    await button(page, op.submit).click();
    await redeeming.arrived;
    await backGesture(page);
    await pass(page, POLL_MS, [redeeming]);
    await redeeming.release();
    await quiet(page);
    await toDashboard(page);
    stoppedAfterRedeem(b, cell, p0);
  }

  // At the confirmation: nothing has moved, or the code has been redeemed and is owed.
  const p1 = op.plan(app.server);
  await upToConfirmation(cell, op, p1);
  await backGesture(page);
  await toDashboard(page);
  if (op.type === 'depot') b.credited.push({ ...p1.player!, amount: 0 });
  else stoppedAfterRedeem(b, cell, p1);

  // While the request that moves the money is slow: it is carried out after the agent left.
  const p2 = op.plan(app.server);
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
  const shown = await page.getByText('Statut Transaction').isVisible();
  if (!shown && cell.windows() !== links) wrong.push('a payment link opened after the agent had left');
  // The customer pays anyway; a status screen still shown sees it and closes.
  if (op.followed) settle(cell, await newestOp(cell), 'SUCCESS');
  await pass(page, 3 * POLL_MS);
  await toDashboard(page);
  add(b, op, p2, 'SUCCESS');

  if (op.followed) {
    // On the status screen: back is refused while the operation runs; back in the pause after SUCCESS.
    const p3 = op.plan(app.server);
    const before = lastOpId(cell);
    await submitAll(cell, op, p3);
    await backGesture(page);
    await pass(page, POLL_MS);
    if (!(await page.getByText('Statut Transaction').isVisible()))
      wrong.push('back left a running status screen');
    else {
      await serverEnds(cell, before);
      await pass(page, POLL_MS);
      await page.getByText('Paiement Réussi !').waitFor();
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
    const p = op.plan(app.server);
    await upToConfirmation(cell, op, p);
    await button(confirmation(page, op), 'Annuler').click();
    await toDashboard(page);
    stoppedAfterRedeem(b, cell, p);
    await judge(cell, b);
    return;
  }
  // Cancelled on the screen, then the customer pays anyway; cancelled, then the server fails it.
  for (const outcome of ['SUCCESS', 'FAILED'] as const) {
    const p = op.plan(app.server);
    const before = lastOpId(cell);
    await submitAll(cell, op, p);
    await button(page, "Annuler l'opération").click();
    await page.getByText('Statut Transaction').waitFor({ state: 'detached' });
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
      const p0 = op.plan(app.server);
      await upToConfirmation(cell, op, p0);
      await restart();
      stoppedAfterRedeem(b, cell, p0);
    }
    const p = op.plan(app.server);
    if (op.followed) {
      // Followed on its screen; the customer pays while the app is gone.
      const before = lastOpId(cell);
      await submitAll(cell, op, p);
      await serverEnds(cell, before);
      await restart();
      add(b, op, p, 'SUCCESS');
      if (op.type === 'depot') {
        // Stopped while the credit is on its way: it reached the site, the app never heard back.
        // Uncertain from then on, and never sent again by itself.
        // The first is credited by the follower as the app comes back; this one starts after.
        await until(async () => balanceOf(app.server, p.player!.site, p.player!.id) === p.amount);
        await quiet(cell.page);
        const p2 = op.plan(app.server);
        const after = lastOpId(cell);
        const held = await holdAnswers(cell.agent.context, op.moneyRoute);
        await submitAll(cell, op, p2);
        await serverEnds(cell, after);
        await pass(cell.page, POLL_MS, [held]);
        await held.arrived;
        await restart();
        await held.release();
        b.ops++;
        b.credited.push({ ...p2.player!, amount: p2.amount });
        b.records.push({ owed: true, uncertain: true });
      }
    } else {
      // The deposit has reached the site; its answer never reaches the app.
      const held = await holdAnswers(cell.agent.context, op.moneyRoute);
      await upToConfirmation(cell, op, p);
      await button(confirmation(cell.page, op), op.confirm).click();
      await held.arrived;
      await restart();
      await held.release();
      b.codes.push(p.code!);
      b.credited.push({ ...p.player!, amount: p.amount });
      b.records.push({ owed: true, uncertain: true });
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
    const p = op.plan(app.server);
    const before = lastOpId(cell);
    await submitAll(cell, op, p);
    await context.setOffline(true);
    await pass(page, 3 * POLL_MS);
    await serverEnds(cell, before);
    await context.setOffline(false);
    await pass(page, 3 * POLL_MS);
    add(b, op, p, 'SUCCESS');
  }
  if (op.type !== 'retrait') {
    // The network goes just as the credit leaves: nothing credited, owed, never sent again by itself.
    const p = op.plan(app.server);
    const before = lastOpId(cell);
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
    b.credited.push({ ...p.player!, amount: 0 });
    // Whether a request cut off on its way may have arrived is the app's call.
    b.records.push({ owed: true, uncertain: 'any' });
  }
  await judge(cell, b);
};

const lateAnswer: CellRun = async (app, op, name) => {
  const cell = await newCell(app, { name });
  const { page } = cell;
  const b = books();
  const wrong: string[] = [];
  const p = op.plan(app.server);
  const route = op.type === 'retrait' ? '**/api/operations/create' : op.moneyRoute;
  const later = await countRequests(cell.agent.context, route);
  const held = await holdAnswers(cell.agent.context, route);
  const sent = () => held.count() + later();
  const before = lastOpId(cell);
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
    if (balanceOf(app.server, p.player!.site, p.player!.id) !== p.amount)
      wrong.push('the late credit did not land once');
    const retry = button(page, 'Réessayer le crédit');
    if (await retry.isVisible()) {
      await retry.click();
      const ask = page.getByRole('alertdialog');
      await ask.waitFor();
      await ask.getByRole('button').last().click();
      await pass(page, POLL_MS);
      await page.getByText('Paiement Réussi !').waitFor();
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
    await toDashboard(page);
    b.codes.push(p.code!);
    b.credited.push({ ...p.player!, amount: p.amount });
    b.records.push({ owed: true, uncertain: true });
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
  const p = op.plan(app.server);
  const held = await holdAnswers(cell.agent.context, '**/api/operations/create');
  const before = lastOpId(cell);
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
  const p = op.plan(app.server);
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
  const before = lastOpId(cell);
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
    await page.getByText('Transfert Réussi !').waitFor();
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
  const p = op.plan(app.server);
  const before = lastOpId(cell);
  await submitAll(cell, op, p);
  if (op.followed) {
    await serverEnds(cell, before);
    await pass(page, POLL_MS);
    await page.getByText('Paiement Réussi !').waitFor();
    await pass(page, POLL_MS);
  } else {
    await page.getByText('Transfert Réussi !').waitFor();
    await button(page, 'Terminer').click();
  }
  await toDashboard(page);
  add(b, op, p, 'SUCCESS');
  await judge(cell, b);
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
    for (const [interruption, run] of Object.entries(INTERRUPTIONS)) {
      // A withdrawal's late answer is its creation's already; a transfer creates no operation.
      if (interruption === 'creation answered after the time-out' && op.type !== 'depot') continue;
      const name = `${op.name} × ${interruption}`;
      // KB_MATRIX_ALL=1 runs them too, to see whether a fix made them pass.
      const why = process.env.KB_MATRIX_ALL ? undefined : KNOWN_FAILING[name];
      if (why) skip(`${name} (skip: ${why})`, () => run(app, op, name));
      else it(name, () => photographed(name, () => run(app, op, name)), 150_000);
    }
  }
}
