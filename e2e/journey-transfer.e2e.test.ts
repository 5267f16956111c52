/*
 * Two journeys share one app and take their expected values from the sandbox seed. The first
 * drives the transfer form through its confirmation and success dialogs, then looks for the same
 * transfer in the dashboard figure, the history list and the stored journal. The second runs
 * across two agents: the QR picture drawn on one phone is decoded, written into a video, and
 * played as the camera of a second browser.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { groupThousands } from '../src/domain/amounts.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  figure,
  historyRows,
  onDashboard,
  pageErrors,
  pixelsOf,
  quickAction,
  readJournal,
  resultCard,
  startAsNewAgent,
  submitTransfer,
} from './agent-steps.ts';
import { fakeCameraArgs, writeQrVideo } from './fake-camera.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('transfer between the betting sites', () => {
  it('1xBet → Melbet: confirmation, success dialog, dashboard figure and history', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page } = agent;
    await startAsNewAgent(page, app.url);
    // The seeded amount must be 25 000: the dialogs are checked against code.amount, but the
    // dashboard and history against the literal "25 000 F".
    const code = SEED_CODES['1xbet'][2];
    const destination = SEED_PLAYERS.melbet[2];

    await quickAction(page, 'Transfert');
    await page.getByText('Transfert Inter-Sites').first().waitFor();
    await submitTransfer(page, { sourceId: code.playerId, code: code.code, destinationId: destination.id });
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Confirmer le transfert').waitFor();
    await confirm.getByText(`${groupThousands(code.amount)} FCFA`).waitFor();
    await confirm.getByText(`Melbet (${destination.firstName} ${destination.lastName})`).waitFor();
    await button(confirm, 'Lancer le transfert').click();

    // Either dialog role is accepted. The locator is resolved at each use, so it is the wait for
    // the success title that tells this dialog from the confirmation.
    const success = page.getByRole('dialog').or(page.getByRole('alertdialog'));
    await success.getByText(fr('Transfert Réussi !')).waitFor();
    await success
      .getByText(
        `Le montant de ${groupThousands(code.amount)} FCFA a bien été déposé sur votre compte Melbet (${destination.id}).`,
      )
      .waitFor();
    await button(success, 'Terminer').click();
    // "Terminer" leaves the agent on the emptied form, under the transfer's result.
    await resultCard(page, /^Transfert réussi/).waitFor();
    await expect(page.getByRole('textbox', { name: 'Code de retrait' }).inputValue()).resolves.toBe('');

    await back(page);
    await onDashboard(page);
    await expect(figure(page, 'Transferts').textContent()).resolves.toBe(fr('25 000 F'));
    await quickAction(page, 'Historique');
    expect(await historyRows(page, { type: 'Transfert', status: 'Succès' })).toEqual([
      { section: "Aujourd'hui", title: 'Transfer 1xBet → Melbet', amount: fr('25 000 F') },
    ]);

    const journal = await readJournal(page, app.url);
    // The whole journal is compared: a transfer leaves one record, filed under the destination
    // account, and not a withdrawal plus a deposit.
    expect(journal).toEqual([
      expect.objectContaining({
        type: 'transfer',
        platform: '1xBet → Melbet',
        accountId: destination.id,
        amount: code.amount,
        status: 'success',
      }),
    ]);
    expect(crashes).toEqual([]);
    await agent.close();
  });

  it("the agent's QR code, shown to a second phone's camera, opens the transfer screen there", async () => {
    const shower = await app.newAgent();
    const me = await startAsNewAgent(shower.page, app.url);
    await openApp(shower.page, app.url, '/qr/generate');
    await shower.page.getByText('Mon QR Code').first().waitFor();
    const picture = await pixelsOf(shower.page.getByRole('img', { name: 'qr code' }));
    const decoded = jsQR(picture.data, picture.width, picture.height);
    // If no code is found, decoded is null and this comparison fails, which is why the later
    // decoded! can be relied on. The link ends in a bare "id" without a value.
    expect(decoded?.data).toBe(`kalibrant://transfert?user=${me.phone}&platform=1xbet&id`);
    await shower.close();

    const video = join(mkdtempSync(join(tmpdir(), 'kalibrant-camera-')), 'qr.y4m');
    writeQrVideo(video, decoded!.data);
    // The camera is set by launch arguments, so the video has to be written before this browser
    // starts.
    const scanner = await app.newAgent({ launchArgs: fakeCameraArgs(video) });
    await startAsNewAgent(scanner.page, app.url);
    await openApp(scanner.page, app.url, '/qr/scan');
    await scanner.page.getByText('Transfert Inter-Sites').first().waitFor({ timeout: 20_000 });
    await scanner.page.getByText(fr('DE QUEL SITE RETIRER ?')).waitFor();
    await scanner.close();
  });
});
