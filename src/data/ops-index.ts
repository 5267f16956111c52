/**
 * What the journal's questions over every record need, read from each record's bytes when the box
 * is opened or written, so that no record has to be decoded to answer them: when the record was
 * created (its place in the newest-first list) and the server operation id in its "meta".
 * Pure: also runs in the box worker, over the file's bytes before they reach the page.
 */

import { parseLocalIso } from '../domain/local-date.ts';
import { JOURNAL_FACTS } from './app-boxes.ts';
import { Checker, type RecordFacts } from './box/check.ts';
import { T_BOOL, T_DOUBLE, T_INT, T_MAP, T_NULL, T_TEXT } from './box/codec.ts';

/** Column of the creation instant: ms, NOT_LISTED, or NOW for a record dated at the moment it is listed. */
export const FACT_CREATED = 0;
/** Column of "meta"."aggregatorOpId" when it is a number, else NaN. */
export const FACT_OP_ID = 1;
/** Column saying 1 for a record still running: "status" "pending" or "processing", a "meta" map (settled by hand or not). */
export const FACT_OPEN = 2;
/**
 * Column saying 0 for a record that surely owes nothing whatever its "settled" says: not running,
 * and its phase is one no debt of its type is recorded at, or it has no phase and its status is no
 * failure. 1 for every other record, which the rules over the decoded record then judge.
 */
export const FACT_MAY_OWE = 3;

/** A record the newest-first list leaves out (not a map, a key that is not text, a "meta" that is not a map). */
export const NOT_LISTED = Number.NaN;
/** A record with neither "createdAt" nor "date": it is given the present time each time it is listed. */
export const NOW = Number.POSITIVE_INFINITY;

const CREATED_AT = [99, 114, 101, 97, 116, 101, 100, 65, 116]; // "createdAt"
const DATE = [100, 97, 116, 101]; // "date"
const META = [109, 101, 116, 97]; // "meta"
const OP_ID = [97, 103, 103, 114, 101, 103, 97, 116, 111, 114, 79, 112, 73, 100]; // "aggregatorOpId"
const STATUS = [115, 116, 97, 116, 117, 115]; // "status"
const PENDING = [112, 101, 110, 100, 105, 110, 103]; // "pending"
const PROCESSING = [112, 114, 111, 99, 101, 115, 115, 105, 110, 103]; // "processing"
const TYPE = [116, 121, 112, 101]; // "type"
const PHASE = [112, 104, 97, 115, 101]; // "phase"
const PAID_TWICE = [112, 97, 105, 100, 84, 119, 105, 99, 101]; // "paidTwice"

const ascii = (text: string): readonly number[] => [...text].map((ch) => ch.charCodeAt(0));
/**
 * By type, the phases at which a record owes nothing. Any other phase text (one added later
 * included) makes the record a candidate; a type that is none of these owes nothing.
 */
const NOTHING_OWED_AT: ReadonlyArray<readonly [readonly number[], readonly (readonly number[])[]]> = [
  [ascii('depot'), ['creating', 'created', 'paid', 'crediting', 'credited', 'failed'].map(ascii)],
  [ascii('retrait'), ['creating', 'created', 'paid', 'redeeming', 'refused'].map(ascii)],
  [
    ascii('transfer'),
    ['creating', 'created', 'paid', 'crediting', 'credited', 'redeeming', 'refused', 'failed'].map(ascii),
  ],
];
/** Status words a failure was ever written with, in ASCII lower case. */
const FAILED_WORDS = ['failed', 'echec'].map(ascii);

function same(bytes: Uint8Array, at: number, n: number, name: readonly number[]): boolean {
  if (n !== name.length) return false;
  for (let i = 0; i < n; i++) if (bytes[at + i] !== name[i]) return false;
  return true;
}

let cursor: Checker | null = null;

function cursorOn(bytes: Uint8Array): Checker {
  if (cursor === null || cursor.buf !== bytes) {
    cursor = new Checker(bytes);
    cursor.checkText = false;
  }
  return cursor;
}

/** Digits at bytes[i, i + n) as a number, or −1 when one is not a digit. */
function digitsAt(bytes: Uint8Array, i: number, n: number): number {
  let v = 0;
  for (let k = i; k < i + n; k++) {
    const d = bytes[k] - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Local start of the hour last asked for, and whether that hour is a plain 60 minutes long. */
let hourKey = -1;
let hourStart = 0;

/** The local instant an hour starts at, as the shared parser builds it; NaN when the hour is not 60 minutes long. */
function localHour(y: number, mo: number, d: number, h: number): number {
  const key = ((y * 100 + mo) * 100 + d) * 100 + h;
  if (key === hourKey) return hourStart;
  const start = new Date(2000, 0, 1, h, 0, 0, 0);
  start.setFullYear(y, mo - 1, d);
  const next = new Date(2000, 0, 1, h, 59, 59, 999);
  next.setFullYear(y, mo - 1, d);
  // A change of the clock within the hour: each instant is worked out on its own.
  hourStart = next.getTime() - start.getTime() === 3_599_999 ? start.getTime() : Number.NaN;
  hourKey = key;
  return hourStart;
}

/**
 * The written form ("2026-12-20T14:03:07.123", maybe three more digits) read from its bytes, as
 * `parseLocalIso` reads it; undefined for any other text, which then goes to the parser itself.
 */
function writtenDate(bytes: Uint8Array, at: number, n: number): number | null | undefined {
  if (n !== 23 && n !== 26) return undefined;
  if (bytes[at + 4] !== 45 || bytes[at + 7] !== 45 || bytes[at + 10] !== 84) return undefined;
  if (bytes[at + 13] !== 58 || bytes[at + 16] !== 58 || bytes[at + 19] !== 46) return undefined;
  const y = digitsAt(bytes, at, 4);
  const mo = digitsAt(bytes, at + 5, 2);
  const d = digitsAt(bytes, at + 8, 2);
  const h = digitsAt(bytes, at + 11, 2);
  const mi = digitsAt(bytes, at + 14, 2);
  const s = digitsAt(bytes, at + 17, 2);
  const ms = digitsAt(bytes, at + 20, 3);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0 || ms < 0) return undefined;
  if (n === 26 && digitsAt(bytes, at + 23, 3) < 0) return undefined;
  if (mo < 1 || mo > 12 || d < 1) return null;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (d > (mo === 2 && leap ? 29 : MONTH_DAYS[mo - 1])) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  const start = localHour(y, mo, d, h);
  if (!Number.isNaN(start)) return start + mi * 60_000 + s * 1000 + ms;
  return undefined;
}

/** The text form the journal reads a date from: texts as they are, anything else as String() gives it. */
function dateAt(c: Checker, at: number): number {
  const bytes = c.buf;
  if (bytes[at] === T_TEXT) {
    const n = bytes[at + 1] | (bytes[at + 2] << 8) | (bytes[at + 3] << 16) | (bytes[at + 4] << 24);
    const fast = writtenDate(bytes, at + 5, n);
    if (fast !== undefined) return fast ?? 0;
  }
  c.pos = at;
  const v = c.value();
  const text = typeof v === 'string' ? v : String(v);
  return parseLocalIso(text)?.getTime() ?? 0;
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** Where the value at `at` ends; the value is known to decode. */
function skip(c: Checker, at: number): number {
  const bytes = c.buf;
  switch (bytes[at]) {
    case T_NULL:
      return at + 1;
    case T_INT:
    case T_DOUBLE:
      return at + 9;
    case T_TEXT:
      return at + 5 + u32(bytes, at + 1);
    case T_MAP: {
      const n = u32(bytes, at + 1);
      let p = at + 5;
      for (let i = 0; i < n; i++) p = skip(c, skip(c, p));
      return p;
    }
    default:
      c.pos = at;
      c.check(1);
      return c.pos;
  }
}

export const OPS_FACTS: RecordFacts = {
  name: JOURNAL_FACTS,
  width: 4,
  read(bytes, start, end, out, at) {
    out[at + FACT_CREATED] = NOT_LISTED;
    out[at + FACT_OP_ID] = Number.NaN;
    out[at + FACT_OPEN] = 0;
    out[at + FACT_MAY_OWE] = 0;
    if (bytes[start] !== T_MAP) return;
    const c = cursorOn(bytes);
    c.end = end;
    const n = u32(bytes, start + 1);
    let p = start + 5;
    let textKeys = true;
    let created = -1;
    let date = -1;
    let meta = -1;
    let status = -1;
    let type = -1;
    for (let i = 0; i < n; i++) {
      let which: readonly number[] | null = null;
      if (bytes[p] === T_TEXT) {
        const len = u32(bytes, p + 1);
        const k = p + 5;
        if (same(bytes, k, len, CREATED_AT)) which = CREATED_AT;
        else if (same(bytes, k, len, DATE)) which = DATE;
        else if (same(bytes, k, len, META)) which = META;
        else if (same(bytes, k, len, STATUS)) which = STATUS;
        else if (same(bytes, k, len, TYPE)) which = TYPE;
        p = k + len;
      } else {
        textKeys = false;
        p = skip(c, p);
      }
      if (which === CREATED_AT) created = p;
      else if (which === DATE) date = p;
      else if (which === META) meta = p;
      else if (which === STATUS) status = p;
      else if (which === TYPE) type = p;
      p = skip(c, p);
    }
    const metaType = meta < 0 ? -1 : bytes[meta];
    if (metaType === T_MAP) readMeta(c, meta);
    else noMeta();
    let running = false;
    if (metaType === T_MAP) {
      out[at + FACT_OP_ID] = metaOpId;
      if (status >= 0 && bytes[status] === T_TEXT) {
        const len = u32(bytes, status + 1);
        running = same(bytes, status + 5, len, PENDING) || same(bytes, status + 5, len, PROCESSING);
        // A hand settlement is a claim: the operation is still followed while it may move on the server.
        if (running) out[at + FACT_OPEN] = 1;
      }
    }
    // A running record may owe when nobody can follow it (another agent's, another server's).
    out[at + FACT_MAY_OWE] = running || mayOwe(bytes, type, status) ? 1 : 0;
    if (!textKeys || (metaType >= 0 && metaType !== T_MAP && metaType !== T_NULL)) return;
    const when =
      created >= 0 && bytes[created] !== T_NULL ? created : date >= 0 && bytes[date] !== T_NULL ? date : -1;
    out[at + FACT_CREATED] = when < 0 ? NOW : dateAt(c, when);
  },
};

/** What one walk of a record's "meta" map found, the last entry of each name winning. */
let metaPhase = -1;
let metaStatus = -1;
/** The meta says the customer was paid twice: owed whatever the phase. */
let metaPaidTwice = false;
let metaOpId = Number.NaN;

function noMeta(): void {
  metaPhase = -1;
  metaStatus = -1;
  metaPaidTwice = false;
  metaOpId = Number.NaN;
}

/** Walks the meta map at `at` once: "phase", "status", "aggregatorOpId" (when a number). */
function readMeta(c: Checker, at: number): void {
  noMeta();
  const bytes = c.buf;
  const n = u32(bytes, at + 1);
  let p = at + 5;
  for (let i = 0; i < n; i++) {
    let which: readonly number[] | null = null;
    if (bytes[p] === T_TEXT) {
      const len = u32(bytes, p + 1);
      const k = p + 5;
      if (same(bytes, k, len, PHASE)) which = PHASE;
      else if (same(bytes, k, len, STATUS)) which = STATUS;
      else if (same(bytes, k, len, OP_ID)) which = OP_ID;
      else if (same(bytes, k, len, PAID_TWICE)) which = PAID_TWICE;
      p = k + len;
    } else p = skip(c, p);
    if (which === PHASE) metaPhase = p;
    else if (which === STATUS) metaStatus = p;
    else if (which === PAID_TWICE) metaPaidTwice = bytes[p] === T_BOOL && bytes[p + 1] !== 0;
    else if (which === OP_ID) {
      const type = bytes[p];
      if (type === T_INT || type === T_DOUBLE) {
        c.pos = p;
        const id = c.value();
        metaOpId = typeof id === 'number' ? id : Number.NaN;
      } else metaOpId = Number.NaN;
    }
    p = skip(c, p);
  }
}

/** Whether the text value at `at` is one of `names`, byte for byte. */
function textIs(bytes: Uint8Array, at: number, names: readonly (readonly number[])[]): boolean {
  if (at < 0 || bytes[at] !== T_TEXT) return false;
  const len = u32(bytes, at + 1);
  for (const name of names) if (same(bytes, at + 5, len, name)) return true;
  return false;
}

/**
 * Whether the status at `at`, once normalised as the journal does, may read "failed": a failure
 * word in any case, or a value whose text form is not plain (a list prints its items).
 */
function mayBeFailed(bytes: Uint8Array, at: number): boolean {
  if (at < 0) return false;
  const type = bytes[at];
  if (type === T_NULL || type === T_INT || type === T_DOUBLE || type === T_BOOL) return false;
  if (type !== T_TEXT) return true;
  const from = at + 5;
  const to = from + u32(bytes, at + 1);
  // Any text beyond ASCII ("échec", "ÉCHEC"…) is left to the rules: lower case is theirs to say.
  for (let i = from; i < to; i++) if (bytes[i] >= 0x80) return true;
  for (const word of FAILED_WORDS) if (lowerIs(bytes, from, to, word)) return true;
  return false;
}

/** Whether the ASCII text at bytes[from, to) is `word` once upper-case letters are lowered. */
function lowerIs(bytes: Uint8Array, from: number, to: number, word: readonly number[]): boolean {
  if (to - from !== word.length) return false;
  for (let i = 0; i < word.length; i++) {
    const want = word[i];
    const b = bytes[from + i];
    if ((b >= 65 && b <= 90 ? b + 32 : b) !== want) return false;
  }
  return true;
}

/**
 * Whether a record may owe money, by the rules that judge a decoded record, leaving out only those
 * that surely do not (see FACT_MAY_OWE); "settled" is not read: the decoded record says it. The
 * record's meta was read just before (`readMeta`, or `noMeta` for none).
 */
function mayOwe(bytes: Uint8Array, type: number, status: number): boolean {
  if (metaPaidTwice) return true;
  const phase = metaPhase;
  if (phase >= 0 && bytes[phase] === T_TEXT) {
    if (type < 0) return false;
    if (bytes[type] !== T_TEXT) return true;
    for (const [name, phases] of NOTHING_OWED_AT)
      if (textIs(bytes, type, [name])) return !textIs(bytes, phase, phases);
    return false;
  }
  // No phase: judged by the status, the record's own or else its meta's.
  const own = status >= 0 && bytes[status] !== T_NULL ? status : -1;
  return mayBeFailed(bytes, own >= 0 ? own : metaStatus);
}

/** The facts rules named `name` (`RecordFacts.name`): how the box worker finds the page's rules. */
export function factsNamed(name: string | null): RecordFacts | null {
  return name === OPS_FACTS.name ? OPS_FACTS : null;
}
