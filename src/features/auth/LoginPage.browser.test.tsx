import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { ApiClient } from '../../services/api-client.ts';
import { renderPage } from '../../ui/testing.tsx';
import { LoginPage } from './LoginPage.tsx';
import { json, type ScriptedOrigin, startScriptedOrigin } from './scripted-origin.ts';

const CONNECTION = 'Connexion au serveur impossible. Vérifiez votre connexion internet.';

describe('LoginPage', () => {
  useOpfsBoxStore();
  let server: ScriptedOrigin;

  beforeEach(async () => {
    server = await startScriptedOrigin(
      json(200, { token: 'tok-1', user: { id: 7, phone: '0701020304', name: 'Awa' } }),
    );
    await (await BoxStore.open('prefs')).put('aggregator_url', `${server.url}/`);
  });
  afterEach(async () => {
    await server.close();
  });

  async function open() {
    const page = await renderPage(<LoginPage />);
    const phone = page.getByRole('textbox', { name: 'Numéro de téléphone' });
    const password = page.getByLabelText('Mot de passe', { exact: true });
    const submit = page.getByRole('button', { name: 'Se connecter' });
    return { page, phone, password, submit };
  }

  it.each([
    ['', 'abcd', 'Entrez le téléphone'],
    ['0701020', 'abcd', 'Numéro invalide'],
    ['07010203', '', 'Entrez le mot de passe'],
    ['07010203', 'abc', 'Min. 4 caractères'],
  ])('phone %j and password %j show %j and send nothing', async (phoneText, passwordText, message) => {
    const { page, phone, password, submit } = await open();
    if (phoneText) await userEvent.fill(phone, phoneText);
    if (passwordText) await userEvent.fill(password, passwordText);
    await submit.click();
    await expect.element(page.getByText(message)).toBeVisible();
    expect(server.requests).toEqual([]);
    expect(page.stack()).toEqual(['/', 'LoginPage']);
  });

  it('keeps digits only in the phone field, at most 15', async () => {
    const { phone } = await open();
    await userEvent.type(phone, '07a-01 b');
    await expect.element(phone).toHaveValue('0701');
    await userEvent.type(phone, '020304050607');
    await expect.element(phone).toHaveValue('070102030405060');
  });

  it('signs in: trimmed phone, password as typed, session stored, stack replaced by the dashboard', async () => {
    const { page, phone, password, submit } = await open();
    await userEvent.fill(phone, '0701020304');
    await userEvent.fill(password, '    ');
    await submit.click();
    await expect.poll(() => page.stack()).toEqual(['/dashboard']);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/auth/login', '{"phone":"0701020304","password":"    "}'],
    ]);
    expect(page.nav.canPop()).toBe(false);
    const session = BoxStore.openedBox('session');
    expect([session.get('phone'), session.get('name'), session.get('user_id')]).toEqual([
      '0701020304',
      'Awa',
      7,
    ]);
    expect(await ApiClient.token()).toBe('tok-1');
  });

  it.each([
    [
      'the server\'s "error" text, word for word',
      json(401, { error: 'Mot de passe incorrect !' }),
      'Mot de passe incorrect !',
    ],
    ['the HTTP status without "error"', json(500, {}), 'Erreur serveur (HTTP 500)'],
    [
      'the connection message for an HTML error page',
      { status: 502, body: '<html>Bad gateway</html>' },
      CONNECTION,
    ],
    ['the connection message when nobody answers', { refuse: true as const }, CONNECTION],
  ])('shows %s and stays with the fields filled', async (_case, reply, message) => {
    server.script(reply);
    const { page, phone, password, submit } = await open();
    await userEvent.fill(phone, '0701020304');
    await userEvent.fill(password, 'secret');
    await submit.click();
    await expect.element(page.getByText(message)).toBeVisible();
    expect(page.stack()).toEqual(['/', 'LoginPage']);
    await expect.element(phone).toHaveValue('0701020304');
    await expect.element(password).toHaveValue('secret');
    await expect.element(submit).toBeEnabled();
    expect(BoxStore.openedBox('session').size()).toBe(0);
  });

  it('opens the boxes start-up left closed before it signs in', async () => {
    const { phone, password, submit, page } = await open();
    expect(BoxStore.isOpen('session')).toBe(false);
    await userEvent.fill(phone, '0701020304');
    await userEvent.fill(password, 'secret');
    await submit.click();
    await expect.poll(() => page.stack()).toEqual(['/dashboard']);
    for (const name of ['users', 'session', 'prefs', 'ops', 'kyc', 'transfers', 'promos']) {
      expect(BoxStore.isOpen(name), name).toBe(true);
    }
  });

  it('shows a spinner and refuses a second press while the request runs', async () => {
    server.script({ hold: true });
    const { phone, password, submit, page } = await open();
    await userEvent.fill(phone, '0701020304');
    await userEvent.fill(password, 'secret');
    await submit.click();
    await server.untilRequests(1);
    await expect.element(submit).toBeDisabled();
    await submit.click({ force: true });
    expect(server.requests).toHaveLength(1);
    expect(page.stack()).toEqual(['/', 'LoginPage']);
  });

  it('drops the answer when the screen was closed meanwhile', async () => {
    server.script({ hold: true });
    const { phone, password, submit, page } = await open();
    await userEvent.fill(phone, '0701020304');
    await userEvent.fill(password, 'secret');
    await submit.click();
    await server.untilRequests(1);
    page.nav.replaceAll('/');
    await server.releaseHeld(json(401, { error: 'Trop tard' }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.stack()).toEqual(['/']);
    expect(page.getByText('Trop tard').query()).toBeNull();
  });

  it.each([
    [
      'the back control',
      async (p: Awaited<ReturnType<typeof renderPage>>) => p.getByRole('button', { name: 'Retour' }).click(),
    ],
    ['the back gesture', async (p: Awaited<ReturnType<typeof renderPage>>) => p.back()],
  ])('%s replaces sign-in with a new welcome screen', async (_case, goBack) => {
    const { page } = await open();
    await goBack(page);
    await expect.poll(() => page.stack()).toEqual(['/', '/']);
  });
});
