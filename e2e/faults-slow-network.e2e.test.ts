import { describe, expect, it } from 'vitest';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import { groupThousands } from '../src/domain/amounts.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  collectPaymentWindows,
  customerPhone,
  figure,
  onDashboard,
  pageErrors,
  quickAction,
  readJournal,
  startAsNewAgent,
  submitDeposit,
} from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('a slow mobile network', () => {
  it('carries a whole deposit at 150 ms round trip and 1.6 Mbit/s', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page, context } = agent;
    collectPaymentWindows(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Lighthouse's mobile setting: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });

    await startAsNewAgent(page, app.url);
    const player = SEED_PLAYERS.melbet[1];
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, {
      site: 'Melbet',
      playerId: player.id,
      amount: 7000,
      network: 'Wave',
      phone: customerPhone(),
    });
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 30_000 });
    await page
      .getByText(fr(`Nouveau solde joueur : ${groupThousands(player.balance + 7000)} FCFA`))
      .waitFor();
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 10_000 });
    await back(page);
    await onDashboard(page);
    await expect(figure(page, 'Dépôts').textContent()).resolves.toBe(fr('7 000 F'));

    const journal = await readJournal(page, app.url);
    expect(journal).toEqual([
      expect.objectContaining({ type: 'depot', platform: 'Melbet', amount: 7000, status: 'success' }),
    ]);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
