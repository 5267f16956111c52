/*
 * Plays one agent's day through the app in a browser that is closed and reopened after sign-up,
 * deposit, withdrawal, transfer and sign-out. The restarts share one profile directory, so
 * whatever a check finds afterwards was kept on disk or fetched again, not held in page memory.
 * Each step feeds the next check: a phone number typed in one form must come back as that form's
 * suggestion, and amounts must show in the dashboard figures. The history screen and the stored
 * journal are compared at the end.
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  customerPhone,
  figure,
  historyRows,
  onDashboard,
  pageErrors,
  quickAction,
  readJournal,
  resultCard,
  signIn,
  signOut,
  startAsNewAgent,
  submitDeposit,
  submitTransfer,
  submitWithdrawToMobile,
  suggested,
} from './agent-steps.ts';
import { type AgentContext, openApp, setupE2eApp, tempProfileDir } from './harness.ts';

const app = setupE2eApp();

describe('the app closed and opened again between the steps', () => {
  it('keeps the session, the journal and the remembered values across every restart', async () => {
    const profile = tempProfileDir();
    let agent: AgentContext = await app.newAgent({ userDataDir: profile });
    const crashes = [pageErrors(agent.context)];
    /** Closes every page of the app and opens it again on the same phone. */
    async function restart(): Promise<Page> {
      // The old context must be fully closed first, because two running browsers cannot share one
      // profile directory.
      await agent.close();
      agent = await app.newAgent({ userDataDir: profile });
      // A new context starts without listeners, so its page errors are collected separately and
      // joined in the final check.
      crashes.push(pageErrors(agent.context));
      await openApp(agent.page, app.url);
      return agent.page;
    }

    const me = await startAsNewAgent(agent.page, app.url);
    // Each restart makes a new page and the old handle is dead, so the result must replace page
    // before the next step.
    let page = await restart();
    await onDashboard(page); // the session survived: straight to the dashboard
    await page.getByText(/Awa 👋/).waitFor();

    const player = SEED_PLAYERS.melbet[0];
    const payPhone = customerPhone();
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, {
      site: 'Melbet',
      playerId: player.id,
      amount: 3000,
      network: 'Wave',
      phone: payPhone,
    });
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    // Wait for the status screen to leave by itself, otherwise the restart would cut the deposit
    // flow short.
    await page
      .getByText('Statut de la transaction', { exact: true })
      .waitFor({ state: 'detached', timeout: 10_000 });

    page = await restart();
    await onDashboard(page);
    await expect(figure(page, 'Dépôts').textContent()).resolves.toBe(fr('3 000 F'));
    await quickAction(page, 'Dépôt');
    await button(page, 'Melbet').click();
    // Polled, since the suggestion may appear a little after the form does.
    await expect
      .poll(() => suggested(page, 'ID joueur Melbet'))
      .toBe(fr(`Dernier : ${player.id} · ${player.firstName} ${player.lastName}`));
    await expect
      .poll(() => suggested(page, 'Numéro de téléphone (paiement)'))
      .toBe(fr(`Dernier : ${payPhone}`));
    await back(page);

    const code = SEED_CODES['1xbet'][0];
    const wallet = customerPhone();
    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      playerId: code.playerId,
      code: code.code,
      network: 'MTN',
      phone: wallet,
    });
    await button(page.getByRole('alertdialog'), "Confirmer l'envoi").click();
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await resultCard(page, /FCFA envoyés sur MTN/).waitFor({ timeout: 10_000 });

    page = await restart();
    await onDashboard(page);
    await expect(figure(page, 'Retraits').textContent()).resolves.toBe(fr('5 000 F'));
    await quickAction(page, 'Retrait');
    // Nobody has tapped a network here, so the pressed MTN button can only come from the previous
    // withdrawal.
    await page.getByRole('button', { name: 'MTN', pressed: true }).waitFor();
    await expect.poll(() => suggested(page, 'Numéro MTN')).toBe(fr(`Dernier : ${wallet}`));
    await back(page);

    const transfer = SEED_CODES.melbet[3];
    await quickAction(page, 'Transfert');
    await submitTransfer(page, {
      source: 'Melbet',
      sourceId: transfer.playerId,
      code: transfer.code,
      destination: '1xBet',
      destinationId: SEED_PLAYERS['1xbet'][4].id,
    });
    await button(page.getByRole('alertdialog'), 'Lancer le transfert').click();
    await page.getByText(fr('Transfert Réussi !')).waitFor();

    page = await restart();
    await onDashboard(page);
    await expect(figure(page, 'Transferts').textContent()).resolves.toBe(fr('1 000 F'));
    // One deposit, one withdrawal and one transfer make the 3.
    await page.getByText("3 opérations réussies aujourd'hui").waitFor();

    await signOut(page);
    page = await restart();
    await button(page, 'Créer un compte').waitFor(); // signed out stays signed out
    // The same account signs in again, so its three operations must still be there after the
    // sign-out.
    await signIn(page, me);
    await quickAction(page, 'Historique');
    const rows = await historyRows(page, { status: 'Succès' });
    // Sorted, so the check does not depend on the order in which the history lists them.
    expect(rows.map((r) => r.title).sort()).toEqual([
      'Depot Melbet',
      'Retrait 1xBet',
      'Transfer Melbet → 1xBet',
    ]);

    const journal = await readJournal(page, app.url);
    expect(journal.map((r) => `${r.type} ${r.status}`).sort()).toEqual([
      'depot success',
      'retrait success',
      'transfer success',
    ]);
    expect(crashes.flat()).toEqual([]);
    await agent.close();
    // Only after the close, when the browser no longer uses the directory.
    rmSync(profile, { recursive: true, force: true });
  });
});
