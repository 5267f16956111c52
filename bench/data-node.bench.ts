/**
 * Box store on node:fs, median of 4 runs each:
 * - open a box of 10,000 journal records vs reading the same file and checking its CRCs;
 * - 1,000 sequential awaited puts of a 300-byte record vs raw appends of the same bytes and vs
 *   better-sqlite3 single-row inserts (WAL, synchronous=NORMAL: no fsync per insert, as here);
 * - compaction of a 10,000-key box with half its frames superseded vs a raw copy of the same bytes;
 * - recentAsync(9999) over 10,000 records vs handing out a copy of each record.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { crc32, Encoder } from '../src/data/box-format.ts';
import { BoxStore, BoxStoreImpl, type BoxValue } from '../src/data/box-store.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { figure, heading, median, timeRuns } from './report.ts';

const RUNS = 4;

function store(dir: string): BoxStoreImpl {
  const s = new BoxStoreImpl();
  s.setFileSystem(nodeFileSystem);
  s.initialize(dir);
  return s;
}

/** Reads a whole box file and checks every frame's checksum: what any open must at least do. */
function rawReadAndCheck(path: string): number {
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

/** A journal record of about 300 bytes once framed. */
export function record300(i: number): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['type', 'retrait'],
    ['platform', 'Melbet'],
    ['accountId', String(100000000 + i)],
    ['amount', 25000],
    ['status', 'processing'],
    ['date', '2026-12-20T14:03:07.123'],
    ['createdAt', '2026-12-20T14:03:07.123'],
    [
      'meta',
      new Map<string, BoxValue>([
        ['method', 'Orange Money'],
        ['phone', '0700000000'],
        ['code', 'ABCD1234'],
        ['playerName', 'Kouassi Yao Jean-Baptiste'],
        ['aggregatorOpId', 1000 + i],
      ]),
    ],
  ]);
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(join(tmpdir(), 'kalibrant-bench-'));
  try {
    heading(`box store on node:fs (median of ${RUNS})`);

    // Open 10,000 journal records.
    const journalDir = join(root, 'journal');
    BoxStore.setFileSystem(nodeFileSystem);
    BoxStore.initialize(journalDir);
    for (let i = 0; i < 10_000; i++) {
      await OpsService.addOp('depot', '1xBet', String(123456 + i), 5000 + i, 'pending', 9000 + i, {
        method: 'Orange Money',
        phone: '0700000000',
        playerName: 'Client',
      });
    }
    await BoxStore.closeAll();
    const journalPath = join(journalDir, 'ops.kbx');
    rawReadAndCheck(journalPath);
    const raw = median(await timeRuns(RUNS, () => rawReadAndCheck(journalPath)));
    const open = median(
      await timeRuns(RUNS, async () => {
        const s = store(journalDir);
        await s.open('ops');
        await s.closeAll();
      }),
    );
    figure('open 10,000 journal records', open, 'raw read + CRC check', raw, { max: 2 });

    // recentAsync(9999) over them.
    BoxStore.initialize(journalDir);
    const ops = await BoxStore.open('ops');
    const copies = median(
      await timeRuns(RUNS, () => ops.values().map((v) => new Map(v as Map<BoxValue, BoxValue>))),
    );
    const recent = median(await timeRuns(RUNS, () => OpsService.recentAsync(9999)));
    figure('recentAsync(9999) over 10,000 records', recent, 'a copy of each record', copies);
    await BoxStore.closeAll();

    // 1,000 awaited puts of a 300-byte record.
    const enc = new Encoder();
    enc.frame(0, record300(0));
    const frameBytes = enc.bytes();
    let n = 0;
    const putDir = () => join(root, `put${n++}`);
    let s: BoxStoreImpl;
    const puts = median(
      await timeRuns(
        RUNS,
        async () => {
          const box = await s.open('ops');
          for (let i = 0; i < 1000; i++) await box.put(i, record300(i));
        },
        () => {
          s = store(putDir());
        },
      ),
    );
    await s!.closeAll();
    const appends = median(
      await timeRuns(RUNS, async () => {
        const fd = fs.openSync(join(root, `raw${n++}`), 'a');
        let at = 0;
        for (let i = 0; i < 1000; i++) {
          fs.writeSync(fd, frameBytes, 0, frameBytes.length, at);
          at += frameBytes.length;
          await Promise.resolve();
        }
        fs.closeSync(fd);
      }),
    );
    const recordJson = JSON.stringify(
      Object.fromEntries(
        [...record300(0)].map(([k, v]) => [k, v instanceof Map ? Object.fromEntries(v) : v]),
      ),
    );
    const sqlite = median(
      await timeRuns(RUNS, async () => {
        const db = new Database(join(root, `db${n++}.sqlite`));
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        db.exec('CREATE TABLE ops (k INTEGER PRIMARY KEY, v TEXT)');
        const insert = db.prepare('INSERT OR REPLACE INTO ops (k, v) VALUES (?, ?)');
        for (let i = 0; i < 1000; i++) {
          insert.run(i, recordJson);
          await Promise.resolve();
        }
        db.close();
      }),
    );
    figure(
      `1,000 awaited puts (${frameBytes.length}-byte frames)`,
      puts,
      'raw appends of the same bytes',
      appends,
      {
        max: 2,
      },
    );
    figure('1,000 awaited puts', puts, 'better-sqlite3 single-row inserts', sqlite);

    // Compaction: 10,000 keys, every key written twice.
    const compactDir = (i: number) => join(root, `compact${i}`);
    const built = new Encoder();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 10_000; i++) built.frame(i, record300(i + round));
    }
    const file = built.bytes();
    const liveBytes = file.subarray(file.length >> 1);
    let c = 0;
    const compactions = median(
      await timeRuns(
        RUNS,
        async () => {
          await BoxStore.openedBox('ops').compact();
        },
        async () => {
          await BoxStore.closeAll();
          const dir = compactDir(c++);
          fs.mkdirSync(dir);
          fs.writeFileSync(join(dir, 'ops.kbx'), file);
          BoxStore.initialize(dir);
          await BoxStore.open('ops');
        },
      ),
    );
    await BoxStore.closeAll();
    let src = '';
    const copyRuns = median(
      await timeRuns(
        RUNS,
        () => {
          // Read front to back and write the live half out, through 64000-byte buffers, then rename.
          const inFd = fs.openSync(src, 'r');
          const outFd = fs.openSync(`${src}c`, 'w');
          const buf = Buffer.alloc(64000);
          for (let at = 0; at < file.length; at += 64000) fs.readSync(inFd, buf, 0, 64000, at);
          for (let at = 0; at < liveBytes.length; at += 64000) {
            fs.writeSync(outFd, liveBytes, at, Math.min(64000, liveBytes.length - at));
          }
          fs.closeSync(outFd);
          fs.closeSync(inFd);
          fs.renameSync(`${src}c`, src);
        },
        // Laying the file down is not part of the copy (nor of the compaction it is compared with).
        () => {
          const dir = compactDir(c++);
          fs.mkdirSync(dir);
          src = join(dir, 'ops.kbx');
          fs.writeFileSync(src, file);
        },
      ),
    );
    figure(
      'compact 10,000 keys, half the frames superseded',
      compactions,
      'raw copy of the same bytes',
      copyRuns,
      {
        max: 2,
      },
    );
  } finally {
    await BoxStore.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
