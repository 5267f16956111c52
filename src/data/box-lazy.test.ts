/*
 * Checks the fast ways of opening and querying a box against slower reference results computed
 * here. Seeded random files and values go through both paths: a full replay that decodes the
 * values, and the code that indexes frames in one pass, in runs or from a streamed read. The
 * journal's listing time, server id and open flag are worked out again from decoded maps and
 * compared with what is read straight from the bytes. The last tests put the journal service on
 * top and compare its answers with a full sort and known keys. Random input comes from fixed
 * seeds, so a failing seed can be replayed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseLocalIso, toLocalIso } from '../domain/local-date.ts';
import { BoxStore } from './app-store.ts';
import { DELETED, indexFrames, scanFrames } from './box/check.ts';
import { Encoder, encodeFrame, frameValueStart } from './box/codec.ts';
import { crc32 } from './box/crc.ts';
import { checkRun, frameStarts, mergeRuns, type RunCheck } from './box/runs.ts';
import { BoxDecodeError, type BoxKey, type BoxValue } from './box/value.ts';
import { indexFileInRuns } from './fs/parallel-index.ts';
import { FACT_CREATED, FACT_OP_ID, FACT_OPEN, NOT_LISTED, NOW, OPS_FACTS } from './ops-index.ts';
import { OpsService } from './ops-service.ts';
import { useTempBoxStore } from './testing.ts';

/**
 * The whole state is one 32-bit number, so a seed fixes the entire sequence. Adding, removing or
 * reordering a draw in a caller changes all the data generated after it.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication would round
    // them away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the result non-negative, and dividing by 2^32 keeps it below 1, so
    // `Math.floor(random() * n)` is at most n - 1 and can index a list of n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random value of any stored type, maps and lists nested a little. */
function randomValue(random: () => number, depth = 0): BoxValue {
  // Below two levels of nesting only picks 0 to 5 remain, the plain values, which ends the
  // recursion: a list inside a map can hold numbers and text but no further list, map or byte
  // array.
  const pick = Math.floor(random() * (depth > 1 ? 6 : 9));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return Math.floor(random() * 1e6) - 5e5;
    case 2:
      return random() * 100 + 0.5;
    case 3:
      return random() < 0.5;
    case 4:
      // The multiplier 8 matches the number of texts and must change with the list. The two status
      // words make random maps reach the open-operation rule, and the others vary the encoded
      // length per character.
      return ['', 'é', 'pending', 'processing', 'Orange Money', '日本', '🙂', 'x'.repeat(60)][
        Math.floor(random() * 8)
      ];
    case 5:
      return BigInt(Math.floor(random() * 1e9));
    case 6:
      return Array.from({ length: Math.floor(random() * 3) }, () => randomValue(random, depth + 1));
    case 7:
      return new Uint8Array([1, 2, Math.floor(random() * 255)]);
    default:
      // Keys may repeat, and the later pair then wins, so five draws of length 4 can leave fewer
      // entries. About one key in five is an integer, which is enough to keep the map out of the
      // journal's list.
      return new Map<BoxValue, BoxValue>(
        Array.from({ length: Math.floor(random() * 5) }, (_, i) => [
          random() < 0.8 ? ['status', 'meta', 'settled', 'createdAt', `k${i}`][Math.floor(random() * 5)] : i,
          randomValue(random, depth + 1),
        ]),
      );
  }
}

/** When the journal's rules date a record in its newest-first list: NaN when it is left out. */
function listedAt(value: BoxValue, now: number): number {
  // NaN marks a record as not listed, separate from 0, which is a listed record whose date cannot
  // be parsed.
  if (!(value instanceof Map)) return Number.NaN;
  for (const k of value.keys()) if (typeof k !== 'string') return Number.NaN;
  // A missing or null `meta` is accepted; a `meta` of another type, such as text, excludes the
  // whole record.
  const meta = value.get('meta');
  if (meta !== undefined && meta !== null && !(meta instanceof Map)) return Number.NaN;
  const created = value.get('createdAt');
  const date = value.get('date');
  const when =
    created !== undefined && created !== null ? created : date !== undefined && date !== null ? date : null;
  // An undated record counts as made at `now`, so the caller must use the same `now` on both sides
  // of a comparison.
  if (when === null) return now;
  return parseLocalIso(typeof when === 'string' ? when : String(when))?.getTime() ?? 0;
}

/** The facts as the journal's own rules give them from a decoded record. */
function factsFromRules(value: BoxValue, now: number): [number, number, number] {
  // NaN means no numeric server id: the text '7' leaves it NaN, while 2.5 is kept as it is.
  let id = Number.NaN;
  let open = 0;
  if (value instanceof Map) {
    const meta = value.get('meta');
    const got = meta instanceof Map ? meta.get('aggregatorOpId') : undefined;
    if (typeof got === 'number') id = got;
    // The match is exact, so 'Pending' does not count as open, and neither does 'processing' in a
    // record without a `meta` map.
    const status = value.get('status');
    // Settled by hand or not: a running operation is followed.
    if ((status === 'pending' || status === 'processing') && meta instanceof Map) open = 1;
  }
  // Listing is judged apart from the other two facts: a map with an integer key and an id of 2.5
  // gives NaN for the time yet still reports 2.5.
  const listed = listedAt(value, now);
  return [listed, id, open];
}

/** A frame of the key "x" whose checksum is sound and whose value type is unassigned. */
function undecodable(): Uint8Array {
  // The first four bytes hold the place of the frame length, which is filled in below.
  const body = [0, 0, 0, 0, 1, 1, 120, 13];
  const frame = new Uint8Array(body.length + 4);
  frame.set(body);
  const view = new DataView(frame.buffer);
  // The length counts the checksum too, here 8 + 4 = 12, and must be written first because the
  // checksum covers it.
  view.setUint32(0, frame.length, true);
  view.setUint32(body.length, crc32(frame, 0, body.length), true);
  return frame;
}

/**
 * A journal file of 40 frames from `seed`: integer and text keys written again and deleted, odd
 * values, now and then a sound frame that cannot be decoded, a changed byte or a cut tail.
 */
function messyJournal(seed: number): Uint8Array {
  const random = rng(seed);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < 40; i++) {
    // There are 33 possible keys for 40 frames, so at least seven frames fall on a key used
    // before.
    const key = random() < 0.7 ? Math.floor(random() * 30) : ['a', 'b', 'é'][Math.floor(random() * 3)];
    // The day number runs past January and `Date` carries it into later months. The id is the
    // frame's number, so a surviving record shows which write it came from.
    const record = new Map<BoxValue, BoxValue>([
      ['createdAt', toLocalIso(new Date(2026, 0, 1 + Math.floor(random() * 300)))],
      ['status', random() < 0.5 ? 'pending' : 'success'],
      ['meta', new Map<BoxValue, BoxValue>([['aggregatorOpId', i]])],
    ]);
    parts.push(encodeFrame(key, random() < 0.3 ? randomValue(random) : record, random() < 0.08));
  }
  // A sound frame that cannot be decoded (an unassigned value type) somewhere in some files.
  if (random() < 0.3) parts.splice(Math.floor(random() * parts.length), 0, undecodable());
  const bytes = new Uint8Array(Buffer.concat(parts));
  // Flipping one bit guarantees that the byte differs. It can land anywhere in the file: in a
  // length, a key, a value or a checksum.
  if (random() < 0.25) bytes[Math.floor(random() * bytes.length)] ^= 0x40; // a changed byte
  // The cut may fall inside a frame, may leave nothing at all, and may remove the byte changed
  // above.
  return random() < 0.3 ? bytes.subarray(0, Math.floor(random() * bytes.length)) : bytes;
}

describe('open without building values', () => {
  const store = useTempBoxStore();

  it('gives every key and value a full replay gives, over random files with rewrites and deletions', async () => {
    for (let seed = 1; seed <= 40; seed++) {
      const random = rng(seed);
      const parts: Uint8Array[] = [];
      const keys: BoxKey[] = [0, 1, 2, 7, 40, 'a', 'b', 'é', 'zz', ''];
      for (let i = 0; i < 60; i++) {
        const key = random() < 0.6 ? Math.floor(random() * 50) : keys[Math.floor(random() * keys.length)];
        parts.push(encodeFrame(key, randomValue(random), random() < 0.1));
      }
      const bytes = new Uint8Array(Buffer.concat(parts));
      // This is the reference replay: the last write of a key wins and a deletion removes it.
      const expected = new Map<BoxKey, BoxValue>();
      let superseded = 0;
      // A frame counts as superseding when its key is live at that moment, so the test for the key
      // must come before the deletion. Writing 7 twice, deleting it and writing it again gives 2:
      // the second write and the deletion count, the last write does not.
      scanFrames(bytes, (key, value) => {
        if (expected.has(key)) superseded++;
        if (value === DELETED) expected.delete(key);
        else expected.set(key, value);
      });
      const name = `r${seed}`;
      writeFileSync(join(store.dir, `${name}.kbx`), bytes);
      const box = await BoxStore.open(name);
      // Numbers come before texts, numbers by value and texts by code unit: 40, 'b', 2, 'a'
      // becomes 2, 40, 'a', 'b'. The default sort would compare numbers as text and put 10 before
      // 2.
      const sorted = [...expected.keys()].sort((a, b) =>
        typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
      );
      expect(box.allKeys(), `seed ${seed}`).toEqual(sorted);
      expect(box.stats().superseded, `seed ${seed}`).toBe(superseded);
      // Read in a scattered order: each value is built on its own, and kept.
      for (const key of [...sorted].reverse())
        expect(box.get(key), `seed ${seed} key ${key}`).toEqual(expected.get(key));
      expect(box.values()).toEqual(sorted.map((k) => expected.get(k)));
      // Identity matters here, not equality: a second read must return the very object built by
      // the first.
      expect(box.get(sorted[0])).toBe(box.get(sorted[0]));
    }
  });

  it('checks a file split in runs exactly as in one pass: cuts, refusals, rewrites and deletions', () => {
    // An error becomes plain data, so a refusal has to agree in name and message, not merely
    // happen on both sides.
    const outcome = (f: () => unknown) => {
      try {
        return f();
      } catch (e) {
        return { error: (e as Error).name, message: (e as Error).message };
      }
    };
    for (let seed = 1; seed <= 60; seed++) {
      const cut = messyJournal(seed);
      const whole = outcome(() => indexFrames(cut, OPS_FACTS));
      for (const pieces of [1, 2, 3, 7]) {
        const split = outcome(() => {
          // The walk comes first because runs may only be cut where a frame starts. It sits inside
          // `outcome`, so an error it throws is compared as well.
          const walk = frameStarts(cut);
          const runs: { first: number; check: RunCheck }[] = [];
          // Rounding up can give fewer runs than asked for: 40 frames in 7 pieces make six runs of
          // 6 and one of 4, but 8 frames in 7 pieces make four runs of 2.
          const per = Math.max(1, Math.ceil(walk.starts.length / pieces));
          for (let first = 0; first < walk.starts.length; first += per) {
            const starts = walk.starts.slice(first, first + per);
            const from = starts[0];
            // The last run stops at `walk.end`, so bytes after it belong to no run; `mergeRuns`
            // still receives the full file and the walk.
            const to = first + per < walk.starts.length ? walk.starts[first + per] : walk.end;
            // Each run gets its own copy of its bytes, so its starts are counted from the copy's
            // beginning: 100 and 140 become 0 and 40.
            runs.push({
              first,
              check: checkRun(
                cut.slice(from, to),
                starts.map((s) => s - from),
                OPS_FACTS,
              ),
            });
          }
          // A file in which no frame start was found still passes through one run without starts,
          // so the merge has a result to work from.
          if (runs.length === 0) runs.push({ first: 0, check: checkRun(cut, [], OPS_FACTS) });
          return mergeRuns(cut, walk, runs, OPS_FACTS.width);
        });
        expect(split, `seed ${seed}, ${pieces} runs`).toEqual(whole);
      }
    }
  });

  it('checks a file read a run at a time exactly as in one pass, whatever the run size', async () => {
    const outcome = async (f: () => Promise<unknown>) => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection slip past this
        // `catch`.
        return await f();
      } catch (e) {
        return { error: (e as Error).name, message: (e as Error).message };
      }
    };
    for (let seed = 1; seed <= 40; seed++) {
      const cut = messyJournal(seed);
      // Returns how many bytes were copied, fewer at the end of the file and 0 beyond it. With 100
      // bytes, a read of 16 at 96 returns 4.
      const read = (into: Uint8Array, at: number) => {
        const n = Math.max(0, Math.min(into.length, cut.length - at));
        into.set(cut.subarray(at, at + n));
        return n;
      };
      const whole = await outcome(async () => indexFrames(cut, OPS_FACTS));
      // The sizes go from 3 bytes, less than a frame's length field, to one run large enough for
      // the whole file.
      for (const run of [3, 16, 100, 1 << 20]) {
        const streamed = await outcome(() => indexFileInRuns(cut.length, read, OPS_FACTS.name, run));
        expect(streamed, `seed ${seed}, runs of ${run} bytes`).toEqual(whole);
      }
    }
  });

  it('accepts and refuses exactly the frames the decoder does, over values with a byte changed', () => {
    const verdict = (f: () => unknown) => {
      try {
        f();
        return 'read';
      } catch (e) {
        // Only the decoder's own error counts as a refusal. Anything else, such as a range error
        // from reading past the buffer, is rethrown and fails the test.
        if (e instanceof BoxDecodeError) return 'refused';
        throw e;
      }
    };
    const random = rng(7);
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const value =
        i % 3 === 0
          ? new Map<BoxValue, BoxValue>([
              ['type', 'depot'],
              ['amount', 5000],
              [
                'meta',
                new Map<BoxValue, BoxValue>([
                  ['phone', '0700000000'],
                  ['settled', true],
                  ['x', null],
                ]),
              ],
            ])
          : randomValue(random);
      const frame = encodeFrame(1, value);
      // Also the offset of the checksum, which fills the last four bytes.
      const body = frame.length - 4;
      // A changed byte past the key, the checksum made sound again: only decoding can tell.
      if (body > 9) {
        const at = 9 + Math.floor(random() * (body - 9));
        // Half the time one bit flips, which always alters the byte; otherwise a random byte is
        // stored, which may equal the old one. Both verdicts are compared either way.
        frame[at] = random() < 0.5 ? frame[at] ^ (1 << Math.floor(random() * 8)) : Math.floor(random() * 256);
        new DataView(frame.buffer).setUint32(body, crc32(frame, 0, body), true);
      }
      const decoder = verdict(() => scanFrames(frame, () => {}));
      if (decoder === 'refused') refused++;
      expect(
        verdict(() => indexFrames(frame, OPS_FACTS)),
        `value ${i}`,
      ).toBe(decoder);
    }
    // Guards against an empty success: if the changes seldom broke a value, agreement would say
    // little about refusals.
    expect(refused).toBeGreaterThan(100);
  });

  it.each([
    ['text that is not UTF-8', [4, 2, 0, 0, 0, 0xc3, 0x28]],
    ['an overlong form', [4, 2, 0, 0, 0, 0xc0, 0xaf]],
    ['a surrogate', [4, 3, 0, 0, 0, 0xed, 0xa0, 0x80]],
    ['an unassigned type', [13]],
    ['an integer that is not finite', [1, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f]],
    ['a map whose count runs past the frame', [11, 9, 0, 0, 0, 0]],
    ['a big integer that is not digits', [17, 2, 45, 97]],
  ])('refuses a sound frame holding %s and leaves the file untouched', async (_what, value) => {
    // A sound record comes first, so the test also shows that one bad frame refuses the whole file
    // rather than keeping the part before it.
    const good = encodeFrame('ok', 1);
    const key = [1, 1, 120];
    const body = [0, 0, 0, 0, ...key, ...value];
    const frame = new Uint8Array(body.length + 4);
    frame.set(body);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    const { crc32 } = await import('./box/crc.ts');
    new DataView(frame.buffer).setUint32(body.length, crc32(frame, 0, body.length), true);
    const bytes = new Uint8Array(Buffer.concat([good, frame]));
    writeFileSync(join(store.dir, 'bad.kbx'), bytes);
    await expect(BoxStore.open('bad')).rejects.toBeInstanceOf(BoxDecodeError);
    // A frame with a sound checksum must not be treated like a torn tail: the file on disk keeps
    // all its bytes, including the refused ones.
    expect(new Uint8Array(readFileSync(join(store.dir, 'bad.kbx')))).toEqual(bytes);
  });

  it('reads a journal record’s creation time and server id from its bytes as the journal’s rules do', () => {
    const now = Date.now();
    // The hand-written cases pin down single rules. In the one that gives `status` twice, the map
    // keeps only 'success', so it is not open; 'processing' with `settled` true still is.
    const cases: BoxValue[] = [
      new Map<BoxValue, BoxValue>([
        ['createdAt', '2026-12-20T10:00:00.000'],
        ['meta', new Map([['aggregatorOpId', 7]])],
      ]),
      new Map<BoxValue, BoxValue>([['date', '2026-12-20T10:00:00.000123']]),
      new Map<BoxValue, BoxValue>([
        ['createdAt', null],
        ['date', '2026-02-30T10:00:00.000'],
      ]),
      new Map<BoxValue, BoxValue>([['createdAt', 20261220]]),
      new Map<BoxValue, BoxValue>([['createdAt', new Map()]]),
      new Map<BoxValue, BoxValue>([['type', 'transfer']]),
      new Map<BoxValue, BoxValue>([
        ['createdAt', '2026-12-20T10:00:00Z'],
        ['meta', null],
      ]),
      new Map<BoxValue, BoxValue>([
        ['createdAt', '2026-12-20T10:00:00.000'],
        ['meta', 'not a map'],
      ]),
      new Map<BoxValue, BoxValue>([
        [5, 'x'],
        ['createdAt', '2026-12-20T10:00:00.000'],
        ['meta', new Map<BoxValue, BoxValue>([['aggregatorOpId', 2.5]])],
      ]),
      new Map<BoxValue, BoxValue>([['meta', new Map<BoxValue, BoxValue>([['aggregatorOpId', '7']])]]),
      new Map<BoxValue, BoxValue>([
        ['status', 'pending'],
        ['meta', new Map<BoxValue, BoxValue>([['settled', false]])],
      ]),
      new Map<BoxValue, BoxValue>([
        ['status', 'processing'],
        ['meta', new Map<BoxValue, BoxValue>([['settled', true]])],
      ]),
      new Map<BoxValue, BoxValue>([
        ['status', 'Pending'],
        ['meta', new Map()],
      ]),
      new Map<BoxValue, BoxValue>([['status', 'processing']]),
      new Map<BoxValue, BoxValue>([
        ['status', 'pending'],
        ['meta', new Map<BoxValue, BoxValue>([['settled', 'true']])],
        ['status', 'success'],
      ]),
      'a plain text',
      12,
    ];
    const random = rng(99);
    for (let i = 0; i < 300; i++) cases.push(randomValue(random));
    for (const value of cases) {
      const e = new Encoder();
      const length = e.frame(1, value);
      const bytes = e.bytes();
      const out = new Float64Array(OPS_FACTS.width);
      // The value ends at `length - 4`, before the checksum, and the facts are written to `out`
      // from index 0.
      OPS_FACTS.read(bytes, frameValueStart(bytes, 0), length - 4, out, 0);
      const [listed, id, open] = factsFromRules(value, now);
      // The bytes cannot tell the present time, so an undated record yields the mark `NOW`,
      // replaced here by the same `now` the rules used.
      const created = out[FACT_CREATED] === NOW ? now : out[FACT_CREATED];
      expect(Number.isNaN(created) ? NOT_LISTED : created, String(value)).toEqual(listed);
      // `toEqual` treats NaN as equal to NaN, so a record without an id passes when both sides
      // report none.
      expect(out[FACT_OP_ID], String(value)).toEqual(id);
      expect(out[FACT_OPEN], String(value)).toBe(open);
    }
  });
});

describe('journal reads that decode only what they return', () => {
  useTempBoxStore();

  it('recentAsync orders out-of-order, equal, undated and malformed records as a full sort does', async () => {
    const box = await BoxStore.open('ops');
    const random = rng(3);
    const base = new Date(2026, 11, 20, 8).getTime();
    for (let i = 0; i < 400; i++) {
      const r = random();
      if (r < 0.05) await box.append('not a record');
      else if (r < 0.1) await box.append(new Map<BoxValue, BoxValue>([['type', 'depot']]));
      else if (r < 0.15) await box.append(new Map<BoxValue, BoxValue>([[1, 'x']]));
      else {
        // Only 50 different minutes are shared by some 340 dated records, so many times are equal
        // and the tie rule is really exercised.
        const at = toLocalIso(new Date(base + Math.floor(random() * 50) * 60_000));
        await box.append(
          new Map<BoxValue, BoxValue>([
            ['n', i],
            ['createdAt', at],
            ['date', at],
          ]),
        );
      }
    }
    const check = async () => {
      const now = Date.now();
      // Unlisted records are dropped before sorting, since NaN would upset the comparison. Newer
      // times come first, and equal times keep the order of their positions in the box.
      const expected = box
        .allKeys()
        .map((key, position) => ({ key, position, at: listedAt(box.get(key), now) }))
        .filter((r) => !Number.isNaN(r.at))
        .sort((a, b) => b.at - a.at || a.position - b.position)
        .map((r) => box.get(r.key));
      for (const limit of [0, 1, 7, 200, 1000]) {
        const got = await OpsService.recentAsync(limit);
        // Undated records carry no `n` and are compared by type. `??` keeps the record whose `n`
        // is 0, which `||` would skip.
        expect(got.map((r) => r.get('n') ?? r.get('type'))).toEqual(
          expected.slice(0, limit).map((v) => (v as Map<BoxValue, BoxValue>).get('n') ?? 'depot'),
        );
      }
    };
    // This check reads the journal before anything changes, so the later ones show whether
    // rewrites and appends are picked up after an earlier read.
    await check();
    // Records rewritten in the middle with another creation time, and more appended after.
    for (const index of [3, 150, 151, 390]) {
      // The range is wider than the original 50 minutes, so a rewritten record can become newer
      // than all the dated ones around it.
      const at = toLocalIso(new Date(base + Math.floor(random() * 80) * 60_000));
      await box.replaceAt(
        index,
        new Map<BoxValue, BoxValue>([
          ['n', 1000 + index],
          ['createdAt', at],
        ]),
      );
    }
    await check();
    // Appended last but dated at the earliest minute, this record must not come first; among equal
    // times its position puts it last.
    await box.append(
      new Map<BoxValue, BoxValue>([
        ['n', 2000],
        ['createdAt', toLocalIso(new Date(base))],
      ]),
    );
    await check();
  });

  it('finds the record of a server id among many, after a restart too, and the first of two', async () => {
    const box = await BoxStore.open('ops');
    // Ids repeat after 150, so records 42 and 192 share id 42, and a lookup must give the earlier
    // key.
    for (let i = 0; i < 300; i++) await OpsService.addOp('depot', '1xBet', 'p', 100, 'pending', i % 150);
    expect(await OpsService.keyOfAggregatorId(42)).toBe(42);
    // Closing and reopening forces the next answers to come from the file rather than from state
    // built while appending.
    await BoxStore.closeAll();
    await BoxStore.open('ops');
    expect(await OpsService.keyOfAggregatorId(149)).toBe(149);
    expect(await OpsService.keyOfAggregatorId(150)).toBeNull();
    // Id 10 belongs to records 10 and 160; only the first may change.
    await OpsService.updateOpStatusByAggregatorId(10, 'success');
    const ops = BoxStore.openedBox('ops');
    expect((ops.get(10) as Map<string, BoxValue>).get('status')).toBe('success');
    expect((ops.get(160) as Map<string, BoxValue>).get('status')).toBe('pending');
    // Shows that the restart really produced a new box, so the checks above did not run on the old
    // one.
    expect(box).not.toBe(ops);
  });
});
