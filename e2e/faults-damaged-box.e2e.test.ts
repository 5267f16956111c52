import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  copyOpfs,
  historyRows,
  journalOnDisk,
  onDashboard,
  pageErrors,
  putOpfs,
  quickAction,
  readJournal,
  recentTiles,
  startAsNewAgent,
  submitTransfer,
  type TransferForm,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('a journal file damaged on disk', () => {
  it('starts with every complete record and goes on writing after them', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page } = agent;
    await startAsNewAgent(page, app.url);
    const transfers: TransferForm[] = [
      {
        sourceId: SEED_CODES['1xbet'][0].playerId,
        code: SEED_CODES['1xbet'][0].code,
        destinationId: SEED_PLAYERS.melbet[0].id,
      },
      {
        source: 'Melbet',
        sourceId: SEED_CODES.melbet[0].playerId,
        code: SEED_CODES.melbet[0].code,
        destination: '1xBet',
        destinationId: SEED_PLAYERS['1xbet'][0].id,
      },
    ];
    await quickAction(page, 'Transfert');
    for (const form of transfers) {
      await submitTransfer(page, form);
      await button(page.getByRole('alertdialog'), 'Lancer le transfert').click();
      await page.getByText(fr('Transfert Réussi !')).waitFor();
      await button(page, 'Terminer').click();
    }
    await back(page);
    await onDashboard(page);

    // The phone died in the middle of the last write: the file lost its last bytes.
    await page.goto(`${app.url}/sandbox`);
    const copy = await copyOpfs(page);
    const whole = readFileSync(join(copy, 'ops.kbx'));
    const cut = whole.subarray(0, whole.length - 5);
    expect(journalOnDisk(copy)).toHaveLength(2);
    await putOpfs(page, { 'ops.kbx': cut });
    // The box tool reads the damaged file as the app will: the torn frame is gone, and since every
    // step was written ahead, the second transfer is still there, saying its credit may have left.
    const damaged = await copyOpfs(page);
    const onDisk = journalOnDisk(damaged);
    expect(onDisk).toEqual([
      expect.objectContaining({ type: 'transfer', platform: '1xBet → Melbet', status: 'success' }),
      expect.objectContaining({
        type: 'transfer',
        platform: 'Melbet → 1xBet',
        status: 'pending',
        meta: expect.objectContaining({ phase: 'crediting' }),
      }),
    ]);

    await openApp(page, app.url);
    await onDashboard(page);
    expect(await recentTiles(page)).toHaveLength(2);
    await page.getByText("1 opération réussie aujourd'hui").waitFor();
    // No answer was kept for that credit: it is owed until the agent checks it, never resent by itself.
    await page.locator('.kb-dash-tile', { hasText: 'Melbet → 1xBet' }).getByText('À régulariser').waitFor();

    // The next record lands after the complete ones, and all of them read back.
    const third: TransferForm = {
      sourceId: SEED_CODES['1xbet'][1].playerId,
      code: SEED_CODES['1xbet'][1].code,
      destinationId: SEED_PLAYERS.melbet[1].id,
    };
    await quickAction(page, 'Transfert');
    await submitTransfer(page, third);
    await button(page.getByRole('alertdialog'), 'Lancer le transfert').click();
    await page.getByText(fr('Transfert Réussi !')).waitFor();
    await button(page, 'Terminer').click();
    await back(page);
    await quickAction(page, 'Historique');
    // Transfers move the customer's money between sites: no sign, as on the dashboard.
    expect((await historyRows(page)).map((r) => r.amount).sort()).toEqual([
      fr('10 000 F'),
      fr('5 000 F'),
      fr('5 000 F'),
    ]);
    const journal = await readJournal(page, app.url);
    expect(journal.map((r) => [r.amount, r.status])).toEqual([
      [5000, 'success'],
      [5000, 'pending'],
      [10000, 'success'],
    ]);
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
