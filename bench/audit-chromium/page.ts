/**
 * The page the Chromium audit benchmark drives, with the app's own store on OPFS. Each function
 * runs one timed round in a fresh directory and returns its milliseconds.
 */

// The adapters the app binds at start-up: the audit's anchor is sealed with the device's key.
import '../../src/app/bind-web-adapters.ts';
import { BoxStore } from '../../src/data/app-store.ts';
import { AuditService } from '../../src/data/audit-service.ts';
import { opfsFileSystem } from '../../src/data/fs/opfs.ts';
import { OpsService } from '../../src/data/ops-service.ts';
import { record300 } from '../records.ts';

/**
 * Times four kinds of awaited writes, N calls per round, on the boxes 'ops' and 'audit'. Each
 * entry of `api` hands its loop to timed, which calls fresh before it starts the clock, so closing
 * and opening boxes stays out of the figure. The page title is set last, once the functions are
 * reachable on globalThis.
 */
const N = 1000;
const fs = opfsFileSystem();
BoxStore.setFileSystem(fs);
let round = 0;

async function fresh(): Promise<void> {
  // Audit entries still queued must be written before closeAll takes their box away.
  await AuditService.settled();
  await BoxStore.closeAll();
  // The counter keeps two rounds apart even when they start within the same millisecond.
  BoxStore.initialize(`/audit-bench-${Date.now().toString(36)}-${round++}`);
  await BoxStore.open('ops');
  await BoxStore.open('audit');
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  await fresh();
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  // addOp queues its trace without waiting for it; the clock is already read, so that remainder is
  // finished here uncounted.
  await AuditService.settled();
  return ms;
}

const api = {
  puts: () =>
    timed(async () => {
      const ops = BoxStore.openedBox('ops');
      for (let i = 0; i < N; i++) await ops.put(i, record300(i));
    }),
  appends: () =>
    timed(async () => {
      for (let i = 0; i < N; i++)
        await AuditService.trace('op.maj', 'ops', i, record300(i), {
          kind: 'depot',
          amount: 5000,
          status: 'success',
        });
    }),
  plainAppends: () =>
    timed(async () => {
      const ops = BoxStore.openedBox('ops');
      for (let i = 0; i < N; i++) await ops.append(record300(i));
    }),
  addOps: () =>
    timed(async () => {
      for (let i = 0; i < N; i++)
        await OpsService.addOp('retrait', 'Melbet', String(i), 25000, 'processing', 1000 + i, {
          method: 'Orange Money',
          phone: '0700000000',
          code: 'ABCD1234',
          playerName: 'Kouassi Yao Jean-Baptiste',
        });
    }),
};

(globalThis as unknown as { auditBench: typeof api }).auditBench = api;
document.title = 'audit bench ready';
