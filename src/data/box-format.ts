/**
 * The bytes of a box file: frames of [length u32][key][value][crc32 u32], little-endian, no header.
 * Pure functions over Uint8Array so the same code runs in Node, on the main thread and in a worker.
 */

/** A key of a box: an integer 0..2^32−1 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A list of keys of another box (type 12). Never written by the app; kept so such files open. */
export class BoxRefList {
  constructor(
    readonly box: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A stored value. Maps keep their insertion order and their keys exactly as written. */
export type BoxValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | Date
  | BoxRefList;

/** A number to be written as floating (type 2) even when it is integral; read back as a plain number. */
export class BoxDouble {
  constructor(readonly value: number) {}
}

/** What a write accepts: a plain object is taken as a text-keyed map (and reads back as a Map). */
export type BoxInput =
  | BoxValue
  | BoxDouble
  | readonly BoxInput[]
  | ReadonlyMap<BoxInput, BoxInput>
  | { readonly [key: string]: BoxInput };

/** Date-times read with the UTC flag set; a Date carries no such flag of its own. */
const utcDates = new WeakSet<Date>();

/** Whether `date` is marked as a UTC date-time (type 18 with its flag set). */
export function isUtcDate(date: Date): boolean {
  return utcDates.has(date);
}

/** Marks `date` so that it is written with the UTC flag; returns it. */
export function markUtc(date: Date): Date {
  utcDates.add(date);
  return date;
}

/** A frame that passed its checksum but cannot be decoded: the file is sound and must stay as it is. */
export class BoxDecodeError extends Error {
  override name = 'BoxDecodeError';
}

/** A value or key that cannot be written; nothing reaches the file. */
export class BoxEncodeError extends Error {
  override name = 'BoxEncodeError';
}

// ---------------------------------------------------------------------------------------------
// CRC-32 (ISO-HDLC / zlib), slicing by eight.

const CRC_TABLE = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let s = 1; s < 8; s++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[s * 256 + n] = c >>> 0;
    }
  }
  return t;
})();

/** CRC-32 of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLE;
  let c = 0xffffffff;
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const a = (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) ^ c;
    const b = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24);
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + (b & 0xff)] ^
      t[512 + ((b >>> 8) & 0xff)] ^
      t[256 + ((b >>> 16) & 0xff)] ^
      t[b >>> 24];
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Encoding

export const T_NULL = 0;
export const T_INT = 1;
export const T_DOUBLE = 2;
export const T_BOOL = 3;
export const T_TEXT = 4;
const T_BYTES = 5;
const T_INT_LIST = 6;
const T_DOUBLE_LIST = 7;
const T_BOOL_LIST = 8;
const T_TEXT_LIST = 9;
export const T_LIST = 10;
export const T_MAP = 11;
const T_REFS = 12;
const T_LOCAL_DATETIME = 16;
const T_BIGINT = 17;
const T_DATETIME = 18;

const KEY_INT = 0;
const KEY_TEXT = 1;

const MAX_U32 = 0xffffffff;

const utf8Encoder = new TextEncoder();

function isPlainObject(v: object): v is { readonly [key: string]: BoxInput } {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Buffers after the first are at least this big: many small writes share one. */
const ENCODER_SLAB = 64 * 1024;

/**
 * Bytes are written into a buffer and handed out as views of it: a write allocates no buffer of its
 * own (a new ArrayBuffer costs more than encoding a record). What `bytes()` handed out is never
 * written again; later writes go after it, and into a new buffer once this one is full.
 */
export class Encoder {
  buf = new Uint8Array(1024);
  view = new DataView(this.buf.buffer);
  pos = 0;
  /** Where the bytes since the last `bytes()` begin. Offsets kept across a write are taken from here. */
  private start = 0;
  /** Set when a plain object was met: the stored copy must then be turned into Maps. */
  sawPlainObject = false;

  /** Drops the bytes written since the last `bytes()`. */
  reset(): void {
    this.pos = this.start;
    this.sawPlainObject = false;
  }

  private grow(need: number): void {
    const used = this.pos - this.start;
    let size = Math.max(ENCODER_SLAB, this.buf.length);
    while (size < used + need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(this.start, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
    this.start = 0;
    this.pos = used;
  }

  ensure(n: number): void {
    if (this.pos + n > this.buf.length) this.grow(n);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  /** UTF-8 of `s` at the current position; returns its byte count. Lone surrogates become U+FFFD. */
  utf8(s: string): number {
    const n = s.length;
    this.ensure(n * 3);
    const buf = this.buf;
    let p = this.pos;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[p++] = c;
    }
    if (i < n) p += utf8Encoder.encodeInto(s.slice(i), buf.subarray(p)).written;
    const written = p - this.pos;
    this.pos = p;
    return written;
  }

  /** A u32 byte count followed by the UTF-8 bytes. */
  text(s: string): void {
    const at = this.pos - this.start;
    this.u32(0);
    const n = this.utf8(s);
    this.view.setUint32(this.start + at, n, true);
  }

  key(k: BoxKey): void {
    if (typeof k === 'number') {
      if (!Number.isInteger(k) || k < 0 || k > MAX_U32) throw new BoxEncodeError(`Invalid integer key: ${k}`);
      this.u8(KEY_INT);
      this.u32(k);
    } else if (typeof k === 'string') {
      this.u8(KEY_TEXT);
      const at = this.pos - this.start;
      this.u8(0);
      const n = this.utf8(k);
      if (n > 255) throw new BoxEncodeError('Text key longer than 255 bytes');
      this.buf[this.start + at] = n;
    } else {
      throw new BoxEncodeError(`Invalid key type: ${typeof k}`);
    }
  }

  value(v: BoxInput, depth = 0): void {
    if (depth > 512) throw new BoxEncodeError('Value nested too deeply');
    if (v === null) {
      this.u8(T_NULL);
      return;
    }
    switch (typeof v) {
      case 'number':
        this.u8(Number.isInteger(v) ? T_INT : T_DOUBLE);
        this.f64(v);
        return;
      case 'boolean':
        this.u8(T_BOOL);
        this.u8(v ? 1 : 0);
        return;
      case 'string':
        this.u8(T_TEXT);
        this.text(v);
        return;
      case 'bigint': {
        const digits = v.toString();
        if (digits.length > 255) throw new BoxEncodeError('Big integer too long');
        this.u8(T_BIGINT);
        this.u8(digits.length);
        this.ensure(digits.length);
        for (let i = 0; i < digits.length; i++) this.buf[this.pos++] = digits.charCodeAt(i);
        return;
      }
      case 'object':
        break;
      default:
        throw new BoxEncodeError(`Cannot store a value of type ${typeof v}`);
    }
    if (Array.isArray(v)) {
      this.u8(T_LIST);
      this.u32(v.length);
      for (const item of v as readonly BoxInput[]) this.value(item, depth + 1);
    } else if (v instanceof Uint8Array) {
      this.u8(T_BYTES);
      this.u32(v.length);
      this.ensure(v.length);
      this.buf.set(v, this.pos);
      this.pos += v.length;
    } else if (v instanceof Map) {
      this.u8(T_MAP);
      this.u32(v.size);
      for (const [k, item] of v as ReadonlyMap<BoxInput, BoxInput>) {
        this.value(k, depth + 1);
        this.value(item, depth + 1);
      }
    } else if (v instanceof Date) {
      const ms = v.getTime();
      if (Number.isNaN(ms)) throw new BoxEncodeError('Invalid date');
      this.u8(T_DATETIME);
      this.f64(ms);
      this.u8(utcDates.has(v) ? 1 : 0);
    } else if (v instanceof BoxDouble) {
      this.sawPlainObject = true;
      this.u8(T_DOUBLE);
      this.f64(v.value);
    } else if (v instanceof BoxRefList) {
      if (v.box.length > 255) throw new BoxEncodeError('Box name too long');
      this.u8(T_REFS);
      this.u32(v.keys.length);
      this.u8(v.box.length);
      for (let i = 0; i < v.box.length; i++) {
        const c = v.box.charCodeAt(i);
        if (c > 255) throw new BoxEncodeError('Box name is not one byte per character');
        this.u8(c);
      }
      for (const k of v.keys) this.key(k);
    } else if (isPlainObject(v)) {
      this.sawPlainObject = true;
      const keys = Object.keys(v);
      this.u8(T_MAP);
      this.u32(keys.length);
      for (const k of keys) {
        this.u8(T_TEXT);
        this.text(k);
        this.value(v[k], depth + 1);
      }
    } else {
      throw new BoxEncodeError(`Cannot store a ${Object.prototype.toString.call(v)}`);
    }
  }

  /** One frame at the current position; `deletes` writes a key-only frame. Returns its length L. */
  frame(key: BoxKey, value: BoxInput, deletes = false): number {
    const at = this.pos - this.start;
    this.u32(0);
    this.key(key);
    if (!deletes) this.value(value);
    const frameStart = this.start + at;
    const length = this.pos - frameStart + 4;
    this.view.setUint32(frameStart, length, true);
    const crc = crc32(this.buf, frameStart, this.pos);
    this.u32(crc);
    return length;
  }

  /** The bytes written since the last `bytes()` or `reset()`; they stay as they are for good. */
  bytes(): Uint8Array {
    const out = this.buf.subarray(this.start, this.pos);
    this.start = this.pos;
    return out;
  }
}

/** The value as the store keeps it: plain objects turned into Maps, deeply; everything else as is. */
export function toBoxValue(v: BoxInput): BoxValue {
  if (v === null || typeof v !== 'object') return v as BoxValue;
  if (Array.isArray(v)) return (v as readonly BoxInput[]).map(toBoxValue);
  if (v instanceof Map) {
    const out = new Map<BoxValue, BoxValue>();
    for (const [k, item] of v as ReadonlyMap<BoxInput, BoxInput>) out.set(toBoxValue(k), toBoxValue(item));
    return out;
  }
  if (v instanceof Uint8Array || v instanceof Date || v instanceof BoxRefList) return v;
  if (v instanceof BoxDouble) return v.value;
  const out = new Map<BoxValue, BoxValue>();
  for (const k of Object.keys(v)) out.set(k, toBoxValue((v as { [key: string]: BoxInput })[k]));
  return out;
}

/** The frame bytes of one entry (or a deletion frame when `deletes`). */
export function encodeFrame(key: BoxKey, value: BoxInput, deletes = false): Uint8Array {
  const e = new Encoder();
  e.frame(key, value, deletes);
  // A buffer of its own: a view would keep (and, if transferred, give away) the encoder's whole buffer.
  return e.bytes().slice();
}

// ---------------------------------------------------------------------------------------------
// Decoding

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts up to this many bytes go through the cache of recent texts. */
const SHORT_TEXT = 48;
/** Slots of that cache (a power of two); a slot keeps the last text that hashed to it. */
const TEXT_CACHE_SIZE = 1 << 12;
const TEXT_CACHE_SHIFT = 32 - 12;
const textCache: string[] = new Array(TEXT_CACHE_SIZE).fill('');
/** The UTF-8 bytes of each cached text, SHORT_TEXT bytes per slot, and their count (0: empty slot). */
const textCacheBytes = new Uint8Array(TEXT_CACHE_SIZE * SHORT_TEXT);
const textCacheView = new DataView(textCacheBytes.buffer);
const textCacheLengths = new Uint8Array(TEXT_CACHE_SIZE);
/** One array of char codes per text length, for String.fromCharCode without a view or a resize. */
const charCodes: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

export class Reader {
  pos = 0;
  end = 0;
  readonly view: DataView;
  constructor(readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  need(n: number): void {
    if (n > this.end - this.pos) throw new BoxDecodeError('Frame content runs past its end');
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  utf8(n: number): string {
    this.need(n);
    const buf = this.buf;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    // Most keys and texts are short ASCII and repeat from record to record ("type", "pending",
    // "Orange Money"): look them up by a hash of their bytes instead of building each one again.
    if (n <= SHORT_TEXT) {
      if (n === 0) return '';
      // The slot comes from a few bytes only; the comparison then checks every byte, four at a time.
      const slot =
        Math.imul(
          n ^
            (buf[start] << 5) ^
            (buf[end - 1] << 10) ^
            (buf[start + (n >> 1)] << 15) ^
            (buf[end - 2 + (n === 1 ? 1 : 0)] << 20),
          0x9e3779b1,
        ) >>> TEXT_CACHE_SHIFT;
      const base = slot * SHORT_TEXT;
      const cached = textCacheBytes;
      if (textCacheLengths[slot] === n) {
        const view = this.view;
        let i = 0;
        while (i + 4 <= n && view.getInt32(start + i) === textCacheView.getInt32(base + i)) i += 4;
        if (i + 4 > n) {
          while (i < n && cached[base + i] === buf[start + i]) i++;
          if (i === n) return textCache[slot];
        }
      }
      let bits = 0;
      for (let i = start; i < end; i++) bits |= buf[i];
      if (bits >= 0x80) return this.decodeUtf8(start, end);
      // ASCII: a byte is its char code.
      const codes = charCodes[n];
      for (let i = 0; i < n; i++) {
        const c = buf[start + i];
        codes[i] = c;
        cached[base + i] = c;
      }
      const made = String.fromCharCode.apply(null, codes);
      textCache[slot] = made;
      textCacheLengths[slot] = n;
      return made;
    }
    return this.decodeUtf8(start, end);
  }

  private decodeUtf8(start: number, end: number): string {
    try {
      return utf8Decoder.decode(this.buf.subarray(start, end));
    } catch {
      throw new BoxDecodeError('Text is not valid UTF-8');
    }
  }

  latin1(n: number): string {
    this.need(n);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.buf[this.pos + i]);
    this.pos += n;
    return s;
  }

  key(): BoxKey {
    const kind = this.u8();
    if (kind === KEY_INT) return this.u32();
    if (kind === KEY_TEXT) return this.utf8(this.u8());
    throw new BoxDecodeError(`Unknown key kind ${kind}`);
  }

  /** A count of items each at least `minSize` bytes: refuse a count the frame cannot hold. */
  count(minSize: number): number {
    const n = this.u32();
    if (n * minSize > this.end - this.pos) throw new BoxDecodeError('Frame content runs past its end');
    return n;
  }

  int(): number {
    const v = this.f64();
    if (!Number.isFinite(v)) throw new BoxDecodeError('Integer value is not finite');
    return Math.trunc(v);
  }

  /** A value inside a map: texts and integers, the usual keys and fields, without the full dispatch. */
  item(depth: number): BoxValue {
    if (depth > 512) throw new BoxDecodeError('Value nested too deeply');
    this.need(1);
    const type = this.buf[this.pos];
    if (type === T_TEXT) {
      this.pos++;
      return this.utf8(this.u32());
    }
    if (type === T_INT) {
      this.pos++;
      return this.int();
    }
    return this.value(depth);
  }

  value(depth = 0): BoxValue {
    if (depth > 512) throw new BoxDecodeError('Value nested too deeply');
    const type = this.u8();
    switch (type) {
      case T_NULL:
        return null;
      case T_INT:
        return this.int();
      case T_DOUBLE:
        return this.f64();
      case T_BOOL:
        return this.u8() !== 0;
      case T_TEXT:
        return this.utf8(this.u32());
      case T_BYTES: {
        const n = this.count(1);
        const out = this.buf.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T_INT_LIST: {
        const n = this.count(8);
        const out: number[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.int();
        return out;
      }
      case T_DOUBLE_LIST: {
        const n = this.count(8);
        const out: number[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.f64();
        return out;
      }
      case T_BOOL_LIST: {
        const n = this.count(1);
        const out: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.u8() !== 0;
        return out;
      }
      case T_TEXT_LIST: {
        const n = this.count(4);
        const out: string[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.utf8(this.u32());
        return out;
      }
      case T_LIST: {
        const n = this.count(1);
        const out: BoxValue[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.value(depth + 1);
        return out;
      }
      case T_MAP: {
        const n = this.count(2);
        const out = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < n; i++) {
          const k = this.item(depth + 1);
          out.set(k, this.item(depth + 1));
        }
        return out;
      }
      case T_REFS: {
        const n = this.count(0);
        const box = this.latin1(this.u8());
        if (n * 2 > this.end - this.pos) throw new BoxDecodeError('Frame content runs past its end');
        const keys: BoxKey[] = new Array(n);
        for (let i = 0; i < n; i++) keys[i] = this.key();
        return new BoxRefList(box, keys);
      }
      case T_LOCAL_DATETIME:
        return new Date(Math.floor(this.f64()));
      case T_BIGINT: {
        const digits = this.latin1(this.u8());
        if (!/^-?\d+$/.test(digits)) throw new BoxDecodeError('Big integer is not decimal digits');
        return BigInt(digits);
      }
      case T_DATETIME: {
        const d = new Date(Math.floor(this.f64()));
        if (this.u8() !== 0) utcDates.add(d);
        return d;
      }
      default:
        throw new BoxDecodeError(`Unassigned value type ${type}`);
    }
  }
}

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
  readonly width: number;
  read(bytes: Uint8Array, start: number, end: number, out: Float64Array, at: number): void;
}

/** Where the value of the frame at `offset` begins (just past its key). */
export function frameValueStart(bytes: Uint8Array, offset: number): number {
  return bytes[offset + 4] === KEY_INT ? offset + 9 : offset + 6 + bytes[offset + 5];
}

/** The value of a frame known to be sound (it passed `indexFrames`). */
export function decodeFrameValue(bytes: Uint8Array, offset: number, length: number): BoxValue {
  const r = new Reader(bytes);
  r.pos = frameValueStart(bytes, offset);
  r.end = offset + length - 4;
  return r.value();
}

/** A value from its encoded bytes alone (a record or an entry as a box stores it); throws on trailing bytes. */
export function decodeValue(bytes: Uint8Array): BoxValue {
  const r = new Reader(bytes);
  r.end = bytes.length;
  const v = r.value();
  if (r.pos !== bytes.length) throw new BoxDecodeError('Bytes after the value');
  return v;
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
function runningLatest(facts: Float64Array | null, width: number): Float64Array | null {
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
  return scan(bytes, onFrame, (r) => r.value());
}

/** As `scanFrames`, with every value as tagged JSON that keeps its stored type (tools). */
export function scanFramesTagged(
  bytes: Uint8Array,
  onFrame: (key: BoxKey, value: Tagged | typeof DELETED, offset: number, length: number) => void,
): ScanResult {
  return scan(bytes, onFrame, (r) => tagged(r, 0));
}

function scan<V>(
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

// ---------------------------------------------------------------------------------------------
// Tagged JSON: every value with its stored type spelled out, for the box tool.

/** null, booleans and texts as themselves; `{"int": N}`, `{"double": N}`, `{"map": [[K, V]…]}`, … */
export type Tagged =
  | null
  | boolean
  | string
  | Tagged[]
  | { int: number }
  | { double: number | string }
  | { map: [Tagged, Tagged][] }
  | { bytes: string }
  | { bigint: string }
  | { datetime: number; utc: boolean }
  | { refs: [string, BoxKey[]] };

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

/** JSON has no NaN or infinities: those doubles are given as texts. */
function double(v: number): { double: number | string } {
  return { double: Number.isFinite(v) ? v : String(v) };
}

function tagged(r: Reader, depth: number): Tagged {
  if (depth > 512) throw new BoxDecodeError('Value nested too deeply');
  r.need(1);
  const type = r.buf[r.pos];
  switch (type) {
    case T_INT: {
      r.pos++;
      return { int: r.int() };
    }
    case T_DOUBLE: {
      r.pos++;
      return double(r.f64());
    }
    case T_INT_LIST: {
      r.pos++;
      const n = r.count(8);
      return Array.from({ length: n }, () => ({ int: r.int() }));
    }
    case T_DOUBLE_LIST: {
      r.pos++;
      const n = r.count(8);
      return Array.from({ length: n }, () => double(r.f64()));
    }
    case T_LIST: {
      r.pos++;
      const n = r.count(1);
      return Array.from({ length: n }, () => tagged(r, depth + 1));
    }
    case T_MAP: {
      r.pos++;
      const n = r.count(2);
      const out: [Tagged, Tagged][] = [];
      for (let i = 0; i < n; i++) {
        const k = tagged(r, depth + 1);
        out.push([k, tagged(r, depth + 1)]);
      }
      return { map: out };
    }
    default: {
      const v = r.value(depth);
      return tagValue(v);
    }
  }
}

/** Tagged JSON of a value as the store holds it (an integral number counts as an integer). */
export function tagValue(v: BoxValue): Tagged {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? { int: v } : double(v);
  if (typeof v === 'bigint') return { bigint: v.toString() };
  if (Array.isArray(v)) return v.map(tagValue);
  if (v instanceof Uint8Array) return { bytes: base64(v) };
  if (v instanceof Map)
    return { map: [...v].map(([k, x]) => [tagValue(k), tagValue(x)] as [Tagged, Tagged]) };
  if (v instanceof Date) return { datetime: v.getTime(), utc: utcDates.has(v) };
  return { refs: [v.box, v.keys] };
}

/** The value a tagged JSON stands for; throws BoxEncodeError on anything else. */
export function untag(t: unknown): BoxInput {
  if (t === null || typeof t === 'boolean' || typeof t === 'string') return t;
  if (Array.isArray(t)) return t.map(untag);
  if (typeof t !== 'object') throw new BoxEncodeError(`Not a tagged value: ${JSON.stringify(t)}`);
  const o = t as Record<string, unknown>;
  const keys = Object.keys(o).sort().join(',');
  const bad = () => new BoxEncodeError(`Not a tagged value: ${JSON.stringify(t)}`);
  const num = (x: unknown) => {
    if (typeof x === 'number') return x;
    if (x === 'NaN' || x === 'Infinity' || x === '-Infinity') return Number(x);
    throw bad();
  };
  switch (keys) {
    case 'int':
      if (typeof o.int !== 'number' || !Number.isInteger(o.int)) throw bad();
      return o.int;
    case 'double':
      return new BoxDouble(num(o.double));
    case 'map':
      if (!Array.isArray(o.map)) throw bad();
      return new Map(
        o.map.map((pair: unknown) => {
          if (!Array.isArray(pair) || pair.length !== 2) throw bad();
          return [untag(pair[0]), untag(pair[1])] as [BoxInput, BoxInput];
        }),
      );
    case 'bytes':
      if (typeof o.bytes !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(o.bytes)) throw bad();
      return Uint8Array.from(atob(o.bytes), (c) => c.charCodeAt(0));
    case 'bigint':
      if (typeof o.bigint !== 'string' || !/^-?\d+$/.test(o.bigint)) throw bad();
      return BigInt(o.bigint);
    case 'datetime,utc': {
      if (typeof o.datetime !== 'number' || typeof o.utc !== 'boolean') throw bad();
      const d = new Date(Math.floor(o.datetime));
      return o.utc ? markUtc(d) : d;
    }
    case 'refs': {
      const r = o.refs;
      if (!Array.isArray(r) || typeof r[0] !== 'string' || !Array.isArray(r[1])) throw bad();
      return new BoxRefList(r[0], r[1] as BoxKey[]);
    }
    default:
      throw bad();
  }
}

// ---------------------------------------------------------------------------------------------
// The same check split over several workers: a large file's frames in runs, checked side by side.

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
