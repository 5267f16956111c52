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
  startAsNewAgent,
  submitWithdrawPartner,
  submitWithdrawToMobile,
  toast,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('withdrawals with codes from the betting sites', () => {
  it('pays a 1xBet code to Wave and a Melbet code to MTN; a code used once is refused the second time', async () => {
    const agent = await app.newAgent();
    const crashes = pageErrors(agent.context);
    const { page } = agent;
    await startAsNewAgent(page, app.url);

    // To mobile money (dashboard "Retrait"), Wave: no USSD, the money is sent once confirmed.
    const wave = SEED_CODES['1xbet'][1];
    const wavePhone = customerPhone();
    await quickAction(page, 'Retrait');
    await page.getByText('Retrait vers Mobile Money').first().waitFor();
    await submitWithdrawToMobile(page, {
      playerId: wave.playerId,
      code: wave.code,
      network: 'Wave',
      phone: wavePhone,
    });
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Confirmer le retrait').waitFor();
    await confirm.getByText(fr('10 000 FCFA')).waitFor();
    await button(confirm, "Confirmer l'envoi").click();
    await page.getByText('Statut de la transaction', { exact: true }).waitFor();
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await resultCard(page, fr(`10 000 FCFA envoyés sur Wave (${wavePhone}) ✅`)).waitFor({ timeout: 10_000 });
    await back(page);
    await onDashboard(page);
    await expect(figure(page, 'Retraits').textContent()).resolves.toBe(fr('10 000 F'));

    // The same code again: the site refuses it, nothing is sent, no new record.
    await quickAction(page, 'Retrait');
    await submitWithdrawToMobile(page, {
      playerId: wave.playerId,
      code: wave.code,
      network: 'Wave',
      phone: wavePhone,
    });
    await toast(page, 'Erreur 409').waitFor();
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    await back(page);
    await onDashboard(page);

    // Partner withdrawal, Melbet code to MTN, opened by its route.
    const mtn = SEED_CODES.melbet[1];
    const player = SEED_PLAYERS.melbet.find((p) => p.id === mtn.playerId)!;
    const mtnPhone = customerPhone();
    await openApp(page, app.url, '/withdraw/partner');
    await page.getByText('Retrait Partenaire').first().waitFor();
    await submitWithdrawPartner(page, {
      site: 'Melbet',
      playerId: mtn.playerId,
      code: mtn.code,
      network: 'MTN',
      phone: mtnPhone,
    });
    const pay = page.getByRole('alertdialog');
    await pay.getByText('Confirmer le Paiement').waitFor();
    await pay.getByText(`${player.firstName} ${player.lastName}`).waitFor();
    await pay.getByText(fr('15 000 FCFA')).waitFor();
    await pay.getByText(`MTN (${mtnPhone})`).waitFor();
    await button(pay, "ENVOYER L'ARGENT").click();
    await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 20_000 });
    await resultCard(page, fr('Retrait effectué avec succès !')).waitFor({ timeout: 10_000 });

    // Partner screen, same code: refused with the site's words.
    await openApp(page, app.url, '/withdraw/partner');
    await submitWithdrawPartner(page, {
      site: 'Melbet',
      playerId: mtn.playerId,
      code: mtn.code,
      network: 'MTN',
      phone: mtnPhone,
    });
    await toast(page, 'Erreur 409').waitFor();
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);

    // History: two successful withdrawals; the refused second use is journaled as refused, owing nothing.
    await openApp(page, app.url);
    await onDashboard(page);
    await quickAction(page, 'Historique');
    const rows = await historyRows(page, { type: 'Retrait' });
    expect(
      rows
        .filter((r) => r.amount !== fr('-0 F'))
        .map((r) => `${r.title} ${r.amount}`)
        .sort(),
    ).toEqual([fr('Retrait 1xBet -10 000 F'), fr('Retrait Melbet -15 000 F')]);

    const journal = await readJournal(page, app.url);
    const refused = journal.filter((r) => (r.meta as Record<string, unknown>)?.phase === 'refused');
    expect(refused.every((r) => r.status === 'failed' && r.amount === 0)).toBe(true);
    expect(journal.filter((r) => r.status === 'failed')).toEqual(refused);
    expect(journal.filter((r) => r.status === 'success')).toHaveLength(2);
    expect(journal).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          type: 'retrait',
          platform: '1xBet',
          accountId: wave.playerId,
          amount: wave.amount,
          status: 'success',
          meta: expect.objectContaining({
            network: 'Wave',
            phone: wavePhone,
            withdrawCode: wave.code,
            toMobileMoney: true,
          }),
        }),
        expect.objectContaining({
          type: 'retrait',
          platform: 'Melbet',
          accountId: mtn.playerId,
          amount: mtn.amount,
          status: 'success',
          meta: expect.objectContaining({ method: 'MTN', phone: mtnPhone, code: mtn.code }),
        }),
      ]),
    );
    expect(crashes).toEqual([]);
    await agent.close();
  });
});
