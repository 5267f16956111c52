/** How a journal record reads outside the app: on a receipt, in a spreadsheet. */
import type { JournalRecord as OpRecord } from './journal-record.ts';
import { metaOf, needsSettlement, opIdOf } from './op-facts.ts';

export function kindLabel(rec: OpRecord): string {
  const type = rec.get('type');
  if (type === 'depot') return 'Dépôt';
  if (type === 'retrait') return 'Retrait';
  if (type === 'transfer') return 'Transfert';
  return typeof type === 'string' && type !== '' ? type : 'Opération';
}

/** "Oui" when money is still owed on the record, else empty. */
export function settlementLabel(rec: OpRecord): string {
  return needsSettlement(rec) ? 'Oui' : '';
}

export function statusLabel(rec: OpRecord): string {
  const s = rec.get('status');
  const status =
    typeof s === 'string' ? s.toLowerCase() : s === undefined || s === null ? 'success' : String(s);
  switch (status) {
    case 'pending':
      return 'En attente';
    case 'processing':
      return 'En cours';
    case 'success':
      return 'Succès';
    case 'failed':
      return 'Échec';
    default:
      return status;
  }
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The field of the record, else of its meta, as text. */
export function recordText(rec: OpRecord, key: string): string {
  return text(rec.has(key) ? rec.get(key) : metaOf(rec).get(key));
}

/** The payment network: "method" for a deposit or partner withdrawal, "network" otherwise. */
export function networkOf(rec: OpRecord): string {
  const meta = metaOf(rec);
  return text(meta.get('method') ?? meta.get('network'));
}

export function customerPhoneOf(rec: OpRecord): string {
  return text(metaOf(rec).get('phone'));
}

export function opIdText(rec: OpRecord): string {
  const id = opIdOf(rec);
  return id === undefined ? '' : String(id);
}

/** A whole FCFA amount from the record; 0 when it has none. */
export function amountOf(rec: OpRecord): number {
  const a = rec.get('amount');
  if (typeof a === 'bigint') return Number(a);
  return typeof a === 'number' && Number.isFinite(a) ? Math.trunc(a) : 0;
}

/** A phone with its middle digits hidden: the first two and the last two stay ("07 •• •• •• 89"). */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\s+/g, '');
  if (digits.length <= 4) return '•'.repeat(digits.length);
  const head = digits.startsWith('+') ? digits.slice(0, digits.length > 10 ? 6 : 3) : digits.slice(0, 2);
  const tail = digits.slice(-2);
  return head + '•'.repeat(digits.length - head.length - tail.length) + tail;
}
