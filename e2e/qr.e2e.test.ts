import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageErrors, startAsNewAgent, toast } from './agent-steps.ts';
import { fakeCameraArgs, writeQrVideo } from './fake-camera.ts';
import { openApp, setupE2eApp } from './harness.ts';

const app = setupE2eApp();

describe('QR scanner', () => {
  it('a camera showing a plain web link says "QR non reconnu" and stays on the scanner', async () => {
    const video = join(mkdtempSync(join(tmpdir(), 'kalibrant-camera-')), 'web.y4m');
    writeQrVideo(video, 'https://example.ci/payer?montant=5000');
    const agent = await app.newAgent({ launchArgs: fakeCameraArgs(video) });
    const errors = pageErrors(agent.context);
    await startAsNewAgent(agent.page, app.url);
    await openApp(agent.page, app.url, '/qr/scan');
    await agent.page.getByText('Scanner un QR').first().waitFor();
    await toast(agent.page, 'QR non reconnu').waitFor({ timeout: 20_000 });
    await expect(agent.page.getByText('Transfert Inter-Sites').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await agent.close();
  });

  it('scans offline once it has scanned online: the WebAssembly is kept on first use, not installed', async () => {
    const video = join(mkdtempSync(join(tmpdir(), 'kalibrant-camera-')), 'web.y4m');
    writeQrVideo(video, 'https://example.ci/payer?montant=5000');
    const agent = await app.newAgent({ launchArgs: fakeCameraArgs(video) });
    const { page, context } = agent;
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    await startAsNewAgent(page, app.url);
    // The installed app holds no WebAssembly: a phone with a native detector never fetches it.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const installed = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(installed.some((url) => url.endsWith('.wasm'))).toBe(false);
    expect(installed.some((url) => /\/assets\/QrScanPage-[^/]+\.js$/.test(url))).toBe(true);
    expect(wasm).toEqual([]);

    await openApp(page, app.url, '/qr/scan');
    await toast(page, 'QR non reconnu').waitFor({ timeout: 20_000 });
    expect(wasm).toHaveLength(1);
    const kept = await page.evaluate(async () =>
      (await (await caches.open('kalibrant-wasm')).keys()).map((request) => request.url),
    );
    expect(kept).toEqual([expect.stringMatching(/\.wasm$/)]);

    await context.setOffline(true);
    await page.reload();
    await page.getByText('Scanner un QR').first().waitFor();
    await toast(page, 'QR non reconnu').waitFor({ timeout: 20_000 });
    await agent.close();
  });
});
