import { mkdirSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import { APP_FACTS, BoxStore } from './app-store.ts';
import type { BoxKey, BoxValue } from './box/value.ts';
import { BoxStoreImpl } from './box-store.ts';
import { FaultyFileSystem, InjectedFault } from './fs/faulty.ts';
import { nodeFileSystem } from './fs/node.ts';
import { useTempBoxStore } from './testing.ts';

function entries(box: { allKeys(): BoxKey[]; get(k: BoxKey): BoxValue }): [BoxKey, BoxValue][] {
  return box.allKeys().map((k) => [k, box.get(k)]);
}

describe('box store under failing writes', () => {
  const store = useTempBoxStore();
  let faulty: FaultyFileSystem;

  async function openFaulty(name: string) {
    faulty = new FaultyFileSystem(nodeFileSystem);
    BoxStore.setFileSystem(faulty);
    return BoxStore.open(name);
  }

  /** What a fresh process finds on disk. */
  async function onDisk(name: string): Promise<[BoxKey, BoxValue][]> {
    await BoxStore.closeAll().catch(() => undefined);
    await faulty.bury();
    const fresh = new BoxStoreImpl({ facts: APP_FACTS });
    fresh.setFileSystem(nodeFileSystem);
    fresh.initialize(store.dir);
    const restore = setLogSink(() => {});
    try {
      const box = await fresh.open(name);
      const out = entries(box);
      await box.close();
      return out;
    } finally {
      restore();
    }
  }

  it.each([
    ['before any byte reached the file', false],
    ['after half its bytes reached the file', true],
  ])(
    'a write failing once %s is undone in memory; the file keeps the complete writes',
    async (_n, partial) => {
      const box = await openFaulty('prefs');
      await box.put('a', 1);
      faulty.failWrite(1, 'once', partial);
      const failing = box.putAll(
        new Map<BoxKey, BoxValue>([
          ['a', 2],
          ['b', 'new'],
          ['c', 'also new'],
        ]),
      );
      expect(box.get('a')).toBe(2);
      await expect(failing).rejects.toBeInstanceOf(InjectedFault);
      expect(entries(box)).toEqual([['a', 1]]);
      await box.put('d', 4);
      expect(entries(box)).toEqual([
        ['a', 1],
        ['d', 4],
      ]);
      expect(await onDisk('prefs')).toEqual([
        ['a', 1],
        ['d', 4],
      ]);
    },
  );

  it('a later queued write of the same key keeps its value when an earlier one fails', async () => {
    const box = await openFaulty('prefs');
    await box.put('k', 'old');
    faulty.failWrite(1);
    const first = box.put('k', 'failed');
    const second = box.put('k', 'later');
    await expect(first).rejects.toBeInstanceOf(InjectedFault);
    expect(box.get('k')).toBe('later');
    await second;
    expect(await onDisk('prefs')).toEqual([['k', 'later']]);
  });

  it('when a write fails after an earlier queued one failed too, the value goes back past both', async () => {
    const box = await openFaulty('prefs');
    await box.put('k', 'kept');
    faulty.failWrite(1, 'always');
    const writes = [box.put('k', 'x'), box.put('k', 'y'), box.put('n', 'new')];
    expect(box.get('k')).toBe('y');
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(entries(box)).toEqual([['k', 'kept']]);
    expect(await onDisk('prefs')).toEqual([['k', 'kept']]);
  });

  it('append does not give a failed key back', async () => {
    const box = await openFaulty('ops');
    expect(await box.append('a')).toBe(0);
    faulty.failWrite(1);
    await expect(box.append('lost')).rejects.toThrow();
    expect(await box.append('b')).toBe(2);
    expect(await onDisk('ops')).toEqual([
      [0, 'a'],
      [2, 'b'],
    ]);
  });

  it('a failing write does not hold back the queue behind it', async () => {
    const box = await openFaulty('prefs');
    faulty.failWrite(2);
    const results = await Promise.allSettled([1, 2, 3, 4].map((i) => box.put(`k${i}`, i)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await onDisk('prefs')).toEqual([
      ['k1', 1],
      ['k3', 3],
      ['k4', 4],
    ]);
  });
});

describe('compaction interrupted at each of its steps', () => {
  const store = useTempBoxStore();

  /** A box that the next write will compact, and the entries it must hold whatever happens. */
  async function setUp(fs: FaultyFileSystem) {
    const s = new BoxStoreImpl({ facts: APP_FACTS });
    s.setFileSystem(fs);
    s.initialize(store.dir);
    const box = await s.open('ops');
    // Big enough values that the copy goes through several 64000-byte buffers.
    const big = 'x'.repeat(3000);
    for (let i = 0; i < 100; i++) await box.put(i, `${big}${i}`);
    for (let i = 0; i < 60; i++) await box.put(i, `${big}again${i}`);
    const expected = entries(box);
    expected[0] = [0, 'last'];
    return { s, box, expected };
  }

  async function reopen(): Promise<[BoxKey, BoxValue][]> {
    const fresh = new BoxStoreImpl({ facts: APP_FACTS });
    fresh.setFileSystem(nodeFileSystem);
    fresh.initialize(store.dir);
    const restore = setLogSink(() => {});
    try {
      const box = await fresh.open('ops');
      const out = entries(box);
      await box.close();
      return out;
    } finally {
      restore();
    }
  }

  it('a clean run: count its steps and check the result', async () => {
    const fs = new FaultyFileSystem(nodeFileSystem);
    const { s, box, expected } = await setUp(fs);
    const before = fs.ops;
    await box.put(0, 'last');
    expect(box.stats().superseded).toBe(0);
    expect(fs.ops - before).toBeGreaterThan(8);
    await s.closeAll();
    expect(await reopen()).toEqual(expected);
  });

  it('dying at any step, or failing at any step, leaves exactly the same entries on disk', async () => {
    const probe = new FaultyFileSystem(nodeFileSystem);
    const first = await setUp(probe);
    const before = probe.ops;
    await first.box.put(0, 'last');
    const steps = probe.ops - before;
    await first.s.closeAll();

    for (let step = 1; step <= steps; step++) {
      for (const mode of ['die', 'fail'] as const) {
        // A fresh directory per case: start from a box that has never been compacted.
        rmSync(store.dir, { recursive: true, force: true });
        mkdirSync(store.dir);
        const fs = new FaultyFileSystem(nodeFileSystem);
        const { box, expected } = await setUp(fs);
        const before = entries(box);
        const label = `${mode} at step ${step} of ${steps}`;
        if (mode === 'die') fs.dieAtOp(step);
        else fs.failOp(step);
        const result = await box.put(0, 'last').then(
          () => 'ok',
          () => 'failed',
        );
        if (mode === 'die') {
          await fs.bury();
          // Step 1 is the append itself: dying there loses that write, and only that write.
          expect(await reopen(), label).toEqual(step === 1 ? before : expected);
          continue;
        }
        expect(result, label).toBe('failed');
        // The box stays usable (unless its file could not be reopened) and its file whole.
        const later = await box.put(1, 'after').then(
          () => true,
          () => false,
        );
        await fs.bury();
        const want = step === 1 ? before : expected;
        if (later) want[1] = [1, 'after'];
        expect(await reopen(), label).toEqual(want);
      }
    }
    // Every step reopens the box and each write is flushed: slow on a busy disk, not a hang.
  }, 60_000);
});
