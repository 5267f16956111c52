import type { BoxKey } from '../../data/box-store.ts';
import { groupThousands } from '../../domain/amounts.ts';
import { parseLocalIso } from '../../domain/local-date.ts';
import { needsSettlement } from '../../domain/op-facts.ts';
import {
  amountLook,
  capitalize,
  field,
  journalRecord,
  LABEL_SETTLE,
  type OpRecord,
  recordFlag,
  textOf,
  tileWords,
  two,
  wholeAmount,
} from '../../domain/op-record.ts';
import { TONE_COLOURS } from '../../ui/colours.ts';

export type TypeFilter = 'tous' | 'depot' | 'retrait' | 'transfer';
/** The four statuses, and the records where money is owed (their own chip, whatever their status). */
export type StatusFilter = 'tous' | 'pending' | 'success' | 'failed' | 'a_regulariser';
export type PeriodFilter = 'tout' | '7j' | '30j';

export interface Filters {
  type: TypeFilter;
  status: StatusFilter;
  period: PeriodFilter;
  /** Already trimmed. */
  query: string;
}

export const INITIAL_FILTERS: Filters = { type: 'tous', status: 'tous', period: 'tout', query: '' };

export const TYPE_CHIPS: ReadonlyArray<readonly [TypeFilter, string]> = [
  ['tous', 'Tous'],
  ['depot', 'Dépôt'],
  ['retrait', 'Retrait'],
  ['transfer', 'Transfert'],
];
export const STATUS_CHIPS: ReadonlyArray<readonly [StatusFilter, string]> = [
  ['tous', 'Tous'],
  ['pending', 'En attente'],
  ['success', 'Succès'],
  ['failed', 'Échec'],
  ['a_regulariser', LABEL_SETTLE],
];
export const PERIOD_CHIPS: ReadonlyArray<readonly [PeriodFilter, string]> = [
  ['tout', 'Tout'],
  ['7j', '7 jours'],
  ['30j', '30 jours'],
];

/** The journal is asked for at most this many records. */
export const HISTORY_LIMIT = 9999;
/** Quiet time after the last keystroke before the query applies. */
export const SEARCH_DEBOUNCE_MS = 300;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * One listed record with what the filters need, so that a rebuild is one linear pass of
 * comparisons. `time` and `day` are null when the record date does not parse: it then stands for
 * "now" at each rebuild. A record listed from the journal's keys is not kept here: its texts are
 * filled in once it has been read (`describe`), and its tile reads it again when drawn.
 */
export interface PreparedOp {
  /** The journal key it is stored under; null for a record handed in whole. */
  key: BoxKey | null;
  /** The record, when handed in whole. */
  record: OpRecord | null;
  time: number | null;
  /** The local calendar day of the record date, as y * 10000 + m * 100 + d. */
  day: number | null;
  /** False when the journal's facts say it surely owes nothing. */
  mayOwe: boolean;
  /** Lower-cased "type"; undefined until the record was read. */
  type?: string;
  /** Lower-cased status, "success" when absent; undefined until the record was read. */
  status?: string;
  /** Money is owed on it ("À régulariser"); worked out when first asked, or when the record was read. */
  owed?: boolean;
  /** The type, platform, network and amount texts, lower-cased and joined. */
  haystack?: string;
}

function dateText(record: OpRecord, primary: string, secondary?: string): string {
  const first = field(record, primary);
  if (first !== undefined && first !== null) return textOf(first);
  if (secondary) {
    const second = field(record, secondary);
    if (second !== undefined && second !== null) return textOf(second);
  }
  return '';
}

const dayOf = (d: Date): number => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();

/** Digits at text[i..i+n) as a number, or -1 when one of them is not a digit. */
function digits(text: string, i: number, n: number): number {
  let v = 0;
  for (let k = i; k < i + n; k++) {
    const c = text.charCodeAt(k) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/**
 * The record date as an instant and a local day. The form every record is written in
 * ("2025-03-05T14:07:00.123", optionally with three more digits) is read here directly: that is
 * most of the cost of opening the history. Anything else, and any field out of range, goes to the
 * shared strict parser, which stays the one authority on what reads as a date-time.
 */
export function readRecordDate(text: string): { time: number; day: number } | null {
  if ((text.length === 23 || text.length === 26) && text[4] === '-' && text[7] === '-' && text[10] === 'T') {
    const y = digits(text, 0, 4);
    const mo = digits(text, 5, 2);
    const d = digits(text, 8, 2);
    const h = digits(text, 11, 2);
    const mi = digits(text, 14, 2);
    const s = digits(text, 17, 2);
    const ms = digits(text, 20, 3);
    const us = text.length === 26 ? digits(text, 23, 3) : 0;
    if (
      y >= 1000 &&
      mo >= 0 &&
      d >= 0 &&
      h >= 0 &&
      mi >= 0 &&
      s >= 0 &&
      ms >= 0 &&
      us >= 0 &&
      text[13] === ':' &&
      text[16] === ':' &&
      text[19] === '.'
    ) {
      const date = new Date(y, mo - 1, d, h, mi, s, ms);
      if (
        date.getDate() === d &&
        date.getMonth() === mo - 1 &&
        date.getHours() === h &&
        date.getMinutes() === mi &&
        s <= 59
      ) {
        return { time: date.getTime(), day: y * 10000 + mo * 100 + d };
      }
    }
  }
  const date = parseLocalIso(text);
  return date ? { time: date.getTime(), day: dayOf(date) } : null;
}

/** The texts the type and status tests compare, as a record gives them. */
function typeAndStatus(record: OpRecord): { type: string; status: string } {
  const rawStatus = field(record, 'status');
  return {
    type: textOf(field(record, 'type')).toLowerCase(),
    status: rawStatus === undefined || rawStatus === null ? 'success' : textOf(rawStatus).toLowerCase(),
  };
}

export function prepare(record: OpRecord): PreparedOp & { record: OpRecord } {
  const when = readRecordDate(dateText(record, 'date', 'createdAt'));
  return {
    key: null,
    record,
    time: when ? when.time : null,
    day: when ? when.day : null,
    mayOwe: true,
    ...typeAndStatus(record),
  };
}

/**
 * A record listed by its key and creation time (NaN: no date-time), not read yet. `dayCache` holds
 * the local day last worked out: a newest-first list stays within one day for many records in a row.
 */
export function prepareListed(
  key: BoxKey,
  time: number,
  mayOwe: boolean,
  dayCache: { from: number; to: number; day: number },
): PreparedOp {
  if (Number.isNaN(time)) return { key, record: null, time: null, day: null, mayOwe };
  if (time < dayCache.from || time >= dayCache.to) {
    const d = new Date(time);
    dayCache.from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    dayCache.to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    dayCache.day = dayOf(d);
  }
  return { key, record: null, time, day: dayCache.day, mayOwe };
}

/**
 * Fills in, from the record just read, every text the filters compare, so the record need not be
 * kept: a record whose facts say it owes nothing is not judged by the rules.
 */
export function describe(op: PreparedOp, record: OpRecord): void {
  const { type, status } = typeAndStatus(record);
  op.type = type;
  op.status = status;
  op.haystack = searchedTexts(record).join(SEARCH_SEPARATOR);
  op.owed = op.mayOwe && needsSettlement(journalRecord(record));
}

/** Whether the texts of `describe` are there, or can be worked out from the record kept. */
export function isDescribed(op: PreparedOp): boolean {
  return op.record !== null || op.type !== undefined;
}

/** Keeps the searched texts apart in the one string a search scans; no typed query holds it. */
const SEARCH_SEPARATOR = '\u0000';

const SEARCHED = ['type', 'platform', 'network', 'amount', 'accountId', 'aggregatorOpId'];
/** The customer's facts an agent searches by: the player, the phones, the references. */
const SEARCHED_META = [
  'method',
  'network',
  'playerName',
  'phone',
  'payoutPhone',
  'sourceAccountId',
  'destinationAccountId',
  'ref',
  'aggregatorOpId',
];

function metaField(record: OpRecord, key: string): unknown {
  const meta = field(record, 'meta');
  return meta !== null && typeof meta === 'object' ? field(meta as OpRecord, key) : undefined;
}

/** Every space a screen may write ("5 000", "5\u00a0000", "5\u202f000") reads as one plain space. */
function plainSpaces(text: string): string {
  return text.replace(/[\s\u00a0\u202f]+/g, ' ');
}

function searchedTexts(record: OpRecord): string[] {
  const texts = SEARCHED.map((k) => textOf(field(record, k)));
  for (const k of SEARCHED_META) texts.push(textOf(metaField(record, k)));
  // The amount as the lists write it, so "5 000" finds what "5000" finds.
  texts.push(groupThousands(wholeAmount(field(record, 'amount'))));
  return texts.map((t) => plainSpaces(t).toLowerCase());
}

/** The lower-cased texts a search looks in, joined: one scan per record ('' for one not read yet). */
export function haystackOf(op: PreparedOp): string {
  if (op.haystack === undefined && op.record) op.haystack = searchedTexts(op.record).join(SEARCH_SEPARATOR);
  return op.haystack ?? '';
}

/** Whether money is owed on it; false for a record the facts clear, or one not read yet. */
export function owedOf(op: PreparedOp): boolean {
  if (op.owed === undefined && op.record) op.owed = needsSettlement(journalRecord(op.record));
  return op.owed ?? false;
}

/** What the filters need read from the records beyond their keys and dates. */
export type FilterNeeds = 'nothing' | 'owed' | 'all';

export function needsOf(filters: Filters): FilterNeeds {
  // Only a record that may owe can pass the chip of the records to settle, whatever else applies.
  if (filters.status === 'a_regulariser') return 'owed';
  return filters.query === '' && filters.type === 'tous' && filters.status === 'tous' ? 'nothing' : 'all';
}

export interface Row {
  op: PreparedOp;
  /** The record date in ms, "now" standing in for an unparsable one. */
  at: number;
  /** Its local day (y * 10000 + m * 100 + d), likewise. */
  day: number;
}

export function passesPeriod(at: number, now: number, period: PeriodFilter): boolean {
  if (period === 'tout') return true;
  const days = Math.trunc((now - at) / DAY_MS);
  return days <= (period === '7j' ? 7 : 30);
}

export function passesSearch(op: PreparedOp, query: string): boolean {
  if (query === '') return true;
  const q = plainSpaces(query).trim().toLowerCase();
  if (q === '') return true;
  if (q.includes(SEARCH_SEPARATOR)) {
    const texts = op.record ? searchedTexts(op.record) : haystackOf(op).split(SEARCH_SEPARATOR);
    return texts.some((text) => text.includes(q));
  }
  return haystackOf(op).includes(q);
}

/**
 * The records that pass the four tests, newest first. A record listed by its key must have been
 * read (`describe`) when the filters need more than its date (`needsOf`).
 */
export function filterOps(ops: readonly PreparedOp[], filters: Filters, now: number): Row[] {
  const rows: Row[] = [];
  const today = dayOf(new Date(now));
  for (const op of ops) {
    const at = op.time ?? now;
    if (!passesPeriod(at, now, filters.period)) continue;
    if (!passesSearch(op, filters.query)) continue;
    if (filters.type !== 'tous' && op.type !== filters.type) continue;
    if (filters.status === 'a_regulariser') {
      if (!owedOf(op)) continue;
    } else if (filters.status !== 'tous' && op.status !== filters.status) continue;
    rows.push({ op, at, day: op.day ?? today });
  }
  // The journal lists newest first already, so this sort mostly confirms an ordered run.
  rows.sort((a, b) => b.at - a.at);
  return rows;
}

/** Calendar days from local day `a` to local day `b` (y * 10000 + m * 100 + d each). */
function daysBetween(a: number, b: number): number {
  const utc = (k: number) => Date.UTC(Math.floor(k / 10000), (Math.floor(k / 100) % 100) - 1, k % 100);
  return Math.round((utc(b) - utc(a)) / DAY_MS);
}

/** The header of a day: counted in local calendar days, so a 23- or 25-hour day changes nothing. */
export function dayLabel(day: number, today: number): string {
  const diff = daysBetween(day, today);
  if (diff === 0) return "Aujourd'hui";
  if (diff === 1) return 'Hier';
  return `${two(day % 100)}/${two(Math.floor(day / 100) % 100)}/${Math.floor(day / 10000)}`;
}

export function sectionLabel(at: number, now: number): string {
  return dayLabel(dayOf(new Date(at)), dayOf(new Date(now)));
}

export interface Section {
  label: string;
  rows: Row[];
}

/** Day sections in the order their first record comes, each holding its records in order. */
export function groupByDay(rows: readonly Row[], now: number): Section[] {
  const today = dayOf(new Date(now));
  const sections: Section[] = [];
  const byDay = new Map<number, Section>();
  let lastDay = Number.NaN;
  let last: Section | undefined;
  for (const row of rows) {
    let section = row.day === lastDay ? last : byDay.get(row.day);
    if (!section) {
      section = { label: dayLabel(row.day, today), rows: [] };
      byDay.set(row.day, section);
      sections.push(section);
    }
    section.rows.push(row);
    last = section;
    lastDay = row.day;
  }
  return sections;
}

export interface TransactionTileModel {
  title: string;
  time: string;
  amountText: string;
  colour: string;
  image: string;
  /** "À régulariser" or "À vérifier" beside the time; null when the status says it all. */
  flag: string | null;
  /** The tile's chips: the flag, then the status unless a success. */
  words: string[];
}

const IMAGES: Record<string, string> = {
  depot: 'assets/icons/depot.png',
  retrait: 'assets/icons/retrait.png',
  transfer: 'assets/icons/transfert.png',
};

/** H:mm of the tile, from "date" alone; `now` stands in when it does not parse. */
export function tileTime(record: OpRecord, now: number): string {
  const d = new Date(readRecordDate(dateText(record, 'date'))?.time ?? now);
  return `${d.getHours()}:${two(d.getMinutes())}`;
}

export function transactionTileModel(record: OpRecord, now: number): TransactionTileModel {
  const type = textOf(field(record, 'type'));
  const platform = textOf(field(record, 'platform'));
  // The dashboard's rule: one sign and one colour for a record, whichever list shows it.
  const look = amountLook(record);
  return {
    title: `${type === '' ? 'Opération' : capitalize(type)} ${platform}`.trim(),
    time: tileTime(record, now),
    amountText: look.text,
    colour: TONE_COLOURS[look.tone],
    image: IMAGES[type] ?? 'assets/icons/historique.png',
    flag: recordFlag(record, new Date(now)),
    words: tileWords(record, new Date(now)),
  };
}

/**
 * Restartable one-shot timer: each `schedule` cancels the pending call. The timer functions come
 * from the screen so that its removal cancels what is pending.
 */
export function createDebouncer(
  delayMs: number,
  setTimer: (fn: () => void, ms: number) => unknown,
  clearTimer: (handle: unknown) => void,
): { schedule(fn: () => void): void; cancel(): void } {
  let pending: unknown = null;
  return {
    schedule(fn) {
      if (pending !== null) clearTimer(pending);
      pending = setTimer(() => {
        pending = null;
        fn();
      }, delayMs);
    },
    cancel() {
      if (pending !== null) clearTimer(pending);
      pending = null;
    },
  };
}
