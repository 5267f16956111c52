import { describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { groupThousands } from '../src/domain/amounts.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  customerPhone,
  historyRows,
  networkDropsOn,
  onDashboard,
  operationIds,
  pageErrors,
  quickAction,
  readJournal,
  startAsNewAgent,
  submitDeposit,
  submitTransfer,
  submitWithdrawToMobile,
  textbox,
  toast,
} from './agent-steps.ts';
import { serverOps } from './fault-matrix.ts';
import { setupE2eApp } from './harness.ts';

// Operations end when the test settles them: the network can be away for as long as it takes.
const app = setupE2eApp({ manual: true });

describe('the network goes away', () => {
  it('during a player check, an operation creation, the status polls and the credit; nothing lost', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page, context } = agent;
    await page.clock.install();
    await startAsNewAgent(page, app.url);
    const ids = operationIds(page);
    const player = SEED_PLAYERS['1xbet'][1];
    await quickAction(page, 'Dépôt');

    // Player check with no network at all.
    await textbox(page, 'ID joueur 1xBet').fill(player.id);
    await textbox(page, 'Montant (FCFA)').fill('1000');
    await textbox(page, 'Numéro de téléphone (paiement)').fill(customerPhone());
    await context.setOffline(true);
    await button(page, 'Valider le dépôt').click();
    await toast(page, fr('Pas de réseau : vérifiez la connexion du téléphone, puis réessayez.')).waitFor();
    // The deposit screen's line (the dashboard beneath it has its own).
    await page.getByText(fr('Hors ligne : les opérations reprendront au retour du réseau.')).last().waitFor();
    await context.setOffline(false);
    await expect.poll(() => page.locator('.kb-offline').count()).toBe(0);
    await page.clock.fastForward(4500);
    await toast(page, /Pas de réseau/).waitFor({ state: 'detached' });

    // The network drops as the operation is being created.
    await context.route('**/api/operations/create', networkDropsOn(context));
    await button(page, 'Valider le dépôt').click();
    await button(page.getByRole('alertdialog'), 'Confirmer et Payer').click();
    // A request lost on its way cannot be told from an answer lost: the operation may exist.
    await toast(page, /^Opération toujours en cours\u00a0: elle reste suivie/).waitFor();
    await expect(page.getByText('Statut de la transaction', { exact: true }).count()).resolves.toBe(0);
    // Back online, the follower asks for the same creation again and links it; no window opens.
    const resent = page.waitForResponse((r) => r.url().endsWith('/api/operations/create'));
    await context.unrouteAll();
    await context.setOffline(false);
    expect((await resent).status()).toBe(201);
    await expect.poll(() => ids.length).toBe(1);

    // Polls fail while offline; the payment arrives meanwhile; back online, polling picks it up.
    let failedPolls = 0;
    page.on('requestfailed', (request) => {
      if (request.url().includes('/status')) failedPolls++;
    });
    await submitDeposit(page, { playerId: player.id, amount: 1000, phone: customerPhone() });
    await page.getByText('Validation Requise').waitFor();
    await context.setOffline(true);
    for (let i = 0; i < 3; i++) await page.clock.runFor(3000);
    await expect.poll(() => failedPolls).toBeGreaterThanOrEqual(2);
    await page.getByText('Validation Requise').waitFor();
    await expect.poll(() => ids.length).toBe(2);
    expect(await app.server.sandbox.settle(ids[1], 'SUCCESS')).toBe(true);

    // The credit request meets the network going away again: no answer, so the credit is uncertain
    // and is sent again only once the agent confirms, with the same idempotency key.
    await context.route('**/api/1xbet/deposit', networkDropsOn(context));
    await context.setOffline(false);
    await page.clock.runFor(3000);
    await page.getByText('Crédit sans réponse').waitFor();
    await context.unrouteAll();
    await context.setOffline(false);
    await button(page, 'Réessayer le crédit').click();
    await button(page.getByRole('alertdialog'), 'Réessayer le crédit').click();
    await page.getByText(fr('Paiement Réussi !')).waitFor();
    await page
      .getByText(fr(`Nouveau solde joueur : ${groupThousands(player.balance + 1000)} FCFA`))
      .waitFor();
    await page.clock.runFor(3000);
    await page.getByText('Statut de la transaction', { exact: true }).waitFor({ state: 'detached' });

    await back(page);
    await onDashboard(page);
    const journal = await readJournal(page, app.url);
    expect(journal).toEqual([
      // Written before the creation was asked, linked once it was asked again: followed, not paid.
      expect.objectContaining({
        type: 'depot',
        amount: 1000,
        status: 'pending',
        meta: expect.objectContaining({ phase: 'created', aggregatorOpId: ids[0] }),
      }),
      expect.objectContaining({
        type: 'depot',
        amount: 1000,
        status: 'success',
        meta: expect.objectContaining({ phase: 'credited', aggregatorOpId: ids[1] }),
      }),
    ]);
    expect(ids).toHaveLength(2);
    expect(crashes).toEqual([]);
    await agent.close();
  });

  it('after a code was redeemed: a send cut off and a deposit without answer are asked again under their keys once back online', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page, context } = agent;
    const who = await startAsNewAgent(page, app.url);
    const cutOff = networkDropsOn(context);

    // Withdrawal to mobile money: the code is redeemed, then the network drops as the send is created.
    const code = SEED_CODES['1xbet'][0];
    await context.route('**/api/operations/create', cutOff);
    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      playerId: code.playerId,
      code: code.code,
      network: 'Orange Money',
      phone: customerPhone(),
    });
    await button(page.getByRole('alertdialog'), "Confirmer l'envoi").click();
    // The app cannot tell a request lost on its way from one whose answer was lost: it may exist.
    await toast(page, /^Opération toujours en cours\u00a0: elle reste suivie/).waitFor();
    // Back online, the follower asks for the same send again (the first one never left) and links it.
    const resent = page.waitForResponse((r) => r.url().endsWith('/api/operations/create'), {
      timeout: 45_000,
    });
    await context.unrouteAll();
    await context.setOffline(false);
    await back(page);
    await onDashboard(page);
    expect((await resent).status()).toBe(201);
    expect(await serverOps(app.server, who.phone)).toHaveLength(1);

    // Transfer: redeemed on Melbet, the network drops as the 1xBet deposit is asked.
    const melbet = SEED_CODES.melbet[0];
    await context.route('**/api/1xbet/deposit', cutOff);
    await quickAction(page, 'Transfert');
    await submitTransfer(page, {
      source: 'Melbet',
      sourceId: melbet.playerId,
      code: melbet.code,
      destination: '1xBet',
      destinationId: SEED_PLAYERS['1xbet'][1].id,
    });
    await button(page.getByRole('alertdialog'), 'Lancer le transfert').click();
    await toast(
      page,
      /^Le retrait a réussi mais le dépôt n'a pas répondu\u00a0: il est peut-être déjà arrivé\./,
    ).waitFor();
    await context.unrouteAll();
    await context.setOffline(false);
    await back(page);
    await onDashboard(page);

    await quickAction(page, 'Historique');
    expect(await historyRows(page, { status: 'Échec' })).toEqual([]);
    // Back online, the deposit that never answered is asked again under its key: credited once.
    await expect
      .poll(() => readJournal(page, app.url), { timeout: 20_000 })
      .toEqual([
        expect.objectContaining({
          type: 'retrait',
          amount: code.amount,
          status: 'processing',
          meta: expect.objectContaining({ withdrawCode: code.code, phase: 'created' }),
        }),
        expect.objectContaining({
          type: 'transfer',
          amount: melbet.amount,
          status: 'success',
          meta: expect.objectContaining({ code: melbet.code, phase: 'credited', creditAttempt: 1 }),
        }),
      ]);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
