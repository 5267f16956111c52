/*
 * Closes the app's page halfway through an operation and opens a new one in the same browser
 * context, to show that the journal alone is enough to carry on. One test settles a deposit while
 * no page is open and expects the returning app to credit it; the other leaves a withdrawal
 * unsettled and expects it back as pending, with its code and operation id. Both compare the
 * history screen first, then the journal record.
 */
import { describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  button,
  customerPhone,
  historyRows,
  onDashboard,
  operationIds,
  pageErrors,
  quickAction,
  readJournal,
  startAsNewAgent,
  submitDeposit,
  submitWithdrawToMobile,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

/**
 * Manual mode keeps each payment open until the test calls settle, so the page is sure to close
 * before the outcome exists.
 */
const app = setupE2eApp({ manual: true });

describe('the app closed in the middle of a deposit', () => {
  it('a deposit paid while the app was closed is credited once when the app comes back', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { context } = agent;
    let page = agent.page;
    await startAsNewAgent(page, app.url);
    // The ids are gathered from the first page, so this has to be set up before the deposit is
    // submitted; the array is still needed after that page is gone, to settle the operation and to
    // match the journal.
    const ids = operationIds(page);
    const player = SEED_PLAYERS['1xbet'][0];
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, { playerId: player.id, amount: 4000, phone: customerPhone() });
    await page.getByText('Validation Requise').waitFor();
    // Only the page goes: the context, and the storage it holds for the app, stays for the page
    // opened next.
    await page.close();

    // The payment goes through while nobody is looking.
    expect(await app.server.sandbox.settle(ids[0], 'SUCCESS')).toBe(true);
    page = await context.newPage();
    await openApp(page, app.url);
    await onDashboard(page);
    // The follower asks the server at start-up and credits the paid deposit.
    await quickAction(page, 'Historique');
    // The credit happens in the background after start-up, so the history is polled for up to 20 s
    // instead of being read once.
    await expect
      .poll(async () => historyRows(page, { status: 'Succès' }), { timeout: 20_000 })
      .toEqual([{ section: "Aujourd'hui", title: 'Depot 1xBet', amount: fr('+4 000 F') }]);

    const journal = await readJournal(page, app.url);
    // The exact one-element list also rules out a second record for the same deposit, and
    // creditAttempt 1 shows that the credit was tried a single time.
    expect(journal).toEqual([
      expect.objectContaining({
        type: 'depot',
        amount: 4000,
        status: 'success',
        meta: expect.objectContaining({ phase: 'credited', creditAttempt: 1, aggregatorOpId: ids[0] }),
      }),
    ]);
    expect(crashes).toEqual([]);
    await agent.close();
  });

  it('a withdrawal whose page is closed while it is followed stays "pending" with its code', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { context } = agent;
    let page = agent.page;
    await startAsNewAgent(page, app.url);
    const ids = operationIds(page);
    const code = SEED_CODES.melbet[2];
    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      site: 'Melbet',
      playerId: code.playerId,
      code: code.code,
      network: 'Orange Money',
      phone: customerPhone(),
    });
    await button(page.getByRole('alertdialog'), "Confirmer l'envoi").click();
    await page.getByText('Validation Requise').waitFor();
    await page.close();

    page = await context.newPage();
    await openApp(page, app.url);
    await onDashboard(page);
    await quickAction(page, 'Historique');
    // Nothing settles this operation, so the reopened app has no outcome to show and the row has
    // to sit under the pending filter.
    expect(await historyRows(page, { status: 'En attente' })).toEqual([
      { section: "Aujourd'hui", title: 'Retrait Melbet', amount: fr('-30 000 F') },
    ]);
    const journal = await readJournal(page, app.url);
    expect(journal).toEqual([
      expect.objectContaining({
        type: 'retrait',
        amount: code.amount,
        status: 'pending',
        meta: expect.objectContaining({ withdrawCode: code.code, aggregatorOpId: ids[0] }),
      }),
    ]);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
