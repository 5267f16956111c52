/**
 * History budget: the real history screen over a journal of 9,999 records on OPFS, in Chromium
 * slowed down 4× (CDP), at the phone viewport. Reports the median of several runs of:
 * - the time from opening the screen to the first painted list;
 * - the time from the search debounce firing to the filtered list painted (and a chip tap);
 * - the most tile elements found in the page (after opening, filtering and scrolling);
 * - the records decoded for the first list, and those read afterwards for the filters (with the
 *   longest main-thread task meanwhile);
 * each timed opening on a journal opened afresh (no record decoded yet, as after a start), each
 * against the reference of the same run: the same journal painted as a plain list, every tile
 * in the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, chromiumQuietArgs } from '../tools/chromium.ts';
import { kalibrantTheme } from '../tools/theme-plugin.ts';

const RECORDS = 9999;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const GOALS = { firstListMs: 300, filterMs: 100, tiles: 100 };

type Bench = {
  seed(count: number): Promise<void>;
  mountHistory(): Promise<number>;
  firstListReads: number;
  mountReads: number;
  readsReach(from: number, count: number, ms: number): Promise<{ reads: number; atMs: number }>;
  longestTask(): number;
  readKeys(): Promise<number>;
  queryPainted(word: string): Promise<number>;
  chipPainted(section: string, label: string, check: (titles: string[]) => boolean): Promise<number>;
  scrollTo(fraction: number): Promise<void>;
  tiles(): number;
  mountPlainList(): Promise<number>;
  reopen(): Promise<void>;
  mountBareScreen(): Promise<number>;
  readJournal(): Promise<number>;
  unmount(): void;
};
declare const bench: Bench;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function typeQuery(page: Page, word: string): Promise<number> {
  const timing = page.evaluate((w) => bench.queryPainted(w), word);
  await page.fill('.kb-hist-search input', word);
  return timing;
}

export interface HistoryBenchResult {
  firstListMs: number;
  filterMs: number;
  chipMs: number;
  maxTiles: number;
  referenceMs: number;
  referenceTiles: number;
  bareScreenMs: number;
  journalMs: number;
  keysMs: number;
  /** Most records read up to the first painted list, over the runs. */
  firstListReads: number;
  /** Records read once the list is up, for the filters, per opening (median). */
  idleReads: number;
  /** When they were all read, from the opening (median, ms). */
  idleDoneMs: number;
  /** Longest main-thread task while they were read (0: none of 50 ms or more). */
  idleLongestMs: number;
  /** JavaScript heap the opened history adds, once its records are read for the filters (median, MB). */
  heapMb: number;
}

export async function benchHistory(): Promise<HistoryBenchResult> {
  // A production build, as the agent runs it: React's development checks alone double the times.
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'kalibrant-bench-'));
  const config = {
    root,
    configFile: false as const,
    logLevel: 'error' as const,
    // The theme's colours are made at build time, as in the app's own build.
    plugins: [react(), kalibrantTheme()],
    worker: { format: 'es' as const },
    build: { outDir, target: 'es2022', rollupOptions: { input: join(root, 'bench/history/index.html') } },
  };
  await build(config);
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite has no port');
  // A profile on disk, as the phone's: an incognito context keeps OPFS in memory behind an IPC per
  // read, and the journal's records are read from its file.
  const profile = mkdtempSync(join(tmpdir(), 'kalibrant-history-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumQuietArgs,
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${address.port}/bench/history/index.html`);
    await page.waitForFunction(() => document.title === 'history bench ready', null, { timeout: 60_000 });
    await page.evaluate((n) => bench.seed(n), RECORDS);
    // Warm-up at full speed: module compilation is not what the agent waits for on each opening.
    await page.evaluate(() => bench.mountHistory());
    await page.evaluate(() => bench.mountPlainList());

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const reference: number[] = [];
    let referenceTiles = 0;
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => bench.reopen());
      reference.push(await page.evaluate(() => bench.mountPlainList()));
      referenceTiles = await page.evaluate(() => document.querySelectorAll('.plain-tile').length);
    }
    const bare: number[] = [];
    const journal: number[] = [];
    const keys: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await page.evaluate(() => bench.mountBareScreen()));
      await page.evaluate(() => bench.reopen());
      journal.push(await page.evaluate(() => bench.readJournal()));
      await page.evaluate(() => bench.reopen());
      keys.push(await page.evaluate(() => bench.readKeys()));
    }

    const first: number[] = [];
    const filter: number[] = [];
    const chip: number[] = [];
    let maxTiles = 0;
    let firstListReads = 0;
    const idleReads: number[] = [];
    const idleDone: number[] = [];
    let idleLongestMs = 0;
    const heap: number[] = [];
    const heapUsed = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const sample = async () => {
      maxTiles = Math.max(maxTiles, await page.evaluate(() => bench.tiles()));
    };
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => bench.reopen());
      const heapBefore = await heapUsed();
      first.push(await page.evaluate(() => bench.mountHistory()));
      await page.evaluate(() => bench.longestTask());
      const firstReads = await page.evaluate(() => bench.firstListReads);
      firstListReads = Math.max(firstListReads, firstReads);
      // The records the filters compare are read once the list is up, between frames.
      const { reads, atMs } = await page.evaluate(
        (n) => bench.readsReach(bench.mountReads, n, 3000),
        RECORDS,
      );
      idleReads.push(reads - firstReads);
      idleDone.push(atMs);
      idleLongestMs = Math.max(idleLongestMs, await page.evaluate(() => bench.longestTask()));
      heap.push(((await heapUsed()) - heapBefore) / 2 ** 20);
      await sample();
      for (const word of ['melbet', '1xbet', 'retrait', 'depot']) {
        filter.push(await typeQuery(page, word));
        await sample();
      }
      await page.fill('.kb-hist-search input', '');
      await page.evaluate(() => bench.queryPainted(''));
      for (const fraction of [0.5, 1]) {
        await page.evaluate((f) => bench.scrollTo(f), fraction);
        await sample();
      }
      await page.evaluate(() => bench.scrollTo(0));
      chip.push(
        await page.evaluate(() =>
          bench.chipPainted(
            'Type',
            'Transfert',
            (t) => t.length > 0 && t.every((x) => x.startsWith('Transfer')),
          ),
        ),
      );
      await sample();
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      firstListMs: median(first),
      filterMs: median(filter),
      chipMs: median(chip),
      maxTiles,
      referenceMs: median(reference),
      referenceTiles,
      bareScreenMs: median(bare),
      journalMs: median(journal),
      keysMs: median(keys),
      firstListReads,
      idleReads: median(idleReads),
      idleDoneMs: median(idleDone),
      idleLongestMs,
      heapMb: median(heap),
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export function printHistory(r: HistoryBenchResult): void {
  const ratio = (v: number) => (v / r.referenceMs).toFixed(2);
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  const lines = [
    `history (${RECORDS} records, CPU ×${CPU_SLOWDOWN}, median of ${RUNS})`,
    `  reference: plain list, every tile in the page   ${r.referenceMs.toFixed(0)} ms, ${r.referenceTiles} tiles`,
    `  for scale: a bare screen pushed ${r.bareScreenMs.toFixed(0)} ms; the journal read alone: listed keys and dates (OpsService.recentKeys(${RECORDS})) ${r.keysMs.toFixed(0)} ms, every record decoded (OpsService.recentAsync(${RECORDS})) ${r.journalMs.toFixed(0)} ms`,
    `  first list painted      ${r.firstListMs.toFixed(0).padStart(5)} ms  ratio ${ratio(r.firstListMs)}  goal < ${GOALS.firstListMs} ms  ${verdict(r.firstListMs < GOALS.firstListMs)}`,
    `  search filter painted   ${r.filterMs.toFixed(0).padStart(5)} ms  ratio ${ratio(r.filterMs)}  goal < ${GOALS.filterMs} ms  ${verdict(r.filterMs < GOALS.filterMs)}`,
    `  chip filter painted     ${r.chipMs.toFixed(0).padStart(5)} ms  ratio ${ratio(r.chipMs)}`,
    `  most tiles in the page  ${String(r.maxTiles).padStart(5)}     ratio ${(r.maxTiles / r.referenceTiles).toFixed(3)}  goal < ${GOALS.tiles}  ${verdict(r.maxTiles < GOALS.tiles)}`,
    `  records decoded for the first list ${String(r.firstListReads).padStart(5)} of ${RECORDS} listed (the reference decodes all ${RECORDS})`,
    `  read once the list is up, for the filters ${String(r.idleReads).padStart(5)}, in slices, all read ${r.idleDoneMs.toFixed(0)} ms after the opening; longest task meanwhile ${r.idleLongestMs > 0 ? `${r.idleLongestMs.toFixed(0)} ms` : 'under 50 ms'}`,
    `  heap the open history adds (records read, after GC)  ${r.heapMb.toFixed(1)} MB`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  printHistory(await benchHistory());
}
