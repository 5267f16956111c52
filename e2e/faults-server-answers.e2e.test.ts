/*
 * Replaces chosen API answers with malformed or refusing ones and checks what the app shows,
 * journals and credits. The first test goes through the player check, then the operation creation,
 * one bad answer after another, and ends with a real refusal. The second scripts the status polls
 * by their order of arrival, holds one stale answer back until after the success, and counts the
 * credit requests. Both install a fake page clock before the app loads, so toasts and polls move
 * on when the test says so.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  customerPhone,
  onDashboard,
  operationIds,
  pageErrors,
  quickAction,
  readJournal,
  startAsNewAgent,
  submitDeposit,
  textbox,
  toast,
  toastsSeen,
} from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

// Operations wait until the test settles them, so every poll answer is the test's choice.
const app = setupE2eApp({ manual: true });

/**
 * The fields route.fulfill needs, so an entry can be handed to it unchanged.
 */
type Answer = { status: number; contentType: string; body: string };
/**
 * Builds a well-formed JSON answer, 200 unless told otherwise: json({ operation_id: '42' }) is
 * valid JSON whose content is wrong, while the broken bodies below are written out by hand.
 */
const json = (body: unknown, status = 200): Answer => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
});
/**
 * Three of the four carry status 200, so looking at the status code alone would let them through.
 * The list even holds plausible fields, one level too deep. The labels only describe the entries;
 * the loops skip them.
 */
const BAD_ANSWERS: [string, Answer][] = [
  ['a 500', { status: 500, contentType: 'application/json', body: '{"error":"boom"}' }],
  ['an HTML page', { status: 200, contentType: 'text/html', body: '<!doctype html><h1>Bad Gateway</h1>' }],
  ['invalid JSON', { status: 200, contentType: 'application/json', body: '{"Firstname": "Awa",' }],
  ['a JSON list', json([{ Firstname: 'Awa', Lastname: 'Koné', operation_id: 7 }])],
];

/**
 * Earlier routes are dropped first, so one fake answer is in force at a time. Without that, the
 * last bad player check would still apply when the creation is tested, and the confirmation dialog
 * would never be reached. It clears every route of the context, so a test that keeps its own
 * routes cannot call it.
 */
async function answerWith(page: Page, path: string, answer: Answer) {
  await page.context().unrouteAll();
  await page.context().route(`**/api/${path}`, (route: Route) => route.fulfill(answer));
}

/** Fills the deposit form and presses the button; the confirmation is left to the caller. */
async function depositPress(page: Page, playerId: string) {
  await textbox(page, 'ID joueur 1xBet').fill(playerId);
  await textbox(page, 'Montant (FCFA)').fill('2500');
  await textbox(page, 'Numéro de téléphone (paiement)').fill(customerPhone());
  await button(page, 'Valider le dépôt').click();
}

describe('the server answers nonsense', () => {
  it('player check and operation creation: the check’s message each time, a creation answered with nonsense left open and followed, a refused one ended', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page } = agent;
    await page.clock.install(); // to let each message's 4 s go by at once
    await startAsNewAgent(page, app.url);
    await quickAction(page, 'Dépôt');
    const player = SEED_PLAYERS['1xbet'][0];

    // Counts toasts as they appear, so it has to be started before the first bad answer.
    const seen = await toastsSeen(page);
    for (const [i, [, answer]] of BAD_ANSWERS.entries()) {
      await answerWith(page, '1xbet/users', answer);
      await depositPress(page, player.id);
      // The count is cumulative: the first bad answer must bring it to 1, the fourth to 4. A
      // message left over from the previous round therefore cannot pass for a new one.
      await expect.poll(() => seen(fr('Erreur du serveur : réessayez dans un instant.'))).toBe(i + 1);
      await page.clock.fastForward(4500);
      await toast(page, /Erreur du serveur/).waitFor({ state: 'detached' });
    }

    // Nonsense is no refusal: the operation may exist, so the deposit stays open and followed.
    const createAnswers: [string, Answer][] = [
      ...BAD_ANSWERS,
      ['an id as text', json({ operation_id: '42' })],
    ];
    for (const [i, [, answer]] of createAnswers.entries()) {
      await answerWith(page, 'operations/create', answer);
      await depositPress(page, player.id);
      await button(page.getByRole('alertdialog'), 'Confirmer et Payer').click();
      await expect.poll(() => seen(/^Opération toujours en cours\u00a0: elle reste suivie/)).toBe(i + 1);
      // Read once the toast has shown: with no usable operation id, the payment window must not be
      // open.
      await expect(page.getByText('Statut de la transaction', { exact: true }).count()).resolves.toBe(0);
      await page.clock.fastForward(4500);
      await toast(page, /toujours en cours/).waitFor({ state: 'detached' });
    }
    // A refusal the route defines ends the deposit: nothing exists to pay.
    await answerWith(page, 'operations/create', json({ error: 'Opérateur invalide' }, 400));
    await depositPress(page, player.id);
    await button(page.getByRole('alertdialog'), 'Confirmer et Payer').click();
    await toast(page, "Échec de l'initialisation du paiement.").waitFor();
    await page.context().unrouteAll();
    await back(page);
    await onDashboard(page);
    // Each confirmed deposit was journaled before its creation was asked.
    const journal = await readJournal(page, app.url);
    // The four failed player checks leave no record. The five nonsense creations and the refused
    // one each leave one, which makes 6.
    expect(journal).toHaveLength(createAnswers.length + 1);
    const refused = journal.filter((r) => r.status === 'failed');
    expect(refused).toEqual([
      expect.objectContaining({
        type: 'depot',
        meta: expect.objectContaining({ phase: 'failed', error: "Échec de l'initialisation du paiement." }),
      }),
    ]);
    for (const record of journal.filter((r) => r.status !== 'failed')) {
      expect(record).toMatchObject({ type: 'depot', status: 'pending' });
      // Either phase is right: the follower may or may not have asked again and obtained an id by
      // the time the journal is read.
      expect(['send_uncertain', 'created']).toContain((record.meta as { phase: string }).phase);
    }
    expect(crashes).toEqual([]);
    await agent.close();
  });

  it('status polls: bad answers change nothing, answers out of order credit the player once', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page, context } = agent;
    await page.clock.install();
    await startAsNewAgent(page, app.url);
    const ids = operationIds(page);
    // Counted on the way through and passed on to the server, so the credit really happens and a
    // repeated request would show.
    let credits = 0;
    await context.route('**/api/1xbet/deposit', (route) => {
      credits++;
      return route.continue();
    });

    // Polls answered with a status-less object, a 500, HTML, broken JSON, a list: still waiting.
    const script: Answer[] = [
      json({ last_error: null }),
      ...BAD_ANSWERS.map(([, a]) => a),
      json({ status: null }),
    ];
    // Index of the next poll. With six scripted answers, polls 0 to 5 get them, poll 6 is the late
    // one, and from 7 on the server answers for itself.
    let poll = 0;
    // The promise callback runs at once, so this is assigned before any route can call it; the
    // exclamation mark tells TypeScript so.
    let lateAnswered!: () => void;
    const late = new Promise<void>((resolve) => {
      lateAnswered = resolve;
    });
    await context.route('**/api/operations/*/status', async (route) => {
      const n = poll++;
      if (n < script.length) return route.fulfill(script[n]);
      if (n === script.length) {
        // This one answers late, after the SUCCESS below: it must not take the screen back.
        const answer = await route.fetch();
        // This timer runs in the test process, not on the page's fake clock: 1.5 s of real time,
        // during which the page clock can be moved past the next polls.
        await new Promise((r) => setTimeout(r, 1500));
        await route.fulfill({ response: answer, body: JSON.stringify({ status: 'PENDING' }) });
        return lateAnswered();
      }
      return route.continue();
    });

    const player = SEED_PLAYERS['1xbet'][2];
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, { playerId: player.id, amount: 1500, phone: customerPhone() });
    // One 3 s step for each scripted answer, checking before each step that the window still waits
    // for the payment.
    for (let i = 0; i < script.length; i++) {
      await page.getByText('Validation Requise').waitFor();
      await page.clock.runFor(3000);
    }
    await page.getByText('Validation Requise').waitFor();
    // The counter reaches 7 once the late poll has entered its route. Settling before that could
    // let the success arrive with no stale answer still in flight.
    await expect.poll(() => poll).toBeGreaterThan(script.length); // the late one is on its way
    const [id] = ids;
    expect(await app.server.sandbox.settle(id, 'SUCCESS')).toBe(true);
    // The late PENDING is in flight; the next tick brings SUCCESS, several more ticks pass meanwhile.
    await page.clock.runFor(3000);
    await page.clock.runFor(3000);
    await page.getByText(fr('Paiement Réussi !')).waitFor();
    // Without this wait the next check could pass before the stale PENDING has reached the page,
    // and would prove nothing.
    await late;
    await page.getByText(fr('Paiement Réussi !')).waitFor();
    // More time passes so that a second credit, if one were coming, would be sent before the count
    // is read.
    await page.clock.runFor(6000);
    await page.clock.runFor(3000);
    await page.getByText('Statut de la transaction', { exact: true }).waitFor({ state: 'detached' });
    expect(credits).toBe(1);

    const journal = await readJournal(page, app.url);
    expect(journal).toEqual([
      expect.objectContaining({
        amount: 1500,
        status: 'success',
        meta: expect.objectContaining({ aggregatorOpId: id }),
      }),
    ]);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
