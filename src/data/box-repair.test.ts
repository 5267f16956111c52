import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import { BoxStore } from './app-store.ts';
import { DELETED, scanFrames } from './box/check.ts';
import { encodeFrame } from './box/codec.ts';
import type { BoxKey, BoxValue } from './box/value.ts';
import { useTempBoxStore } from './testing.ts';

function concat(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** What a reader must give for the frames before `cut`: the model the store is checked against. */
function replay(frames: { key: BoxKey; value: BoxValue | null; deletes: boolean }[]): Map<BoxKey, BoxValue> {
  const m = new Map<BoxKey, BoxValue>();
  for (const f of frames) {
    if (f.deletes) m.delete(f.key);
    else m.set(f.key, f.value);
  }
  return m;
}

function entriesOf(name: string): Map<BoxKey, BoxValue> {
  const box = BoxStore.openedBox(name);
  return new Map(box.allKeys().map((k) => [k, box.get(k)]));
}

/** Small seeded generator (mulberry32), so a failing case can be replayed. */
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

describe('repair of damaged box files', () => {
  const store = useTempBoxStore();
  const quiet = () => setLogSink(() => {});

  const frames = [
    { key: 0, value: 'first', deletes: false },
    { key: 'k', value: new Map([['a', 1]]), deletes: false },
    { key: 1, value: 2.5, deletes: false },
  ] as { key: BoxKey; value: BoxValue; deletes: boolean }[];
  const encoded = frames.map((f) => encodeFrame(f.key, f.value, f.deletes));
  const whole = concat(encoded);
  const lastStart = whole.length - encoded[2].length;

  it('cut at every byte offset of the last frame: opens with the earlier frames and cuts the file there', async () => {
    const restore = quiet();
    try {
      for (let cut = lastStart; cut < whole.length; cut++) {
        const name = `cut${cut}`;
        writeFileSync(join(store.dir, `${name}.kbx`), whole.subarray(0, cut));
        await BoxStore.open(name);
        expect(entriesOf(name), `cut at ${cut}`).toEqual(replay(frames.slice(0, 2)));
        expect(statSync(join(store.dir, `${name}.kbx`)).size).toBe(lastStart);
        await BoxStore.openedBox(name).close();
      }
    } finally {
      restore();
    }
  });

  it.each([
    ['a changed byte in the middle frame', (b: Uint8Array) => b[encoded[0].length + 6]++],
    ['a length field of 4', (b: Uint8Array) => new DataView(b.buffer).setUint32(encoded[0].length, 4, true)],
    [
      'a length field of 0xFFFFFFFF',
      (b: Uint8Array) => new DataView(b.buffer).setUint32(encoded[0].length, 0xffffffff, true),
    ],
    [
      'a length field past the end',
      (b: Uint8Array) => new DataView(b.buffer).setUint32(encoded[0].length, b.length, true),
    ],
  ])(
    '%s: keeps the first frame, drops the rest, cuts the file at the damaged frame',
    async (_name, damage) => {
      const bytes = whole.slice();
      damage(bytes);
      writeFileSync(join(store.dir, 'ops.kbx'), bytes);
      const restore = quiet();
      try {
        await BoxStore.open('ops');
      } finally {
        restore();
      }
      expect(entriesOf('ops')).toEqual(replay(frames.slice(0, 1)));
      expect(readFileSync(join(store.dir, 'ops.kbx'))).toEqual(Buffer.from(encoded[0]));
    },
  );

  it('fuzz: random cuts and byte flips of valid files never fail the open and lose nothing before the damage', async () => {
    const seed = 20261220;
    const random = rng(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
    const randomValue = (depth: number): BoxValue => {
      switch (Math.floor(random() * (depth > 1 ? 5 : 7))) {
        case 0:
          return null;
        case 1:
          return random() < 0.5;
        case 2:
          return Math.floor(random() * 1e9) - 5e8;
        case 3:
          return random() * 100;
        case 4:
          return pick(['', 'a', 'dépôt', 'Orange Money', '🎉x'.repeat(Math.floor(random() * 20))]);
        case 5:
          return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(depth + 1));
        default:
          return new Map(
            Array.from({ length: Math.floor(random() * 4) }, (_, i) => [`f${i}`, randomValue(depth + 1)]),
          );
      }
    };
    const restore = quiet();
    try {
      for (let trial = 0; trial < 300; trial++) {
        const model: { key: BoxKey; value: BoxValue; deletes: boolean }[] = [];
        const count = 1 + Math.floor(random() * 12);
        for (let i = 0; i < count; i++) {
          const key = random() < 0.5 ? Math.floor(random() * 6) : pick(['a', 'b', 'dark_mode', 'é']);
          model.push({ key, value: randomValue(0), deletes: random() < 0.1 });
        }
        const parts = model.map((f) => encodeFrame(f.key, f.value, f.deletes));
        const bytes = concat(parts);
        // Where each frame starts, to find the first damaged one.
        const starts: number[] = [];
        let at = 0;
        for (const p of parts) {
          starts.push(at);
          at += p.length;
        }
        let firstBad: number;
        let damaged: Uint8Array;
        if (random() < 0.5) {
          const cut = Math.floor(random() * bytes.length);
          damaged = bytes.subarray(0, cut);
          firstBad = starts.findIndex((s, i) => s + parts[i].length > cut);
        } else {
          damaged = bytes.slice();
          const flips = 1 + Math.floor(random() * 3);
          let first = bytes.length;
          for (let f = 0; f < flips; f++) {
            const i = Math.floor(random() * bytes.length);
            damaged[i] ^= 1 + Math.floor(random() * 255);
            first = Math.min(first, i);
          }
          firstBad = starts.findIndex((s, i) => s + parts[i].length > first);
        }
        const name = `fuzz${trial}`;
        writeFileSync(join(store.dir, `${name}.kbx`), damaged);
        const context = `seed ${seed} trial ${trial}`;
        await expect(BoxStore.open(name), context).resolves.toBeTruthy();
        expect(entriesOf(name), context).toEqual(
          replay(model.slice(0, firstBad < 0 ? model.length : firstBad)),
        );
        await BoxStore.openedBox(name).close();
      }
    } finally {
      restore();
    }
  });

  it('a frame that lies about its length is never used to allocate', () => {
    const bytes = concat([encodeFrame('a', 1), new Uint8Array([0xff, 0xff, 0xff, 0x7f, 1, 2, 3, 4])]);
    const seen: unknown[] = [];
    const r = scanFrames(bytes, (k, v) => seen.push([k, v === DELETED ? 'deleted' : v]));
    expect(r.damaged).toBe(true);
    expect(seen).toEqual([['a', 1]]);
  });
});
