import { groupThousands } from '../../domain/amounts.ts';
import { parseLocalIso } from '../../domain/local-date.ts';
import {
  amountLook,
  capitalize,
  field,
  type OpRecord,
  recordFlag,
  statusOf,
  textOf,
  tileWords,
  two,
  wholeAmount,
} from '../../domain/op-record.ts';
import { BRAND, STATUS_GREEN, STATUS_ORANGE, STATUS_RED, TONE_COLOURS } from '../../ui/colours.ts';

export { BRAND, STATUS_GREEN, STATUS_ORANGE, STATUS_RED };

/** How many of the newest records the figures and the recent list are drawn from. */
export const DASHBOARD_LIMIT = 200;
export const RECENT_COUNT = 5;
/** Period of the dashboard's own reload. */
export const REFRESH_MS = 6000;

export function greeting(hour: number): string {
  if (hour < 12) return 'Bonjour';
  if (hour > 17) return 'Bonsoir';
  return 'Bon après-midi';
}

/**
 * The first name taken from the stored "name", or `current` when there is none to take. A stored
 * value that is neither absent nor text is a fault of the session and fails the load.
 */
export function firstNameFrom(stored: unknown, current: string): string {
  if (stored === undefined || stored === null) return current;
  if (typeof stored !== 'string') throw new TypeError('session name is not text');
  if (stored.length === 0) return current;
  const space = stored.indexOf(' ');
  return space < 0 ? stored : stored.slice(0, space);
}

export function countLine(count: number): string {
  if (count === 0) return "Aucune opération aujourd'hui";
  const s = count >= 2 ? 's' : '';
  return `${count} opération${s} réussie${s} aujourd'hui`;
}

export function fmt(value: number): string {
  return value === 0 ? '0' : groupThousands(value);
}

export interface TodayFigures {
  count: number;
  deposits: number;
  withdrawals: number;
  transfers: number;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Today's successful business. A successful record of today whose amount is present but not a
 * number throws: the caller drops the whole load rather than show a figure that leaves it out.
 */
export function todayFigures(records: readonly OpRecord[], now: Date): TodayFigures {
  const figures: TodayFigures = { count: 0, deposits: 0, withdrawals: 0, transfers: 0 };
  for (const record of records) {
    if (field(record, 'status') !== 'success') continue;
    const date = field(record, 'date');
    const when = typeof date === 'string' ? parseLocalIso(date) : null;
    if (!when || !sameLocalDay(when, now)) continue;
    figures.count++;
    const raw = field(record, 'amount');
    let amount = 0;
    if (raw !== undefined && raw !== null) {
      if (typeof raw !== 'number' && typeof raw !== 'bigint') throw new TypeError('amount is not a number');
      amount = wholeAmount(raw);
    }
    const type = field(record, 'type');
    if (type === 'depot') figures.deposits += amount;
    else if (type === 'retrait') figures.withdrawals += amount;
    else if (type === 'transfer') figures.transfers += amount;
  }
  return figures;
}

export type OpIcon = 'arrow-down' | 'arrow-up' | 'swap' | 'receipt';

export interface OpTileModel {
  title: string;
  subtitle: string;
  amountText: string;
  colour: string;
  icon: OpIcon;
  inProgress: boolean;
  /** "À régulariser" or "À vérifier" beside the date; "En cours" still follows the status. */
  flag: string | null;
  /** The tile's chips: the flag, then the status unless a success. */
  words: string[];
}

/** dd/MM  HH:mm in local time (two spaces), empty when the text does not read as a date-time. */
export function tileDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const d = parseLocalIso(value);
  if (!d) return '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function opTileModel(record: OpRecord, now: Date = new Date()): OpTileModel {
  const type = textOf(field(record, 'type'));
  const platform = textOf(field(record, 'platform'));
  const status = statusOf(record);
  const inProgress = status === 'pending' || status === 'processing';
  const look = amountLook(record);
  const icon: OpIcon =
    type === 'depot'
      ? 'arrow-down'
      : type === 'retrait'
        ? 'arrow-up'
        : type === 'transfer'
          ? 'swap'
          : 'receipt';
  const dateField = field(record, 'date');
  const when = dateField !== undefined && dateField !== null ? dateField : field(record, 'createdAt');
  return {
    title: `${capitalize(type)} ${platform}`.trim(),
    subtitle: tileDate(when),
    amountText: look.text,
    colour: TONE_COLOURS[look.tone],
    icon,
    inProgress,
    flag: recordFlag(record, now),
    words: tileWords(record, now),
  };
}

/** "N opération(s) à régulariser", or null when nothing waits. */
export function settlementLine(count: number): string | null {
  if (count <= 0) return null;
  return `${count} opération${count >= 2 ? 's' : ''} à régulariser`;
}
