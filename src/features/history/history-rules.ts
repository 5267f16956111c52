import { parseLocalIso } from '../../data/local-date.ts';
import { groupThousands } from '../../shared/text.ts';
import { _capitalize, field, type OpRecord, textOf, two, wholeAmount } from '../home/op-record.ts';

export type TypeFilter = 'tous' | 'depot' | 'retrait' | 'transfer';
export type StatusFilter = 'tous' | 'pending' | 'success' | 'failed';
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
 * One record with everything the filters need worked out once per load, so that a rebuild is one
 * linear pass of comparisons. `time` is null when the record date does not parse: it then stands
 * for "now" at each rebuild.
 */
export interface PreparedOp {
  record: OpRecord;
  time: number | null;
  /** The type, platform, network and amount texts, lower-cased. */
  haystack: readonly string[];
  type: string;
  status: string;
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

function parseTime(text: string): number | null {
  const d = parseLocalIso(text);
  return d ? d.getTime() : null;
}

export function prepare(record: OpRecord): PreparedOp {
  const rawStatus = field(record, 'status');
  return {
    record,
    time: parseTime(dateText(record, 'date', 'createdAt')),
    haystack: ['type', 'platform', 'network', 'amount'].map((k) => textOf(field(record, k)).toLowerCase()),
    type: textOf(field(record, 'type')).toLowerCase(),
    status: rawStatus === undefined || rawStatus === null ? 'success' : textOf(rawStatus).toLowerCase(),
  };
}

export interface Row {
  op: PreparedOp;
  /** The record date in ms, "now" standing in for an unparsable one. */
  at: number;
}

export function passesPeriod(at: number, now: number, period: PeriodFilter): boolean {
  if (period === 'tout') return true;
  const days = Math.trunc((now - at) / DAY_MS);
  return days <= (period === '7j' ? 7 : 30);
}

export function passesSearch(op: PreparedOp, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return op.haystack.some((text) => text.includes(q));
}

/** The records that pass the four tests, newest first. */
export function filterOps(ops: readonly PreparedOp[], filters: Filters, now: number): Row[] {
  const rows: Row[] = [];
  for (const op of ops) {
    const at = op.time ?? now;
    if (!passesPeriod(at, now, filters.period)) continue;
    if (!passesSearch(op, filters.query)) continue;
    if (filters.type !== 'tous' && op.type !== filters.type) continue;
    if (filters.status !== 'tous' && op.status !== filters.status) continue;
    rows.push({ op, at });
  }
  // The journal lists newest first already, so this sort mostly confirms an ordered run.
  rows.sort((a, b) => b.at - a.at);
  return rows;
}

/** Whole local calendar days from `day` to `today` (positive for the past). */
function calendarDaysBetween(day: Date, today: Date): number {
  const a = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
  const b = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((b - a) / DAY_MS);
}

export function sectionLabel(at: number, now: number): string {
  const day = new Date(at);
  const diff = calendarDaysBetween(day, new Date(now));
  if (diff === 0) return "Aujourd'hui";
  if (diff === 1) return 'Hier';
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

export interface Section {
  label: string;
  rows: Row[];
}

/** Day sections in the order their first record comes, each holding its records in order. */
export function groupByDay(rows: readonly Row[], now: number): Section[] {
  const sections: Section[] = [];
  const byLabel = new Map<string, Section>();
  let last: Section | undefined;
  for (const row of rows) {
    const label = sectionLabel(row.at, now);
    let section = last?.label === label ? last : byLabel.get(label);
    if (!section) {
      section = { label, rows: [] };
      byLabel.set(label, section);
      sections.push(section);
    }
    section.rows.push(row);
    last = section;
  }
  return sections;
}

export const HISTORY_RED = '#D32F2F';
export const HISTORY_GREEN = '#388E3C';
export const HISTORY_NEUTRAL = 'rgba(0, 0, 0, 0.87)';

export interface TransactionTileModel {
  title: string;
  time: string;
  amountText: string;
  colour: string;
  image: string;
}

const IMAGES: Record<string, string> = {
  depot: 'assets/icons/depot.png',
  retrait: 'assets/icons/retrait.png',
  transfer: 'assets/icons/transfert.png',
};

/** H:mm of the tile, from "date" alone; `now` stands in when it does not parse. */
export function tileTime(record: OpRecord, now: number): string {
  const d = new Date(parseTime(dateText(record, 'date')) ?? now);
  return `${d.getHours()}:${two(d.getMinutes())}`;
}

export function transactionTileModel(record: OpRecord, now: number): TransactionTileModel {
  const type = textOf(field(record, 'type'));
  const platform = textOf(field(record, 'platform'));
  const amount = wholeAmount(field(record, 'amount'));
  const rawStatus = field(record, 'status');
  const status = rawStatus === undefined || rawStatus === null ? 'success' : textOf(rawStatus);
  const credit = type === 'depot';
  const colour = status === 'failed' ? HISTORY_RED : credit ? HISTORY_GREEN : HISTORY_NEUTRAL;
  return {
    title: `${type === '' ? 'Opération' : _capitalize(type)} ${platform}`.trim(),
    time: tileTime(record, now),
    amountText: `${credit ? '+' : '-'}${groupThousands(amount)} F`,
    colour,
    image: IMAGES[type] ?? 'assets/icons/historique.png',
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
