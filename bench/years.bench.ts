/**
 * Years of work on one phone: journals of 10,000, 100,000 and 1,000,000 records written as the money
 * flows write them (an add and 3–4 updates a record, each traced in the audit chain, a till day
 * opened, given three entries and closed every 250 records), against a signed-in agent with an empty
 * journal in the same run:
 * - cold start of the installed app to the dashboard's figures at 4× CPU;
 * - the browser's memory once the dashboard is up: the proportional set size (PSS, from
 *   /proc/PID/smaps_rollup) summed over every process Chromium's SystemInfo.getProcessInfo lists
 *   for the browser, and the JS heaps (Runtime.getHeapUsage) of the page and of each worker;
 * - the box files' sizes;
 * - in Node: the open of the largest journal against a raw read with its CRC check, and the memory
 *   the open box holds.
 * Up to 100,000 records the flows are run through the real services; the 1,000,000 journal is the
 * 100,000 one with nine earlier copies of its records and till days before it (dates moved back,
 * server ids and references made unique), written by the real store. The archives of the audit
 * chain are not opened at start-up: those of the 1,000,000 journal are counted, not copied.
 * Built journals are kept under /dev/shm (KB_YEARS_CACHE) between runs.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { buildServer } from '../server/server.ts';
import { LARGE_BOXES } from '../src/data/app-boxes.ts';
import { APP_FACTS, BoxStore } from '../src/data/app-store.ts';
import { AuditService } from '../src/data/audit-service.ts';
import { type BoxInput, type BoxKey, BoxStoreImpl, type BoxValue } from '../src/data/box-store.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { countLine, DASHBOARD_LIMIT, todayFigures } from '../src/features/home/dashboard-rules.ts';
import { chromiumPath, chromiumQuietArgs } from '../tools/chromium.ts';
import { withBenchPage } from './chromium-page.ts';
import { heldBytes, rawReadAndCheck } from './data-node.bench.ts';
import { FIRST_DAY, PER_DAY, shiftDates, writeFlowDays, writeSession } from './records.ts';
import { figure, heading, median, timeRuns } from './report.ts';
import { CONTEXT, launch, type PaintMark, timedVisit, watchPaint } from './shell.bench.ts';

const SIZES = (process.env.KB_YEARS_SIZES ?? '0,10000,100000,1000000').split(',').map(Number);
const RUNS = Number(process.env.KB_YEARS_RUNS ?? 3);
const CACHE = process.env.KB_YEARS_CACHE ?? '/dev/shm/kalibrant-years-v1';
const CPU_SLOWDOWN = 4;
/** The real journal the largest is made of. */
const BASE = 100_000;
/** The browser's memory is read this long after the dashboard's figures are painted. */
const SETTLE_MS = 4000;
const GOALS: Record<number, { start: number; memoryMb: number }> = {
  100000: { start: 1.15, memoryMb: 40 },
  1000000: { start: 1.3, memoryMb: 120 },
};

const DAY_MS = 86_400_000;
/** Box files go into the profile this many bytes at a time. */
const SLICE_BYTES = 16 * 1024 * 1024;
/** Days of work a journal of `records` spans. */
const daysOf = (records: number) => Math.ceil(records / PER_DAY);

/** The journal ends today: its first day, counted from FIRST_DAY. */
function firstDayFor(records: number): number {
  const today = Math.floor((Date.now() - FIRST_DAY) / DAY_MS);
  return today - daysOf(records) + 1;
}

const BOXES_AT_START = new Set(['ops', 'till', 'proofs', 'pin', 'audit', 'anchor', 'session']);

/** The box files of a journal of `records` (every file of the directory), built once and kept. */
async function journalDir(records: number): Promise<string> {
  const dir = join(CACHE, String(records));
  if (existsSync(join(dir, 'done'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const t = performance.now();
  if (records > BASE) await replicate(await journalDir(BASE), dir, records / BASE);
  else {
    BoxStore.setFileSystem(nodeFileSystem);
    BoxStore.initialize(dir);
    for (const name of BOXES_AT_START) await BoxStore.open(name);
    await writeSession();
    if (records > 0) await writeFlowDays(records, firstDayFor(records));
    await AuditService.settled();
    await BoxStore.closeAll();
  }
  process.stdout.write(`  (${records} records built in ${((performance.now() - t) / 1000).toFixed(0)} s)\n`);
  (await import('node:fs')).writeFileSync(join(dir, 'done'), '');
  return dir;
}

/** Moves a journal record's server id and reference apart from those of copy `copy`. */
function uniqueRecord(value: BoxValue, copy: number, days: number): BoxValue {
  const out = shiftDates(value, days);
  if (!(out instanceof Map)) return out;
  const meta = out.get('meta');
  if (meta instanceof Map) {
    const id = meta.get('aggregatorOpId');
    if (typeof id === 'number') {
      meta.delete('aggregatorOpId');
      meta.set('aggregatorOpId', id + (copy + 1) * 10_000_000);
    }
    const ref = meta.get('ref');
    if (typeof ref === 'string') meta.set('ref', `${ref}-${copy}`);
  }
  return out;
}

/** The journal of `base` with `copies - 1` copies of its records and till days before it. */
async function replicate(base: string, dir: string, copies: number): Promise<void> {
  const from = new BoxStoreImpl({ facts: APP_FACTS });
  from.setFileSystem(nodeFileSystem);
  from.initialize(base);
  const to = new BoxStoreImpl({ facts: APP_FACTS });
  to.setFileSystem(nodeFileSystem);
  to.initialize(dir);
  const span = daysOf(BASE);
  for (const name of readdirSync(base)) {
    if (!name.endsWith('.kbx')) continue;
    const box = name.slice(0, -4);
    if (box !== 'ops' && box !== 'till' && !BOXES_AT_START.has(box)) continue;
    const source = await from.open(box);
    const target = await to.open(box);
    const keys = source.allKeys();
    const copyOf = (copy: number) => async () => {
      const days = -(copies - 1 - copy) * span;
      let batch = new Map<BoxKey, BoxInput>();
      const flush = async () => {
        if (batch.size > 0) await target.putAll(batch);
        batch = new Map();
      };
      for (const key of keys) {
        const value = source.peek(key);
        if (box === 'ops') {
          const k = (key as number) + copy * BASE;
          batch.set(k, days === 0 ? value : uniqueRecord(value, copy, days));
        } else if (box === 'till') {
          // Keys name the agent and the day: "phone/day/2026-…", "phone/entry/2026-…/00001".
          const text = String(key);
          const cut = text.indexOf('/', text.indexOf('/') + 1) + 1;
          if (days !== 0 && cut <= 0) continue;
          const moved = days === 0 ? text : text.slice(0, cut) + String(shiftDates(text.slice(cut), days));
          batch.set(moved, days === 0 ? value : shiftDates(value, days));
        } else batch.set(key, value);
        if (batch.size >= 2000) await flush();
      }
      await flush();
    };
    if (box === 'ops' || box === 'till') for (let c = 0; c < copies; c++) await copyOf(c)();
    else await copyOf(copies - 1)();
  }
  await to.closeAll();
  await from.closeAll();
}

/** Bytes of the box files, split into the boxes start-up opens and the audit archives. */
function sizes(dir: string, records: number): { start: number; archives: number; archivesCounted: boolean } {
  let start = 0;
  let archives = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.kbx')) continue;
    const bytes = statSync(join(dir, name)).size;
    if (/^audit-\d+\.kbx$/.test(name)) archives += bytes;
    else start += bytes;
  }
  if (records > BASE) {
    // The copies' archives would be as large as the base journal's.
    return {
      start,
      archives: sizes(join(CACHE, String(BASE)), BASE).archives * (records / BASE),
      archivesCounted: true,
    };
  }
  return { start, archives, archivesCounted: false };
}

/** The day's count the dashboard shows over the journal: the run waits for it. */
async function shownCount(dir: string): Promise<number> {
  BoxStore.setFileSystem(nodeFileSystem);
  BoxStore.initialize(dir);
  try {
    return todayFigures(await OpsService.recentAsync(DASHBOARD_LIMIT), new Date()).count;
  } finally {
    await BoxStore.closeAll();
  }
}

// -------------------------------------------------------------------------------------------------
// Chromium's memory, through its DevTools endpoint.

interface Cdp {
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  close(): void;
}

async function devtools(profile: string): Promise<Cdp> {
  const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').trim().split('\n');
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  await new Promise((resolve, reject) => {
    ws.once('open', () => resolve(undefined));
    ws.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (m: { result?: Record<string, unknown>; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg);
  });
  return {
    send(method, params = {}, sessionId) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, (m) => {
          waiting.delete(id);
          if (m.error) reject(new Error(`${method}: ${JSON.stringify(m.error)}`));
          else resolve(m.result ?? {});
        });
        ws.send(JSON.stringify({ id, method, params, sessionId }));
      });
    },
    close: () => ws.close(),
  };
}

function pssBytes(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

interface Memory {
  /** PSS summed over the browser's processes. */
  browser: number;
  /** The same once the page and every worker collected their garbage (what memory pressure reclaims). */
  browserAfterGc: number;
  /** PSS of the renderers (the page and its workers live there), after GC. */
  renderers: number;
  page: number;
  /** Worker heaps, by the worker's name or URL. */
  workers: { name: string; bytes: number }[];
}

async function memoryOf(profile: string): Promise<Memory> {
  const cdp = await devtools(profile);
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number; type: string }[];
    };
    const browser = info.processInfo.reduce((sum, p) => sum + pssBytes(p.id), 0);
    const { targetInfos } = (await cdp.send('Target.getTargets', { filter: [{}] })) as {
      targetInfos: { targetId: string; type: string; url: string; title: string }[];
    };
    let page = 0;
    const workers: { name: string; bytes: number }[] = [];
    for (const t of targetInfos) {
      if (t.type !== 'page' && t.type !== 'worker') continue;
      const { sessionId } = (await cdp.send('Target.attachToTarget', {
        targetId: t.targetId,
        flatten: true,
      })) as {
        sessionId: string;
      };
      const heap = (await cdp.send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number };
      if (t.type === 'page') page += heap.usedSize;
      else
        workers.push({
          name: (t.title || t.url.split('/').pop() || t.url).split(' ')[0],
          bytes: heap.usedSize,
        });
      await cdp.send('HeapProfiler.collectGarbage', {}, sessionId).catch(() => undefined);
      await cdp.send('Target.detachFromTarget', { sessionId });
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const browserAfterGc = info.processInfo.reduce((sum, p) => sum + pssBytes(p.id), 0);
    const renderers = info.processInfo
      .filter((p) => p.type === 'renderer')
      .reduce((sum, p) => sum + pssBytes(p.id), 0);
    return { browser, browserAfterGc, renderers, page, workers };
  } finally {
    cdp.close();
  }
}

/**
 * Copies the box files of `dir` into the OPFS directory `target` ("" for its root) of `origin`'s
 * page `page`, from a page of that origin that is not the app (nothing holds the boxes), sent in
 * slices: hundreds of MB in one answer through the browser driver's pipe closed the browser.
 */
async function copyIntoOpfs(page: Page, origin: string, dir: string, target: string): Promise<void> {
  const names = readdirSync(dir).filter((n) => n.endsWith('.kbx'));
  await page.context().route(`${origin}/__bench-boxes/**`, (route) => {
    const url = new URL(route.request().url());
    const name = url.pathname.split('/').pop() ?? '';
    if (!names.includes(name)) {
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>boxes</title>' });
    }
    const from = Number(url.searchParams.get('from'));
    const fd = openSync(join(dir, name), 'r');
    try {
      const body = Buffer.alloc(Math.max(0, Math.min(SLICE_BYTES, statSync(join(dir, name)).size - from)));
      readSync(fd, body, 0, body.length, from);
      return route.fulfill({ body });
    } finally {
      closeSync(fd);
    }
  });
  const back = page.url();
  await page.goto(`${origin}/__bench-boxes/page.html`);
  for (const name of names) {
    await page.evaluate(
      async ({ url, folder, file, size, slice }) => {
        let root = await navigator.storage.getDirectory();
        if (folder !== '') root = await root.getDirectoryHandle(folder, { create: true });
        const handle = await root.getFileHandle(file, { create: true });
        const writable = await handle.createWritable();
        for (let from = 0; from < size; from += slice) {
          const bytes = await (await fetch(`${url}?from=${from}`)).arrayBuffer();
          await writable.write({ type: 'write', position: from, data: bytes });
        }
        await writable.close();
      },
      {
        url: `${origin}/__bench-boxes/${name}`,
        folder: target,
        file: name,
        size: statSync(join(dir, name)).size,
        slice: SLICE_BYTES,
      },
    );
  }
  await page.context().unroute(`${origin}/__bench-boxes/**`);
  if (back.startsWith('http')) await page.goto(back);
}

/**
 * A profile whose app was visited once (service worker installed) over the box files of `dir`,
 * streamed into OPFS from a page of the app's origin that is not the app; null when the app's
 * page crashed on them.
 */
async function installedProfile(appUrl: string, dir: string, mark: PaintMark): Promise<string | null> {
  const profile = mkdtempSync(join(tmpdir(), 'kalibrant-years-profile-'));
  const names = readdirSync(dir).filter((n) => n.endsWith('.kbx'));
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await copyIntoOpfs(page, appUrl, dir, '');
    await page.addInitScript(watchPaint(mark));
    try {
      await page.goto(`${appUrl}/`);
      await page.waitForFunction(() => window.__kbPainted, null, { timeout: 180_000 });
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      );
    } catch (e) {
      process.stdout.write(
        `  (the app's first visit over ${names.length} box files failed: ${(e as Error).message.split('\n')[0]})\n`,
      );
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
      return null;
    }
  } finally {
    await context.close().catch(() => undefined);
  }
  return profile;
}

async function coldStartAndMemory(
  appUrl: string,
  profile: string,
  mark: PaintMark,
): Promise<{ ms: number; memory: Memory }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...CONTEXT,
    executablePath: chromiumPath(),
    args: [...chromiumQuietArgs, '--remote-debugging-port=0'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchPaint(mark));
    const { ms } = await timedVisit(page, `${appUrl}/`);
    await page.waitForTimeout(SETTLE_MS);
    return { ms, memory: await memoryOf(profile) };
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function runChromium(dirs: Map<number, string>): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'kalibrant-years-app-'));
  const profiles = new Map<number, string>();
  let sandbox: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    const marks = new Map<number, PaintMark>();
    for (const [size, dir] of dirs)
      marks.set(size, { selector: '.kb-dash-count', text: countLine(await shownCount(dir)) });
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    sandbox = await buildServer({ db: ':memory:', appDir: outDir });
    await sandbox.listen({ host: '127.0.0.1', port: 0 });
    const address = sandbox.server.address();
    if (!address || typeof address === 'string') throw new Error('sandbox has no port');
    const appUrl = `http://127.0.0.1:${address.port}`;
    const crashed = new Set<number>();
    for (const [size, dir] of dirs) {
      const profile = await installedProfile(appUrl, dir, marks.get(size)!);
      if (profile) profiles.set(size, profile);
      else crashed.add(size);
    }
    const runs = new Map<number, { ms: number; memory: Memory }[]>([...profiles.keys()].map((s) => [s, []]));
    // The sizes in turn, so that a slower minute of a shared machine falls on all of them.
    for (let i = 0; i < RUNS; i++)
      for (const size of profiles.keys()) {
        try {
          runs.get(size)!.push(await coldStartAndMemory(appUrl, profiles.get(size)!, marks.get(size)!));
        } catch (e) {
          process.stdout.write(
            `  (a cold start over ${size} records failed: ${(e as Error).message.split('\n')[0]})\n`,
          );
        }
      }

    heading(
      `years of work in Chromium (built app, CPU ×${CPU_SLOWDOWN}, median of ${RUNS}; memory ${SETTLE_MS / 1000} s after the figures are painted: PSS of all the browser's processes, JS heaps)`,
    );
    const med = (size: number, pick: (r: { ms: number; memory: Memory }) => number) =>
      median(runs.get(size)!.map(pick));
    const empty = {
      ms: med(0, (r) => r.ms),
      browser: med(0, (r) => r.memory.browser),
      afterGc: med(0, (r) => r.memory.browserAfterGc),
      renderers: med(0, (r) => r.memory.renderers),
      page: med(0, (r) => r.memory.page),
      workers: med(0, (r) => r.memory.workers.reduce((s, w) => s + w.bytes, 0)),
    };
    process.stdout.write(
      `  empty journal: cold start ${empty.ms.toFixed(0)} ms, browser ${mb(empty.browser)} (${mb(empty.afterGc)} after GC), page heap ${mb(empty.page)}, worker heaps ${mb(empty.workers)}\n`,
    );
    for (const size of crashed)
      process.stdout.write(
        `  ${size.toLocaleString('en').padStart(9)} records: the app did not come up (its page crashed or hung)\n`,
      );
    for (const size of runs.keys()) {
      if (size === 0 || runs.get(size)!.length === 0) continue;
      const ms = med(size, (r) => r.ms);
      const browser = med(size, (r) => r.memory.browser) - empty.browser;
      const afterGc = med(size, (r) => r.memory.browserAfterGc) - empty.afterGc;
      const renderers = med(size, (r) => r.memory.renderers) - empty.renderers;
      const page = med(size, (r) => r.memory.page);
      // The whole browser moves by tens of MB from one launch to the next: the runs' spread says how much.
      const spread = (of: number) => {
        const all = runs.get(of)!.map((r) => r.memory.browser / 1e6);
        return `${Math.min(...all).toFixed(0)}–${Math.max(...all).toFixed(0)} MB`;
      };
      const workers = runs
        .get(size)!
        .at(-1)!
        .memory.workers.map((w) => `${w.name} ${mb(w.bytes)}`)
        .join(', ');
      const files = sizes(dirs.get(size)!, size);
      const goal = GOALS[size];
      const startVerdict = goal
        ? `  goal ≤ ${goal.start}×  ${ms / empty.ms <= goal.start ? 'ok' : 'MISSED'}`
        : '';
      const memVerdict = goal
        ? `  goal ≤ ${goal.memoryMb} MB  ${browser <= goal.memoryMb * 1e6 ? 'ok' : 'MISSED'}`
        : '';
      process.stdout.write(
        `  ${size.toLocaleString('en').padStart(9)} records: cold start ${ms.toFixed(0)} ms | empty ${empty.ms.toFixed(0)} ms | ratio ${(ms / empty.ms).toFixed(2)}${startVerdict}\n` +
          `  ${''.padStart(19)} browser memory added ${mb(browser)}${memVerdict}, ${mb(afterGc)} once garbage is collected (renderers ${mb(renderers)}; whole browser over the runs ${spread(size)}, empty ${spread(0)}); page heap ${mb(page)} (empty ${mb(empty.page)}); workers: ${workers}\n` +
          `  ${''.padStart(19)} files: boxes opened at start-up ${mb(files.start)}, audit archives ${mb(files.archives)}${files.archivesCounted ? " (counted from the 100,000 journal's, not copied)" : ''}\n`,
      );
    }
  } finally {
    await sandbox?.close();
    rmSync(outDir, { recursive: true, force: true });
    for (const profile of profiles.values()) rmSync(profile, { recursive: true, force: true });
  }
}

const DEPOSITS = 20;

type YearsPage = { open(dir: string): Promise<void>; deposits(count: number): Promise<void> };
declare const yearsBench: YearsPage;

/**
 * A deposit's main-thread work: the page's task time (CDP Performance TaskDuration) over deposits
 * written as the flows write them (an add and four updates, each traced), each followed by the
 * dashboard's reads (its figures' records and the owed count), at 4× CPU, per deposit; over the
 * journals of `dirs` opened as start-up opens them, taken in turn.
 */
async function runDeposits(dirs: Map<number, string>): Promise<void> {
  await withBenchPage('/bench/years-chromium/index.html', 'years bench ready', async (page) => {
    const origin = new URL(page.url()).origin;
    for (const [size, dir] of dirs) {
      await copyIntoOpfs(page, origin, dir, `y${size}`);
      await page.waitForFunction(() => document.title === 'years bench ready', null, { timeout: 60_000 });
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const work = new Map<number, number[]>([...dirs.keys()].map((s) => [s, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const size of dirs.keys()) {
        await page.evaluate((d) => yearsBench.open(d), `/y${size}`);
        // One deposit first, untimed: the code it runs is compiled by then, as in a working day.
        await page.evaluate(() => yearsBench.deposits(1));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const before = await taskMs();
        await page.evaluate((n) => yearsBench.deposits(n), DEPOSITS);
        const after = await taskMs();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        work.get(size)!.push((after - before) / DEPOSITS);
      }
    }
    heading(
      `a deposit's main-thread work (its writes and the dashboard's reads after it, CPU ×${CPU_SLOWDOWN}, median of ${RUNS} runs of ${DEPOSITS})`,
    );
    const empty = median(work.get(0)!);
    for (const size of dirs.keys()) {
      if (size === 0) continue;
      const ms = median(work.get(size)!);
      const goal = size === 1_000_000 ? `  goal ≤ 1.1×  ${ms / empty <= 1.1 ? 'ok' : 'MISSED'}` : '';
      process.stdout.write(
        `  ${size.toLocaleString('en').padStart(9)} records ${ms.toFixed(1).padStart(7)} ms | empty journal ${empty.toFixed(1)} ms | ratio ${(ms / empty).toFixed(2)}${goal}\n`,
      );
    }
  });
}

/** Node: the open of the largest journal against a raw read with its CRC check; the memory it holds. */
async function runNode(dir: string, records: number): Promise<void> {
  heading(`years of work on node:fs: the journal of ${records.toLocaleString('en')} records`);
  const path = join(dir, 'ops.kbx');
  const fileBytes = statSync(path).size;
  const raw = median(await timeRuns(3, () => rawReadAndCheck(path)));
  const open = median(
    await timeRuns(3, async () => {
      const s = new BoxStoreImpl({ readFromFile: LARGE_BOXES, facts: APP_FACTS });
      s.setFileSystem(nodeFileSystem);
      s.initialize(dir);
      await s.open('ops');
      await s.closeAll();
    }),
  );
  figure(`open ${records.toLocaleString('en')} journal records`, open, 'raw read + CRC check', raw, {
    max: 2,
  });
  const s = new BoxStoreImpl({ readFromFile: LARGE_BOXES, facts: APP_FACTS });
  s.setFileSystem(nodeFileSystem);
  s.initialize(dir);
  const before = heldBytes();
  const rssBefore = process.memoryUsage().rss;
  const box = await s.open('ops');
  const held = heldBytes() - before;
  const rss = process.memoryUsage().rss - rssBefore;
  process.stdout.write(
    `  memory the open box holds (heap + buffers) ${mb(held)}, RSS added ${mb(rss)} | file ${mb(fileBytes)}  goal ≤ 64 MB  ${held <= 64e6 ? 'ok' : 'MISSED'}\n`,
  );
  if (box.size() !== records) throw new Error(`journal holds ${box.size()} records`);
  const t = performance.now();
  box.newest(200, Date.now());
  const factsMs = performance.now() - t;
  const withFacts = heldBytes() - before;
  process.stdout.write(
    `  the same once the journal's facts are worked out (the first newest-first list, ${factsMs.toFixed(0)} ms) ${mb(withFacts)}  goal ≤ 64 MB  ${withFacts <= 64e6 ? 'ok' : 'MISSED'}\n`,
  );
  await s.closeAll();
}

export async function run(): Promise<void> {
  heading('years of work: journals as the flows write them');
  const dirs = new Map<number, string>();
  for (const size of SIZES) dirs.set(size, await journalDir(size));
  if (!dirs.has(0)) dirs.set(0, await journalDir(0));
  const largest = Math.max(...SIZES);
  if (largest > 0) await runNode(dirs.get(largest)!, largest);
  if (process.env.KB_YEARS_NODE_ONLY) return;
  const sorted = new Map([...dirs].sort((a, b) => a[0] - b[0]));
  if (!process.env.KB_YEARS_DEPOSITS_ONLY) await runChromium(sorted);
  await runDeposits(sorted);
}
