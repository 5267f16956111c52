/** Tagged JSON: every value with its stored type spelled out, for the box tool. */

import { type DELETED, type ScanResult, scanFramesWith } from './check.ts';
import { type Reader, T_DOUBLE, T_DOUBLE_LIST, T_INT, T_INT_LIST, T_LIST, T_MAP } from './codec.ts';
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

/**
 * One character per byte: btoa takes only character codes up to 255, which a byte cannot exceed.
 */
function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

/** JSON has no NaN or infinities: those doubles are given as texts. */
function double(v: number): { double: number | string } {
  // String gives NaN, Infinity or -Infinity, the three texts `untag` takes back as doubles.
  return { double: Number.isFinite(v) ? v : String(v) };
}

/**
 * Reads straight from the reader because a plain JavaScript number no longer tells its stored
 * type: a stored double 3 gives {"double": 3} here, while `tagValue` would give {"int": 3}. Lists
 * and maps recurse for the same reason, so that numbers inside them keep their types too.
 */
function tagged(r: Reader, depth: number): Tagged {
  // The outermost value has depth 0, so 512 levels below it are accepted and the next throws a
  // decode error.
  if (depth > 512) throw new BoxDecodeError('Value nested too deeply');
  r.need(1);
  // Only a peek: the cases below step over the type byte themselves, while the default leaves
  // r.pos on it for r.value.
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
      // Array.from calls back in index order, so each call takes the next element from the reader.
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
        // The key must be read before its value, since both advance the same reader. Pairs in an
        // array keep the stored order and allow keys that are not texts.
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
  // 5 becomes {"int": 5} and 2.5 becomes {"double": 2.5}. NaN and the infinities are not integers,
  // so they reach `double` and become texts.
  if (typeof v === 'number') return Number.isInteger(v) ? { int: v } : double(v);
  if (typeof v === 'bigint') return { bigint: v.toString() };
  if (Array.isArray(v)) return v.map(tagValue);
  if (v instanceof Uint8Array) return { bytes: base64(v) };
  if (v instanceof Map)
    return { map: [...v].map(([k, x]) => [tagValue(k), tagValue(x)] as [Tagged, Tagged]) };
  // The UTC mark belongs to this very Date object; a copy of it would read as not UTC.
  if (v instanceof Date) return { datetime: v.getTime(), utc: isUtcDate(v) };
  return { refs: [v.box, v.keys] };
}

/** The value a tagged JSON stands for; throws BoxEncodeError on anything else. */
export function untag(t: unknown): BoxInput {
  if (t === null || typeof t === 'boolean' || typeof t === 'string') return t;
  if (Array.isArray(t)) return t.map(untag);
  if (typeof t !== 'object') throw new BoxEncodeError(`Not a tagged value: ${JSON.stringify(t)}`);
  const o = t as Record<string, unknown>;
  // The sorted field names identify the form: {"utc": …, "datetime": …} gives "datetime,utc"
  // whatever the order written. A missing or extra field matches no case and is refused.
  const keys = Object.keys(o).sort().join(',');
  const bad = () => new BoxEncodeError(`Not a tagged value: ${JSON.stringify(t)}`);
  const num = (x: unknown) => {
    if (typeof x === 'number') return x;
    // Only these exact texts pass; a quoted number such as "12" is refused, though Number would
    // convert it.
    if (x === 'NaN' || x === 'Infinity' || x === '-Infinity') return Number(x);
    throw bad();
  };
  switch (keys) {
    case 'int':
      if (typeof o.int !== 'number' || !Number.isInteger(o.int)) throw bad();
      return o.int;
    case 'double':
      // The wrapper keeps an integral double floating when written: a bare 3 would be taken as an
      // integer.
      return new BoxDouble(num(o.double));
    case 'map':
      if (!Array.isArray(o.map)) throw bad();
      // When two pairs have the same text or integer key, the later value wins but stays at the
      // first one's place.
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
      // Checked first because BigInt alone would also take an empty text as 0 and hexadecimal such
      // as 0x10.
      if (typeof o.bigint !== 'string' || !/^-?\d+$/.test(o.bigint)) throw bad();
      return BigInt(o.bigint);
    case 'datetime,utc': {
      if (typeof o.datetime !== 'number' || typeof o.utc !== 'boolean') throw bad();
      // Rounds a fractional millisecond down, also before 1970: -1.5 becomes -2, where Date alone
      // would cut it to -1.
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

/** As `scanFrames`, with every value as tagged JSON that keeps its stored type (tools). */
export function scanFramesTagged(
  bytes: Uint8Array,
  onFrame: (key: BoxKey, value: Tagged | typeof DELETED, offset: number, length: number) => void,
): ScanResult {
  return scanFramesWith(bytes, onFrame, (r) => tagged(r, 0));
}
