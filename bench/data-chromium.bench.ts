/**
 * Box store in Chromium on OPFS (one worker holds the sync access handles; the boxes live on the
 * main thread), median of 4 runs each:
 * - open a box of 10,000 journal records vs the same bytes read raw through the sync handle (CRCs
 *   checked), and vs IndexedDB getAll of the same records from one object store;
 * - 1,000 sequential awaited puts of a 300-byte record vs raw sync-handle appends of the same bytes
 *   (one worker round trip each, as any write from the page needs), and vs IndexedDB with one
 *   awaited transaction per put.
 */
import { withBenchPage } from './chromium-page.ts';
import { figure, heading, median } from './report.ts';

const RUNS = 4;

type Api = Record<
  | 'openBox'
  | 'rawRead'
  | 'idbGetAll'
  | 'puts'
  | 'putsVolatile'
  | 'rawAppends'
  | 'rawFlushedAppends'
  | 'idbPuts'
  | 'idbStrictPuts'
  | 'dashboardReload'
  | 'frameBytes',
  () => Promise<number>
> & {
  seed(n: number): Promise<void>;
  seedJournal(n: number): Promise<void>;
};
declare const boxBench: Api;

export async function run(): Promise<void> {
  await withBenchPage('/bench/data-chromium/index.html', 'box bench ready', async (page) => {
    await page.evaluate(() => boxBench.seed(10_000));
    const runs = async (fn: keyof Api) => {
      const out: number[] = [];
      await page.evaluate((f) => boxBench[f as 'openBox'](), fn); // warm-up
      for (let i = 0; i < RUNS; i++) out.push(await page.evaluate((f) => boxBench[f as 'openBox'](), fn));
      return median(out);
    };
    heading(`box store in Chromium on OPFS (median of ${RUNS})`);
    const open = await runs('openBox');
    const raw = await runs('rawRead');
    const getAll = await runs('idbGetAll');
    figure('open 10,000 journal records', open, 'raw sync-handle read + CRC check', raw, { max: 2 });
    figure('open 10,000 journal records', open, 'IndexedDB getAll', getAll, { faster: 2 });
    const frameBytes = await page.evaluate(() => boxBench.frameBytes());
    // Taken in turn, round after round: the disk's busier moments fall on every one of them.
    const kinds = [
      'puts',
      'putsVolatile',
      'rawFlushedAppends',
      'rawAppends',
      'idbStrictPuts',
      'idbPuts',
    ] as const;
    const rounds = new Map<string, number[]>(kinds.map((k) => [k, []]));
    for (const k of kinds) await page.evaluate((f) => boxBench[f as 'puts'](), k); // warm-up
    for (let i = 0; i < RUNS; i++) {
      for (const k of kinds) rounds.get(k)!.push(await page.evaluate((f) => boxBench[f as 'puts'](), k));
    }
    const [puts, volatile, flushedAppends, appends, idbStrict, idbPuts] = kinds.map((k) =>
      median(rounds.get(k)!),
    );
    figure(
      `1,000 awaited puts, flushed (${frameBytes} B)`,
      puts,
      'raw sync-handle appends, flushed',
      flushedAppends,
      {
        max: 1.5,
      },
    );
    figure('1,000 awaited puts, flushed', puts, 'IndexedDB, strict, one tx each', idbStrict, { faster: 3 });
    figure('1,000 awaited puts, flushed', puts, 'the same, flushes doing nothing', volatile);
    figure('1,000 awaited puts, flushes doing nothing', volatile, 'raw sync-handle appends', appends);
    figure('1,000 awaited puts, flushed', puts, 'IndexedDB, default, one tx each', idbPuts);

    // The journal part of the dashboard's reload at 100,000 records, at 4× CPU: against 1,000.
    const reloadAt = async (count: number) => {
      await page.evaluate((n) => boxBench.seedJournal(n), count);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const out: number[] = [];
      for (let i = 0; i < 20; i++) out.push(await page.evaluate(() => boxBench.dashboardReload()));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      return median(out.slice(2));
    };
    const small = await reloadAt(1000);
    const big = await reloadAt(100_000);
    figure('dashboard reload, journal part, 100,000 ×4', big, 'the same, 1,000 records', small);
    process.stdout.write(`  ${''.padEnd(44)} goal < 16 ms  ${big < 16 ? 'ok' : 'MISSED'}\n`);
  });
}
