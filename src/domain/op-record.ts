import { amountText } from './amounts.ts';
import type { JournalRecord } from './journal-record.ts';
import { LABEL_SUSPENDED, needsCheck, needsSettlement, suspensionOf } from './op-facts.ts';

/**
 * Read access to one operation record as the journal lists it. The journal hands out string-keyed
 * records; reading through `field` keeps the screens independent of whether those are Maps or plain
 * objects.
 */
export type OpRecord = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export function field(record: OpRecord, key: string): unknown {
  if (record instanceof Map) return record.get(key);
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The value as text; absent (or null) gives empty text, numbers their plain decimal digits. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}

/** A whole number from a stored amount: numbers truncated, anything else 0. */
export function wholeAmount(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return 0;
}

/** First character upper-cased, the rest unchanged. */
export function capitalize(text: string): string {
  if (text.length === 0) return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

export const two = (n: number): string => String(n).padStart(2, '0');

/** The record as the journal's rules read it: a Map, whichever form it was handed in. */
export function journalRecord(record: OpRecord): JournalRecord {
  return (record instanceof Map ? record : new Map(Object.entries(record))) as JournalRecord;
}

export const LABEL_SETTLE = 'À régulariser';
export const LABEL_CHECK = 'À vérifier';

/**
 * The word a tile carries beside its status: money owed comes first, then an operation left open
 * too long; null for a record that tells its own story.
 */
export function recordFlag(
  record: OpRecord,
  now: Date,
): typeof LABEL_SETTLE | typeof LABEL_CHECK | typeof LABEL_SUSPENDED | null {
  const rec = journalRecord(record);
  // Nobody follows it while another agent or server is in use: that, not the debt, is its news.
  if (suspensionOf(rec) !== null) return LABEL_SUSPENDED;
  if (needsSettlement(rec)) return LABEL_SETTLE;
  if (needsCheck(rec, now)) return LABEL_CHECK;
  return null;
}

export const LABEL_FAILED = 'Échec';
export const LABEL_OPEN = 'En cours';
export const LABEL_CANCELED = 'Annulée';

/** The stored status, a record without one being a success of the journal's first days. */
export function statusOf(record: OpRecord): string {
  const raw = field(record, 'status');
  return raw === undefined || raw === null ? 'success' : textOf(raw);
}

/** The status in a word for a tile, so no tile tells it by colour alone; null for a success. */
export function statusWord(record: OpRecord): string | null {
  const status = statusOf(record);
  if (status === 'failed') return LABEL_FAILED;
  if (status === 'pending' || status === 'processing') return LABEL_OPEN;
  if (status === 'canceled' || status === 'cancelled') return LABEL_CANCELED;
  return null;
}

export type AmountTone = 'credit' | 'debit' | 'failed' | 'open';

/** Every word a tile carries: money owed or a stale record, then the status when it is not a success. */
export function tileWords(record: OpRecord, now: Date): string[] {
  return [recordFlag(record, now), statusWord(record)].filter((w): w is string => w !== null);
}

/**
 * The amount as every list writes it and the tone it is drawn in: a deposit comes in (+), a
 * withdrawal goes out (-), a transfer moves the customer's money between sites and has no sign.
 */
export function amountLook(record: OpRecord): { text: string; tone: AmountTone } {
  const type = textOf(field(record, 'type'));
  const amount = wholeAmount(field(record, 'amount'));
  const sign = type === 'depot' ? '+' : type === 'transfer' ? '' : '-';
  const status = statusOf(record);
  const tone: AmountTone =
    status === 'failed' || status === 'canceled' || status === 'cancelled'
      ? 'failed'
      : status === 'pending' || status === 'processing'
        ? 'open'
        : type === 'depot'
          ? 'credit'
          : 'debit';
  return { text: `${sign}${amountText(amount, 'F')}`, tone };
}
