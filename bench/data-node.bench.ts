/**
 * Box store on node:fs (files on the machine's disk), median of several runs each:
 * - open a journal of 100,000 records vs reading the same file and checking its CRCs; the memory the
 *   open box holds (heap and buffers) vs the file's size;
 * - recentAsync(200) and a look-up by server id at 100,000 records, vs the same at 1,000;
 * - 1,000 sequential awaited puts, each flushed, vs raw write + fdatasync of the same bytes; the
 *   cost of durability (the same puts with flushes that do nothing); 1,000 puts made at once;
 * - compaction of a 10,000-key box with half its frames superseded vs a raw copy of the same bytes,
 *   flushed and renamed the same way.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PGlite } from '@electric-sql/pglite';
import { APP_FACTS, BoxStore } from '../src/data/app-store.ts';
import { AuditService } from '../src/data/audit-service.ts';
import { Encoder } from '../src/data/box/codec.ts';
import { crc32 } from '../src/data/box/crc.ts';
import { type Box, BoxStoreImpl } from '../src/data/box-store.ts';
import type { BoxFileSystem } from '../src/data/fs/file-system.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { record300 } from './records.ts';
import { figure, heading, median, timeRuns } from './report.ts';

const RUNS = 4;
const JOURNAL = 100_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function store(dir: string, fileSystem: BoxFileSystem = nodeFileSystem): BoxStoreImpl {
  const s = new BoxStoreImpl({ facts: APP_FACTS });
  s.setFileSystem(fileSystem);
  s.initialize(dir);
  return s;
}

/** node:fs with flushes that do nothing: what the same writes cost without durability. */
const volatileFileSystem: BoxFileSystem = {
  ...nodeFileSystem,
  async open(path, create) {
    const file = await nodeFileSystem.open(path, create);
    return {
      size: () => file.size(),
      read: (o, n) => file.read(o, n),
      write: (o, d) => file.write(o, d),
      truncate: (n) => file.truncate(n),
      flush: async () => {},
      close: () => file.close(),
    };
  },
  async syncDirectory() {},
};

/** Reads a whole box file and checks every frame's checksum: what any open must at least do. */
export function rawReadAndCheck(path: string): number {
  const bytes = fs.readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  let frames = 0;
  while (p + 4 <= bytes.length) {
    const length = view.getUint32(p, true);
    if (length < 8 || p + length > bytes.length) break;
    if (view.getUint32(p + length - 4, true) !== crc32(bytes, p, p + length - 4)) break;
    p += length;
    frames++;
  }
  return frames;
}

/** A journal of `records` deposits written by the journal itself, in bursts that share their flushes. */
async function writeJournal(dir: string, records: number): Promise<void> {
  BoxStore.setFileSystem(nodeFileSystem);
  BoxStore.initialize(dir);
  for (let start = 0; start < records; start += 1000) {
    const burst: Promise<number>[] = [];
    for (let i = start; i < Math.min(records, start + 1000); i++) {
      burst.push(
        OpsService.addOp('depot', '1xBet', String(123456 + i), 5000 + i, 'pending', 9000 + i, {
          method: 'Orange Money',
          phone: '0700000000',
          playerName: 'Client',
        }),
      );
    }
    await Promise.all(burst);
  }
  // Each journal write leaves an entry in the audit box too, written behind the journal's.
  await AuditService.settled();
  await BoxStore.closeAll();
}

export function heldBytes(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function journalFigures(root: string): Promise<void> {
  const journalDir = join(root, 'journal');
  await writeJournal(journalDir, JOURNAL);
  const smallDir = join(root, 'small');
  await writeJournal(smallDir, 1000);
  const journalPath = join(journalDir, 'ops.kbx');
  const fileBytes = fs.statSync(journalPath).size;

  const raw = median(await timeRuns(RUNS, () => rawReadAndCheck(journalPath)));
  const open = median(
    await timeRuns(RUNS, async () => {
      const s = store(journalDir);
      await s.open('ops');
      await s.closeAll();
    }),
  );
  figure(`open ${JOURNAL.toLocaleString('en')} journal records`, open, 'raw read + CRC check', raw, {
    max: 2,
  });

  // What the open box keeps: its columns and the file's bytes, no record built.
  const s = store(journalDir);
  const before = heldBytes();
  const box = await s.open('ops');
  const held = heldBytes() - before;
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  process.stdout.write(
    `  memory the open box holds (heap + buffers)   ${mb(held).padStart(12)} | file size ${mb(fileBytes).padStart(31)} | over the file ${mb(held - fileBytes)}  goal ≤ file + 10 MB  ${held <= fileBytes + 10e6 ? 'ok' : 'MISSED'}\n`,
  );
  if (box.size() !== JOURNAL) throw new Error('journal not whole');
  await s.closeAll();

  // The journal's reads, at 100,000 records and at 1,000.
  const readsOf = async (dir: string) => {
    await BoxStore.closeAll();
    BoxStore.initialize(dir);
    const t = performance.now();
    await BoxStore.open('ops');
    await OpsService.recentAsync(200);
    const first = performance.now() - t;
    const recent = median(await timeRuns(50, () => OpsService.recentAsync(200)));
    const last = BoxStore.openedBox('ops').size() - 1 + 9000;
    const byId = median(await timeRuns(50, () => OpsService.keyOfAggregatorId(last)));
    return { first, recent, byId };
  };
  const big = await readsOf(journalDir);
  const small = await readsOf(smallDir);
  await BoxStore.closeAll();
  figure('recentAsync(200), 100,000 records', big.recent, 'recentAsync(200), 1,000 records', small.recent);
  process.stdout.write(`  ${''.padEnd(44)} goal < 2 ms  ${big.recent < 2 ? 'ok' : 'MISSED'}\n`);
  figure('record of a server id, 100,000 records', big.byId, 'the same, 1,000 records', small.byId);
  figure('open + first recentAsync(200), 100,000', big.first, 'the same, 1,000 records', small.first);
}

async function putFigures(root: string): Promise<void> {
  const enc = new Encoder();
  enc.frame(0, record300(0));
  const frameBytes = enc.bytes().slice();
  let n = 0;
  const fresh = () => join(root, `put${n++}`);
  const awaitedPuts = async (fileSystem: BoxFileSystem) => {
    let s: BoxStoreImpl | undefined;
    let box: Box | undefined;
    const times = await timeRuns(
      RUNS,
      async () => {
        for (let i = 0; i < 1000; i++) await box!.put(i, record300(i));
      },
      async () => {
        await s?.closeAll();
        s = store(fresh(), fileSystem);
        box = await s.open('ops');
      },
    );
    await s?.closeAll();
    return median(times);
  };
  const durable = await awaitedPuts(nodeFileSystem);
  const volatile = await awaitedPuts(volatileFileSystem);
  const rawFlushed = median(
    await timeRuns(RUNS, async () => {
      const fd = fs.openSync(join(root, `raw${n++}`), 'w');
      let at = 0;
      for (let i = 0; i < 1000; i++) {
        fs.writeSync(fd, frameBytes, 0, frameBytes.length, at);
        fs.fdatasyncSync(fd);
        at += frameBytes.length;
        await Promise.resolve();
      }
      fs.closeSync(fd);
    }),
  );
  const recordJson = JSON.stringify(
    Object.fromEntries([...record300(0)].map(([k, v]) => [k, v instanceof Map ? Object.fromEntries(v) : v])),
  );
  // The server's embedded database, as a reference: its start is left out of the time.
  let pglite: PGlite | undefined;
  const embedded = median(
    await timeRuns(
      RUNS,
      async () => {
        for (let i = 0; i < 1000; i++) {
          await pglite!.query('INSERT INTO ops (k, v) VALUES ($1, $2) ON CONFLICT (k) DO UPDATE SET v = $2', [
            i,
            recordJson,
          ]);
        }
      },
      async () => {
        await pglite?.close();
        pglite = await PGlite.create(join(root, `pg${n++}`));
        await pglite.exec('CREATE TABLE ops (k INTEGER PRIMARY KEY, v TEXT)');
      },
    ),
  );
  await pglite?.close();
  // A burst: 1,000 puts made at once, awaited together.
  let s: BoxStoreImpl | undefined;
  let box: Box | undefined;
  const burst = median(
    await timeRuns(
      RUNS,
      async () => {
        await Promise.all(Array.from({ length: 1000 }, (_, i) => box!.put(i, record300(i))));
      },
      async () => {
        await s?.closeAll();
        s = store(fresh());
        box = await s.open('ops');
      },
    ),
  );
  await s?.closeAll();
  figure(
    `1,000 awaited puts, flushed (${frameBytes.length} B)`,
    durable,
    'raw write + fdatasync each',
    rawFlushed,
    {
      max: 1.5,
    },
  );
  figure('1,000 awaited puts, flushed', durable, 'the same, flushes doing nothing', volatile);
  figure('1,000 puts at once, awaited together', burst, '1,000 awaited puts, flushed', durable);
  figure('1,000 awaited puts, flushed', durable, 'PGlite data directory, single-row upserts', embedded);
}

async function compactFigures(root: string): Promise<void> {
  const compactDir = (i: number) => join(root, `compact${i}`);
  const built = new Encoder();
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 10_000; i++) built.frame(i, record300(i + round));
  }
  const file = built.bytes();
  const liveBytes = file.subarray(file.length >> 1);
  let c = 0;
  let s: BoxStoreImpl | undefined;
  const compactions = median(
    await timeRuns(
      RUNS,
      async () => {
        await s!.openedBox('ops').compact();
      },
      async () => {
        await s?.closeAll();
        const dir = compactDir(c++);
        fs.mkdirSync(dir);
        fs.writeFileSync(join(dir, 'ops.kbx'), file);
        s = store(dir);
        await s.open('ops');
      },
    ),
  );
  await s?.closeAll();
  let src = '';
  const copyRuns = median(
    await timeRuns(
      RUNS,
      () => {
        // Read front to back and write the live half out through 64000-byte buffers, flush, rename,
        // sync the directory: what a compaction that survives a power cut must do.
        const inFd = fs.openSync(src, 'r');
        const outFd = fs.openSync(`${src}c`, 'w');
        const buf = Buffer.alloc(64000);
        for (let at = 0; at < file.length; at += 64000) fs.readSync(inFd, buf, 0, 64000, at);
        for (let at = 0; at < liveBytes.length; at += 64000) {
          fs.writeSync(outFd, liveBytes, at, Math.min(64000, liveBytes.length - at));
        }
        fs.fdatasyncSync(outFd);
        fs.closeSync(outFd);
        fs.closeSync(inFd);
        fs.renameSync(`${src}c`, src);
        const dirFd = fs.openSync(join(src, '..'), 'r');
        fs.fsyncSync(dirFd);
        fs.closeSync(dirFd);
      },
      () => {
        const dir = compactDir(c++);
        fs.mkdirSync(dir);
        src = join(dir, 'ops.kbx');
        fs.writeFileSync(src, file);
      },
    ),
  );
  figure('compact 10,000 keys, half superseded', compactions, 'raw copy, flushed, renamed', copyRuns, {
    max: 2,
  });
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(join(tmpdir(), 'kalibrant-bench-'));
  try {
    heading(
      `box store on node:fs, files on ${root.split('/')[1] === 'tmp' ? 'the disk' : root} (median of ${RUNS})`,
    );
    await journalFigures(root);
    await putFigures(root);
    await compactFigures(root);
  } finally {
    await BoxStore.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
