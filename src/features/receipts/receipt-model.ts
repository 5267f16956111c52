/** What a customer's receipt says, worked out from one journal record: pure, so tests read it as text. */
import type { OpRecord } from '../../data/ops-service.ts';
import { amountText } from '../../domain/amounts.ts';
import {
  amountOf,
  customerPhoneOf,
  kindLabel,
  maskPhone,
  networkOf,
  opIdText,
  recordText,
  statusLabel,
} from '../../domain/op-text.ts';
import { csvDate } from '../../shared/csv.ts';

export const RECEIPT_APP_NAME = 'Kalibrant';

export interface ReceiptModel {
  title: string;
  subtitle: string;
  /** Label and value, in the order drawn. */
  lines: Array<[string, string]>;
  /** What the QR code carries: the operation ids and the audit entry's short hash. */
  qrText: string;
  footer: string;
}

/** The first 12 hex digits of an audit hash: what a receipt and a closing report show. */
export function shortHash(hash: string): string {
  return hash.slice(0, 12);
}

/**
 * A receipt of record `key`. `auditHash` is the hash of the audit entry that last recorded it, so
 * the receipt can be matched against the agent's chain later.
 */
export function receiptModel(rec: OpRecord, key: number, auditHash: string): ReceiptModel {
  const opId = opIdText(rec);
  const phone = customerPhoneOf(rec);
  const lines: Array<[string, string]> = [
    ['Date', csvDate(recordText(rec, 'createdAt') || recordText(rec, 'date'))],
    ['Opération', kindLabel(rec)],
    ['Site', recordText(rec, 'platform') || '-'],
    ['Identifiant joueur', recordText(rec, 'accountId') || '-'],
    ['Montant', amountText(amountOf(rec))],
    ['Réseau', networkOf(rec) || '-'],
    ['Téléphone client', phone ? maskPhone(phone) : '-'],
    ['N° opération', opId || '-'],
    ['Statut', statusLabel(rec)],
  ];
  const h = shortHash(auditHash);
  return {
    title: RECEIPT_APP_NAME,
    subtitle: "Reçu d'opération",
    lines,
    // Not a kalibrant:// link: the app's scanner would take it for a transfer.
    qrText: `KALIBRANT-RECU op=${opId || '-'} rec=${key} audit=${h}`,
    footer: `Journal d'audit\u00a0: ${h}`,
  };
}
