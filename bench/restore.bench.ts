/**
 * A new phone taking back an agent's history of about 100,000 audit entries from the agency's
 * server, in Chromium with its CPU slowed 4×: the time from the agent's PIN to "Historique
 * restauré", and the progress bar's steps on the way.
 *
 * The history is written by the app's real services, day after day (the till opened, RESTORE_OPS
 * deposits a day, each added then moved through its three later states as the follower writes
 * them, the till closed, which archives the chain), and pushed through `POST /api/sync` as the
 * phone does. The server runs on an in-memory PGlite, or on DATABASE_URL when it is set. The
 * page's work is what is slowed: the worker that writes the box files runs at full speed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { button, onDashboard, textbox, toast } from '../e2e/agent-steps.ts';
import { PHONE } from '../e2e/harness.ts';
import { AGENT_PHONE, closeDay, phoneChain, wire } from '../server/phone-chain.ts';
import { buildServer } from '../server/server.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { PinService } from '../src/data/pin-service.ts';
import { TillService } from '../src/data/till-service.ts';
import { chromiumPath, chromiumQuietArgs } from '../tools/chromium.ts';
import { heading } from './report.ts';

const ENTRIES = Number(process.env.KB_RESTORE_ENTRIES ?? 100_000);
/** A busy agent's day. */
const RESTORE_OPS = 250;
const PASSWORD = 'motdepasse-banc';

function dayOf(n: number): string {
  const d = new Date(Date.UTC(2025, 0, 1) + n * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** Days of work until the chain holds ENTRIES entries. */
async function history(): Promise<void> {
  await PinService.setPin(AGENT_PHONE, '4829');
  let n = 0;
  let next = 1;
  for (let d = 0; ; d++) {
    const day = dayOf(d);
    const opened = await TillService.openDay(AGENT_PHONE, day, {
      cash: 5_000_000,
      orange: 5_000_000,
      mtn: 5_000_000,
      moov: 5_000_000,
      wave: 5_000_000,
    });
    if (!opened.ok) throw new Error(opened.text);
    for (let i = 0; i < RESTORE_OPS; i++) {
      const key = await OpsService.addOp('depot', '1xBet', String(100_000 + i), 5000, 'pending', next++, {
        method: i % 2 ? 'Wave' : 'Orange Money',
      });
      await OpsService.updateOp(key, { status: 'pending' });
      await OpsService.updateOp(key, { status: 'processing' });
      await OpsService.updateOp(key, { status: i % 50 === 49 ? 'failed' : 'success' });
    }
    await closeDay(day, d % 7 === 0 ? 1000 : 0);
    n += RESTORE_OPS * 4;
    if (n >= ENTRIES) return;
  }
}

export async function run(): Promise<void> {
  heading(`restore: about ${ENTRIES.toLocaleString('en')} entries onto an empty phone, Chromium at 4× CPU`);
  const t0 = performance.now();
  const chain = await phoneChain(history, 500);
  process.stdout.write(
    `  the history written by the app's services: ${chain.head.count.toLocaleString('en')} entries in ${((performance.now() - t0) / 1000).toFixed(0)} s\n`,
  );
  const appDir = mkdtempSync(join(tmpdir(), 'kalibrant-restore-app-'));
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const url = process.env.DATABASE_URL;
  const server = await buildServer({ appDir, ...(url ? { databaseUrl: url } : { db: ':memory:' }) });
  const phone = `05${String(Date.now() % 100_000_000).padStart(8, '0')}`;
  const profile = mkdtempSync(join(tmpdir(), 'kalibrant-restore-profile-'));
  try {
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('server has no port');
    const origin = `http://127.0.0.1:${address.port}`;
    const registered = await server.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'Agent Banc', phone, password: PASSWORD, pin: '2468' }),
    });
    if (registered.statusCode !== 201) throw new Error(`register: ${registered.body}`);
    const token = registered.json().token as string;
    const tp = performance.now();
    for (const b of chain.batches) {
      const r = await server.inject({
        method: 'POST',
        url: '/api/sync',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(wire('bench-old-phone', b)),
      });
      if (r.statusCode !== 200) throw new Error(`push: ${r.statusCode} ${r.body}`);
    }
    process.stdout.write(`  pushed to the server in ${((performance.now() - tp) / 1000).toFixed(0)} s\n`);

    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumQuietArgs,
      viewport: PHONE,
      locale: 'fr-FR',
      timezoneId: 'Africa/Abidjan',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${origin}/`);
      await button(page, 'Se connecter').click();
      await textbox(page, 'Numéro de téléphone').fill(phone);
      await textbox(page, 'Mot de passe').fill(PASSWORD);
      await page
        .locator('.ion-page:not([aria-hidden])')
        .getByRole('button', { name: 'Se connecter' })
        .click();
      const offer = page.getByRole('alertdialog', { name: 'Restaurer mon historique' });
      await offer.waitFor({ timeout: 60_000 });
      await button(offer, 'Restaurer mon historique').click();
      for (const title of ['Choisissez votre PIN personnel', 'Confirmez votre PIN']) {
        const pad = page.getByRole('dialog', { name: title });
        await pad.waitFor();
        for (const d of '2468') await pad.getByRole('button', { name: d, exact: true }).click();
      }
      const started = performance.now();
      // The bar's value, read while it moves: each page of entries is a step the agent sees.
      const steps = new Set<number>();
      const watch = setInterval(() => {
        void page
          .locator('progress')
          .evaluate((p: HTMLProgressElement) => p.value)
          .then((v) => steps.add(v))
          .catch(() => {});
      }, 250);
      try {
        await toast(page, /^Historique restauré/).waitFor({ timeout: 600_000 });
      } finally {
        clearInterval(watch);
      }
      const ms = performance.now() - started;
      await onDashboard(page);
      process.stdout.write(
        `  restored ${chain.head.count.toLocaleString('en')} entries in ${(ms / 1000).toFixed(1)} s (goal under 60 s); the progress bar showed ${steps.size} distinct values\n`,
      );
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
