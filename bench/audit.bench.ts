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
import { sha256 } from '@noble/hashes/sha2.js';
import { BoxStore } from '../src/data/app-store.ts';
import { canonicalBytes } from '../src/data/audit-chain.ts';
import { AuditService, archiveName } from '../src/data/audit-service.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { withBenchPage } from './chromium-page.ts';
import { record300, writeFlowDays } from './records.ts';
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
            await AuditService.trace('op.maj', 'ops', i, record300(i), {
              kind: 'depot',
              amount: 5000,
              status: 'success',
            });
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
            void AuditService.trace('op.maj', 'ops', i, record300(i), {
              kind: 'depot',
              amount: 5000,
              status: 'success',
            });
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

    await runDays(fresh);
  } finally {
    await AuditService.settled();
    await BoxStore.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function fileSize(name: string): number {
  const dir = BoxStore.directory!;
  try {
    return fs.statSync(join(dir, `${name}.kbx`)).size;
  } catch {
    return 0;
  }
}

/** Sizes at 10,000 and 100,000 records; verify() over 100,000 entries against their bare digests. */
async function runDays(fresh: () => Promise<void>): Promise<void> {
  heading('audit chain over days of real flows (an add and 3–4 updates a record, till entries, closings)');
  for (const records of [10_000, 100_000]) {
    await fresh();
    await BoxStore.open('till');
    await BoxStore.open('proofs');
    await BoxStore.open('pin');
    const t = performance.now();
    await writeFlowDays(records);
    const written = performance.now() - t;
    await BoxStore.openedBox('ops').compact();
    const ops = fileSize('ops');
    const live = fileSize('audit');
    let archives = 0;
    for (let n = 1; fs.existsSync(join(BoxStore.directory!, `${archiveName(n)}.kbx`)); n++)
      archives += fileSize(archiveName(n));
    const entries = (await AuditService.head()).count;
    const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
    process.stdout.write(
      `  ${records} records, ${entries} entries, written in ${(written / 1000).toFixed(1)} s: ops box ${mb(ops)}, audit box ${mb(live)} (goal ≤ ops box: ${live <= ops ? 'ok' : 'MISSED'}), archives ${mb(archives)} (${(archives / entries).toFixed(0)} B an entry; ${archives + live <= ops ? 'with them too ≤ ops box' : 'with them more than the ops box'})\n`,
    );
  }
  // 100,000 entries: 25,000 records of the flows above with their days.
  await fresh();
  await BoxStore.open('till');
  await BoxStore.open('proofs');
  await BoxStore.open('pin');
  await writeFlowDays(25_000);
  // Checked after a restart, as the agent's check mostly is: the boxes read from their files.
  await BoxStore.closeAll();
  for (const name of ['ops', 'till', 'proofs', 'pin', 'audit', 'anchor']) await BoxStore.open(name);
  const count = (await AuditService.head()).count;
  // The floor: the very bytes the check hashes, each entry's (the previous hash and its fields)
  // and each record's (as its box stores it), digested bare with the same SHA-256.
  const bodies: Uint8Array[] = [];
  let prev: Uint8Array = new Uint8Array(32);
  for (let n = 1; fs.existsSync(join(BoxStore.directory!, `${archiveName(n)}.kbx`)); n++) {
    const box = await BoxStore.open(archiveName(n));
    for (const k of box.allKeys()) {
      const e = box.peek(k);
      if (typeof k !== 'number' || !(e instanceof Map)) continue;
      const body = canonicalBytes(
        k,
        e.get('at') as string,
        e.get('action') as string,
        e.get('facts') as never,
        2,
      );
      const input = new Uint8Array(32 + body.length);
      input.set(prev, 0);
      input.set(body, 32);
      bodies.push(input);
      prev = e.get('hash') as Uint8Array;
    }
    await box.close();
  }
  for (const name of ['ops', 'till', 'proofs', 'pin']) {
    const box = BoxStore.openedBox(name);
    for (const k of box.allKeys()) bodies.push(box.peekBytes(k) ?? new Uint8Array(0));
  }
  const digests = median(
    await timeRuns(RUNS, () => {
      for (const b of bodies) sha256(b);
    }),
  );
  const verify = median(
    await timeRuns(RUNS, async () => {
      const r = await AuditService.verify();
      if (r.firstBad !== null || r.journal.length > 0 || r.stored) throw new Error('chain not intact');
    }),
  );
  figure(
    `verify() over ${count} entries`,
    verify,
    `${bodies.length} bare SHA-256 of the same bytes`,
    digests,
    {
      max: 1.5,
    },
  );
}
