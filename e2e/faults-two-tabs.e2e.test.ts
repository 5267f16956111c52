import { describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  button,
  historyRows,
  onDashboard,
  pageErrors,
  quickAction,
  readJournal,
  startAsNewAgent,
  submitTransfer,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('the app opened in a second tab', () => {
  it('says plainly that it is already open, takes no box and harms nothing in the first tab', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page: first, context } = agent;
    await startAsNewAgent(first, app.url);

    const second = await context.newPage();
    await openApp(second, app.url);
    await second.getByText('Kalibrant est déjà ouvert dans un autre onglet.').waitFor();
    await expect(second.locator('.kb-dash-greeting').count()).resolves.toBe(0);
    await expect(second.getByRole('button', { name: 'Se connecter' }).count()).resolves.toBe(0);

    // The first tab goes on as before and its journal takes the new record.
    await first.bringToFront();
    const code = SEED_CODES['1xbet'][3];
    await quickAction(first, 'Transfert');
    await submitTransfer(first, {
      sourceId: code.playerId,
      code: code.code,
      destinationId: SEED_PLAYERS.melbet[4].id,
    });
    await button(first.getByRole('alertdialog'), 'Lancer le transfert').click();
    await first.getByText(fr('Transfert Réussi !')).waitFor();
    await button(first, 'Terminer').click();

    // Once the first tab is gone, the second one starts the app in full, with that record.
    await first.close();
    await second.bringToFront();
    await openApp(second, app.url);
    await onDashboard(second);
    await quickAction(second, 'Historique');
    expect(await historyRows(second)).toEqual([
      { section: "Aujourd'hui", title: 'Transfer 1xBet → Melbet', amount: fr('2 000 F') },
    ]);
    const journal = await readJournal(second, app.url);
    expect(journal).toEqual([expect.objectContaining({ type: 'transfer', amount: 2000, status: 'success' })]);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
