import { describe, expect, it } from 'vitest';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import { groupThousands } from '../src/domain/amounts.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  collectPaymentWindows,
  customerPhone,
  figure,
  greeting,
  historyRows,
  onDashboard,
  pageErrors,
  quickAction,
  readJournal,
  recentTiles,
  startAsNewAgent,
  submitDeposit,
  suggestion,
  textbox,
} from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('a new agent registers and makes a first deposit', () => {
  it('registration → dashboard → Orange Money deposit → credited → figures, latest operations, history', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page } = agent;
    const payments = collectPaymentWindows(page);
    const me = await startAsNewAgent(page, app.url);

    await expect(greeting(page).textContent()).resolves.toMatch(/^(Bonjour|Bon après-midi|Bonsoir), Awa 👋$/);
    await page.getByText("Aucune opération aujourd'hui").waitFor();
    await expect(figure(page, 'Dépôts').textContent()).resolves.toBe(fr('0 F'));
    await page.getByText('Aucune opération pour le moment').waitFor();

    const player = SEED_PLAYERS['1xbet'][1];
    await quickAction(page, 'Dépôt');
    await page.getByText('Dépôt sur compte').waitFor();
    await submitDeposit(page, {
      playerId: player.id,
      amount: 5000,
      network: 'Orange Money',
      phone: customerPhone(),
    });

    // The sandbox takes the payment after a few seconds; the screen then credits the player itself.
    await page.getByText('Validation Requise').waitFor();
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await page
      .getByText(fr(`Nouveau solde joueur : ${groupThousands(player.balance + 5000)} FCFA`))
      .waitFor();
    // It closes itself 2.5 s later, back onto the deposit screen: the result stays, the form is empty.
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText(fr('Dépôt réussi : le compte joueur est crédité.')).waitFor();
    await expect(page.getByRole('textbox', { name: 'ID joueur 1xBet' }).inputValue()).resolves.toBe('');
    expect(payments).toEqual([expect.stringMatching(/\/sandbox\/pay\/om\?id=.*&amount=5000$/)]);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText("1 opération réussie aujourd'hui").waitFor();
    await expect(figure(page, 'Dépôts').textContent()).resolves.toBe(fr('5 000 F'));
    await expect(figure(page, 'Retraits').textContent()).resolves.toBe(fr('0 F'));
    expect(await recentTiles(page)).toEqual([fr('Depot 1xBet +5 000 F')]);

    await page.getByRole('button', { name: 'Voir tout' }).click();
    await page.getByText('Historique', { exact: true }).first().waitFor();
    expect(await historyRows(page, { type: 'Dépôt', status: 'Succès' })).toEqual([
      { section: "Aujourd'hui", title: 'Depot 1xBet', amount: fr('+5 000 F') },
    ]);
    expect(await historyRows(page, { status: 'Échec' })).toEqual([]);
    await page.getByText('Aucune opération à afficher.').waitFor();

    // On disk: one record, credited, with the operation id and what the agent typed; no secret.
    const journal = await readJournal(page, app.url);
    expect(journal).toEqual([
      expect.objectContaining({
        type: 'depot',
        platform: '1xBet',
        accountId: player.id,
        amount: 5000,
        status: 'success',
        meta: expect.objectContaining({
          method: 'Orange Money',
          playerName: `${player.firstName} ${player.lastName}`,
        }),
      }),
    ]);
    expect(JSON.stringify(journal)).not.toContain(me.password.trim());
    expect(crashes).toEqual([]);
    await agent.close();
  });

  it('a returning customer: the next deposit takes at most 3 taps and 2 fields', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    const payments = collectPaymentWindows(page);
    await startAsNewAgent(page, app.url);
    const player = SEED_PLAYERS['1xbet'][0];
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, { playerId: player.id, amount: 2000, phone: customerPhone() });
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 10_000 });
    await back(page);
    await onDashboard(page);

    await quickAction(page, 'Dépôt');
    const idChip = suggestion(page, 'ID joueur 1xBet');
    await idChip.waitFor();
    // Every tap and every field written from here on, as the page itself sees them.
    await page.evaluate(() => {
      const w = window as unknown as { kbTaps: number; kbTyped: Set<string> };
      w.kbTaps = 0;
      w.kbTyped = new Set();
      document.addEventListener('click', (e) => e.isTrusted && w.kbTaps++, true);
      document.addEventListener(
        'input',
        (e) => {
          const el = e.composedPath()[0] as HTMLInputElement;
          if (e.isTrusted) w.kbTyped.add(el.getAttribute('aria-label') ?? el.name ?? '?');
        },
        true,
      );
    });
    await idChip.click();
    await textbox(page, 'Montant (FCFA)').fill('1500');
    await button(page, 'Valider le dépôt').click();
    await button(page, 'Confirmer et Payer').click();
    await page.getByText('Statut de la transaction', { exact: true }).waitFor();
    const counted = await page.evaluate(() => {
      const w = window as unknown as { kbTaps: number; kbTyped: Set<string> };
      return { taps: w.kbTaps, typed: w.kbTyped.size };
    });
    // The suggestion filled the id and the payer's phone in one tap; the amount is the one field typed.
    expect(counted.taps).toBeLessThanOrEqual(3);
    expect(counted.typed).toBeLessThanOrEqual(2);
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    expect(payments).toHaveLength(2);
    await agent.close();
  });
});
