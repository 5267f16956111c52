/**
 * The page the years benchmark drives for a deposit's main-thread work: the app's store over the
 * box files copied into a directory of OPFS, opened as start-up opens them, then deposits written as
 * the flows write them, each followed by what the dashboard reads again after it.
 */
// The adapters the app binds at start-up: the audit's anchor is sealed with the device's key.
import '../../src/app/bind-web-adapters.ts';
import { BOX_NAMES } from '../../src/app/box-names.ts';
import { BoxStore } from '../../src/data/app-store.ts';
import { AuditService } from '../../src/data/audit-service.ts';
import { opfsFileSystem } from '../../src/data/fs/opfs.ts';
import { OpsService } from '../../src/data/ops-service.ts';
import { countOwed } from '../../src/features/history/record-lookup.ts';
import { DASHBOARD_LIMIT, todayFigures } from '../../src/features/home/dashboard-rules.ts';
import { deposit } from '../records.ts';

const fs = opfsFileSystem();
BoxStore.setFileSystem(fs);
let n = 10_000_000;

/** What the dashboard reads after a write: the newest records for its figures, and the owed count. */
async function dashboardReads(): Promise<void> {
  todayFigures(await OpsService.recentAsync(DASHBOARD_LIMIT), new Date());
  await countOwed();
}

const api = {
  async open(dir: string): Promise<void> {
    await AuditService.settled();
    await BoxStore.closeAll();
    BoxStore.initialize(dir);
    for (const name of BOX_NAMES) await BoxStore.open(name);
    await dashboardReads();
  },
  /** `count` deposits, each with the dashboard's reads after it. */
  async deposits(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await deposit(n++);
      await dashboardReads();
    }
    await AuditService.settled();
  },
};

(window as unknown as { yearsBench: typeof api }).yearsBench = api;
document.title = 'years bench ready';
