import type { BoxValue } from '../../data/box-store.ts';
import type { TillDay } from '../../data/till-service.ts';
import { readBalances, WALLET_LABELS, WALLETS } from '../../domain/till-rules.ts';
import { type CsvCell, csvDate, toCsv } from '../../shared/csv.ts';
import { shortHash } from '../receipts/receipt-model.ts';
import { readAuditHead } from '../security/audit-head.tsx';

export const CLOSINGS_CSV_HEADER: readonly string[] = [
  'Journée',
  'Agent',
  'Ouverture',
  'Clôture',
  ...WALLETS.flatMap((w) => {
    const l = WALLET_LABELS[w];
    return [`${l} ouverture`, `${l} attendu`, `${l} compté`, `${l} écart`];
  }),
  'Écart total',
  'Note',
  "Journal d'audit",
];

function text(v: BoxValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** "2026-12-20" as "20/12/2026". */
function dayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}

/** One line per closed day, in the order given; days still open are left out. */
export function closingsCsv(days: readonly TillDay[]): string {
  const rows: CsvCell[][] = [];
  for (const d of days) {
    const r = d.record;
    if (!r || !d.closedAt) continue;
    const opening = readBalances(r.get('opening'));
    const expected = readBalances(r.get('expected'));
    const counted = readBalances(r.get('counted'));
    const variance = readBalances(r.get('variance'));
    const head = readAuditHead(r.get('auditHead'));
    const total = r.get('totalVariance');
    rows.push([
      dayText(d.day),
      text(r.get('agent')),
      csvDate(d.openedAt ?? ''),
      csvDate(d.closedAt),
      ...WALLETS.flatMap((w) => [opening[w], expected[w], counted[w], variance[w]]),
      typeof total === 'number' ? total : 0,
      text(r.get('note')),
      head ? `${head.count} · ${shortHash(head.hash)}` : '',
    ]);
  }
  return toCsv(CLOSINGS_CSV_HEADER, rows);
}
