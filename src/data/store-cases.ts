/**
 * The store's behaviour that both file systems share, as one table of cases. Node and browser test
 * files each call `storeCases` after `useTempBoxStore()` / `useOpfsBoxStore()`.
 */
import { expect, it } from 'vitest';
import { captureLog } from '../platform/log.ts';
import { APP_FACTS, BoxStore } from './app-store.ts';
import { decodeValue, encodeFrame } from './box/codec.ts';
import { BoxRefList, isUtcDate, markUtc } from './box/value.ts';
import {
  type Box,
  BoxClosedError,
  type BoxKey,
  BoxLockedError,
  BoxStoreImpl,
  type BoxValue,
} from './box-store.ts';
import { FaultyFileSystem, InjectedFault } from './fs/faulty.ts';
import type { TestBoxStore } from './testing.ts';

/**
 * Reads the whole file straight through the file system, past the store, so a case can compare
 * stored bytes. Cases that wrote through a box call `store.reopen()` first, which closes every box
 * before the bytes are read. The handle is closed even when the read throws.
 */
async function readRaw(store: TestBoxStore, name: string): Promise<Uint8Array> {
  const f = await store.fs.open(`${store.dir}/${name}`, false);
  try {
    return await f.read(0, await f.size());
  } finally {
    await f.close();
  }
}

/**
 * Plants a file before any box opens it. The directory is made first because no box may have been
 * opened in this test yet. Truncating to 0 before the write keeps the tail of a longer earlier
 * file from surviving behind the new bytes.
 */
async function writeRaw(store: TestBoxStore, name: string, bytes: Uint8Array): Promise<void> {
  await store.fs.makeDirectory(store.dir);
  const f = await store.fs.open(`${store.dir}/${name}`, true);
  try {
    await f.truncate(0);
    await f.write(0, bytes);
  } finally {
    await f.close();
  }
}

/**
 * Copies the parts one after another into a new array sized by the sum of their lengths. Later
 * changes to a part do not show in the result, and no parts give an empty array.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Two digits per byte keep different arrays apart: [0x01, 0x23] gives '0123' and [0x12, 0x03]
 * gives '1203', while without padding both would read '123'.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Registers the cases and runs nothing itself. `store.dir` and `store.fs` are set before each
 * test, so they must be read inside a case body, not here at registration.
 */
export function storeCases(store: TestBoxStore): void {
  it('get with and without fallback, null values and contains', async () => {
    const prefs = await BoxStore.open('prefs');
    expect(prefs.get('dark_mode', false)).toBe(false);
    expect(prefs.get('dark_mode')).toBeNull();
    // Asking with a fallback must not store the fallback, so the key is still absent.
    expect(prefs.contains('dark_mode')).toBe(false);
    await prefs.put('dark_mode', null);
    // The fallback answers only for an absent key. A stored null wins over it, so `contains` is
    // what tells a stored null from no entry when `get` yields null.
    expect(prefs.get('dark_mode', false)).toBeNull();
    expect(prefs.contains('dark_mode')).toBe(true);
    // After the restart the entry can only come from the file, so putting null must be recorded as
    // a value and not as a deletion.
    await store.reopen();
    expect((await BoxStore.open('prefs')).contains('dark_mode')).toBe(true);
  });

  it('writes the documented bytes for dark_mode = true', async () => {
    await (await BoxStore.open('prefs')).put('dark_mode', true);
    await store.reopen();
    // The bytes are spelled out here instead of built with `encodeFrame`. Cases that build their
    // expectation with the codec would follow a change of format; this one fails on it.
    expect(hex(await readRaw(store, 'prefs.kbx'))).toBe('1500000001096461726b5f6d6f646503019ed5343b');
  });

  it('append gives 0, 1, 2; continues after the largest key on file; restarts at 0 after clear', async () => {
    let ops = await BoxStore.open('ops');
    // The array's elements are evaluated left to right, each awaited before the next append
    // begins, so the keys come in a fixed order.
    expect([await ops.append('a'), await ops.append('b'), await ops.append('c')]).toEqual([0, 1, 2]);
    await ops.append('d');
    await ops.append('e');
    await store.reopen();
    ops = await BoxStore.open('ops');
    // Keys 0 to 4 are on file, so the next key must be worked out from them: 4 + 1 = 5.
    expect(await ops.append('f')).toBe(5);
    expect(await ops.clear()).toBe(6);
    expect(ops.size()).toBe(0);
    // Clearing forgets the largest key as well as the entries; otherwise this append would give 6.
    expect(await ops.append('g')).toBe(0);
    await store.reopen();
    expect((await BoxStore.open('ops')).values()).toEqual(['g']);
  });

  it('shows a write at once, before it is awaited', async () => {
    const prefs = await BoxStore.open('prefs');
    const write = prefs.put('aggregator_url', 'http://x');
    expect(prefs.get('aggregator_url')).toBe('http://x');
    // Awaited so that the write is finished before the test ends and its directory is removed.
    await write;
  });

  it('orders integer keys before texts, texts by code unit, and replaces by position', async () => {
    const box = await BoxStore.open('mixed');
    await box.putAll(
      new Map<number | string, BoxValue>([
        [10, 'ten'],
        [3, 'three'],
        ['b', 'bee'],
        ['a', 'ay'],
        ['ab', 'ay-bee'],
        ['B', 'big-bee'],
        ['é', 'e-acute'],
        // By UTF-16 code units a surrogate (0xD83D) sorts before U+FFFF, unlike code point order.
        ['\uffff', 'last'],
        ['😀', 'smile'],
      ]),
    );
    // Integers sort by value, 3 before 10, where as texts '10' would come first. Among the texts
    // 'B' (0x42) precedes 'a' (0x61), a prefix such as 'a' precedes 'ab', and 'é' (0xE9) follows
    // all the ASCII ones.
    expect(box.values()).toEqual([
      'three',
      'ten',
      'big-bee',
      'ay',
      'ay-bee',
      'bee',
      'e-acute',
      'smile',
      'last',
    ]);
    // Positions count from 0 in sorted order, not in the order of writing: 3, 10, 'B', then 'a' at
    // position 3.
    expect(box.valueAt(3)).toBe('ay');
    await box.replaceAt(3, 'v');
    expect(box.get('a')).toBe('v');
    await store.reopen();
    const again = await BoxStore.open('mixed');
    expect(again.allKeys()).toEqual([3, 10, 'B', 'a', 'ab', 'b', 'é', '😀', '\uffff']);
    expect(again.get('a')).toBe('v');
  });

  it('an empty box lists nothing and has no position 0', async () => {
    const box = await BoxStore.open('users');
    expect(box.values()).toEqual([]);
    expect(() => box.valueAt(0)).toThrow(RangeError);
    // `valueAt` throws on the spot, so it is wrapped in a function above; `replaceAt` reports the
    // same error through its promise.
    await expect(box.replaceAt(0, 1)).rejects.toThrow(RangeError);
  });

  it('opens once for two callers at once; names ignore case, keys do not', async () => {
    // Both calls start before either has finished, so the second must join the opening already
    // under way. Both then get the very same object, which `toBe` checks by identity.
    const [a, b] = await Promise.all([BoxStore.open('Session'), BoxStore.open('session')]);
    expect(a).toBe(b);
    expect(BoxStore.isOpen('SESSION')).toBe(true);
    expect(BoxStore.openedBox('session')).toBe(a);
    await a.put('Token', 1);
    expect(a.contains('token')).toBe(false);
  });

  it('round-trips every value type across a restart', async () => {
    const utc = markUtc(new Date(Date.UTC(2026, 11, 20, 10, 0, 0, 5)));
    const local = new Date(2026, 0, 2, 3, 4, 5, 6);
    // The numbers sit at edges: 2 ** 53 is one past the largest safe integer, and the bigint needs
    // more than 64 bits. The containers nest and hold nulls, so decoding has to recurse.
    const values: [string, BoxValue][] = [
      ['null', null],
      ['true', true],
      ['false', false],
      ['int', 5000],
      ['negative', -42],
      ['big-int', 2 ** 53],
      ['double', 1.5],
      ['nan', Number.NaN],
      ['inf', Number.NEGATIVE_INFINITY],
      ['text', 'Dépôt → Melbet 🎉'],
      ['empty', ''],
      ['bytes', new Uint8Array([0, 1, 255])],
      ['list', [1, 'two', null, [3.5, false]]],
      [
        'map',
        new Map<BoxValue, BoxValue>([
          ['b', 1],
          [2, 'two'],
          ['a', new Map([['x', null]])],
        ]),
      ],
      ['bigint', -123456789012345678901234567890n],
      ['utc', utc],
      ['local', local],
      ['refs', new BoxRefList('ops', [1, 'k'])],
    ];
    const box = await BoxStore.open('types');
    await box.putAll(new Map(values));
    await store.reopen();
    const again = await BoxStore.open('types');
    // The key is passed as the message, so a failure names the value type that did not survive.
    // `toEqual` treats NaN as equal to NaN.
    for (const [key, value] of values) expect(again.get(key), key).toEqual(value);
    const map = again.get('map') as Map<BoxValue, BoxValue>;
    // `toEqual` ignores the order of a Map's entries, so the order is checked apart. A stored map
    // keeps its insertion order; it is not sorted as the keys of a box are.
    expect([...map.keys()]).toEqual(['b', 2, 'a']);
    // `toEqual` compares Dates by their instant alone, so the UTC mark needs its own check, on
    // both a marked and an unmarked date.
    expect(isUtcDate(again.get('utc') as Date)).toBe(true);
    expect(isUtcDate(again.get('local') as Date)).toBe(false);
  });

  it('takes a plain object as a text-keyed map and reads it back as a Map', async () => {
    const box = await BoxStore.open('ops');
    await box.append({ type: 'depot', meta: { phone: '07', n: 1 } });
    const expected = new Map<string, BoxValue>([
      ['type', 'depot'],
      [
        'meta',
        new Map<string, BoxValue>([
          ['phone', '07'],
          ['n', 1],
        ]),
      ],
    ]);
    // The value in memory is already a Map, nested object included, so callers see the same shape
    // before and after a restart.
    expect(box.valueAt(0)).toEqual(expected);
    await store.reopen();
    expect((await BoxStore.open('ops')).valueAt(0)).toEqual(expected);
  });

  // The last row hides the symbol inside a list, so a check of the outer value alone would not be
  // enough. `undefined` is refused although null is a valid value.
  it.each([
    ['a function', () => 1],
    ['undefined', undefined],
    ['a Set', new Set([1])],
    ['a nested symbol', [Symbol('x')]],
  ])('refuses %s, changing nothing', async (_name, value) => {
    const box = await BoxStore.open('prefs');
    await box.put('k', 'before');
    await expect(box.put('k', value as never)).rejects.toThrow();
    // Both an existing and a new key are tried. Since a put shows in memory at once, a refused one
    // must leave neither a changed value nor a new key behind.
    await expect(box.put('new', value as never)).rejects.toThrow();
    expect(box.get('k')).toBe('before');
    expect(box.contains('new')).toBe(false);
    await store.reopen();
    const again = await BoxStore.open('prefs');
    expect(again.allKeys()).toEqual(['k']);
  });

  it('keeps a text key of 255 UTF-8 bytes and refuses one of 256', async () => {
    const box = await BoxStore.open('kyc');
    // 'é' takes two bytes in UTF-8, so this is 127 × 2 + 1 = 255 bytes in only 128 characters. The
    // limit is on bytes: one more ASCII letter makes 256 and is refused.
    const longest = `${'é'.repeat(127)}x`;
    await box.put(longest, 'ok');
    await expect(box.put(`${longest}y`, 'no')).rejects.toThrow();
    await store.reopen();
    expect((await BoxStore.open('kyc')).allKeys()).toEqual([longest]);
  });

  it('counts a key written twice on file as one superseded frame', async () => {
    const box = await BoxStore.open('prefs');
    await box.put('a', 1);
    await box.put('a', 2);
    await store.reopen();
    const again = await BoxStore.open('prefs');
    expect(again.get('a')).toBe(2);
    // The file holds two frames for 'a'. The later one gives the value and the earlier one is the
    // single superseded frame.
    expect(again.stats().superseded).toBe(1);
  });

  it('opens a file with a deletion frame without the deleted key', async () => {
    // The frames are planted directly, with `true` as the third argument marking a deletion. Each
    // of the two keys is written once and then deleted.
    await writeRaw(
      store,
      'prefs.kbx',
      concat(
        encodeFrame('x', 1),
        encodeFrame(4, 2),
        encodeFrame('x', null, true),
        encodeFrame(4, null, true),
      ),
    );
    const box = await BoxStore.open('prefs');
    expect(box.allKeys()).toEqual([]);
    // Four frames and no live key count as 2, because the count is of value frames overtaken by a
    // later frame; the deletion frames themselves are not in it.
    expect(box.stats().superseded).toBe(2);
    // The deleted key 4 still counts as the largest seen, so its number is not handed out again.
    expect(await box.append('next')).toBe(5);
  });

  // The two rows show that the trigger is neither a fixed count nor a fixed share: 61 of 100 keys
  // is 61%, while 151 of 1000 is about 15%.
  it.each([
    [100, 61],
    [1000, 151],
  ])('in a box of %i keys, compacts at the write that brings superseded to %i', async (keys, trigger) => {
    const box = await BoxStore.open('big');
    await box.putAll(new Map(Array.from({ length: keys }, (_, i) => [i, `v${i}`] as [number, string])));
    // Each put overwrites a different key once and so supersedes one frame. With 100 keys this
    // runs for keys 0 to 59 and stops at 60, one short of the trigger.
    for (let i = 0; i < trigger - 1; i++) await box.put(i, `w${i}`);
    expect(box.stats().superseded).toBe(trigger - 1);
    await box.put(trigger - 1, 'last');
    // The count is already 0 when the put resolves, so the awaited write includes the compaction
    // it set off.
    expect(box.stats().superseded).toBe(0);
    await store.reopen();
    const again = await BoxStore.open('big');
    expect(again.size()).toBe(keys);
    expect(again.stats().superseded).toBe(0);
    expect(again.get(trigger - 1)).toBe('last');
    expect(again.get(0)).toBe('w0');
    // The last key was never overwritten, so its first frame had to be carried over by the
    // compaction.
    expect(again.get(keys - 1)).toBe(`v${keys - 1}`);
  });

  it('compaction keeps exactly the latest frame of each key, byte for byte, in writing order', async () => {
    const box = await BoxStore.open('c');
    await box.put('z', 1);
    await box.put(7, 'seven');
    await box.put('z', 2);
    await box.put('a', new Map([['k', 'v']]));
    await box.compact();
    expect(box.get('z')).toBe(2);
    // Written after the compaction to show that new frames go to the end of the compacted file.
    await box.put('b', true);
    await store.reopen();
    // The order is that of the surviving frames, not of the keys: the first 'z' is dropped, so 7
    // leads, and the second 'z' follows it because it was written later. Sorted keys would give 7,
    // 'a', 'b', 'z'.
    const expected = concat(
      encodeFrame(7, 'seven'),
      encodeFrame('z', 2),
      encodeFrame('a', new Map([['k', 'v']])),
      encodeFrame('b', true),
    );
    expect(hex(await readRaw(store, 'c.kbx'))).toBe(hex(expected));
  });

  it('a compaction that drops keys leaves the others byte for byte, and a write queued meanwhile stays', async () => {
    const box = await BoxStore.open('d');
    await box.putAll(
      new Map<BoxKey, BoxValue>([
        [1, 'one'],
        [2, 'two'],
        [3, 'three'],
        ['head', 3],
      ]),
    );
    // The function picks the keys to drop, here 1 and 2. The compaction is deliberately not
    // awaited, so that the next put arrives while it is under way.
    const compacting = box.compact((k) => typeof k === 'number' && k <= 2);
    const written = box.put(2, 'two again');
    await compacting;
    await written;
    // Key 2 matched the filter but stays, because the put that came after the compaction was asked
    // for wins over the drop.
    expect(box.allKeys()).toEqual([2, 3, 'head']);
    expect(box.get(1)).toBeNull();
    // The largest integer key is 3, so the next is 4; the text key 'head' plays no part in the
    // numbering.
    expect(await box.append('four')).toBe(4);
    await store.reopen();
    expect(hex(await readRaw(store, 'd.kbx'))).toBe(
      // The queued key keeps its older frame until its new one is on file.
      hex(
        concat(
          encodeFrame(2, 'two'),
          encodeFrame(3, 'three'),
          encodeFrame('head', 3),
          encodeFrame(2, 'two again'),
          encodeFrame(4, 'four'),
        ),
      ),
    );
    // Key 2 now has two frames on file and is listed once, in its sorted place.
    expect((await BoxStore.open('d')).allKeys()).toEqual([2, 3, 4, 'head']);
  });

  it('restores the compacted copy when the box file is missing, and drops it when the box file exists', async () => {
    const log = captureLog();
    try {
      await writeRaw(store, 'a.kbxc', encodeFrame('k', 'from copy'));
      await writeRaw(store, 'b.kbx', encodeFrame('k', 'from box file'));
      // Here both files exist for 'b' with different values, so the value read shows which of them
      // was used.
      await writeRaw(store, 'b.kbxc', encodeFrame('k', 'half a copy'));
      expect((await BoxStore.open('a')).get('k')).toBe('from copy');
      // Only the restored copy of 'a' logs a line.
      expect(log.lines).toEqual(['Restoring compacted file.']);
      expect((await BoxStore.open('b')).get('k')).toBe('from box file');
      expect(await store.fs.exists(`${store.dir}/b.kbxc`)).toBe(false);
      expect(await store.fs.exists(`${store.dir}/a.kbxc`)).toBe(false);
    } finally {
      // Restored in `finally` so that a failing expectation does not leave the log captured for
      // later tests.
      log.restore();
    }
  });

  it('cuts a damaged tail, logs one line and keeps every frame before it', async () => {
    const good = concat(encodeFrame(0, 'a'), encodeFrame(1, 'b'));
    const last = encodeFrame(2, 'c');
    // The last frame loses its final 3 bytes, as when a write stops partway.
    await writeRaw(store, 'ops.kbx', concat(good, last.subarray(0, last.length - 3)));
    const log = captureLog();
    try {
      const box = await BoxStore.open('ops');
      expect(box.values()).toEqual(['a', 'b']);
      expect(log.lines).toEqual(['Recovering corrupted box.']);
      // The cut frame had key 2, but it no longer counts: the largest sound key is 1, so 2 is
      // given out again.
      expect(await box.append('d')).toBe(2);
    } finally {
      log.restore();
    }
    await store.reopen();
    // The damaged bytes must really be gone from the file. Had they only been skipped in memory,
    // the new frame would stand behind them.
    expect(hex(await readRaw(store, 'ops.kbx'))).toBe(hex(concat(good, encodeFrame(2, 'd'))));
  });

  it('fails the open on a sound frame it cannot decode, for every waiter, and leaves the file alone', async () => {
    const bad = encodeFrame('k', 'x');
    bad[7] = 13; // value type 13 is unassigned; fix the checksum so the frame is sound
    const { crc32 } = await import('./box/crc.ts');
    // The checksum is the last four bytes, little-endian, over all the bytes before it. The
    // DataView counts from the start of the underlying buffer, so this relies on `bad` starting at
    // offset 0 of its own buffer.
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    const bytes = concat(encodeFrame('a', 1), bad);
    await writeRaw(store, 'prefs.kbx', bytes);
    // `allSettled` waits for both opens and keeps each outcome, where `all` would reject at the
    // first and say nothing of the second.
    const [a, b] = await Promise.allSettled([BoxStore.open('prefs'), BoxStore.open('prefs')]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    expect(BoxStore.isOpen('prefs')).toBe(false);
    // Unlike a damaged tail, which is cut, this file must keep every byte, the readable first
    // frame included.
    expect(hex(await readRaw(store, 'prefs.kbx'))).toBe(hex(bytes));
    // The failed open let go of its lock: a later open starts again (and fails again).
    await expect(BoxStore.open('prefs')).rejects.toThrow();
  });

  it('clear empties the file and memory and yields how many entries there were', async () => {
    const box = await BoxStore.open('session');
    await box.putAll(
      new Map<string, BoxValue>([
        ['token', 't'],
        ['phone', '0700'],
        ['name', 'Awa'],
        ['user_id', 7],
      ]),
    );
    expect(await box.clear()).toBe(4);
    expect(box.get('token')).toBeNull();
    await store.reopen();
    // The length is 0, so clearing truncates the file and does not append deletion frames.
    expect((await readRaw(store, 'session.kbx')).length).toBe(0);
    expect((await BoxStore.open('session')).size()).toBe(0);
  });

  it('refuses a second holder of an open box and lets it in after close; close deletes the lock file', async () => {
    const box = await BoxStore.open('prefs');
    // A second store over the same directory has its own record of open boxes, so it cannot just
    // hand back the box already open and must run into the lock.
    const other = new BoxStoreImpl({ facts: APP_FACTS });
    other.setFileSystem(store.fs);
    other.initialize(store.dir);
    await expect(other.open('prefs')).rejects.toBeInstanceOf(BoxLockedError);
    expect(await store.fs.exists(`${store.dir}/prefs.lock`)).toBe(true);
    await box.close();
    expect(await store.fs.exists(`${store.dir}/prefs.lock`)).toBe(false);
    expect(BoxStore.isOpen('prefs')).toBe(false);
    expect(() => box.get('x')).toThrow(BoxClosedError);
    // After close, `get` throws at once, while `put` returns a promise that rejects with the same
    // error type.
    await expect(box.put('x', 1)).rejects.toBeInstanceOf(BoxClosedError);
    const reopened = await other.open('prefs');
    // The cleanup after each test closes only the app's `BoxStore`, so a box opened through
    // `other` must be closed here.
    await reopened.close();
  });

  it('openedBox of a box that is not open raises; it never opens one', () => {
    expect(() => BoxStore.openedBox('ops')).toThrow(/not found/i);
    expect(BoxStore.isOpen('ops')).toBe(false);
  });
}

/**
 * The record depends on `i` alone, so a test can rebuild the expected value for a key without
 * keeping what it wrote. For i = 2 it is a 'retrait' of 502 at minute '02' with id 9002; the
 * minute repeats after 60 records, the amount does not.
 */
export function journalRecord(i: number): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['type', i % 3 === 2 ? 'retrait' : 'depot'],
    ['amount', 500 + i],
    ['status', 'success'],
    ['createdAt', `2026-12-20T10:${String(i % 60).padStart(2, '0')}:00.000`],
    ['meta', new Map<string, BoxValue>([['aggregatorOpId', 9000 + i]])],
  ]);
}

/**
 * A box that reads its values from the file, on either file system: what it reads is what was
 * written, whatever compactions, failed writes and other reads happen around it.
 */
/** A journal of `n` records on file, opened again to read from the file. */
export async function writtenJournal(store: TestBoxStore, n: number): Promise<Box> {
  // The keys are 0 to n - 1, written in one `putAll`. The box is then closed and opened anew, so
  // no value is left in memory from the writing. The caller gets an open box that still holds its
  // lock.
  const ops = await BoxStore.open('ops', { fromFile: true });
  const all = new Map<BoxKey, BoxValue>();
  for (let i = 0; i < n; i++) all.set(i, journalRecord(i));
  await ops.putAll(all);
  await store.reopen();
  return BoxStore.open('ops', { fromFile: true });
}

export function fromFileCases(store: TestBoxStore): void {
  // Large enough that reading 2000 records one by one pushes the first ones out of memory.
  const N = 3000;

  // A function and not a shared box, because each test starts with an empty directory and needs
  // its own journal.
  const journal = () => writtenJournal(store, N);

  it('reads from the file what it does not hold, by key, position and batch, keeping a bounded number', async () => {
    const ops = await journal();
    expect(ops.fromFile).toBe(true);
    expect(ops.size()).toBe(N);
    // `cached` answers at once from memory and gives undefined for what is not held; `read` goes
    // to the file and gives null for a key that does not exist.
    expect(ops.cached(7)).toBeUndefined();
    expect(await ops.read(7)).toEqual(journalRecord(7));
    expect(ops.cached(7)).toEqual(journalRecord(7));
    expect(await ops.readAt(N - 1)).toEqual(journalRecord(N - 1));
    expect(await ops.read(N)).toBeNull();
    // Out of order, with two keys that do not exist: the answers must come in the order asked,
    // with null in the gaps.
    const keys = [5, N + 3, 2999, 0, 1500, 'none'];
    expect(await ops.readMany(keys)).toEqual(
      keys.map((k) => (typeof k === 'number' && k < N ? journalRecord(k) : null)),
    );
    // A walk over all of it reads right and keeps nothing of what it read.
    const all = await ops.readMany(ops.allKeys(), false);
    expect(
      all.every(
        (v, i) => JSON.stringify([...(v as Map<string, BoxValue>)]) === JSON.stringify([...journalRecord(i)]),
      ),
    ).toBe(true);
    expect(ops.cached(100)).toBeUndefined();
    // Read one by one, the first ones go once enough others are kept.
    for (let i = 0; i < 2000; i++) await ops.read(i);
    expect(ops.cached(0)).toBeUndefined();
    expect(ops.cached(1999)).toEqual(journalRecord(1999));
    expect(await ops.read(0)).toEqual(journalRecord(0));
    // Values written are let go too, once on file, and read back from it.
    const burst = new Map<BoxKey, BoxValue>();
    // Keys 3000 to 5999 continue after the journal's last key, so nothing is overwritten.
    for (let i = 0; i < 3000; i++) burst.set(N + i, `w${i}`);
    await ops.putAll(burst);
    await ops.put(N + 3000, 'last');
    expect(ops.cached(N)).toBeUndefined();
    expect(await ops.read(N)).toBe('w0');
    // The stored bytes are the value's as the file holds them.
    const bytes = await ops.readBytes(2500);
    expect(bytes && decodeValue(bytes)).toEqual(journalRecord(2500));
    expect((await ops.readBytesMany([2500, 2501]))[0]).toEqual(bytes);
  });

  it('a write, a failed write and a compaction around reads: every read sees the newest written value', async () => {
    await journal();
    // `writtenJournal` leaves the box open in the app's store. It must be closed here, or the
    // second store below would be refused as a second holder.
    await store.reopen();
    const faulty = new FaultyFileSystem(store.fs);
    const s = new BoxStoreImpl({ facts: APP_FACTS });
    s.setFileSystem(faulty);
    s.initialize(store.dir);
    try {
      const ops = await s.open('ops', { fromFile: true });
      // Replacing a value never read, with a write that fails: the key points at its frame again.
      faulty.failWrite(1);
      await expect(ops.put(10, 'lost')).rejects.toBeInstanceOf(InjectedFault);
      // The put showed 'lost' in memory at once, so its failure must undo that and bring back the
      // record on file.
      expect(await ops.read(10)).toEqual(journalRecord(10));
      await ops.put(11, 'kept');
      expect(await ops.read(11)).toBe('kept');
      // Reads asked while a compaction moves every frame.
      const before = Array.from({ length: 40 }, (_, i) => ops.read(i * 70));
      // Not awaited, so these writes queue up around the reads and the compaction. They touch the
      // odd keys 1 to 999, while the reads before and after ask for even keys only, so what those
      // reads must give does not depend on timing.
      for (let i = 0; i < 500; i++) void ops.put(i * 2 + 1, `v${i}`);
      const during = Array.from({ length: 40 }, (_, i) => ops.read(i * 70 + 2));
      await ops.compact();
      // Key 2i + 1 was given `v${i}`, so an odd key k below 1000 holds number (k - 1) / 2: key 7
      // holds 'v3'. Key 1001 still has its journal record.
      const expected = (k: number) =>
        k % 2 === 1 && k < 1000 ? `v${(k - 1) / 2}` : k === 11 ? 'kept' : journalRecord(k);
      // These reads were asked before the compaction but are awaited only after it, so a read must
      // not use a frame's old position in the new file.
      expect(await Promise.all(before)).toEqual(Array.from({ length: 40 }, (_, i) => journalRecord(i * 70)));
      expect(await Promise.all(during)).toEqual(
        Array.from({ length: 40 }, (_, i) => journalRecord(i * 70 + 2)),
      );
      const keys = Array.from({ length: N }, (_, k) => k);
      expect(await ops.readMany(keys, false)).toEqual(keys.map(expected));
      await s.closeAll();
      // Opened again, the box finds its frames from the compacted file alone, with nothing
      // remembered from before.
      const again = await s.open('ops', { fromFile: true });
      expect(await again.readMany(keys)).toEqual(keys.map(expected));
    } finally {
      // Closes this store when an expectation fails midway too; the shared cleanup knows only the
      // app's `BoxStore`, and an open box would keep its lock.
      await s.closeAll();
    }
  });
}
