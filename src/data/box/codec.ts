/** The encoding of keys and values into frames, and their decoding. */

import { crc32 } from './crc.ts';
import {
  BoxDecodeError,
  BoxDouble,
  BoxEncodeError,
  type BoxInput,
  type BoxKey,
  BoxRefList,
  type BoxValue,
  isUtcDate,
  markUtc,
} from './value.ts';

export const T_NULL = 0;
export const T_INT = 1;
export const T_DOUBLE = 2;
export const T_BOOL = 3;
export const T_TEXT = 4;
export const T_BYTES = 5;
export const T_INT_LIST = 6;
export const T_DOUBLE_LIST = 7;
export const T_BOOL_LIST = 8;
export const T_TEXT_LIST = 9;
export const T_LIST = 10;
export const T_MAP = 11;
export const T_REFS = 12;
export const T_LOCAL_DATETIME = 16;
export const T_BIGINT = 17;
export const T_DATETIME = 18;

export const KEY_INT = 0;
export const KEY_TEXT = 1;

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
      this.u8(isUtcDate(v) ? 1 : 0);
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
        if (this.u8() !== 0) markUtc(d);
        return d;
      }
      default:
        throw new BoxDecodeError(`Unassigned value type ${type}`);
    }
  }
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
