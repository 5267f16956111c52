/*
 * Runs deposits that go wrong, from the agent's form to the journal: a payment refused or
 * cancelled, one nobody validates, and one that is paid but whose credit to the player fails. The
 * same trail is followed in these tests: the status screen's text, the notification, the return to
 * the deposit form, then the single record left in the journal. The server's operation id ties
 * them together, as it is both the notification's tag and the record's aggregatorOpId. Listeners
 * for payment windows and operation ids are set before the deposit is submitted, so that nothing
 * it triggers is missed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import { groupThousands } from '../src/domain/amounts.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  collectPaymentWindows,
  customerPhone,
  operationIds,
  quickAction,
  readJournal,
  startAsNewAgent,
  submitDeposit,
  textbox,
} from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

/** The notifications in the shade, as "tag title | body". */
async function shade(page: Page): Promise<string[]> {
  // The callback runs inside the page, where the service worker lives; waiting for its ready
  // registration avoids asking before a worker is active. Callers compare the whole list, so a
  // second notification left in the shade fails them too.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.tag} ${n.title} | ${n.body}`);
  });
}

describe('deposits that do not end in a credit', () => {
  it.each([
    [
      'a failed payment',
      '0000',
      'Échec du Paiement',
      /Solde insuffisant/,
      fr('❌ Échec Dépôt | La transaction a échoué. Raison : Solde insuffisant.'),
    ],
    [
      'a cancelled payment',
      '1111',
      'Opération Annulée',
      /L'opération a été annulée\./,
      fr('ℹ️ Info Dépôt | Statut mis à jour : canceled'),
    ],
  ])(
    '%s closes the status screen and leaves a "failed" record',
    async (_name, lastFour, title, text, note) => {
      // The customer's last four digits decide the outcome: 0000 ends in a refused payment, 1111
      // in a cancelled one. The rest of the deposit is the same for both rows.
      const agent = await app.newAgent();
      const { page } = agent;
      collectPaymentWindows(page);
      await startAsNewAgent(page, app.url);
      const ids = operationIds(page);
      const player = SEED_PLAYERS.melbet[0];
      await quickAction(page, 'Dépôt');
      await submitDeposit(page, {
        site: 'Melbet',
        playerId: player.id,
        amount: 2000,
        phone: customerPhone(lastFour),
      });

      await page.getByText(title, { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByText(text).waitFor();
      // Nothing is tapped here: the status screen has to close by itself and uncover the form.
      await page
        .getByText('Statut de la transaction', { exact: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByText('Dépôt sur compte').waitFor();
      await expect.poll(() => shade(page)).toEqual([`${ids[0]} ${note}`]);

      await back(page);
      const journal = await readJournal(page, app.url);
      // One element in the array means exactly one record. A cancelled payment is journaled like a
      // refused one, as "failed" with the same error; only the screen and the notification tell
      // them apart.
      expect(journal).toEqual([
        expect.objectContaining({
          type: 'depot',
          platform: 'Melbet',
          amount: 2000,
          status: 'failed',
          meta: expect.objectContaining({ error: 'Paiement mobile non abouti.', aggregatorOpId: ids[0] }),
        }),
      ]);
      await agent.close();
    },
  );

  it('a payment left unvalidated times out after 3 minutes, lets the agent go back and stays "pending"', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    collectPaymentWindows(page);
    // Installed before the app is opened, so that the timers it starts later belong to the
    // controlled clock and can be run forward below.
    await page.clock.install();
    await startAsNewAgent(page, app.url);
    const ids = operationIds(page);
    const player = SEED_PLAYERS['1xbet'][0];
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, {
      playerId: player.id,
      amount: 1000,
      network: 'Wave',
      phone: customerPhone('2222'),
    });

    await page.getByText('Validation Requise').waitFor();
    // Back is refused while the payment may still arrive.
    await page.goBack();
    await page
      .getByRole('status')
      .filter({ hasText: 'Transaction en cours, veuillez patienter...' })
      .waitFor();
    // Checked again after the warning, since the message alone would not prove that the screen
    // stayed.
    await page.getByText('Validation Requise').waitFor();

    // 180 000 ms is the 3 minutes of the time-out; runFor fires the timers due on the way, so the
    // app's polling takes place without the real wait.
    await page.clock.runFor(180_000);
    await page.getByText('Délai Dépassé').waitFor();
    await page.getByText('Pas de réponse du serveur. Vérifiez votre solde.').waitFor();
    await expect
      .poll(() => shade(page))
      .toEqual([fr(`${ids[0]} ❌ Échec Dépôt | La transaction a échoué. Raison : Délai d'attente dépassé.`)]);
    // The same gesture that was refused above is now accepted, as the screen has stopped waiting.
    await page.goBack();
    await page.getByText('Dépôt sur compte').waitFor();
    // The screen kept what the agent chose.
    await expect(button(page, 'Wave').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(textbox(page, 'ID joueur 1xBet').inputValue()).resolves.toBe(player.id);

    await back(page);
    const journal = await readJournal(page, app.url);
    // The notification speaks of a failure, yet the record stays "pending": silence does not prove
    // that the customer did not pay.
    expect(journal).toEqual([
      expect.objectContaining({
        type: 'depot',
        amount: 1000,
        status: 'pending',
        meta: expect.objectContaining({ method: 'Wave', aggregatorOpId: ids[0] }),
      }),
    ]);
    await agent.close();
  });

  // Both rows start from the same failed credit and differ in the button tapped next. The last
  // column is the error expected in the journal, undefined when the retry succeeds.
  it.each([
    ['retried with success', 'success', 'Réessayer le crédit', undefined],
    [
      'closed to credit by hand',
      'failed',
      'Fermer (je crédite manuellement)',
      'Argent reçu mais crédit du compte joueur échoué.',
    ],
  ])(
    'a paid deposit whose credit fails, then is %s, is journaled "%s"',
    async (_name, status, control, error) => {
      const agent = await app.newAgent();
      const { page, context } = agent;
      collectPaymentWindows(page);
      await startAsNewAgent(page, app.url);
      const ids = operationIds(page);
      let credits = 0;
      // Only the first credit is answered here, with a 400 that never reaches the sandbox; later
      // ones go through. The player's balance is therefore untouched until the agent retries.
      await context.route('**/api/1xbet/deposit', (route) => {
        credits++;
        if (credits === 1)
          return route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: '{"error":"Site indisponible"}',
          });
        return route.continue();
      });
      const player = SEED_PLAYERS['1xbet'][3];
      await quickAction(page, 'Dépôt');
      await submitDeposit(page, { playerId: player.id, amount: 3000, phone: customerPhone() });

      await page.getByText('Crédit échoué').waitFor({ timeout: 20_000 });
      await page.getByText(/Site indisponible/).waitFor();
      // Polled because the notification may come after the screen's text.
      await expect
        .poll(() => shade(page))
        .toEqual([
          fr(
            `${ids[0]} ❌ Échec Dépôt | La transaction a échoué. Raison : Argent reçu mais crédit du compte joueur échoué — réessayer.`,
          ),
        ]);
      await button(page, control).click();
      if (status === 'success') {
        // Asked first: the first credit may already have reached the player's account.
        const ask = page.getByRole('alertdialog');
        await ask.getByText(/peut-être déjà arrivé sur le compte du joueur/).waitFor();
        await button(ask, 'Réessayer le crédit').click();
        // The starting balance plus 3000 once: the faked first attempt must add nothing.
        await page
          .getByText(fr(`Nouveau solde joueur : ${groupThousands(player.balance + 3000)} FCFA`))
          .waitFor();
        // The success takes the place of the failure under the same tag, so the shade still holds
        // one notification, not two.
        await expect
          .poll(() => shade(page))
          .toEqual([
            fr(`${ids[0]} ✅ Dépôt réussi ! | Votre transaction de 3 000 FCFA a été validée avec succès.`),
          ]);
      }
      await page
        .getByText('Statut de la transaction', { exact: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByText('Dépôt sur compte').waitFor();
      // Two requests for the retry, the faked one and the real one. Closed by hand it stays at
      // one, which shows that the app did not send the credit again on its own after a clear
      // refusal.
      expect(credits).toBe(status === 'success' ? 2 : 1);

      await back(page);
      const journal = await readJournal(page, app.url);
      // The retried deposit still leaves a single record, now "success"; the error is compared
      // only in the row that expects one.
      expect(journal).toEqual([
        expect.objectContaining({
          type: 'depot',
          amount: 3000,
          status,
          meta: expect.objectContaining(
            error ? { error, aggregatorOpId: ids[0] } : { aggregatorOpId: ids[0] },
          ),
        }),
      ]);
      await agent.close();
    },
  );
});
