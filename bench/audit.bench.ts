/**
 * The audit chain's cost per action, on node:fs, median of 4 runs:
 * - 1,000 awaited appends (hash, then one write of the entry and the head) vs 1,000 awaited plain
 *   puts of the same journal record: what a trace costs beside the write it traces;
 * - the part a money screen waits for: calling append (the facts copied and cleaned, the entry
 *   queued) vs calling a plain put, neither awaited;
 * - a journal addOp awaited, which queues its trace and does not wait for it, vs a plain append;
 * - verify() over a chain of 10,000 entries vs one bare SHA-256 digest per entry.
 * Then the same appends and journal writes in Chromium on OPFS, as on the phone.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuditService, canonicalBytes, sanitizeFacts } from '../src/data/audit-service.ts';
import { BoxStore } from '../src/data/box-store.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { withBenchPage } from './chromium-page.ts';
import { record300 } from './records.ts';
import { figure, heading, median, timeRuns } from './report.ts';

const RUNS = 4;
const N = 1000;

type ChromiumApi = Record<'puts' | 'appends' | 'plainAppends' | 'addOps', () => Promise<number>>;
declare const auditBench: ChromiumApi;

async function runChromium(): Promise<void> {
  await withBenchPage('/bench/audit-chromium/index.html', 'audit bench ready', async (page) => {
    const runs = async (fn: keyof ChromiumApi) => {
      const out: number[] = [];
      await page.evaluate((f) => auditBench[f as 'puts'](), fn); // warm-up
      for (let i = 0; i < RUNS; i++) out.push(await page.evaluate((f) => auditBench[f as 'puts'](), fn));
      return median(out);
    };
    heading(`audit chain in Chromium on OPFS (median of ${RUNS})`);
    const puts = await runs('puts');
    const appends = await runs('appends');
    figure(`${N} awaited audit appends`, appends, 'plain awaited puts of the record', puts, { max: 3 });
    const plainAppends = await runs('plainAppends');
    const addOps = await runs('addOps');
    figure(`${N} awaited addOp, traced`, addOps, 'plain awaited appends', plainAppends, { max: 1.5 });
  });
}

export async function run(): Promise<void> {
  await runNode();
  await runChromium();
}

async function runNode(): Promise<void> {
  const root = fs.mkdtempSync(join(tmpdir(), 'kalibrant-audit-bench-'));
  let dirs = 0;
  const fresh = async () => {
    await AuditService.settled();
    await BoxStore.closeAll();
    BoxStore.setFileSystem(nodeFileSystem);
    BoxStore.initialize(join(root, String(dirs++)));
    await BoxStore.open('ops');
    await BoxStore.open('audit');
  };
  try {
    heading(`audit chain on node:fs (median of ${RUNS})`);

    const plain = median(
      await timeRuns(
        RUNS,
        async () => {
          const ops = BoxStore.openedBox('ops');
          for (let i = 0; i < N; i++) await ops.put(i, record300(i));
        },
        fresh,
      ),
    );
    const appended = median(
      await timeRuns(
        RUNS,
        async () => {
          for (let i = 0; i < N; i++)
            await AuditService.append('op.maj', AuditService.recordFacts(i, record300(i)));
        },
        fresh,
      ),
    );
    figure(`${N} awaited audit appends`, appended, 'plain awaited puts of the record', plain, { max: 3 });

    const callPut = median(
      await timeRuns(
        RUNS,
        async () => {
          const ops = BoxStore.openedBox('ops');
          const all: Promise<unknown>[] = [];
          for (let i = 0; i < N; i++) all.push(ops.put(i, record300(i)));
          return all;
        },
        fresh,
      ),
    );
    const callAppend = median(
      await timeRuns(
        RUNS,
        async () => {
          for (let i = 0; i < N; i++)
            void AuditService.append('op.maj', AuditService.recordFacts(i, record300(i)));
        },
        fresh,
      ),
    );
    figure(`${N} append calls, not awaited`, callAppend, 'plain put calls, not awaited', callPut, { max: 2 });

    const addPlain = median(
      await timeRuns(
        RUNS,
        async () => {
          const ops = BoxStore.openedBox('ops');
          for (let i = 0; i < N; i++) await ops.append(record300(i));
        },
        fresh,
      ),
    );
    const addOp = median(
      await timeRuns(
        RUNS,
        async () => {
          for (let i = 0; i < N; i++)
            await OpsService.addOp('retrait', 'Melbet', String(i), 25000, 'processing', 1000 + i, {
              method: 'Orange Money',
              phone: '0700000000',
              code: 'ABCD1234',
              playerName: 'Kouassi Yao Jean-Baptiste',
            });
        },
        fresh,
      ),
    );
    figure(`${N} awaited addOp, traced`, addOp, 'plain awaited appends', addPlain, { max: 1.5 });
    await AuditService.settled();

    await fresh();
    for (let i = 0; i < 10_000; i++)
      void AuditService.append('op.maj', AuditService.recordFacts(i % 500, record300(i)));
    await AuditService.settled();
    // The floor of any check: one SHA-256 digest per entry, over bytes of the entry's size.
    const bytes = canonicalBytes(1, '2026-12-20T14:03:07.123', 'op.maj', sanitizeFacts(record300(0)));
    const digests = median(
      await timeRuns(RUNS, async () => {
        for (let i = 0; i < 10_000; i++)
          await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
      }),
    );
    const verify = median(await timeRuns(RUNS, () => AuditService.verify()));
    figure('verify() over 10,000 entries', verify, '10,000 bare SHA-256 digests', digests, { max: 3 });
  } finally {
    await AuditService.settled();
    await BoxStore.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
