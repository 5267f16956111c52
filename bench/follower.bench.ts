/**
 * The operation follower's cost on the app's thread: one round (`OperationFollower.runOnce()`) over
 * a journal of 10,000 records of which 20 are open, on the box store over node:fs. The server is
 * answered in the same turn (its status answers parsed by the app's JSON reader), so what is timed is
 * the follower's own work: finding the open records, reading each answer, and for a round where they
 * end, the journal writes (awaited, each on file) and the credits of the paid deposits.
 *
 * Reference, measured in the same run: one `OpsService.recentAsync(200)` over the same journal, what
 * the dashboard does on every 6-second reload. Goal: a round that finds nothing new, every 30 s,
 * costs the thread no more than the dashboard's five reloads in the same 30 s (≤ 5×).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BoxStore } from '../src/data/app-store.ts';
import { AuditService } from '../src/data/audit-service.ts';
import type { BoxValue } from '../src/data/box-store.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { setLogSink } from '../src/platform/log.ts';
import { parseJsonObject } from '../src/services/json.ts';
import { OperationFollower } from '../src/services/operation-follower.ts';
import { figure, heading, median, timeRuns } from './report.ts';

const RECORDS = 10_000;
const OPEN = 20;
const RUNS = 25;

interface OpenRecord {
  key: number;
  opId: number;
  type: 'depot' | 'retrait';
}

/**
 * Milliseconds the thread was busy during each run (event-loop utilisation), not counting the time
 * it sat waiting for the disk: what a round takes from the screens.
 */
async function busyRuns(
  runs: number,
  fn: () => Promise<unknown>,
  setup?: () => Promise<unknown>,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = -1; i < runs; i++) {
    if (setup) await setup();
    const before = performance.eventLoopUtilization();
    await fn();
    const used = performance.eventLoopUtilization(before);
    if (i >= 0) out.push(used.active);
  }
  return out;
}

async function writeJournal(): Promise<OpenRecord[]> {
  const open: OpenRecord[] = [];
  const every = Math.floor(RECORDS / OPEN);
  for (let start = 0; start < RECORDS; start += 1000) {
    const burst: Promise<void>[] = [];
    for (let i = start; i < Math.min(RECORDS, start + 1000); i++) {
      const isOpen = i % every === every - 1;
      // Open ones alternate: half deposits (credited when paid), half withdrawals.
      const type = Math.floor(i / every) % 2 ? 'retrait' : 'depot';
      const opId = 50_000 + i;
      const meta: Record<string, BoxValue> =
        type === 'depot'
          ? { method: 'Orange Money', phone: '0700000000', playerName: 'Kouassi Yao' }
          : { network: 'Wave', phone: '0700000000', withdrawCode: 'M3R8L2', toMobileMoney: true };
      meta.phase = isOpen ? 'created' : type === 'depot' ? 'credited' : 'failed';
      meta.ref = `kb-bench-${i}`;
      burst.push(
        OpsService.addOp(
          type,
          'Melbet',
          String(200300400 + i),
          5000 + i,
          isOpen ? 'pending' : 'success',
          opId,
          meta,
        ).then((key) => {
          if (isOpen) open.push({ key, opId, type });
        }),
      );
    }
    await Promise.all(burst);
  }
  await AuditService.settled();
  return open;
}

/** Puts the open records back where a round finds them: created, waiting for the server. */
async function reopen(open: OpenRecord[]): Promise<void> {
  for (const r of open) {
    await OpsService.updateOp(r.key, {
      status: 'pending',
      meta: {
        phase: 'created',
        serverStatus: undefined,
        creditAttempt: undefined,
        creditSentAt: undefined,
        balance: undefined,
        error: undefined,
      },
    });
  }
  await AuditService.settled();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kb-bench-follower-'));
  setLogSink(() => {});
  try {
    BoxStore.setFileSystem(nodeFileSystem);
    BoxStore.initialize(dir);
    const open = await writeJournal();
    if (open.length !== OPEN) throw new Error(`${open.length} open records written, ${OPEN} meant`);

    let answer = '{"status":"PENDING","last_error":null}';
    let asked = 0;
    let credited = 0;
    OperationFollower.setServices({
      signedIn: () => true,
      getOperationStatus: async () => {
        asked++;
        return parseJsonObject(answer);
      },
      performDeposit: async () => {
        credited++;
        return { success: true, balance: 12_000, message: 'Dépôt effectué.' };
      },
      showStatus: async () => {},
    });

    const reference = median(await timeRuns(RUNS, () => OpsService.recentAsync(200)));

    asked = 0;
    const waiting = median(await timeRuns(RUNS, () => OperationFollower.runOnce()));
    const waitingAsked = asked / (RUNS + 1);

    answer = '{"status":"SUCCESS","last_error":null}';
    asked = 0;
    credited = 0;
    const ending = median(
      await timeRuns(
        RUNS,
        () => OperationFollower.runOnce(),
        () => reopen(open),
      ),
    );
    const endingAsked = asked / (RUNS + 1);
    const endingCredited = credited / (RUNS + 1);
    // What the writes alone cost: a deposit ending takes three (paid, crediting, credited), a withdrawal one.
    const writes = median(
      await timeRuns(RUNS, async () => {
        for (const r of open) {
          for (let w = 0; w < (r.type === 'depot' ? 3 : 1); w++) {
            await OpsService.updateOp(r.key, { meta: { serverStatus: `W${w}` } });
          }
        }
        await AuditService.settled();
      }),
    );
    const endingBusy = median(
      await busyRuns(
        RUNS,
        () => OperationFollower.runOnce(),
        () => reopen(open),
      ),
    );
    const left = await OpsService.entries((r) => r.get('status') === 'pending');
    await AuditService.settled();

    // Nothing open: the scan alone.
    for (const r of open) await OpsService.updateOp(r.key, { status: 'success' });
    const none = median(await timeRuns(RUNS, () => OperationFollower.runOnce()));

    heading(
      `operation follower, one round over ${RECORDS.toLocaleString('en')} records on node:fs (median of ${RUNS})`,
    );
    figure(`${OPEN} open, all still waiting`, waiting, 'recentAsync(200), same journal', reference, {
      max: 5,
    });
    figure(
      `${OPEN} open, all ending (journal writes, credits)`,
      ending,
      'recentAsync(200), same journal',
      reference,
    );
    figure('  of which the thread was busy', endingBusy, 'recentAsync(200), same journal', reference);
    figure('  against its journal writes alone', ending, '40 awaited updateOp, same records', writes);
    figure('none open (the scan alone)', none, 'recentAsync(200), same journal', reference);
    process.stdout.write(
      `  requests per round: ${waitingAsked} status asks while waiting; ${endingAsked} asks and ${endingCredited} credits when ending; ${left.length} records left open after an ending round\n`,
    );
    OperationFollower.setServices(null);
    await BoxStore.closeAll();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
