import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SEED_CODES } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  customerPhone,
  onDashboard,
  pageErrors,
  quickAction,
  recentTiles,
  resultCard,
  startAsNewAgent,
  submitWithdrawToMobile,
  textbox,
  toast,
} from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

async function withdraw(page: Page, site: '1xbet' | 'melbet', n: number): Promise<void> {
  const code = SEED_CODES[site][n];
  await quickAction(page, 'Retrait');
  await submitWithdrawToMobile(page, {
    site: site === '1xbet' ? '1xBet' : 'Melbet',
    playerId: code.playerId,
    code: code.code,
    network: 'MTN',
    phone: customerPhone(),
  });
  await button(page.getByRole('alertdialog'), "Confirmer l'envoi").click();
  await page.getByText(fr('Paiement Réussi !')).waitFor({ timeout: 30_000 });
  // The status screen leaves by itself; the form stays under it with its result, the dashboard below.
  await page
    .getByText('Statut de la transaction', { exact: true })
    .waitFor({ state: 'detached', timeout: 20_000 });
  await resultCard(page, /envoyés sur MTN/).waitFor();
  await back(page);
  await onDashboard(page);
}

/** The profile's sync line, read afresh after a restart (each start pushes what waits). */
async function syncLine(page: Page): Promise<string> {
  await openApp(page, app.url);
  await onDashboard(page);
  await button(page, 'Profil').click();
  const line = page.getByText(
    /Synchronisé à|en attente de synchronisation|Ce compte est actif|Rien à synchroniser/,
  );
  await line.waitFor();
  return (await line.textContent()) ?? '';
}

async function typeDigits(page: Page, title: string, pin: string): Promise<void> {
  const pad = page.getByRole('dialog', { name: title });
  await pad.waitFor();
  for (const d of pin) await pad.getByRole('button', { name: d, exact: true }).click();
}

describe('the agency’s server keeps the agent’s day', () => {
  // Two phones, each waiting for a push of its own: longer than one journey.
  it('a phone pushes its journal; a new phone takes it back after the PIN, whole; the old phone is told the account moved', async () => {
    const first = await app.newAgent();
    onTestFinished(() => first.close());
    const crashes = [pageErrors(first.context)];
    const me = await startAsNewAgent(first.page, app.url);
    await withdraw(first.page, '1xbet', 3);
    await expect
      .poll(() => syncLine(first.page), { timeout: 45_000, interval: 1000 })
      .toMatch(/^Synchronisé à \d\d:\d\d$/);

    // Another phone, nothing on it: signing in offers the history the server keeps.
    const second = await app.newAgent();
    onTestFinished(() => second.close());
    crashes.push(pageErrors(second.context));
    const page = second.page;
    await openApp(page, app.url);
    await button(page, 'Se connecter').click();
    await textbox(page, 'Numéro de téléphone').fill(me.phone);
    await textbox(page, 'Mot de passe').fill(me.password);
    await page.locator('.ion-page:not([aria-hidden])').getByRole('button', { name: 'Se connecter' }).click();
    const offer = page.getByRole('alertdialog', { name: 'Restaurer mon historique' });
    await offer.waitFor({ timeout: 20_000 });
    await button(offer, 'Restaurer mon historique').click();
    // No PIN on this phone yet: the agent chooses it, twice, before anything comes back.
    await typeDigits(page, 'Choisissez votre PIN personnel', '2468');
    await typeDigits(page, 'Confirmez votre PIN', '2468');
    await toast(page, /^Historique restauré\u00a0: \d+ entrées\.$/).waitFor({ timeout: 60_000 });
    await onDashboard(page);
    expect((await recentTiles(page)).length).toBe(1);
    await button(page, 'Profil').click();
    await button(page, "Vérifier l'intégrité").click();
    const verdict = page.getByRole('dialog');
    await verdict.getByText(/^Journal (intègre|altéré)/).waitFor();
    const text = (await verdict.textContent()) ?? '';
    expect(text).toMatch(/Journal intègre \(\d+ entrées\)Empreinte/);
    expect(text).toContain('Conforme au serveur de l’agence');
    expect(text).not.toContain('hors du journal');

    // The first phone works on: its next push is refused, and it says so.
    await openApp(first.page, app.url);
    await onDashboard(first.page);
    await withdraw(first.page, 'melbet', 3);
    await expect
      .poll(() => syncLine(first.page), { timeout: 45_000, interval: 1000 })
      .toBe('Ce compte est actif sur un autre téléphone.');
    expect(crashes.flat()).toEqual([]);
  }, 180_000);
});
