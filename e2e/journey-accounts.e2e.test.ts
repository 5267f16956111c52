import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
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
  suggested,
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

/** The chip pressed among `names` on the top screen. */
function pressed(page: Page, names: string[]): Promise<string> {
  return page.evaluate((names) => {
    const top = [...document.querySelectorAll('.kb-page:not([aria-hidden])')].pop();
    const chips = [...(top?.querySelectorAll('button[aria-pressed="true"]') ?? [])];
    return names.find((name) => chips.some((chip) => chip.textContent?.trim() === name)) ?? '';
  }, names);
}

/** What a suggestion offers, without its "Dernier : " and the player's name. */
async function offered(page: Page, field: string): Promise<string> {
  return (await suggested(page, field)).replace(/^Dernier\u00a0: /, '').replace(/ · .*$/, '');
}

/**
 * Opens the deposit and the withdrawal forms from the dashboard and waits until they offer the
 * expected remembered values (once the boxes have answered), then checks they stay.
 */
async function expectRemembered(page: Page, expected: Remembered): Promise<void> {
  const settled = async <T>(read: () => Promise<T>, want: T) => {
    await expect.poll(read, { timeout: 5000 }).toEqual(want);
    await page.waitForTimeout(300); // a late prefill must not change them afterwards
    expect(await read()).toEqual(want);
  };
  await quickAction(page, 'Dépôt');
  await settled(
    async () => ({
      depotId: await offered(page, 'ID joueur 1xBet'),
      depotNetwork: await pressed(page, ['Orange Money', 'Wave']),
      depotPhone: await offered(page, 'Numéro de téléphone (paiement)'),
    }),
    { depotId: expected.depotId, depotNetwork: expected.depotNetwork, depotPhone: expected.depotPhone },
  );
  await back(page);
  await onDashboard(page);
  await quickAction(page, 'Retrait');
  await settled(
    async () => {
      const withdrawNetwork = await pressed(page, ['Orange Money', 'Wave', 'MTN', 'Moov']);
      return {
        withdrawId: await offered(page, 'ID joueur 1xBet'),
        withdrawNetwork,
        withdrawPhone: withdrawNetwork ? await offered(page, `Numéro ${withdrawNetwork}`) : '',
      };
    },
    {
      withdrawId: expected.withdrawId,
      withdrawNetwork: expected.withdrawNetwork,
      withdrawPhone: expected.withdrawPhone,
    },
  );
  await back(page);
  await onDashboard(page);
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
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 10_000 });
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
    await expectRemembered(page, awaValues);

    await signOut(page);
    await signIn(page, awa);
    await expectRemembered(page, awaValues);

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
    await expectRemembered(page, empty);
    const yaoPay = customerPhone();
    const yaoPlayer = SEED_PLAYERS['1xbet'][3];
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, {
      playerId: yaoPlayer.id,
      amount: 2000,
      network: 'Orange Money',
      phone: yaoPay,
    });
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 10_000 });
    await back(page);
    await onDashboard(page);
    await expectRemembered(page, { ...empty, depotId: yaoPlayer.id, depotPhone: yaoPay });

    // Back to Awa: her values, and the journal holds both deposits.
    await signOut(page);
    await signIn(page, awa);
    await expectRemembered(page, awaValues);
    await quickAction(page, 'Historique');
    const rows = await historyRows(page, { type: 'Dépôt' });
    expect(rows.map((r) => r.amount).sort()).toEqual([fr('+1 000 F'), fr('+2 000 F')]);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
