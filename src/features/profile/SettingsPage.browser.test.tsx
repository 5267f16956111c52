/*
 * Runs the settings page in a browser against a scripted HTTP origin and the box store set up by
 * the testing helper. A fresh origin is started before each test and closed after it. The `open`
 * helper writes an address to "prefs" before rendering, because the page reads the box when it
 * mounts. The tests then compare what the page shows, what the box holds and which requests
 * reached the origin, so a value merely typed can be told from one that was saved or tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { defaultServerUrl } from '../../services/config.ts';
import { fr } from '../../shared/french-testing.ts';
import { renderPage } from '../../ui/testing.tsx';
import { type ScriptedOrigin, startScriptedOrigin } from '../auth/scripted-origin.ts';
import { SettingsPage } from './SettingsPage.tsx';

/**
 * Written out instead of imported, so a change of wording in the rules fails here.
 */
const INVALID = 'URL invalide (doit commencer par http://)';

describe('SettingsPage', () => {
  useOpfsBoxStore();
  let server: ScriptedOrigin;

  beforeEach(async () => {
    // 204 is below 400, so a test that scripts no answer of its own gets the success panel.
    server = await startScriptedOrigin({ status: 204 });
  });
  afterEach(async () => {
    // Puts the real clock back even when the timeout test fails before doing so itself.
    vi.useRealTimers();
    await server.close();
  });

  async function open(stored?: string) {
    if (stored !== undefined) await (await BoxStore.open('prefs')).put('aggregator_url', stored);
    const page = await renderPage(<SettingsPage />);
    // The locator for the test button accepts both labels, since its text changes while a request
    // is running.
    return {
      page,
      field: page.getByRole('textbox', { name: 'URL du serveur agrégateur' }),
      test: page.getByRole('button', { name: /Tester la connexion|Test en cours/ }),
      save: page.getByRole('button', { name: 'Enregistrer' }),
      // An output element has the implicit role "status". It is rendered only while a result
      // exists, so query() gives null before a test ends.
      result: () => page.getByRole('status', { name: 'Résultat du test' }),
    };
  }

  const stored = () => BoxStore.openedBox('prefs').get('aggregator_url');

  it('opens on the built-in address when none is stored, and saving stores it explicitly', async () => {
    const { page, field, save } = await open();
    // Waits for the loading effect: saving while the field is still empty would be refused with
    // "Champ requis".
    await expect.element(field).toHaveValue(defaultServerUrl());
    await expect.element(page.getByText(fr(`Valeur par défaut : ${defaultServerUrl()}`))).toBeVisible();
    await save.click();
    await expect.element(page.getByText(fr('✅ URL enregistrée avec succès !'))).toBeVisible();
    expect(stored()).toBe(defaultServerUrl());
    expect(page.stack()).toEqual(['/']);
  });

  it.each([
    ['', 'Champ requis'],
    ['192.168.1.20:8787', INVALID],
    ['ftp://192.168.1.20', INVALID],
    [' http://192.168.1.20:8787', INVALID],
    ['http://192.168.1.20:8787/#x', INVALID],
  ])('refuses %j with %j: nothing stored, nothing requested', async (typed, message) => {
    const { page, field, save, test } = await open('http://10.0.0.1/');
    await userEvent.clear(field);
    // The empty case stays as clear() left it.
    if (typed) await userEvent.fill(field, typed);
    await save.click();
    await expect.element(page.getByText(message)).toBeVisible();
    await test.click();
    expect(stored()).toBe('http://10.0.0.1/');
    // Both buttons validate first, so a refused address leads to neither a write nor a request.
    expect(server.requests).toEqual([]);
    expect(page.stack()).toEqual(['/', 'SettingsPage']);
  });

  it('stores the address trimmed, keeping its final "/"', async () => {
    const { page, field, save } = await open();
    await expect.element(field).toHaveValue(defaultServerUrl());
    await userEvent.fill(field, 'https://agg.example.com/ ');
    await save.click();
    // The page closes only after the write has resolved, so once the stack is back to "/" the box
    // can be read.
    await expect.poll(() => page.stack()).toEqual(['/']);
    expect(stored()).toBe('https://agg.example.com/');
  });

  it('reset puts the built-in address back without storing it', async () => {
    const { field, page } = await open('http://10.0.0.1/');
    await expect.element(field).toHaveValue('http://10.0.0.1/');
    await page.getByRole('button', { name: 'Remettre la valeur par défaut' }).click();
    await expect.element(field).toHaveValue(defaultServerUrl());
    // Reset changes the field alone; the box keeps the old address until the agent saves.
    expect(stored()).toBe('http://10.0.0.1/');
  });

  it.each([
    [204, true, 'Serveur accessible ✅  (HTTP 204)'],
    [404, false, 'Serveur a répondu avec une erreur (HTTP 404)'],
  ])('a test answered %i shows the %s panel', async (status, success, message) => {
    server.script({ status });
    const { field, test, result } = await open(`${server.url}/`);
    await expect.element(field).toHaveValue(`${server.url}/`);
    await test.click();
    await expect.element(result()).toBeVisible();
    expect(result().element().textContent).toBe(message);
    expect(
      result()
        .element()
        .classList.contains(success ? 'kb-test-ok' : 'kb-test-failed'),
    ).toBe(true);
    // The address ends in "/", yet the path is "/health" and not "//health": one final slash is
    // dropped before the suffix is added.
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/health']]);
    expect(server.requests[0]?.headers['Content-Type']).toBeUndefined();
    expect(stored()).toBe(`${server.url}/`);
  });

  it('a refused connection gives the red panel with the reason on its own line', async () => {
    server.script({ refuse: true });
    const { test, result } = await open(server.url);
    await test.click();
    await expect.element(result()).toBeVisible();
    // The reason differs between browsers, so only its place is checked: in brackets, after the
    // line break.
    expect(result().element().textContent).toMatch(
      /^Inaccessible — vérifiez l'IP et que le serveur est démarré\.\n\(.+\)$/,
    );
  });

  it('gives up after 8 seconds, with the test button disabled meanwhile', async () => {
    server.script({ hold: true });
    const { test, result, page } = await open(server.url);
    // The field must be filled while the clock is still real, as this assertion polls.
    await expect
      .element(page.getByRole('textbox', { name: 'URL du serveur agrégateur' }))
      .toHaveValue(server.url);
    // Faked before the click, so that the timeout of the request is armed on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    (test.element() as HTMLElement).click();
    await server.untilRequests(1);
    // Polling assertions wait on timers, so only plain checks while the clock is fake.
    const button = document.querySelector<HTMLIonButtonElement>('ion-button.kb-settings-button')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Test en cours...');
    // A second click during the test must start nothing; the single request counted at the end
    // proves it.
    button.click();
    // 7,999 ms leave the panel absent and 1 ms more reaches the limit of 8,000, which pins the
    // exact delay.
    vi.advanceTimersByTime(7_999);
    expect(result().query()).toBeNull();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await expect.element(result()).toBeVisible();
    expect(result().element().textContent).toMatch(/^Inaccessible — .*\n\(Timeout/);
    await expect.element(test).toBeEnabled();
    expect(server.requests).toHaveLength(1);
  });

  it('typing after a test hides the result', async () => {
    const { field, test, result } = await open(server.url);
    await test.click();
    await expect.element(result()).toBeVisible();
    await userEvent.type(field, '/');
    expect(result().query()).toBeNull();
  });

  it('reports a failed save in red and stays', async () => {
    const { page, field, save } = await open('http://10.0.0.1');
    // Loading has to be over before the boxes are closed, because the page opens "prefs" itself
    // when it finds it closed.
    await expect.element(field).toHaveValue('http://10.0.0.1');
    // With the box closed, the save fails at openedBox('prefs') and takes the error path.
    await BoxStore.closeAll();
    await save.click();
    await expect.element(page.getByText(/^Erreur\u00a0: /)).toBeVisible();
    expect(page.stack()).toEqual(['/', 'SettingsPage']);
  });
});
