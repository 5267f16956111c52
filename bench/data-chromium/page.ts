/**
 * The page the Chromium box benchmark drives. Each function runs one timed round and returns its
 * milliseconds; the Node side takes the median.
 */

import { APP_FACTS, BoxStore } from '../../src/data/app-store.ts';
import { Encoder } from '../../src/data/box/codec.ts';
import { crc32 } from '../../src/data/box/crc.ts';
import { BoxStoreImpl, type BoxValue } from '../../src/data/box-store.ts';
import type { BoxFile, BoxFileSystem } from '../../src/data/fs/file-system.ts';
import { opfsFileSystem } from '../../src/data/fs/opfs.ts';
import { OpsService } from '../../src/data/ops-service.ts';
import { parseLocalIso, toLocalIso } from '../../src/domain/local-date.ts';
import { record300 } from '../records.ts';

const fs = opfsFileSystem();
/**
 * Each page load gets its own directory, named from the time in base 36, so box files left by an
 * earlier load are not reopened. The IndexedDB names do not carry it.
 */
const DIR = `/bench-${Date.now().toString(36)}`;
/**
 * Shared by the write benchmarks: each run takes the next number for its file, box or database, so
 * the warm-up and every timed run start on an empty one.
 */
let round = 0;

function journalRecord(i: number): Map<string, BoxValue> {
  const now = toLocalIso(new Date());
  return new Map<string, BoxValue>([
    ['type', 'depot'],
    ['platform', '1xBet'],
    ['accountId', String(123456 + i)],
    ['amount', 5000 + i],
    ['status', 'pending'],
    ['date', now],
    ['createdAt', now],
    [
      'meta',
      new Map<string, BoxValue>([
        ['method', 'Orange Money'],
        ['phone', '0700000000'],
        ['playerName', 'Client'],
        ['aggregatorOpId', 9000 + i],
      ]),
    ],
  ]);
}

/**
 * Builds a new store on each call, so opening a box has to load it from its file again. Callers
 * close the store when done, which lets a later one open the same box.
 */
function store(fileSystem: BoxFileSystem = fs): BoxStoreImpl {
  const s = new BoxStoreImpl({ facts: APP_FACTS });
  s.setFileSystem(fileSystem);
  s.initialize(DIR);
  return s;
}

/** The same file system with flushes that do nothing: what the writes cost without durability. */
const volatileFs: BoxFileSystem = {
  makeDirectory: (p) => fs.makeDirectory(p),
  exists: (p) => fs.exists(p),
  remove: (p) => fs.remove(p),
  rename: (a, b) => fs.rename(a, b),
  lock: (p) => fs.lock(p),
  syncDirectory: async () => {},
  async open(path, create) {
    const f = await fs.open(path, create);
    // `writeAndFlush` is left off on purpose: passing it through would flush for real, and the
    // no-op `flush` below would no longer remove that cost.
    return {
      size: () => f.size(),
      read: (o, n) => f.read(o, n),
      write: (o, d) => f.write(o, d),
      truncate: (n) => f.truncate(n),
      flush: async () => {},
      close: () => f.close(),
    };
  },
};

function idb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    // Runs only when the database is first created at version 1. The object store has no key path,
    // so each `put` has to pass its key as the second argument.
    req.onupgradeneeded = () => req.result.createObjectStore('ops');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the whole transaction to complete, not just for its requests to succeed. Call it in
 * the same turn as the last `put`, before the transaction can finish, or the event is missed.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

const api = {
  // Has to run before `openBox`, `rawRead` and `idbGetAll`, which read what it leaves behind: the
  // same number of records in a box file and in an object store.
  async seed(count: number): Promise<void> {
    const s = store();
    const box = await s.open('journal');
    // In bursts that share their flushes.
    for (let start = 0; start < count; start += 500) {
      // Appends start without being awaited, and the next burst waits for all of them. With a
      // count of 1,200 the bursts hold 500, 500 and 200 records.
      const burst: Promise<number>[] = [];
      for (let i = start; i < Math.min(count, start + 500); i++) burst.push(box.append(journalRecord(i)));
      await Promise.all(burst);
    }
    await s.closeAll();
    const db = await idb('journal');
    const tx = db.transaction('ops', 'readwrite');
    for (let i = 0; i < count; i++) tx.objectStore('ops').put(journalRecord(i), i);
    await done(tx);
    db.close();
  },

  async openBox(): Promise<number> {
    const s = store();
    const t = performance.now();
    const box = await s.open('journal');
    const ms = performance.now() - t;
    // Checked after the clock stops, so an empty journal fails the run instead of passing for a
    // fast open.
    if (box.size() === 0) throw new Error('empty journal');
    await s.closeAll();
    return ms;
  },

  /** Raw: the same bytes read through a sync access handle in the worker, CRCs checked here. */
  async rawRead(): Promise<number> {
    const t = performance.now();
    const f = await fs.open(`${DIR}/journal.kbx`, false);
    const bytes = await f.read(0, await f.size());
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let p = 0;
    // Walks the frames: a little-endian length that counts the whole frame, the content, then a
    // 4-byte CRC over everything before it. For a length of 300 at offset 0, the CRC covers bytes
    // 0 to 295, is stored at 296, and the next frame starts at 300.
    while (p + 4 <= bytes.length) {
      const length = view.getUint32(p, true);
      // Length and CRC alone take 8 bytes, so anything shorter is no frame; a length of 0 would
      // also keep the loop on the same offset for ever.
      if (length < 8 || p + length > bytes.length) break;
      if (view.getUint32(p + length - 4, true) !== crc32(bytes, p, p + length - 4)) break;
      p += length;
    }
    const ms = performance.now() - t;
    await f.close();
    return ms;
  },

  async idbGetAll(): Promise<number> {
    const db = await idb('journal');
    // The database is already open here, so the time covers only the transaction and `getAll`.
    const t = performance.now();
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('ops').objectStore('ops').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const ms = performance.now() - t;
    if (all.length === 0) throw new Error('empty store');
    db.close();
    return ms;
  },

  puts(): Promise<number> {
    return api.putsOn(fs);
  },

  putsVolatile(): Promise<number> {
    return api.putsOn(volatileFs);
  },

  async putsOn(fileSystem: BoxFileSystem): Promise<number> {
    const s = store(fileSystem);
    const box = await s.open(`puts${round++}`);
    // Built before the clock starts, so making the records is not counted as part of the puts.
    const records = Array.from({ length: 1000 }, (_, i) => record300(i));
    const t = performance.now();
    // Each put settles before the next is made, so no two can be grouped into one flush as the
    // bursts in `seed` are.
    for (let i = 0; i < 1000; i++) await box.put(i, records[i]);
    const ms = performance.now() - t;
    await s.closeAll();
    return ms;
  },

  async rawAppends(): Promise<number> {
    const e = new Encoder();
    // One frame is encoded ahead of time and written 1,000 times at growing offsets, leaving
    // encoding out of the figure. With no flush, this is the counterpart of `putsVolatile`.
    e.frame(0, record300(0));
    const bytes = e.bytes();
    const f: BoxFile = await fs.open(`${DIR}/raw${round++}.kbx`, true);
    const t = performance.now();
    let at = 0;
    for (let i = 0; i < 1000; i++) {
      await f.write(at, bytes);
      at += bytes.length;
    }
    const ms = performance.now() - t;
    await f.close();
    return ms;
  },

  /** Raw: each append written and flushed by the worker in one trip, as the box does for a write alone. */
  async rawFlushedAppends(): Promise<number> {
    const e = new Encoder();
    e.frame(0, record300(0));
    const bytes = e.bytes();
    const f: BoxFile = await fs.open(`${DIR}/rawf${round++}.kbx`, true);
    const t = performance.now();
    let at = 0;
    for (let i = 0; i < 1000; i++) {
      // `writeAndFlush` is optional on `BoxFile`; this call throws if the file system does not
      // provide it.
      await f.writeAndFlush!(at, bytes);
      at += bytes.length;
    }
    const ms = performance.now() - t;
    await f.close();
    return ms;
  },

  async idbStrictPuts(): Promise<number> {
    const db = await idb(`puts${round++}`);
    const records = Array.from({ length: 1000 }, (_, i) => record300(i));
    const t = performance.now();
    for (let i = 0; i < 1000; i++) {
      // Strict durability asks the browser to report completion only once the data has been
      // flushed to storage, which makes this comparable with the flushed puts.
      const tx = db.transaction('ops', 'readwrite', { durability: 'strict' });
      tx.objectStore('ops').put(records[i], i);
      await done(tx);
    }
    const ms = performance.now() - t;
    db.close();
    return ms;
  },

  async idbPuts(): Promise<number> {
    const db = await idb(`puts${round++}`);
    const records = Array.from({ length: 1000 }, (_, i) => record300(i));
    const t = performance.now();
    for (let i = 0; i < 1000; i++) {
      const tx = db.transaction('ops', 'readwrite');
      tx.objectStore('ops').put(records[i], i);
      await done(tx);
    }
    const ms = performance.now() - t;
    db.close();
    return ms;
  },

  /** A journal of `count` records in the app's own store, opened afresh (its index made by the worker). */
  async seedJournal(count: number): Promise<void> {
    // The app's store is shared, so the box of the previous size must be closed before the store
    // is pointed at another directory.
    await BoxStore.closeAll();
    BoxStore.setFileSystem(fs);
    // The count is part of the directory name, keeping the 1,000 and 100,000 record journals
    // apart. A second call with the same count would append to the journal already there.
    BoxStore.initialize(`${DIR}-app${count}`);
    const box = await BoxStore.open('ops');
    for (let start = 0; start < count; start += 1000) {
      const burst: Promise<number>[] = [];
      for (let i = start; i < Math.min(count, start + 1000); i++) burst.push(box.append(journalRecord(i)));
      await Promise.all(burst);
    }
    await BoxStore.closeAll();
    // Left open for `dashboardReload`, whose timed runs then read a box loaded from its file
    // rather than one still holding the state of the appends.
    await BoxStore.open('ops');
  },

  /** The journal part of one dashboard reload: the 200 newest records and today's figures. */
  async dashboardReload(): Promise<number> {
    const t = performance.now();
    const records = await OpsService.recentAsync(200);
    // Today's figures, as the dashboard works them out: each record's date and amount read once.
    const today = new Date().toDateString();
    let sum = 0;
    for (const r of records) {
      const when = parseLocalIso(String(r.get('date')));
      // The date is parsed before the status is tested, so every record pays for it. A date that
      // gives no value compares unequal to today and is skipped.
      if (r.get('status') === 'success' && when?.toDateString() === today) sum += r.get('amount') as number;
    }
    if (sum < 0) throw new Error('negative figures');
    const ms = performance.now() - t;
    if (records.length === 0) throw new Error('empty journal');
    return ms;
  },

  // Encodes the same frame as the raw appends, so the size printed beside the figures is that of
  // each raw write.
  frameBytes(): number {
    const e = new Encoder();
    return e.frame(0, record300(0));
  },
};

(window as unknown as { boxBench: typeof api }).boxBench = api;
// Set last: the Node side waits for this title before it calls `boxBench`, so the object must
// already be on the window.
document.title = 'box bench ready';
