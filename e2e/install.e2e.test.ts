import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { setupE2eApp, tempProfileDir } from './harness.ts';

const app = setupE2eApp();

/** Records every policy violation of the page, from its first script on. */
const WATCH_CSP = () => {
  const seen: string[] = [];
  (window as unknown as { cspViolations: string[] }).cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => {
    seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
  });
};

/** Records whether the welcome screen is drawn by the time the page's load event fires. */
const WATCH_LOAD = () => {
  window.addEventListener('load', () => {
    (window as unknown as { drawnAtLoad: boolean }).drawnAtLoad =
      document.querySelector('.kb-start-login') !== null;
  });
};

describe('installed app', () => {
  it('passes the installability check, opens offline after one visit, under its own policy', async () => {
    // A profile on disk: Chromium never offers to install from an incognito context.
    const profile = tempProfileDir();
    const agent = await app.newAgent({ userDataDir: profile });
    const { page, context } = agent;
    await page.addInitScript(WATCH_CSP);
    await page.addInitScript(WATCH_LOAD);
    const first = await page.goto(app.url);
    const headers = (await first?.allHeaders()) ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['content-encoding']).toBe('br');
    await page.waitForSelector('ion-app', { state: 'attached' });
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();

    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");

    // Once the service worker is activated, everything is precached.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await page.getByRole('button', { name: 'Créer un compte' }).waitFor();
    await expect(page.title()).resolves.toBe('Kalibrant');
    // The page the worker serves brings the app's code with its script: the first screen is drawn
    // before the page's load, not after an import that waits behind it.
    expect(await page.evaluate(() => (window as unknown as { drawnAtLoad?: boolean }).drawnAtLoad)).toBe(
      true,
    );
    const logoLoaded = await page
      .locator('img')
      .first()
      .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
    expect(logoLoaded).toBe(true);
    // The built scripts and styles were read straight from the cache, not through the worker's
    // handler; the logo (kept with a revision) still went through it.
    const sources = await page.evaluate(() =>
      (
        performance.getEntriesByType('resource') as (PerformanceResourceTiming & {
          workerFinalSourceType?: string;
        })[]
      )
        .map((e) => ({ path: new URL(e.name).pathname, source: e.workerFinalSourceType ?? '' }))
        .filter((e) => e.path.startsWith('/assets/')),
    );
    const built = sources.filter((e) => /\.(js|css)$/.test(e.path));
    expect(built.length).toBeGreaterThan(2);
    expect(built.filter((e) => e.source !== 'cache')).toEqual([]);
    expect(sources.find((e) => e.path.endsWith('Kalibrant.png'))?.source).not.toBe('cache');

    // Screens come in chunks of their own: the installed app has them all, so they open offline.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Connexion').first().waitFor();
    await page.goto(`${app.url}/settings`);
    await page.getByText('Paramètres du serveur').first().waitFor();

    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    await agent.close();
    rmSync(profile, { recursive: true, force: true });
  });
});
