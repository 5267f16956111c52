import { describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  button,
  figure,
  greeting,
  historyRows,
  newIdentity,
  quickAction,
  recentTiles,
  startAsNewAgent,
  submitTransfer,
} from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('dashboard and history', () => {
  it('greets by first name, picks up a new record on its 6-second reload, and "Voir tout" lists it', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    await page.clock.install();
    await startAsNewAgent(page, app.url, newIdentity('Awa Koné'));

    await expect(greeting(page).textContent()).resolves.toMatch(/^(Bonjour|Bon après-midi|Bonsoir), Awa 👋$/);
    await page.getByText("Aucune opération aujourd'hui").waitFor();
    await expect(figure(page, 'Transferts').textContent()).resolves.toBe(fr('0 F'));
    await page.getByText('Aucune opération pour le moment').waitFor();

    // A transfer recorded while the dashboard lies underneath: only its timer can show it there.
    const code = SEED_CODES['1xbet'][3];
    await quickAction(page, 'Transfert');
    await submitTransfer(page, {
      sourceId: code.playerId,
      code: code.code,
      destinationId: SEED_PLAYERS.melbet[3].id,
    });
    await button(page.getByRole('alertdialog'), 'Lancer le transfert').click();
    const success = page.getByRole('dialog').or(page.getByRole('alertdialog'));
    await success.getByText(fr('Transfert Réussi !')).waitFor();
    await button(success, 'Terminer').click();

    const covered = page.locator('.kb-page[aria-hidden]').filter({ has: page.locator('.kb-dash-greeting') });
    await page.clock.fastForward(6000);
    await covered.getByText("1 opération réussie aujourd'hui").waitFor({ state: 'attached' });
    await expect(covered.locator('.kb-dash-stat-value').nth(2).textContent()).resolves.toBe(
      fr(`${String(code.amount).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1 ')} F`),
    );

    await button(page, 'Retour').click();
    await greeting(page).waitFor();
    expect(await recentTiles(page)).toEqual([
      expect.stringMatching(/^Transfer 1xBet → Melbet \d[\d\u00a0]*\u00a0F$/),
    ]);

    await button(page, 'Voir tout').click();
    await page.getByText('Historique', { exact: true }).first().waitFor();
    expect(await historyRows(page)).toEqual([
      {
        section: "Aujourd'hui",
        title: 'Transfer 1xBet → Melbet',
        amount: expect.stringMatching(/^\d[\d\u00a0]*\u00a0F$/),
      },
    ]);
    await agent.close();
  });
});
