/**
 * Shell budgets of the built app (the real build, the real service worker, served by the sandbox),
 * in Chromium at the phone viewport with the CPU slowed down 4× (CDP), median of several runs:
 * - first screen: navigation to the welcome screen painted, assets cached (the app visited before);
 * - the gzipped JavaScript the page loaded by then;
 * - cold start of the installed app (a new browser process on the agent's profile) with 9,999
 *   journal records: navigation to the dashboard painted with its figures.
 * References of the same run: a one-button HTML page from a bare local server (the floor of a
 * navigation and a paint here), all the JavaScript of the build, and the same cold start over an
 * empty journal.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/server.ts';
import { BoxStore } from '../src/data/app-store.ts';
import type { BoxInput } from '../src/data/box-store.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { countLine, DASHBOARD_LIMIT } from '../src/features/home/dashboard-rules.ts';
import { chromiumPath, chromiumQuietArgs } from '../tools/chromium.ts';

const RECORDS = 9999;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const GOALS = { firstScreenMs: 1000, firstScreenJsKb: 350, coldStartMs: 1500 };
const PHONE = { width: 360, height: 800 };

/** What the page waits for before it stops the clock. */
export interface PaintMark {
  selector: string;
  text: string;
}

declare global {
  interface Window {
    __kbPainted?: { ms: number; scripts: string[] };
  }
}

/**
 * Runs in the page before its own scripts: at every frame checks the mark, and records the time of
 * the first painted frame that shows it, counted from the navigation's start. Kept as source text:
 * the bench runs under tsx, whose helpers would not exist inside the page.
 */
export function watchPaint(mark: PaintMark): string {
  return `(() => {
    const mark = ${JSON.stringify(mark)};
    const shown = () => {
      const el = document.querySelector(mark.selector);
      if (!el || (el.textContent || '').trim() !== mark.text) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const frame = () => {
      if (!shown()) return requestAnimationFrame(frame);
      // The frame being prepared shows the mark; it is on screen when the task after it runs.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const scripts = performance.getEntriesByType('resource').map((e) => e.name)
            .filter((name) => new URL(name).pathname.endsWith('.js'));
          window.__kbPainted = { ms: performance.now(), scripts };
        };
        channel.port2.postMessage(0);
      });
    };
    requestAnimationFrame(frame);
  })();`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Abidjan',
};

export function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...CONTEXT,
    executablePath: chromiumPath(),
    args: chromiumQuietArgs,
  });
}

/** One timed navigation of `page` at the slowed-down CPU. */
export async function timedVisit(page: Page, url: string): Promise<{ ms: number; scripts: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  const handle = await page.waitForFunction(() => window.__kbPainted, null, { timeout: 60_000, polling: 50 });
  const result = (await handle.jsonValue()) as { ms: number; scripts: string[] };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return result;
}

/** Box files of a journal of `records` operations and a signed-in session, written by the real store. */
async function journalFiles(records: number): Promise<Map<string, number[]>> {
  const dir = mkdtempSync(join(tmpdir(), 'kalibrant-bench-boxes-'));
  try {
    BoxStore.setFileSystem(nodeFileSystem);
    await BoxStore.initialize(dir);
    await BoxStore.open('ops');
    const types = ['depot', 'retrait', 'transfer'];
    const platforms = ['1xBet', 'Melbet', '1xBet → Melbet'];
    for (let i = 0; i < records; i++) {
      await OpsService.addOp(
        types[i % 3],
        platforms[i % 3],
        String(100200300 + (i % 97)),
        500 + (i % 40) * 250,
        'success',
        i + 1,
        {
          operator: 'WAVE',
        },
      );
    }
    const session = await BoxStore.open('session');
    await session.putAll(
      new Map<string, BoxInput>([
        ['token', 'bench-session-token'],
        ['phone', '0700000001'],
        ['name', 'Awa Koné'],
        ['user_id', 1],
      ]),
    );
    await BoxStore.closeAll();
    const files = new Map<string, number[]>();
    for (const name of readdirSync(dir)) {
      if (name.endsWith('.kbx')) files.set(name, [...readFileSync(join(dir, name))]);
    }
    return files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A profile whose app has been visited once (service worker installed) over the given box files. */
async function installedProfile(
  appUrl: string,
  files: Map<string, number[]>,
  mark: PaintMark,
): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'kalibrant-bench-profile-'));
  const context = await launch(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  // A page of the same origin that is not the app, so that nothing holds the boxes yet.
  await page.goto(`${appUrl}/api/health`);
  await page.evaluate(
    async (entries) => {
      const root = await navigator.storage.getDirectory();
      for (const [name, bytes] of entries) {
        const handle = await root.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    },
    [...files],
  );
  await page.addInitScript(watchPaint(mark));
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => window.__kbPainted, null, { timeout: 60_000 });
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  await context.close();
  return profile;
}

async function coldStarts(appUrl: string, profile: string, mark: PaintMark): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await launch(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(watchPaint(mark));
      times.push((await timedVisit(page, `${appUrl}/`)).ms);
    } finally {
      await context.close();
    }
  }
  return times;
}

function gzipKb(path: string): number {
  return gzipSync(readFileSync(path)).length / 1024;
}

function listJs(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
}

function referenceServer(): Promise<{ server: Server; url: string }> {
  const html =
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>reference</title></head><body><button class="ref">Se connecter</button></body></html>';
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'max-age=3600' });
    res.end(html);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      resolve({ server, url: `http://127.0.0.1:${address.port}/` });
    }),
  );
}

export interface ShellBenchResult {
  firstScreenMs: number;
  referencePaintMs: number;
  firstScreenJsKb: number;
  firstScreenScripts: number;
  buildJsKb: number;
  coldStartMs: number;
  coldStartEmptyMs: number;
}

export async function benchShell(): Promise<ShellBenchResult> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'kalibrant-bench-app-'));
  const profiles: string[] = [];
  const reference = await referenceServer();
  let sandbox: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    sandbox = await buildServer({ db: ':memory:', appDir: outDir });
    await sandbox.listen({ host: '127.0.0.1', port: 0 });
    const address = sandbox.server.address();
    if (!address || typeof address === 'string') throw new Error('sandbox has no port');
    const appUrl = `http://127.0.0.1:${address.port}`;

    // First screen, assets cached: one visit installs the worker, the timed visits come after.
    const welcome: PaintMark = { selector: '.kb-start-login', text: 'Se connecter' };
    const firstProfile = installedProfile(appUrl, new Map(), welcome);
    profiles.push(await firstProfile);
    const context = await launch(profiles[0]);
    const first: number[] = [];
    const refs: number[] = [];
    let scripts: string[] = [];
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(watchPaint(welcome));
      await page.goto(`${appUrl}/`);
      await page.waitForFunction(() => window.__kbPainted);
      for (let i = 0; i < RUNS; i++) {
        const visit = await timedVisit(page, `${appUrl}/`);
        first.push(visit.ms);
        scripts = visit.scripts;
      }
      const refPage = await context.newPage();
      const refMark: PaintMark = { selector: '.ref', text: 'Se connecter' };
      await refPage.addInitScript(watchPaint(refMark));
      await refPage.goto(reference.url);
      for (let i = 0; i < RUNS; i++) refs.push((await timedVisit(refPage, reference.url)).ms);
    } finally {
      await context.close();
    }
    const loaded = [...new Set(scripts.map((s) => new URL(s).pathname))];
    const firstScreenJsKb = loaded.reduce((sum, path) => sum + gzipKb(join(outDir, path)), 0);
    const buildJsKb = listJs(outDir).reduce((sum, f) => sum + gzipKb(join(outDir, f)), 0);

    // Cold starts of the installed app over a full journal and over an empty one.
    const dashboard = (count: number): PaintMark => ({ selector: '.kb-dash-count', text: countLine(count) });
    const fullMark = dashboard(Math.min(RECORDS, DASHBOARD_LIMIT));
    const emptyMark = dashboard(0);
    const full = await installedProfile(appUrl, await journalFiles(RECORDS), fullMark);
    profiles.push(full);
    const empty = await installedProfile(appUrl, await journalFiles(0), emptyMark);
    profiles.push(empty);
    const coldFull = await coldStarts(appUrl, full, fullMark);
    const coldEmpty = await coldStarts(appUrl, empty, emptyMark);

    return {
      firstScreenMs: median(first),
      referencePaintMs: median(refs),
      firstScreenJsKb,
      firstScreenScripts: loaded.length,
      buildJsKb,
      coldStartMs: median(coldFull),
      coldStartEmptyMs: median(coldEmpty),
    };
  } finally {
    reference.server.close();
    await sandbox?.close();
    rmSync(outDir, { recursive: true, force: true });
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
}

export function printShell(r: ShellBenchResult): void {
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
  const lines = [
    `app shell (built app and its service worker, CPU ×${CPU_SLOWDOWN}, 360×800, median of ${RUNS})`,
    `  first screen painted, assets cached  ${ms(r.firstScreenMs)}  reference: one-button page ${r.referencePaintMs.toFixed(0)} ms  ratio ${(r.firstScreenMs / r.referencePaintMs).toFixed(2)}  goal < ${GOALS.firstScreenMs} ms  ${verdict(r.firstScreenMs < GOALS.firstScreenMs)}`,
    `  first screen JavaScript, gzipped     ${r.firstScreenJsKb.toFixed(0).padStart(5)} KB (${r.firstScreenScripts} files)  reference: whole build ${r.buildJsKb.toFixed(0)} KB  ratio ${(r.firstScreenJsKb / r.buildJsKb).toFixed(2)}  goal < ${GOALS.firstScreenJsKb} KB  ${verdict(r.firstScreenJsKb < GOALS.firstScreenJsKb)}`,
    `  cold start, ${RECORDS} records, dashboard figures painted  ${ms(r.coldStartMs)}  reference: empty journal ${r.coldStartEmptyMs.toFixed(0)} ms  ratio ${(r.coldStartMs / r.coldStartEmptyMs).toFixed(2)}  goal < ${GOALS.coldStartMs} ms  ${verdict(r.coldStartMs < GOALS.coldStartMs)}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printShell(await benchShell());
}
