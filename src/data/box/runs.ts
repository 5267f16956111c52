/** The same check split over several workers: a large file's frames in runs, checked side by side. */

import { Checker, type FrameIndex, type RecordFacts, runningLatest } from './check.ts';
import { frameValueStart } from './codec.ts';
import { crc32 } from './crc.ts';
import { BoxDecodeError, type BoxKey } from './value.ts';
/** The frames' starts, up to the first whose length field cannot be a frame's (short, below 8, past the end). */
export function frameStarts(bytes: Uint8Array): { starts: number[]; end: number; damaged: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const starts: number[] = [];
  let p = 0;
  while (p < size) {
    if (size - p < 4) return { starts, end: p, damaged: true };
    const length = view.getUint32(p, true);
    if (length < 8 || length > size - p) return { starts, end: p, damaged: true };
    starts.push(p);
    p += length;
  }
  return { starts, end: p, damaged: false };
}

/** What a run of frames holds, up to its first frame that fails its checksum or cannot be decoded. */
export interface RunCheck {
  keys: BoxKey[];
  /** 1 for a deletion frame. */
  deletes: Uint8Array;
  /** The facts of each frame's value, `width` numbers each (NaN for a deletion). */
  facts: Float64Array | null;
  problem: { at: number; crc: boolean; message: string } | null;
}

/** Checks the frames at `starts` in `bytes` as `indexFrames` does. */
export function checkRun(bytes: Uint8Array, starts: ArrayLike<number>, facts?: RecordFacts | null): RunCheck {
  const r = new Checker(bytes);
  const view = r.view;
  const keys: BoxKey[] = [];
  const deletes = new Uint8Array(starts.length);
  const w = facts?.width ?? 0;
  const out = facts ? new Float64Array(starts.length * w).fill(Number.NaN) : null;
  for (let i = 0; i < starts.length; i++) {
    const p = starts[i];
    const crcAt = p + view.getUint32(p, true) - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, p, crcAt)) {
      return { keys, deletes, facts: out, problem: { at: i, crc: true, message: '' } };
    }
    try {
      r.pos = p + 4;
      r.end = crcAt;
      const key = r.key();
      const deleted = r.pos === crcAt;
      if (!deleted) r.checkValue();
      keys.push(key);
      if (deleted) deletes[i] = 1;
      else if (facts && out) facts.read(bytes, frameValueStart(bytes, p), crcAt, out, i * w);
    } catch (e) {
      if (!(e instanceof BoxDecodeError)) throw e;
      return { keys, deletes, facts: out, problem: { at: i, crc: false, message: e.message } };
    }
  }
  return { keys, deletes, facts: out, problem: null };
}

/**
 * The index `indexFrames` gives for a file, from its frame starts and the checks of consecutive
 * runs of them (`first`: index of a run's first frame). The first problem in file order decides:
 * a checksum that fails cuts the file there, a frame that cannot be decoded refuses the open.
 */
export function mergeRuns(
  _bytes: Uint8Array | null,
  walk: { starts: ArrayLike<number>; end: number; damaged: boolean },
  runs: { first: number; check: RunCheck }[],
  width: number,
): FrameIndex {
  const { starts } = walk;
  // A frame ends where the next begins (the last, where the walk ended): the bytes are not needed.
  const lengthOf = (f: number) => (f + 1 < starts.length ? starts[f + 1] : walk.end) - starts[f];
  let stop = starts.length;
  let end = walk.end;
  let damaged = walk.damaged;
  for (const run of runs) {
    const problem = run.check.problem;
    if (!problem) continue;
    if (!problem.crc) throw new BoxDecodeError(problem.message);
    stop = run.first + problem.at;
    end = starts[stop];
    damaged = true;
    break;
  }
  // The frame giving each live key its value; integer keys in ascending order (a journal's) need
  // no lookup until one comes out of order.
  let liveInts: number[] = [];
  let liveIntFrames: number[] = [];
  let intWhere: Map<number, number> | null = null;
  const texts = new Map<string, number>();
  let superseded = 0;
  let counter = -1;
  for (let r = 0, f = 0; f < stop; r++) {
    const { keys, deletes } = runs[r].check;
    const last = Math.min(stop, runs[r].first + keys.length);
    for (let j = f - runs[r].first; f < last; f++, j++) {
      const key = keys[j];
      const deleted = deletes[j] === 1;
      if (typeof key === 'string') {
        if (texts.has(key)) {
          superseded++;
          if (deleted) texts.delete(key);
          else texts.set(key, f);
        } else if (!deleted) texts.set(key, f);
        continue;
      }
      if (key > counter) counter = key;
      if (intWhere === null) {
        if (liveInts.length === 0 || key > liveInts[liveInts.length - 1]) {
          if (!deleted) {
            liveInts.push(key);
            liveIntFrames.push(f);
          }
          continue;
        }
        intWhere = new Map();
        for (let i = 0; i < liveInts.length; i++) intWhere.set(liveInts[i], liveIntFrames[i]);
      }
      if (intWhere.has(key)) {
        superseded++;
        if (deleted) intWhere.delete(key);
        else intWhere.set(key, f);
      } else if (!deleted) intWhere.set(key, f);
    }
  }
  if (intWhere !== null) {
    liveInts = [...intWhere.keys()].sort((a, b) => a - b);
    liveIntFrames = liveInts.map((k) => intWhere!.get(k)!);
  }
  const textList = [...texts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const textFrames = textList.map((k) => texts.get(k)!);
  const column = (frames: number[]) => {
    // Every frame live, in file order (a journal never rewritten): the runs' columns as they are.
    // Each is looked at: keys written out of order, none superseded, also end on the last frame.
    if (frames.length === stop && frames.every((f, i) => f === i)) return inOrder(stop);
    const offsets = new Float64Array(frames.length);
    const lengths = new Float64Array(frames.length);
    const facts = width > 0 ? new Float64Array(frames.length * width) : null;
    let run = 0;
    for (let i = 0; i < frames.length; i++) {
      const f = frames[i];
      offsets[i] = starts[f];
      lengths[i] = lengthOf(f);
      if (facts) {
        while (f < runs[run].first || f >= runs[run].first + runs[run].check.keys.length) {
          run = f < runs[run].first ? 0 : run + 1;
        }
        const from = runs[run].check.facts!;
        const at = (f - runs[run].first) * width;
        for (let k = 0; k < width; k++) facts[i * width + k] = from[at + k];
      }
    }
    return { offsets, lengths, facts };
  };
  const inOrder = (count: number) => {
    const offsets = new Float64Array(count);
    const lengths = new Float64Array(count);
    for (let f = 0; f < count; f++) {
      offsets[f] = starts[f];
      lengths[f] = lengthOf(f);
    }
    let facts: Float64Array | null = null;
    if (width > 0) {
      facts = new Float64Array(count * width);
      for (const run of runs) {
        if (run.first >= count) break;
        const from = run.check.facts!;
        facts.set(from.subarray(0, Math.min(from.length, (count - run.first) * width)), run.first * width);
      }
    }
    return { offsets, lengths, facts };
  };
  const i = column(liveIntFrames);
  const t = column(textFrames);
  return {
    end,
    damaged,
    superseded,
    counter,
    intKeys: Float64Array.from(liveInts),
    intOffsets: i.offsets,
    intLengths: i.lengths,
    intFacts: i.facts,
    textKeys: textList,
    textOffsets: t.offsets,
    textLengths: t.lengths,
    textFacts: t.facts,
    intLatest: runningLatest(i.facts, width),
    textLatest: runningLatest(t.facts, width),
  };
}
