/** The check an open makes of a whole box file, and the index of its keys it leaves. */

import {
  frameValueStart,
  KEY_INT,
  KEY_TEXT,
  Reader,
  T_BIGINT,
  T_BOOL,
  T_BOOL_LIST,
  T_BYTES,
  T_DATETIME,
  T_DOUBLE,
  T_DOUBLE_LIST,
  T_INT,
  T_INT_LIST,
  T_LIST,
  T_LOCAL_DATETIME,
  T_MAP,
  T_NULL,
  T_REFS,
  T_TEXT,
  T_TEXT_LIST,
} from './codec.ts';
import { crc32 } from './crc.ts';
import { BoxDecodeError, type BoxKey, type BoxValue } from './value.ts';

/** Whether bytes[start, end) is UTF-8 that the strict decoder accepts (no overlong forms, no surrogates). */
function isUtf8(buf: Uint8Array, start: number, end: number): boolean {
  // Most texts are ASCII: eight bytes at a time until one is not.
  let i = start;
  let bits = 0;
  for (; i + 8 <= end; i += 8) {
    bits = buf[i] | buf[i + 1] | buf[i + 2] | buf[i + 3] | buf[i + 4] | buf[i + 5] | buf[i + 6] | buf[i + 7];
    if (bits & 0x80) break;
  }
  if (!(bits & 0x80)) {
    for (; i < end; i++) if (buf[i] & 0x80) break;
    if (i === end) return true;
  }
  while (i < end) {
    const c = buf[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    let n: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) n = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      n = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      n = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return false;
    if (i + n >= end) return false;
    const b = buf[i + 1];
    if (b < lo || b > hi) return false;
    for (let k = 2; k <= n; k++) {
      const x = buf[i + k];
      if (x < 0x80 || x > 0xbf) return false;
    }
    i += n + 1;
  }
  return true;
}

/**
 * Walks values the way `Reader.value` reads them, refusing exactly what it refuses, but builds
 * nothing: an open checks every frame this way and decodes a value only when it is first read.
 */
/** The fast walk's maps within maps; deeper values take the general path. */
const WALK_STACK = new Float64Array(64);

export class Checker extends Reader {
  /** Off for values known to decode: the walk then only skips. */
  checkText = true;

  text(n: number): void {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    if (this.checkText && !isUtf8(this.buf, start, this.pos))
      throw new BoxDecodeError('Text is not valid UTF-8');
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  checkKey(): void {
    const kind = this.u8();
    if (kind === KEY_INT) this.skip(4);
    else if (kind === KEY_TEXT) this.text(this.u8());
    else throw new BoxDecodeError(`Unknown key kind ${kind}`);
  }

  checkItem(depth: number): void {
    if (depth > 512) throw new BoxDecodeError('Value nested too deeply');
    // Texts and integers, most of what a record holds, read here without the general steps.
    const buf = this.buf;
    const p = this.pos;
    const end = this.end;
    if (p >= end) throw new BoxDecodeError('Frame content runs past its end');
    const type = buf[p];
    if (type === T_TEXT) {
      if (end - p < 5) throw new BoxDecodeError('Frame content runs past its end');
      const n = (buf[p + 1] | (buf[p + 2] << 8) | (buf[p + 3] << 16) | (buf[p + 4] << 24)) >>> 0;
      const start = p + 5;
      if (n > end - start) throw new BoxDecodeError('Frame content runs past its end');
      if (this.checkText && !isUtf8(buf, start, start + n))
        throw new BoxDecodeError('Text is not valid UTF-8');
      this.pos = start + n;
    } else if (type === T_INT) {
      if (end - p < 9) throw new BoxDecodeError('Frame content runs past its end');
      if (!Number.isFinite(this.view.getFloat64(p + 1, true)))
        throw new BoxDecodeError('Integer value is not finite');
      this.pos = p + 9;
    } else this.check(depth);
  }

  /**
   * The value at `pos` checked as `check` would, for what records are made of (maps, ASCII texts,
   * integers, doubles, booleans, nulls) in one loop without calls; anything else, or anything
   * wrong, goes to `check`, which then gives the verdict and its message.
   */
  checkValue(): void {
    const buf = this.buf;
    const end = this.end;
    const stack = WALK_STACK;
    let p = this.pos;
    let depth = 0;
    // Items left in the map being walked; 1 for the value itself.
    let left = 1;
    for (;;) {
      if (left === 0) {
        if (depth === 0) {
          this.pos = p;
          return;
        }
        left = stack[--depth];
        continue;
      }
      left--;
      if (p >= end) break;
      const type = buf[p];
      if (type === T_TEXT) {
        if (end - p < 5) break;
        const n = (buf[p + 1] | (buf[p + 2] << 8) | (buf[p + 3] << 16) | (buf[p + 4] << 24)) >>> 0;
        const start = p + 5;
        if (n > end - start) break;
        let bits = 0;
        for (let i = start; i < start + n; i++) bits |= buf[i];
        if (bits & 0x80) break;
        p = start + n;
      } else if (type === T_INT) {
        if (end - p < 9) break;
        // All exponent bits set: infinite or NaN.
        if ((buf[p + 8] & 0x7f) === 0x7f && (buf[p + 7] & 0xf0) === 0xf0) break;
        p += 9;
      } else if (type === T_MAP) {
        if (end - p < 5) break;
        const n = (buf[p + 1] | (buf[p + 2] << 8) | (buf[p + 3] << 16) | (buf[p + 4] << 24)) >>> 0;
        p += 5;
        if (n * 2 > end - p || depth === WALK_STACK.length) break;
        stack[depth++] = left;
        left = 2 * n;
      } else if (type === T_NULL) p += 1;
      else if (type === T_BOOL) {
        if (end - p < 2) break;
        p += 2;
      } else if (type === T_DOUBLE) {
        if (end - p < 9) break;
        p += 9;
      } else break;
    }
    this.check();
  }

  check(depth = 0): void {
    if (depth > 512) throw new BoxDecodeError('Value nested too deeply');
    const type = this.u8();
    switch (type) {
      case T_NULL:
        return;
      case T_INT:
        this.int();
        return;
      case T_DOUBLE:
      case T_LOCAL_DATETIME:
        this.skip(8);
        return;
      case T_BOOL:
        this.skip(1);
        return;
      case T_TEXT:
        this.text(this.u32());
        return;
      case T_BYTES:
      case T_BOOL_LIST:
        this.skip(this.count(1));
        return;
      case T_INT_LIST: {
        const n = this.count(8);
        for (let i = 0; i < n; i++) this.int();
        return;
      }
      case T_DOUBLE_LIST:
        this.skip(this.count(8) * 8);
        return;
      case T_TEXT_LIST: {
        const n = this.count(4);
        for (let i = 0; i < n; i++) this.text(this.u32());
        return;
      }
      case T_LIST: {
        const n = this.count(1);
        for (let i = 0; i < n; i++) this.check(depth + 1);
        return;
      }
      case T_MAP: {
        const n = this.count(2);
        for (let i = 0; i < n; i++) {
          this.checkItem(depth + 1);
          this.checkItem(depth + 1);
        }
        return;
      }
      case T_REFS: {
        const n = this.count(0);
        this.skip(this.u8());
        if (n * 2 > this.end - this.pos) throw new BoxDecodeError('Frame content runs past its end');
        for (let i = 0; i < n; i++) this.checkKey();
        return;
      }
      case T_BIGINT: {
        const m = this.u8();
        this.need(m);
        const buf = this.buf;
        let i = this.pos;
        const end = i + m;
        if (i < end && buf[i] === 45) i++;
        if (i === end) throw new BoxDecodeError('Big integer is not decimal digits');
        for (; i < end; i++) {
          if (buf[i] < 48 || buf[i] > 57) throw new BoxDecodeError('Big integer is not decimal digits');
        }
        this.pos = end;
        return;
      }
      case T_DATETIME:
        this.skip(9);
        return;
      default:
        throw new BoxDecodeError(`Unassigned value type ${type}`);
    }
  }
}

/**
 * Numbers worked out from the bytes of each value of a box, kept beside its keys so that a question
 * over every record (the newest ones, the one carrying some id) needs no record decoded. `read`
 * gets a value that decodes (bytes[start, end), type byte first) and writes `width` numbers.
 */
export interface RecordFacts {
  /** The rules' name: a worker finds the same rules by it, code not crossing to a worker. */
  readonly name: string;
  readonly width: number;
  read(bytes: Uint8Array, start: number, end: number, out: Float64Array, at: number): void;
}

/** The keys of a box file's sound frames, each with the frame that gives its value; nothing decoded. */
export interface FrameIndex {
  /** Offset just past the last sound frame, and whether bytes were left after it. */
  end: number;
  damaged: boolean;
  superseded: number;
  /** The largest integer key met, a deleted one too; −1 when none. */
  counter: number;
  /** Integer keys ascending, the offset and length of each one's frame, and its facts. */
  intKeys: Float64Array;
  intOffsets: Float64Array;
  intLengths: Float64Array;
  intFacts: Float64Array | null;
  /** Text keys in key order, likewise. */
  textKeys: string[];
  textOffsets: Float64Array;
  textLengths: Float64Array;
  textFacts: Float64Array | null;
  /**
   * For each position of a lane with facts, the latest of the first fact (a time) over the positions
   * up to it: NaN counts for nothing, as newest-first walks that stop early read it.
   */
  intLatest: Float64Array | null;
  textLatest: Float64Array | null;
}

/** The running maximum of the first of every `width` facts. */
export function runningLatest(facts: Float64Array | null, width: number): Float64Array | null {
  if (facts === null || width === 0) return null;
  const n = facts.length / width;
  const out = new Float64Array(n);
  let max = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < n; k++) {
    const t = facts[k * width];
    if (t > max) max = t;
    out[k] = max;
  }
  return out;
}

/**
 * Reads a whole box file as an open must: every frame's checksum, and that every sound frame
 * decodes (a BoxDecodeError otherwise), the last frame of a key winning; values are not built.
 */
export function indexFrames(bytes: Uint8Array, facts?: RecordFacts | null): FrameIndex {
  const r = new Checker(bytes);
  const view = r.view;
  const size = bytes.length;
  // Integer keys come in ascending order in a journal: no lookup is needed until one does not.
  const iKeys: number[] = [];
  const iOffs: number[] = [];
  const iLens: number[] = [];
  let iWhere: Map<number, number> | null = null;
  let iLast = -1;
  const tWhere = new Map<string, number>();
  const tKeys: string[] = [];
  const tOffs: number[] = [];
  const tLens: number[] = [];
  let superseded = 0;
  let counter = -1;
  let deletions = 0;
  let p = 0;
  let damaged = false;
  while (p < size) {
    if (size - p < 4) {
      damaged = true;
      break;
    }
    const length = view.getUint32(p, true);
    if (length < 8 || length > size - p) {
      damaged = true;
      break;
    }
    const crcAt = p + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, p, crcAt)) {
      damaged = true;
      break;
    }
    r.pos = p + 4;
    r.end = crcAt;
    const key = r.key();
    const deletes = r.pos === crcAt;
    if (!deletes) r.checkValue();
    if (typeof key === 'number') {
      if (key > counter) counter = key;
      let at = -1;
      if (key > iLast && iWhere === null) iLast = key;
      else {
        if (iWhere === null) {
          iWhere = new Map();
          for (let i = 0; i < iKeys.length; i++) iWhere.set(iKeys[i], i);
        }
        at = iWhere.get(key) ?? -1;
      }
      if (at >= 0 && iOffs[at] >= 0) {
        superseded++;
        if (deletes) deletions++;
      }
      if (at < 0) {
        if (!deletes) {
          iWhere?.set(key, iKeys.length);
          iKeys.push(key);
          iOffs.push(p);
          iLens.push(length);
        }
      } else if (deletes) iOffs[at] = -1;
      else {
        if (iOffs[at] < 0) deletions--;
        iOffs[at] = p;
        iLens[at] = length;
      }
    } else {
      const at = tWhere.get(key);
      if (at !== undefined && tOffs[at] >= 0) {
        superseded++;
        if (deletes) deletions++;
      }
      if (at === undefined) {
        if (!deletes) {
          tWhere.set(key, tKeys.length);
          tKeys.push(key);
          tOffs.push(p);
          tLens.push(length);
        }
      } else if (deletes) tOffs[at] = -1;
      else {
        if (tOffs[at] < 0) deletions--;
        tOffs[at] = p;
        tLens[at] = length;
      }
    }
    p += length;
  }
  const ints = lane(iKeys, iOffs, iLens, iWhere !== null || deletions > 0, (a, b) => a - b);
  const texts = lane(tKeys, tOffs, tLens, true, (a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const intFacts = facts ? factsOf(bytes, ints.offsets, ints.lengths, facts) : null;
  const textFacts = facts ? factsOf(bytes, texts.offsets, texts.lengths, facts) : null;
  return {
    end: p,
    damaged,
    superseded,
    counter,
    intKeys: Float64Array.from(ints.keys),
    intOffsets: ints.offsets,
    intLengths: ints.lengths,
    intFacts,
    textKeys: texts.keys,
    textOffsets: texts.offsets,
    textLengths: texts.lengths,
    textFacts,
    intLatest: runningLatest(intFacts, facts?.width ?? 0),
    textLatest: runningLatest(textFacts, facts?.width ?? 0),
  };
}

/** The live keys of one kind in order, with their frames. */
function lane<K>(
  keys: K[],
  offsets: number[],
  lengths: number[],
  mayNeedWork: boolean,
  compare: (a: K, b: K) => number,
): { keys: K[]; offsets: Float64Array; lengths: Float64Array } {
  if (!mayNeedWork) return { keys, offsets: Float64Array.from(offsets), lengths: Float64Array.from(lengths) };
  const order: number[] = [];
  for (let i = 0; i < keys.length; i++) if (offsets[i] >= 0) order.push(i);
  order.sort((a, b) => compare(keys[a], keys[b]));
  return {
    keys: order.map((i) => keys[i]),
    offsets: Float64Array.from(order, (i) => offsets[i]),
    lengths: Float64Array.from(order, (i) => lengths[i]),
  };
}

function factsOf(
  bytes: Uint8Array,
  offsets: Float64Array,
  lengths: Float64Array,
  facts: RecordFacts,
): Float64Array {
  const w = facts.width;
  const out = new Float64Array(offsets.length * w);
  for (let i = 0; i < offsets.length; i++) {
    const at = offsets[i];
    facts.read(bytes, frameValueStart(bytes, at), at + lengths[i] - 4, out, i * w);
  }
  return out;
}

/** Marks a deletion frame in `scanFrames`'s callback. */
export const DELETED: unique symbol = Symbol('deleted');

export interface ScanResult {
  /** Offset just past the last sound frame. */
  end: number;
  /** Whether bytes from `end` on could not be read as frames (a cut-off or damaged tail). */
  damaged: boolean;
}

/**
 * Walks the frames of a whole file. Stops at the first frame that is cut off or fails its checksum;
 * a frame that passes its checksum but cannot be decoded throws BoxDecodeError.
 */
export function scanFrames(
  bytes: Uint8Array,
  onFrame: (key: BoxKey, value: BoxValue | typeof DELETED, offset: number, length: number) => void,
): ScanResult {
  return scanFramesWith(bytes, onFrame, (r) => r.value());
}

/** As `scanFrames`, each value read by `decode`. */
export function scanFramesWith<V>(
  bytes: Uint8Array,
  onFrame: (key: BoxKey, value: V | typeof DELETED, offset: number, length: number) => void,
  decode: (r: Reader) => V,
): ScanResult {
  const r = new Reader(bytes);
  const view = r.view;
  const size = bytes.length;
  let p = 0;
  while (p < size) {
    if (size - p < 4) return { end: p, damaged: true };
    const length = view.getUint32(p, true);
    if (length < 8 || length > size - p) return { end: p, damaged: true };
    const crcAt = p + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, p, crcAt)) return { end: p, damaged: true };
    r.pos = p + 4;
    r.end = crcAt;
    const key = r.key();
    const value = r.pos === crcAt ? DELETED : decode(r);
    onFrame(key, value, p, length);
    p += length;
  }
  return { end: p, damaged: false };
}
