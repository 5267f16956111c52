/**
 * Local date-times as ISO-8601 text without zone designator, the form every stored "date" and
 * "createdAt" takes: "2026-12-20T14:03:07.123". A Date has no microseconds, so the three extra
 * microsecond digits a record written elsewhere may carry are read (and dropped) but never written.
 */

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** The local date-time of `date`, e.g. "2026-12-20T14:03:07.123". */
export function toLocalIso(date: Date): string {
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Extended format only: date, then optionally "T" (or one space) and a time with optional seconds,
// fraction and zone. Anything else (week dates, month names, a lone year, trailing text) is refused.
const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function isLeap(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digits of `text` from `at` to `end`, or −1 when one of them is not a digit. */
function digits(text: string, at: number, end: number): number {
  let n = 0;
  for (let i = at; i < end; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The form `toLocalIso` writes ("2026-12-20T14:03:07.123"), read without the pattern: every
 * journal record's date takes it, and a journal holds thousands. Undefined: not exactly that
 * form, for the full parse to judge.
 */
function parseWritten(text: string): Date | null | undefined {
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  )
    return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const ms = digits(text, 20, 23);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || ms < 0) return undefined;
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > (month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1])) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const result = new Date(2000, 0, 1, hour, minute, second, ms);
  result.setFullYear(year, month - 1, day);
  return Number.isNaN(result.getTime()) ? null : result;
}

/**
 * Strict ISO-8601 parse. Without a zone designator the text is a local date-time; with "Z" or an
 * offset it is that instant. Returns null for anything that is not such a text or names a date or
 * time that does not exist (month 13, 31 April, 25 o'clock).
 */
export function parseLocalIso(text: string): Date | null {
  if (typeof text !== 'string') return null;
  if (text.length === 23) {
    const fast = parseWritten(text);
    if (fast !== undefined) return fast;
  }
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  if (m[1] === '-000000') return null;
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  let result: Date;
  if (zone === undefined) {
    result = new Date(2000, 0, 1, hour, minute, second, ms);
    result.setFullYear(year, month - 1, day);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}
