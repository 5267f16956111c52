import { describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import { APP_FACTS } from './app-store.ts';
import type { BoxKey } from './box/value.ts';
import { type Box, BoxStoreImpl } from './box-store.ts';
import { PowerCutFileSystem } from './fs/power-cut.ts';

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOME = '/home';
const BOXES = ['prefs', 'ops', 'session'];

type Event =
  | { kind: 'write'; box: string; entries: [BoxKey, string][]; acked: boolean }
  | { kind: 'clear'; box: string; acked: boolean };

function store(fs: PowerCutFileSystem): BoxStoreImpl {
  const s = new BoxStoreImpl({ facts: APP_FACTS });
  s.setFileSystem(fs);
  s.initialize(HOME);
  return s;
}

/**
 * A seeded run over three boxes: bursts of puts that share flushes, appends, whole-record
 * replacements, sign-in style putAll and sign-out style clear, forced compactions, and enough
 * rewrites of the same keys to set compaction off by itself. Every event says whether its promise
 * resolved. Stops at the first failure (the process died).
 */
async function workload(fs: PowerCutFileSystem, seed: number, steps: number): Promise<Event[]> {
  const random = rng(seed);
  const events: Event[] = [];
  const s = store(fs);
  let n = 0;
  const boxes = new Map<string, Box>();
  try {
    for (const name of BOXES) boxes.set(name, await s.open(name));
  } catch {
    return events;
  }
  const track = (event: Event, done: Promise<unknown>) => {
    events.push(event);
    return done.then(() => {
      event.acked = true;
    });
  };
  const put = (box: string, entries: [BoxKey, string][]) =>
    track(
      { kind: 'write', box, entries, acked: false },
      boxes.get(box)!.putAll(new Map<BoxKey, string>(entries)),
    );
  try {
    for (let step = 0; step < steps; step++) {
      const r = random();
      const prefs = boxes.get('prefs')!;
      const ops = boxes.get('ops')!;
      if (r < 0.35) {
        // A burst: written one after the other without waiting, awaited together.
        const burst: Promise<void>[] = [];
        const count = 1 + Math.floor(random() * 4);
        for (let i = 0; i < count; i++)
          burst.push(put('prefs', [[`k${Math.floor(random() * 8)}`, `v${++n}`]]));
        await Promise.all(burst);
      } else if (r < 0.6) {
        const key = ops.stats().appendCounter + 1;
        const value = `op${++n}`;
        await track({ kind: 'write', box: 'ops', entries: [[key, value]], acked: false }, ops.append(value));
      } else if (r < 0.7 && ops.size() > 0) {
        const index = Math.floor(random() * ops.size());
        const key = ops.keyAt(index);
        const value = `re${++n}`;
        await track(
          { kind: 'write', box: 'ops', entries: [[key, value]], acked: false },
          ops.replaceAt(index, value),
        );
      } else if (r < 0.82) {
        await put('session', [
          ['token', `t${++n}`],
          ['phone', `p${n}`],
          ['name', `n${n}`],
        ]);
      } else if (r < 0.86) {
        const session = boxes.get('session')!;
        const event: Event = { kind: 'clear', box: 'session', acked: false };
        await track(event, session.clear());
      } else if (r < 0.92) {
        await (random() < 0.5 ? prefs : ops).compact();
      } else {
        // Many rewrites of few keys: the box compacts by itself.
        for (let i = 0; i < 20; i++) await put('prefs', [[`k${i % 4}`, `v${++n}`]]);
      }
    }
  } catch {
    // The process died: what was acknowledged is in `events`.
  }
  // Writes still in flight fail with the process; let them settle before judging what was acknowledged.
  await new Promise((resolve) => setImmediate(resolve));
  return events;
}

/** What each key may read after a restart: its last acknowledged value or anything written after it. */
function allowed(events: Event[], box: string, key: BoxKey): Set<string | undefined> {
  let out = new Set<string | undefined>([undefined]);
  for (const e of events) {
    if (e.box !== box) continue;
    if (e.kind === 'clear') {
      if (e.acked) out = new Set([undefined]);
      else out.add(undefined);
      continue;
    }
    const hit = e.entries.find(([k]) => k === key);
    if (!hit) continue;
    if (e.acked) out = new Set([hit[1]]);
    else out.add(hit[1]);
  }
  return out;
}

async function checkAfterRestart(fs: PowerCutFileSystem, events: Event[], where: string): Promise<void> {
  const s = store(fs);
  try {
    for (const name of BOXES) {
      const box = await s.open(name).catch((e) => {
        throw new Error(`${where}: open of ${name} failed: ${e}`);
      });
      const written = new Set<BoxKey>();
      for (const e of events)
        if (e.box === name && e.kind === 'write') for (const [k] of e.entries) written.add(k);
      for (const key of box.allKeys()) {
        if (!written.has(key)) throw new Error(`${where}: ${name} has key ${key} nobody wrote`);
      }
      for (const key of written) {
        const value = box.contains(key) ? (box.get(key) as string) : undefined;
        const ok = allowed(events, name, key);
        if (!ok.has(value)) {
          throw new Error(
            `${where}: ${name}[${String(key)}] is ${value}, expected one of ${[...ok].join(', ')}`,
          );
        }
      }
    }
  } finally {
    await s.closeAll();
  }
}

describe('box store across power cuts', () => {
  it.each([
    [1, false],
    [2, false],
    [3, false],
    [4, true],
    [5, true],
  ])(
    'seed %i (write and flush in one step: %s): a cut at every step keeps every acknowledged write, empties no box and never fails the open',
    async (seed, combined) => {
      const restore = setLogSink(() => {});
      try {
        const STEPS = 60;
        // One run without a cut counts the steps.
        const probe = new PowerCutFileSystem(rng(seed * 7919), combined);
        const full = await workload(probe, seed, STEPS);
        expect(full.every((e) => e.acked)).toBe(true);
        const total = probe.ops;
        let acknowledged = 0;
        for (let cut = 1; cut <= total; cut++) {
          const fs = new PowerCutFileSystem(rng(seed * 1_000_003 + cut), combined);
          fs.dieAtOp(cut);
          const events = await workload(fs, seed, STEPS);
          fs.powerCut();
          acknowledged += events.filter((e) => e.acked).length;
          await checkAfterRestart(fs, events, `seed ${seed}, cut at step ${cut}`);
          // And once more: what the first restart repaired must itself survive a cut.
          fs.powerCut();
          await checkAfterRestart(fs, events, `seed ${seed}, cut at step ${cut}, second cut`);
        }
        expect(total).toBeGreaterThan(200);
        expect(acknowledged).toBeGreaterThan(total);
      } finally {
        restore();
      }
    },
    120_000,
  );

  it('a burst of writes shares flushes, and no write resolves before its flush', async () => {
    const fs = new PowerCutFileSystem(rng(5));
    const s = store(fs);
    const box = await s.open('prefs');
    const before = fs.flushes;
    const writes = Array.from({ length: 20 }, (_, i) => box.put(`k${i}`, i));
    await Promise.all(writes);
    expect(fs.flushes - before).toBeLessThanOrEqual(3);
    // Awaited alone: on the disk once it resolves, whatever the cut keeps of the cache.
    await box.put('solo', 1);
    fs.dieAtOp(1);
    fs.powerCut();
    const again = store(fs);
    const reopened = await again.open('prefs');
    expect(reopened.get('solo')).toBe(1);
    expect(reopened.size()).toBe(21);
    await again.closeAll();
  });

  it('a compaction whose rename reached the disk before the copy was flushed would have emptied the box', async () => {
    // The guard against that: the copy is flushed before the rename, and the directory synced after.
    const fs = new PowerCutFileSystem(() => 0.999);
    const s = store(fs);
    const box = await s.open('prefs');
    for (let i = 0; i < 100; i++) await box.put(`k${i % 10}`, i);
    // Compacted at least once: a hundred frames of about 20 bytes each would be longer.
    expect(box.stats().fileBytes).toBeLessThan(100 * 20);
    fs.dieAtOp(1);
    fs.powerCut();
    const again = store(fs);
    const reopened = await again.open('prefs');
    expect(reopened.size()).toBe(10);
    expect(reopened.get('k9')).toBe(99);
    await again.closeAll();
  });
});
