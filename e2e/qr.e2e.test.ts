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
});
