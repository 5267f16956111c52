import type { OpRecord } from '../../data/ops-service.ts';
import { toLocalIso } from '../../domain/local-date.ts';
import { metaOf } from '../../domain/op-facts.ts';
import {
  amountOf,
  customerPhoneOf,
  kindLabel,
  networkOf,
  opIdText,
  recordText,
  settlementLabel,
  statusLabel,
} from '../../domain/op-text.ts';
import { type CsvCell, csvDate, toCsv } from '../../shared/csv.ts';

export const HISTORY_CSV_HEADER = [
  'Date',
  'Type',
  'Site',
  'Identifiant joueur',
  'Montant (FCFA)',
  'Statut',
  'Réseau',
  'Téléphone client',
  'N° opération',
  'Joueur',
  'Erreur',
  'À régulariser',
  'Note de régularisation',
] as const;

/** One line per record, in the order given (the history's, newest first). Withdrawal codes never leave. */
export function historyCsv(records: readonly unknown[]): string {
  // The journal hands out Maps; anything else is not a record.
  const maps = records.filter((r): r is OpRecord => r instanceof Map);
  const rows: CsvCell[][] = maps.map((rec) => {
    const meta = metaOf(rec);
    const note = meta.get('settledNote');
    return [
      csvDate(recordText(rec, 'createdAt') || recordText(rec, 'date')),
      kindLabel(rec),
      recordText(rec, 'platform'),
      recordText(rec, 'accountId'),
      amountOf(rec),
      statusLabel(rec),
      networkOf(rec),
      customerPhoneOf(rec),
      opIdText(rec),
      typeof meta.get('playerName') === 'string' ? (meta.get('playerName') as string) : '',
      typeof meta.get('error') === 'string' ? (meta.get('error') as string) : '',
      settlementLabel(rec),
      typeof note === 'string' ? note : '',
    ];
  });
  return toCsv(HISTORY_CSV_HEADER, rows);
}

/** "kalibrant-historique-2026-12-20.csv" for the day `now`. */
export function exportFileName(what: string, now: Date): string {
  return `kalibrant-${what}-${toLocalIso(now).slice(0, 10)}.csv`;
}
