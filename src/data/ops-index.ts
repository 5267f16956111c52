/**
 * What the journal's questions over every record need, read from each record's bytes when the box
 * is opened or written, so that no record has to be decoded to answer them: when the record was
 * created (its place in the newest-first list) and the server operation id in its "meta".
 * Pure: also runs in the box worker, over the file's bytes before they reach the page.
 */
import { Checker, type RecordFacts, T_DOUBLE, T_INT, T_MAP, T_NULL, T_TEXT } from './box-format.ts';
import { parseLocalIso } from './local-date.ts';

/** Column of the creation instant: ms, NOT_LISTED, or NOW for a record dated at the moment it is listed. */
export const FACT_CREATED = 0;
/** Column of "meta"."aggregatorOpId" when it is a number, else NaN. */
export const FACT_OP_ID = 1;

/** A record the newest-first list leaves out (not a map, a key that is not text, a "meta" that is not a map). */
export const NOT_LISTED = Number.NaN;
/** A record with neither "createdAt" nor "date": it is given the present time each time it is listed. */
export const NOW = Number.POSITIVE_INFINITY;

const CREATED_AT = [99, 114, 101, 97, 116, 101, 100, 65, 116]; // "createdAt"
const DATE = [100, 97, 116, 101]; // "date"
const META = [109, 101, 116, 97]; // "meta"
const OP_ID = [97, 103, 103, 114, 101, 103, 97, 116, 111, 114, 79, 112, 73, 100]; // "aggregatorOpId"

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

/** The text form the journal reads a date from: texts as they are, anything else as String() gives it. */
function dateAt(c: Checker, at: number): number {
  c.pos = at;
  const v = c.value();
  const text = typeof v === 'string' ? v : String(v);
  return parseLocalIso(text)?.getTime() ?? 0;
}

export const OPS_FACTS: RecordFacts = {
  width: 2,
  read(bytes, start, end, out, at) {
    out[at + FACT_CREATED] = NOT_LISTED;
    out[at + FACT_OP_ID] = Number.NaN;
    if (bytes[start] !== T_MAP) return;
    const c = cursorOn(bytes);
    c.pos = start + 1;
    c.end = end;
    const n = c.u32();
    let textKeys = true;
    let created = -1;
    let date = -1;
    let meta = -1;
    for (let i = 0; i < n; i++) {
      let which: readonly number[] | null = null;
      if (bytes[c.pos] === T_TEXT) {
        c.pos++;
        const len = c.u32();
        const k = c.pos;
        c.pos += len;
        if (same(bytes, k, len, CREATED_AT)) which = CREATED_AT;
        else if (same(bytes, k, len, DATE)) which = DATE;
        else if (same(bytes, k, len, META)) which = META;
      } else {
        textKeys = false;
        c.checkItem(1);
      }
      const valueAt = c.pos;
      c.checkItem(1);
      if (which === CREATED_AT) created = valueAt;
      else if (which === DATE) date = valueAt;
      else if (which === META) meta = valueAt;
    }
    const metaType = meta < 0 ? -1 : bytes[meta];
    if (metaType === T_MAP) out[at + FACT_OP_ID] = opIdIn(c, meta, end);
    if (!textKeys || (metaType >= 0 && metaType !== T_MAP && metaType !== T_NULL)) return;
    const when =
      created >= 0 && bytes[created] !== T_NULL ? created : date >= 0 && bytes[date] !== T_NULL ? date : -1;
    c.end = end;
    out[at + FACT_CREATED] = when < 0 ? NOW : dateAt(c, when);
  },
};

/** "aggregatorOpId" of the meta map at `at` (the last one written), when it is a number. */
function opIdIn(c: Checker, at: number, end: number): number {
  const bytes = c.buf;
  c.pos = at + 1;
  c.end = end;
  const n = c.u32();
  let id = Number.NaN;
  for (let i = 0; i < n; i++) {
    let hit = false;
    if (bytes[c.pos] === T_TEXT) {
      c.pos++;
      const len = c.u32();
      hit = same(bytes, c.pos, len, OP_ID);
      c.pos += len;
    } else c.checkItem(1);
    const valueAt = c.pos;
    c.checkItem(1);
    if (!hit) continue;
    const type = bytes[valueAt];
    if (type === T_INT || type === T_DOUBLE) {
      c.pos = valueAt;
      id = c.value() as number;
    } else id = Number.NaN;
  }
  return id;
}

/** The facts kept for a box, by its name. */
export function factsFor(box: string): RecordFacts | null {
  return box === 'ops' ? OPS_FACTS : null;
}
