import { describe, expect, it } from 'vitest';
import { SEED_CODES } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  customerPhone,
  historyRows,
  onDashboard,
  pageErrors,
  quickAction,
  readJournal,
  resultCard,
  startAsNewAgent,
  submitTransfer,
  submitWithdrawToMobile,
  textbox,
  toast,
} from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('withdrawals and transfers that do not pay the customer', () => {
  it('a mobile payment that fails: status screen, record "failed", a notification naming the network', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page } = agent;
    await startAsNewAgent(page, app.url);
    const code = SEED_CODES.melbet[0];
    const phone = customerPhone('0000'); // the sandbox fails this payment with "Solde insuffisant"

    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      site: 'Melbet',
      playerId: code.playerId,
      code: code.code,
      network: 'MTN',
      phone,
    });
    await button(page.getByRole('alertdialog'), "Confirmer l'envoi").click();
    await page.getByText('Échec du Paiement').waitFor({ timeout: 20_000 });
    await page.getByText('Solde insuffisant', { exact: false }).waitFor();
    // The status screen closes itself; the withdrawal screen keeps its fields and says the money did not leave.
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'hidden', timeout: 10_000 });
    await resultCard(page, /^Retrait échoué/).waitFor();
    await expect(textbox(page, 'Code de retrait').inputValue()).resolves.toBe(code.code);
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => `${n.title} | ${n.body}`);
    });
    expect(shown).toEqual([fr('❌ Échec Retrait | La transaction a échoué. Raison : Paiement MTN échoué.')]);

    const journal = await readJournal(page, app.url);
    expect(journal).toEqual([
      expect.objectContaining({
        type: 'retrait',
        platform: 'Melbet',
        accountId: code.playerId,
        amount: code.amount,
        status: 'failed',
        meta: expect.objectContaining({
          network: 'MTN',
          phone,
          withdrawCode: code.code,
          toMobileMoney: true,
          phase: 'failed',
          aggregatorOpId: expect.any(Number),
          error: 'Paiement mobile échoué',
          lastError: 'Solde insuffisant',
        }),
      }),
    ]);
    expect(crashes).toEqual([]);
    await agent.close();
  });

  it('a code redeemed but not paid out stays under "Échec"; an unknown transfer destination consumes no code', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page } = agent;
    await startAsNewAgent(page, app.url);

    // To mobile money: the agent declines once the code has been consumed.
    const declined = SEED_CODES['1xbet'][3];
    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      playerId: declined.playerId,
      code: declined.code,
      network: 'Moov',
      phone: customerPhone(),
    });
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Le code est déjà consommé.', { exact: false }).waitFor();
    await button(confirm, 'Annuler').click();
    await confirm.waitFor({ state: 'hidden' });
    await back(page);
    await onDashboard(page);

    // Transfer to a Melbet id that does not exist.
    const code = SEED_CODES['1xbet'][0];
    await quickAction(page, 'Transfert');
    await submitTransfer(page, { sourceId: code.playerId, code: code.code, destinationId: '999999999' });
    await toast(page, "Compte destination (Melbet) introuvable. Vérifiez l'ID.").waitFor();
    await back(page);
    await onDashboard(page);

    await quickAction(page, 'Historique');
    expect(
      (await historyRows(page, { status: 'Échec' })).map((r) => `${r.title} ${r.amount}`).sort(),
    ).toEqual([fr('Retrait 1xBet -2 000 F')]);
    const journal = await readJournal(page, app.url);
    expect(journal).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          type: 'retrait',
          accountId: declined.playerId,
          amount: declined.amount,
          status: 'failed',
          meta: expect.objectContaining({
            withdrawCode: declined.code,
            error: "Code validé, envoi annulé par l'agent.",
          }),
        }),
      ]),
    );
    // The destination is checked first: nothing about the transfer is journaled, and the code still pays.
    expect(journal.filter((r) => r.type === 'transfer')).toEqual([]);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
