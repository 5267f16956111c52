import { describe, expect, it } from 'vitest';
import { HINT_KEY } from '../src/app/boxes-hint.ts';
import { onDashboard, startAsNewAgent, textbox } from './agent-steps.ts';
import { openApp, setupE2eApp } from './harness.ts';
import { seedPhone } from './screen-tour.ts';

const app = setupE2eApp();

describe('app shell', () => {
  it('greets a new agent with the welcome screen, whose buttons open sign-in and registration', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    await openApp(page, app.url);
    await expect(page.title()).resolves.toBe('Kalibrant');
    const signIn = page.getByRole('button', { name: 'Se connecter' });
    await signIn.waitFor();
    await expect(page.getByRole('button', { name: 'Créer un compte' }).isVisible()).resolves.toBe(true);

    await signIn.click();
    await page.waitForFunction(
      () => document.querySelectorAll('.ion-page:not(.ion-page-hidden)').length >= 1,
    );
    await page.goBack();
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await agent.close();
  });

  it('keeps the boxes across a reload', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    await openApp(page, app.url);
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // The welcome screen of a new agent is drawn first; the boxes are opened (made) right after.
    const boxFiles = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.sort();
      });
    await expect
      .poll(boxFiles, { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['ops.kbx', 'prefs.kbx', 'session.kbx', 'promos.kbx']));
    await page.reload();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await boxFiles()).toEqual(
      expect.arrayContaining(['ops.kbx', 'prefs.kbx', 'session.kbx', 'promos.kbx']),
    );
    await agent.close();
  });

  it('a second tab of a new agent, drawn before it opens the boxes, then says the app is open elsewhere', async () => {
    const agent = await app.newAgent();
    const { page: first, context } = agent;
    await openApp(first, app.url);
    await first.getByRole('button', { name: 'Se connecter' }).waitFor();
    const second = await context.newPage();
    await openApp(second, app.url);
    await second.getByText('Kalibrant est déjà ouvert dans un autre onglet.').waitFor();
    await expect(second.getByRole('button', { name: 'Se connecter' }).count()).resolves.toBe(0);
    // The first tab keeps its boxes and goes on.
    await first.bringToFront();
    await first.getByRole('button', { name: 'Se connecter' }).click();
    await textbox(first, 'Mot de passe').waitFor();
    await agent.close();
  });

  it("gives way to the signed-in agent's dashboard when the last start left word that nothing was stored", async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    await startAsNewAgent(page, app.url);
    await onDashboard(page);
    // The word the next start finds, as if the phone had died before the app was left.
    await page.addInitScript((key) => localStorage.setItem(key, ''), HINT_KEY);
    await page.reload();
    await onDashboard(page);
    await expect(page.getByRole('button', { name: 'Se connecter' }).count()).resolves.toBe(0);
    // What the boxes hold is kept for the start after.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), HINT_KEY)).toMatch(/session/);
    await agent.close();
  });

  it('keeps the tap made on a welcome screen drawn on a wrong word, and takes the stored theme', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    // A phone signed out in the dark theme whose last start left no word (storage partly cleared).
    await seedPhone(page, app.url, 'dark');
    await page.evaluate((key) => localStorage.removeItem(key), HINT_KEY);
    // The boxes open late, so that the welcome screen is tapped before they say the theme.
    await page.route('**/assets/opfs-worker-*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await openApp(page, app.url);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await textbox(page, 'Mot de passe').waitFor();
    await page.waitForFunction(() => document.documentElement.classList.contains('ion-palette-dark'));
    await expect(textbox(page, 'Mot de passe').isVisible()).resolves.toBe(true);
    await agent.close();
  });

  it('draws the welcome screen without its styles when they cannot be fetched', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    await page.route('**/assets/*.css', (route) => route.abort('failed'));
    await openApp(page, app.url);
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await agent.close();
  });

  it('replaces the notification of an operation by a later one with the same id', async () => {
    const agent = await app.newAgent();
    const { page } = agent;
    await openApp(page, app.url);
    const shown = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.showNotification('⏳ Dépôt en cours...', {
        body: 'Traitement de 5 000 FCFA.',
        tag: '77',
      });
      await reg.showNotification('✅ Dépôt réussi !', { body: 'Validée.', tag: '77' });
      await reg.showNotification('❌ Échec Retrait', { body: 'Autre opération.', tag: '78' });
      return (await reg.getNotifications()).map((n) => `${n.tag} ${n.title}`).sort();
    });
    expect(shown).toEqual(['77 ✅ Dépôt réussi !', '78 ❌ Échec Retrait']);
    await agent.close();
  });
});
