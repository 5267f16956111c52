import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import {
  back,
  customerPhone,
  historyRows,
  newIdentity,
  onDashboard,
  pageErrors,
  quickAction,
  registerAgent,
  signIn,
  signOut,
  startAsNewAgent,
  submitDeposit,
  submitWithdrawToMobile,
  textbox,
  toast,
} from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

interface Remembered {
  depotId: string;
  depotNetwork: string;
  depotPhone: string;
  withdrawId: string;
  withdrawNetwork: string;
  withdrawPhone: string;
}

/** What the deposit and withdrawal forms show when the agent opens them from the dashboard. */
async function rememberedValues(page: Page): Promise<Remembered> {
  await quickAction(page, 'Dépôt');
  const pressed = (names: string[]) =>
    page.evaluate((names) => {
      for (const name of names) {
        const chip = [
          ...document.querySelectorAll('.kb-page:not([aria-hidden]) button[aria-pressed="true"]'),
        ].find((b) => b.textContent?.trim() === name);
        if (chip) return name;
      }
      return '';
    }, names);
  const depotId = await textbox(page, 'Identifiant / ID du compte').inputValue();
  const depotNetwork = await pressed(['Orange Money', 'Wave']);
  const depotPhone = await textbox(page, 'Numéro de téléphone (paiement)').inputValue();
  await back(page);
  await onDashboard(page);
  await quickAction(page, 'Retrait');
  const withdrawNetwork = await pressed(['Orange Money', 'Wave', 'MTN', 'Moov']);
  const withdrawId = await textbox(page, 'ID joueur 1xBet').inputValue();
  const withdrawPhone = await textbox(page, `Numéro ${withdrawNetwork}`).inputValue();
  await back(page);
  await onDashboard(page);
  return { depotId, depotNetwork, depotPhone, withdrawId, withdrawNetwork, withdrawPhone };
}

describe('two agents on one phone', () => {
  it('sign-out and sign-in keep each agent’s remembered values apart, and the journal stays', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page } = agent;
    const awa = await startAsNewAgent(page, app.url, newIdentity('Awa Koné'));

    // Awa: a Wave deposit and a withdrawal attempt to Moov (a wrong code: the values are kept anyway).
    const awaPlayer = SEED_PLAYERS['1xbet'][0];
    const awaPay = customerPhone();
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, { playerId: awaPlayer.id, amount: 1000, network: 'Wave', phone: awaPay });
    await page.getByText('Paiement Réussi !').waitFor({ timeout: 20_000 });
    await page.getByText('Statut Transaction').waitFor({ state: 'detached', timeout: 10_000 });
    await back(page);
    await onDashboard(page);
    const awaWallet = customerPhone();
    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      playerId: '100200303',
      code: 'NOPE42',
      network: 'Moov',
      phone: awaWallet,
    });
    await toast(page, 'Erreur 400').waitFor();
    await back(page);
    await onDashboard(page);
    const awaValues: Remembered = {
      depotId: awaPlayer.id,
      depotNetwork: 'Wave',
      depotPhone: awaPay,
      withdrawId: '100200303',
      withdrawNetwork: 'Moov',
      withdrawPhone: awaWallet,
    };
    expect(await rememberedValues(page)).toEqual(awaValues);

    await signOut(page);
    await signIn(page, awa);
    expect(await rememberedValues(page)).toEqual(awaValues);

    // Yao registers on the same phone: nothing of Awa's prefills his forms.
    await signOut(page);
    const yao = newIdentity('Yao Kouassi');
    await registerAgent(page, yao);
    await page.getByText(/Yao 👋/).waitFor();
    const empty: Remembered = {
      depotId: '',
      depotNetwork: 'Orange Money',
      depotPhone: '',
      withdrawId: '',
      withdrawNetwork: 'Orange Money',
      withdrawPhone: '',
    };
    expect(await rememberedValues(page)).toEqual(empty);
    const yaoPay = customerPhone();
    const yaoPlayer = SEED_PLAYERS['1xbet'][3];
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, {
      playerId: yaoPlayer.id,
      amount: 2000,
      network: 'Orange Money',
      phone: yaoPay,
    });
    await page.getByText('Paiement Réussi !').waitFor({ timeout: 20_000 });
    await page.getByText('Statut Transaction').waitFor({ state: 'detached', timeout: 10_000 });
    await back(page);
    await onDashboard(page);
    expect(await rememberedValues(page)).toEqual({ ...empty, depotId: yaoPlayer.id, depotPhone: yaoPay });

    // Back to Awa: her values, and the journal holds both deposits.
    await signOut(page);
    await signIn(page, awa);
    expect(await rememberedValues(page)).toEqual(awaValues);
    await quickAction(page, 'Historique');
    const rows = await historyRows(page, { type: 'Dépôt' });
    expect(rows.map((r) => r.amount).sort()).toEqual(['+1 000 F', '+2 000 F']);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
