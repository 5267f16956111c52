/**
 * Start-up against the size of the journal: cold start of the installed app (built app, its service
 * worker, a new browser process on the agent's profile) to the dashboard painted with its figures,
 * at 4× CPU slow-down, over journals of 0, 10,000, 50,000 and 100,000 records written by the real
 * store, the runs of the four sizes taken in turn; then the main-thread work of the dashboard's
 * periodic reload at 100,000 records against the same over an empty journal.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildServer } from '../server/server.ts';
import { BoxStore } from '../src/data/app-store.ts';
import { AuditService } from '../src/data/audit-service.ts';
import type { BoxInput } from '../src/data/box-store.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import {
  countLine,
  DASHBOARD_LIMIT,
  REFRESH_MS,
  todayFigures,
} from '../src/features/home/dashboard-rules.ts';
import { heading } from './report.ts';
import { launch, median, type PaintMark, timedVisit, watchPaint } from './shell.bench.ts';

// KB_START_SIZES="0,100000" and KB_START_RUNS=3 for a quicker look.
const SIZES = (process.env.KB_START_SIZES ?? '0,10000,50000,100000').split(',').map(Number);
const RUNS = Number(process.env.KB_START_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.15;
const RELOAD_GOAL_MS = 16;

/** A scratch directory: memory when the machine has it (writing 100,000 records flushes often). */
function scratch(prefix: string): string {
  try {
    mkdirSync('/dev/shm', { recursive: true });
    return mkdtempSync(join('/dev/shm', prefix));
  } catch {
    return mkdtempSync(join(tmpdir(), prefix));
  }
}

const TYPES = ['depot', 'retrait', 'transfer'];

/**
 * How record `i` of `records` ended, as operations end: most done, one in 50 failed or refused
 * (owing nothing), one in 500 owed and since settled by hand (read again by the count of records to
 * settle). The newest are done.
 */
function ended(i: number, records: number): [string, Record<string, string | boolean>] {
  const type = TYPES[i % 3];
  if (i < records - 2 * DASHBOARD_LIMIT) {
    if (i % 500 === 7)
      return ['failed', { phase: 'not_sent', settled: true, settledNote: 'Payé en espèces' }];
    if (i % 50 === 3) return ['failed', { phase: type === 'depot' ? 'failed' : 'refused' }];
  }
  return ['success', { phase: type === 'retrait' ? 'paid' : 'credited' }];
}

/** The day's count the dashboard shows over the journal as it stands: the run waits for it. */
const shownCount = new Map<number, number>();

/** The box files of a signed-in agent with `records` journal records, as the real store writes them. */
async function journalFiles(records: number): Promise<Map<string, Buffer>> {
  const dir = scratch('kalibrant-start-boxes-');
  try {
    BoxStore.setFileSystem(nodeFileSystem);
    BoxStore.initialize(dir);
    await BoxStore.open('ops');
    const platforms = ['1xBet', 'Melbet', '1xBet → Melbet'];
    // Written in bursts: each burst shares its flushes, as writes made together do.
    for (let start = 0; start < records; start += 500) {
      const burst: Promise<number>[] = [];
      for (let i = start; i < Math.min(records, start + 500); i++) {
        const [status, facts] = ended(i, records);
        burst.push(
          OpsService.addOp(
            TYPES[i % 3],
            platforms[i % 3],
            String(100200300 + (i % 97)),
            500 + (i % 40) * 250,
            status,
            i + 1,
            { method: 'Wave', phone: '0700000000', playerName: 'Client', ...facts },
          ),
        );
      }
      await Promise.all(burst);
    }
    // Each journal write leaves an entry in the audit box too, written behind the journal's.
    await AuditService.settled();
    shownCount.set(records, todayFigures(await OpsService.recentAsync(DASHBOARD_LIMIT), new Date()).count);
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
    const files = new Map<string, Buffer>();
    for (const name of readdirSync(dir))
      if (name.endsWith('.kbx')) files.set(name, readFileSync(join(dir, name)));
    return files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A profile whose app was visited once (service worker installed) over the box files of `size`. */
export async function installedProfile(
  appUrl: string,
  boxes: Map<string, Buffer>,
  mark: PaintMark,
): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'kalibrant-start-profile-'));
  const context = await launch(profile);
  try {
    // The files come from the app's own origin, handed over by the browser driver.
    await context.route(`${appUrl}/__bench-boxes/*`, (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      if (name === 'page.html') {
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>boxes</title>' });
      }
      return route.fulfill({ body: boxes.get(name) ?? '' });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // A page of the same origin that is not the app, so that nothing holds the boxes yet.
    await page.goto(`${appUrl}/__bench-boxes/page.html`);
    await page.evaluate(
      async ({ base, list }) => {
        const root = await navigator.storage.getDirectory();
        for (const name of list) {
          const bytes = await (await fetch(`${base}/${name}`)).arrayBuffer();
          const handle = await root.getFileHandle(name, { create: true });
          const writable = await handle.createWritable();
          await writable.write(bytes);
          await writable.close();
        }
      },
      { base: `${appUrl}/__bench-boxes`, list: [...boxes.keys()] },
    );
    await page.addInitScript(watchPaint(mark));
    await page.goto(`${appUrl}/`);
    await page.waitForFunction(() => window.__kbPainted, null, { timeout: 120_000 });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
  } finally {
    await context.close();
  }
  return profile;
}

async function coldStart(appUrl: string, profile: string, mark: PaintMark): Promise<number> {
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchPaint(mark));
    return (await timedVisit(page, `${appUrl}/`)).ms;
  } finally {
    await context.close();
  }
}

/**
 * The reload's window opens this long after the navigation: the browser reclaims the page's memory
 * once, about 10 s after its process starts (a cost that grows with that memory, and not periodic).
 */
const RELOAD_SETTLED_MS = 15_000;

/**
 * Main-thread work of one periodic reload of the dashboard, at the slowed-down CPU, once it is
 * painted and settled: the page's task time over two reload periods, halved. The task-time counter
 * is read at the window's two ends only: each reading is a task of the page's own, and reading it
 * every 100 ms (then keeping what stood above the quiet readings) let their jitter add up to 7-9 ms
 * on a page where nothing runs at all.
 */
async function reloadWork(appUrl: string, profile: string, mark: PaintMark): Promise<number> {
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchPaint(mark));
    await page.goto(`${appUrl}/`);
    await page.waitForFunction(() => window.__kbPainted, null, { timeout: 120_000 });
    const since = await page.evaluate(() => performance.now());
    await page.waitForTimeout(Math.max(3000, RELOAD_SETTLED_MS - since));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const first = await taskMs();
    await page.waitForTimeout(2 * REFRESH_MS);
    const last = await taskMs();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return (last - first) / 2;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'kalibrant-start-app-'));
  const profiles = new Map<number, string>();
  let sandbox: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    const sets = new Map<number, Map<string, Buffer>>();
    for (const size of SIZES) sets.set(size, await journalFiles(size));
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    sandbox = await buildServer({ db: ':memory:', appDir: outDir });
    await sandbox.listen({ host: '127.0.0.1', port: 0 });
    const address = sandbox.server.address();
    if (!address || typeof address === 'string') throw new Error('sandbox has no port');
    const appUrl = `http://127.0.0.1:${address.port}`;

    const mark = (size: number): PaintMark => ({
      selector: '.kb-dash-count',
      text: countLine(shownCount.get(size) ?? 0),
    });
    for (const size of SIZES) profiles.set(size, await installedProfile(appUrl, sets.get(size)!, mark(size)));
    const times = new Map<number, number[]>(SIZES.map((s) => [s, []]));
    // The sizes in turn, so that a slower minute of a shared machine falls on all of them.
    for (let i = 0; i < RUNS; i++) {
      for (const size of SIZES)
        times.get(size)!.push(await coldStart(appUrl, profiles.get(size)!, mark(size)));
    }
    const largest = Math.max(...SIZES);
    const reloadFull = await reloadWork(appUrl, profiles.get(largest)!, mark(largest));
    const reloadEmpty = await reloadWork(appUrl, profiles.get(0)!, mark(0));

    heading(`start-up against the journal (built app, CPU ×${CPU_SLOWDOWN}, 360×800, median of ${RUNS})`);
    const empty = median(times.get(0)!);
    for (const size of SIZES) {
      const ms = median(times.get(size)!);
      const mb = [...(sets.get(size)?.values() ?? [])].reduce((sum, b) => sum + b.length, 0) / 1e6;
      const verdict =
        size === largest ? `  goal ≤ ${GOAL_RATIO}×  ${ms / empty <= GOAL_RATIO ? 'ok' : 'MISSED'}` : '';
      process.stdout.write(
        `  cold start to the dashboard's figures, ${String(size).padStart(6)} records (${mb.toFixed(1).padStart(4)} MB of boxes) ${ms.toFixed(0).padStart(5)} ms | empty journal ${empty.toFixed(0)} ms | ratio ${(ms / empty).toFixed(2)}${verdict}\n`,
      );
    }
    process.stdout.write(
      `  dashboard reload (every ${REFRESH_MS / 1000} s), main-thread work, ${largest} records ${reloadFull.toFixed(1).padStart(5)} ms | empty journal ${reloadEmpty.toFixed(1)} ms | ratio ${(reloadFull / Math.max(reloadEmpty, 0.1)).toFixed(2)}  goal < ${RELOAD_GOAL_MS} ms  ${reloadFull < RELOAD_GOAL_MS ? 'ok' : 'MISSED'}\n`,
    );
  } finally {
    await sandbox?.close();
    rmSync(outDir, { recursive: true, force: true });
    for (const profile of profiles.values()) rmSync(profile, { recursive: true, force: true });
  }
}
