/**
 * A first visit of the welcome screen, beside two reference pages built here and served the same
 * way (the sandbox's static serving, with the files compressed at build time):
 * - a one-screen Ionic React page, tree-shaken (bench/lighthouse-pages/ionic);
 * - a one-screen Vite + React page without a toolkit (bench/lighthouse-pages/react).
 * Lighthouse 12 in its default mobile mode (simulated slow 4G, 4× CPU), median of RUNS runs:
 * performance, FCP, LCP, bytes sent, accessibility, best practices. Then, in Chromium at 4× CPU
 * with the paint mark of shell.bench.ts: the gzipped JavaScript loaded by the first paint, warm
 * paint (assets cached) and cold start (a new browser process on a profile that visited once);
 * and the service worker's precache as sent.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/server.ts';
import { chromiumPath, chromiumQuietArgs } from '../tools/chromium.ts';
import { precompress } from '../tools/precompress.ts';
import { CONTEXT, launch, median, type PaintMark, timedVisit, watchPaint } from './shell.bench.ts';

const RUNS = 5;
// A single visit here moves by a quarter either way on this shared machine; with five a page, one run's
// medians put the same build at 1.07× and 1.39× of the reference.
const PAINT_RUNS = 11;
const GOALS = {
  performance: 0.97,
  lcpMs: 2000,
  firstScreenJsKb: 140,
  warmRatio: 1.3,
  coldRatio: 1.3,
  precacheKb: 900,
};
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOGO = join(ROOT, 'public', 'assets', 'images', 'Kalibrant.png');

interface Target {
  label: string;
  dir: string;
  url: string;
  mark: PaintMark;
  /** Has a service worker that must be installed before a warm visit counts. */
  worker: boolean;
  close(): Promise<void>;
}

export interface PageFigures {
  label: string;
  performance: number;
  performanceRange: [number, number];
  lcpRangeMs: [number, number];
  fcpMs: number;
  lcpMs: number;
  bytesKb: number;
  accessibility: number;
  bestPractices: number;
  firstScreenJsKb: number;
  warmPaintMs: number;
  coldStartMs: number;
}

export interface LighthouseBenchResult {
  app: PageFigures;
  ionic: PageFigures;
  react: PageFigures;
  precacheKb: number;
  precacheRawKb: number;
  precacheEntries: number;
}

async function buildReference(kind: 'ionic' | 'react', outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'lighthouse-pages', kind),
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    plugins: [react(), precompress()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // Tree-shaken as the app is: Ionic's components that the page does not draw are left out.
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\/(ion-|p-)/.test(id) },
      },
    },
  });
  copyFileSync(LOGO, join(outDir, 'Kalibrant.png'));
}

async function serve(label: string, dir: string, mark: PaintMark, worker: boolean): Promise<Target> {
  const server = await buildServer({ db: ':memory:', appDir: dir });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { label, dir, url: `http://127.0.0.1:${address.port}/`, mark, worker, close: () => server.close() };
}

interface LighthouseFigures {
  performance: number;
  /** The lowest and highest of the runs: the spread a loaded machine gives. */
  performanceRange: [number, number];
  lcpRangeMs: [number, number];
  fcpMs: number;
  lcpMs: number;
  bytesKb: number;
  accessibility: number;
  bestPractices: number;
}

async function lighthouseRuns(url: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumQuietArgs],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      const { categories, audits } = result.lhr;
      runs.push({
        performanceRange: [0, 0],
        lcpRangeMs: [0, 0],
        performance: categories.performance.score ?? 0,
        fcpMs: audits['first-contentful-paint'].numericValue ?? Number.NaN,
        lcpMs: audits['largest-contentful-paint'].numericValue ?? Number.NaN,
        bytesKb: (audits['total-byte-weight'].numericValue ?? 0) / 1024,
        accessibility: categories.accessibility.score ?? 0,
        bestPractices: categories['best-practices'].score ?? 0,
      });
    } finally {
      await chrome.kill();
    }
  }
  const pick = (key: 'performance' | 'fcpMs' | 'lcpMs' | 'bytesKb' | 'accessibility' | 'bestPractices') =>
    median(runs.map((r) => r[key]));
  const range = (key: 'performance' | 'lcpMs'): [number, number] => [
    Math.min(...runs.map((r) => r[key])),
    Math.max(...runs.map((r) => r[key])),
  ];
  return {
    performance: pick('performance'),
    performanceRange: range('performance'),
    lcpRangeMs: range('lcpMs'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    bytesKb: pick('bytesKb'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
  };
}

/** Gzipped size of the scripts a fresh visit had loaded when the first screen was painted. */
async function firstScreenJsKb(target: Target): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumQuietArgs });
  try {
    const context = await browser.newContext(CONTEXT);
    const page = await context.newPage();
    await page.addInitScript(watchPaint(target.mark));
    const { scripts } = await timedVisit(page, target.url);
    const paths = [...new Set(scripts.map((s) => new URL(s).pathname))];
    return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(target.dir, path))).length / 1024, 0);
  } finally {
    await browser.close();
  }
}

/** A profile that visited the page once (and, for the app, whose service worker is active). */
async function visitedProfile(target: Target): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'kalibrant-bench-lh-'));
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchPaint(target.mark));
    await page.goto(target.url);
    await page.waitForFunction(() => window.__kbPainted, null, { timeout: 60_000 });
    if (target.worker) {
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      );
    }
  } finally {
    await context.close();
  }
  return profile;
}

/** One timed visit on the profile: `warm` after an untimed one in the same browser, else the first. */
async function paintOnce(target: Target, profile: string, warm: boolean): Promise<number> {
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchPaint(target.mark));
    if (warm) {
      await page.goto(target.url);
      await page.waitForFunction(() => window.__kbPainted);
    }
    return (await timedVisit(page, target.url)).ms;
  } finally {
    await context.close();
  }
}

interface Paints {
  warmPaintMs: number;
  coldStartMs: number;
}

/**
 * Warm paint and cold start of every target, the runs taken in turn (one of each target, then the
 * next round), so that a machine busier in one minute than in the next weighs on all alike.
 */
async function paints(targets: Target[]): Promise<Paints[]> {
  const profiles: string[] = [];
  try {
    for (const t of targets) profiles.push(await visitedProfile(t));
    const warm: number[][] = targets.map(() => []);
    const cold: number[][] = targets.map(() => []);
    for (let i = 0; i < PAINT_RUNS; i++) {
      for (const [k, t] of targets.entries()) cold[k].push(await paintOnce(t, profiles[k], false));
      for (const [k, t] of targets.entries()) warm[k].push(await paintOnce(t, profiles[k], true));
    }
    return targets.map((_, k) => ({ warmPaintMs: median(warm[k]), coldStartMs: median(cold[k]) }));
  } finally {
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
}

/** The precache of the app's service worker: entries, their size on disk and as the server sends them. */
function precache(dir: string): { entries: number; rawKb: number; sentKb: number } {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let sent = 0;
  for (const url of urls) {
    const file = join(dir, url.replace(/^\//, ''));
    const size = statSync(file).size;
    raw += size;
    sent += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : size;
  }
  return { entries: urls.length, rawKb: raw / 1024, sentKb: sent / 1024 };
}

async function measure(target: Target, paint: Paints): Promise<PageFigures> {
  const lh = await lighthouseRuns(target.url);
  const js = await firstScreenJsKb(target);
  return { label: target.label, ...lh, firstScreenJsKb: js, ...paint };
}

export async function benchLighthouse(): Promise<LighthouseBenchResult> {
  const dirs = ['app', 'ionic', 'react'].map((n) => mkdtempSync(join(tmpdir(), `kalibrant-bench-${n}-`)));
  const targets: Target[] = [];
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dirs[0], emptyOutDir: true } });
    await buildReference('ionic', dirs[1]);
    await buildReference('react', dirs[2]);
    targets.push(
      await serve('Kalibrant welcome', dirs[0], { selector: '.kb-start-login', text: 'Se connecter' }, true),
    );
    targets.push(
      await serve('Ionic React, one screen', dirs[1], { selector: '.ref', text: 'Se connecter' }, false),
    );
    targets.push(
      await serve('Vite + React, one screen', dirs[2], { selector: '.ref', text: 'Se connecter' }, false),
    );
    const painted = await paints(targets);
    const figures: PageFigures[] = [];
    for (const [k, t] of targets.entries()) figures.push(await measure(t, painted[k]));
    const [app, ionic, plain] = figures;
    const cache = precache(dirs[0]);
    return {
      app,
      ionic,
      react: plain,
      precacheKb: cache.sentKb,
      precacheRawKb: cache.rawKb,
      precacheEntries: cache.entries,
    };
  } finally {
    for (const t of targets) await t.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

export function printLighthouse(r: LighthouseBenchResult): void {
  const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');
  const row = (p: PageFigures) =>
    `  ${p.label.padEnd(26)} ${p.performance.toFixed(2).padStart(5)} ${(p.fcpMs / 1000).toFixed(2).padStart(6)} s ${(p.lcpMs / 1000).toFixed(2).padStart(6)} s ${p.bytesKb.toFixed(0).padStart(6)} KB ${p.firstScreenJsKb.toFixed(0).padStart(6)} KB ${p.accessibility.toFixed(2).padStart(5)} ${p.bestPractices.toFixed(2).padStart(5)} ${p.warmPaintMs.toFixed(0).padStart(6)} ms ${p.coldStartMs.toFixed(0).padStart(6)} ms`;
  const { app, ionic } = r;
  const warm = app.warmPaintMs / ionic.warmPaintMs;
  const cold = app.coldStartMs / ionic.coldStartMs;
  const lines = [
    `first visit (Lighthouse 12 mobile, median of ${RUNS}; paints at CPU ×4, median of ${PAINT_RUNS}; all served by the sandbox, compressed at build time)`,
    `  ${'page'.padEnd(26)} perf.    FCP       LCP     bytes  1st JS gz  a11y  b.p.   warm     cold`,
    row(app),
    row(ionic),
    row(r.react),
    `  performance ${app.performance.toFixed(2)} (runs ${app.performanceRange.map((v) => v.toFixed(2)).join('–')}, Ionic ${ionic.performanceRange.map((v) => v.toFixed(2)).join('–')})  goal ≥ ${GOALS.performance} and ≥ Ionic reference ${ionic.performance.toFixed(2)}  ${ok(app.performance >= GOALS.performance && app.performance >= ionic.performance)}`,
    `  LCP ${(app.lcpMs / 1000).toFixed(2)} s (runs ${app.lcpRangeMs.map((v) => (v / 1000).toFixed(2)).join('–')} s)  reference: Ionic ${(ionic.lcpMs / 1000).toFixed(2)} s  goal < ${GOALS.lcpMs / 1000} s  ${ok(app.lcpMs < GOALS.lcpMs)}`,
    `  first-screen JavaScript ${app.firstScreenJsKb.toFixed(0)} KB gz  reference: Ionic ${ionic.firstScreenJsKb.toFixed(0)} KB  ratio ${(app.firstScreenJsKb / ionic.firstScreenJsKb).toFixed(2)}  goal ≤ ${GOALS.firstScreenJsKb} KB  ${ok(app.firstScreenJsKb <= GOALS.firstScreenJsKb)}`,
    `  warm paint ${app.warmPaintMs.toFixed(0)} ms  reference: Ionic ${ionic.warmPaintMs.toFixed(0)} ms  ratio ${warm.toFixed(2)}  goal ≤ ${GOALS.warmRatio}×  ${ok(warm <= GOALS.warmRatio)}`,
    `  cold start ${app.coldStartMs.toFixed(0)} ms  reference: Ionic ${ionic.coldStartMs.toFixed(0)} ms  ratio ${cold.toFixed(2)}  goal ≤ ${GOALS.coldRatio}×  ${ok(cold <= GOALS.coldRatio)}`,
    `  precache ${r.precacheKb.toFixed(0)} KB as sent (${r.precacheRawKb.toFixed(0)} KB on disk, ${r.precacheEntries} files)  goal ≤ ${GOALS.precacheKb} KB  ${ok(r.precacheKb <= GOALS.precacheKb)}`,
    `  accessibility ${app.accessibility.toFixed(2)}, best practices ${app.bestPractices.toFixed(2)}  goal 1.00  ${ok(app.accessibility >= 1 && app.bestPractices >= 1)}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printLighthouse(await benchLighthouse());
}
