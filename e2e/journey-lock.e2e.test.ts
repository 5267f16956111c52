import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED_PLAYERS } from '../sandbox/seed.ts';
import { fr } from '../src/shared/french-testing.ts';
import {
  back,
  button,
  collectPaymentWindows,
  customerPhone,
  onDashboard,
  operationIds,
  quickAction,
  readJournal,
  startAsNewAgent,
  submitDeposit,
} from './agent-steps.ts';
import { setupE2eApp } from './harness.ts';

const app = setupE2eApp();

/** The title bar of the screen on top. */
const title = (page: Page, text: string) =>
  page.locator('.kb-page:not([aria-hidden]) ion-title').filter({ hasText: new RegExp(`^${text}$`) });

const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'Application verrouillée' });

/** The phone puts the app in the background for `ms` (page clock), then brings it back. */
async function inBackground(page: Page, ms: number): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.clock.fastForward(ms);
  await page.evaluate(() => {
    Reflect.deleteProperty(document, 'visibilityState');
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await lockScreen(page).getByRole('button', { name: d, exact: true }).click();
}

/** Nothing of the app beneath the lock can be found by role: it is inert and hidden. */
async function nothingBeneath(page: Page): Promise<void> {
  await lockScreen(page).waitFor();
  expect(await page.locator('.kb-lock-beneath').getAttribute('aria-hidden')).toBe('true');
  expect(await page.locator('.kb-lock-beneath').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  expect(await page.getByRole('button', { name: 'Retour' }).count()).toBe(0);
  expect(await page.getByRole('heading').count()).toBe(1); // the pad's own title
}

/** The notifications in the shade, as "tag title". */
async function shade(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.tag} ${n.title}`);
  });
}

describe('the app lock', () => {
  it('after five minutes in the background the PIN pad covers every route; back, addresses and a notification do not get past it, the PIN or signing out does', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    await page.clock.install();
    const me = await startAsNewAgent(page, app.url);
    await quickAction(page, 'Historique');
    await title(page, 'Historique').waitFor();

    // Under five minutes away: nothing happens.
    await inBackground(page, 4 * 60_000);
    await title(page, 'Historique').waitFor();
    expect(await lockScreen(page).count()).toBe(0);

    await inBackground(page, 5 * 60_000);
    await nothingBeneath(page);
    const axe = await new AxeBuilder({ page })
      .include('.kb-lock-cover')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);

    // Back is held: the history stays where it was beneath the lock.
    await page.goBack();
    await nothingBeneath(page);

    // Every address path opens the app again locked.
    for (const path of [
      '/',
      '/dashboard',
      '/qr/generate',
      '/transfer',
      '/withdraw/partner',
      '/settings',
      '/caisse',
    ]) {
      await page.goto(app.url + path);
      await nothingBeneath(page);
    }

    // Tapping a notification brings the app forward, still locked.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification('✅ Dépôt réussi !', { tag: '999', body: 'test' });
    });
    const worker = agent.context.serviceWorkers()[0] ?? (await agent.context.waitForEvent('serviceworker'));
    // What the phone does on a tap: the app's service worker gets the click.
    await worker.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the service worker's own scope, untyped here
      const sw = self as any;
      const [n] = await sw.registration.getNotifications();
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
    });
    for (const p of agent.context.pages()) await nothingBeneath(p);

    const wrong = me.pin === '1111' ? '2222' : '1111';
    await typePin(page, wrong);
    await lockScreen(page).getByText('PIN incorrect. Encore 4 essais.').waitFor();
    await typePin(page, me.pin);
    await lockScreen(page).waitFor({ state: 'detached' });
    // The last address opened the till, on top of the dashboard.
    await button(page, 'Ouvrir la caisse').waitFor();
    await back(page);
    await onDashboard(page);

    // Someone else holding the phone can only sign the agent out.
    await inBackground(page, 5 * 60_000);
    await nothingBeneath(page);
    await lockScreen(page).getByRole('button', { name: 'Se déconnecter' }).click();
    await button(page, 'Créer un compte').waitFor();
    await page.reload();
    await button(page, 'Créer un compte').waitFor();
    expect(await lockScreen(page).count()).toBe(0);
    await agent.close();
  });

  it('the follower still resolves an operation while the app is locked', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    collectPaymentWindows(page);
    await page.clock.install();
    const me = await startAsNewAgent(page, app.url);
    await button(page, 'Profil').click();
    await button(page, 'Sécurité').click();
    await button(page, 'Après 1 minute').click();
    await expect.poll(() => button(page, 'Après 1 minute').getAttribute('aria-pressed')).toBe('true');
    await page.goto(app.url);
    await onDashboard(page);

    const ids = operationIds(page);
    await quickAction(page, 'Dépôt');
    await submitDeposit(page, {
      site: 'Melbet',
      playerId: SEED_PLAYERS.melbet[0].id,
      amount: 3000,
      phone: customerPhone('4567'),
    });
    await inBackground(page, 61_000);
    await nothingBeneath(page);

    // The sandbox settles the payment after a few seconds; the credit and its notice happen beneath the lock.
    await expect.poll(() => shade(page), { timeout: 30_000 }).toContain(fr(`${ids[0]} ✅ Dépôt réussi !`));
    await nothingBeneath(page);

    await typePin(page, me.pin);
    await lockScreen(page).waitFor({ state: 'detached' });
    const journal = await readJournal(page, app.url);
    expect(journal).toEqual([
      expect.objectContaining({
        type: 'depot',
        amount: 3000,
        meta: expect.objectContaining({ aggregatorOpId: ids[0], phase: 'credited' }),
      }),
    ]);
    await agent.close();
  });
});
