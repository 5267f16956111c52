import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { BoxStore } from '../data/app-store.ts';
import type { BoxLock } from '../data/fs/file-system.ts';
import { useOpfsBoxStore } from '../data/testing.ts';
import { captureLog } from '../platform/log.ts';
import { memoryHistory, type NavigatorHandle } from '../ui/index.ts';
import { renderPage } from '../ui/testing.tsx';
import { KalibrantApp } from './KalibrantApp.tsx';
import { NotificationsPage } from './NotificationsPage.tsx';
import { routes } from './routes.tsx';
import { prepare } from './startup.ts';

describe('the app at start', () => {
  const store = useOpfsBoxStore();
  let held: BoxLock | null = null;
  afterEach(async () => {
    await held?.release();
    held = null;
    document.documentElement.classList.remove('ion-palette-dark');
  });

  async function startApp(path = '/') {
    let nav: NavigatorHandle | undefined;
    const screen = await render(
      <KalibrantApp
        store={BoxStore}
        path={path}
        history={memoryHistory()}
        onNavigator={(n) => {
          nav = n;
        }}
      />,
    );
    return { screen, nav: () => nav! };
  }

  it('opening "kyc" fails: welcome screen, the theme still follows "dark_mode"', async () => {
    await (await BoxStore.open('prefs')).put('dark_mode', true);
    await (await BoxStore.open('session')).put('token', 'abc');
    await store.reopen();
    held = await store.fs.lock(`${store.dir}/kyc.lock`);
    const inited: string[] = [];
    const log = captureLog();
    await prepare({
      store: BoxStore,
      documents: { documentsDirectory: async () => store.dir },
      notifications: {
        init: async () => void inited.push('init'),
        requestPermissionIfNeeded: async () => void inited.push('permission'),
      },
    });
    log.restore();
    expect(log.lines).toHaveLength(1);
    expect(inited).toEqual([]);
    expect(['session', 'transfers', 'promos'].map((n) => BoxStore.isOpen(n))).toEqual([false, false, false]);

    const { screen, nav } = await startApp();
    await expect.element(screen.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    expect(nav().names()).toEqual(['/']);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(document.title).toBe('Kalibrant');
  });

  it('a stored session starts on the dashboard, in the light theme by default', async () => {
    await BoxStore.open('prefs');
    await (await BoxStore.open('session')).put('token', 'abc');
    const { nav } = await startApp();
    expect(nav().names()).toEqual(['/dashboard']);
    expect(nav().canPop()).toBe(false);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });

  it.each([
    ['/qr/generate', 'abc', ['/dashboard', '/qr/generate']],
    ['/withdraw/partner/', 'abc', ['/dashboard', '/withdraw/partner']],
    ['/caisse', 'abc', ['/dashboard', '/caisse']],
    ['/caisse', '', ['/']],
    ['/qr/scan', '', ['/']],
    ['/settings', '', ['/', '/settings']],
    ['/dashboard', '', ['/']],
  ])('the address path %s with token %j opens %j', async (path, token, stack) => {
    await (await BoxStore.open('session')).put('token', token);
    const { nav } = await startApp(path);
    await expect.poll(() => nav()?.names()).toEqual(stack);
  });

  it('"/caisse" shows the till over the dashboard, and back goes to the dashboard', async () => {
    await (await BoxStore.open('session')).putAll(
      new Map([
        ['token', 'abc'],
        ['phone', '0701020304'],
      ]),
    );
    const { screen, nav } = await startApp('/caisse');
    await expect.element(screen.getByRole('heading', { name: 'Ouverture de la caisse' })).toBeVisible();
    await nav().maybePop();
    await expect.poll(() => nav().names()).toEqual(['/dashboard']);
  });
});

describe('welcome and notifications screens', () => {
  it('"Se connecter" and "Créer un compte" open their routes on top of the welcome screen', async () => {
    const r = await renderPage(routes['/'](), { asRoot: true });
    await expect.element(r.getByRole('heading', { name: 'Kalibrant' })).toBeVisible();
    await r.getByRole('button', { name: 'Se connecter' }).click();
    expect(r.stack()).toEqual(['StartPage', '/login']);
    await r.back();
    await r.getByRole('button', { name: 'Créer un compte' }).click();
    expect(r.stack()).toEqual(['StartPage', '/register']);
  });

  it('a route name not in the table opens the welcome screen', async () => {
    const r = await renderPage(routes['/'](), { asRoot: true, routes });
    void r.nav.pushNamed('/history');
    expect(r.stack()).toEqual(['StartPage', '/']);
  });

  it('notifications: a title bar with back and the single text', async () => {
    const r = await renderPage(<NotificationsPage />);
    await expect.element(r.getByText('Aucune notification pour le moment.')).toBeVisible();
    await r.getByRole('button', { name: 'Retour' }).click();
    expect(r.stack()).toEqual(['/']);
  });
});
