import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../data/box-store.ts';
import { fr } from '../../shared/french-testing.ts';
import { receiptModel } from './receipt-model.ts';

const HASH = 'abcdef0123456789'.repeat(4);

describe('receiptModel', () => {
  it('shows every fact of the operation and hides the middle of the customer phone', () => {
    const rec = new Map<string, BoxValue>([
      ['type', 'retrait'],
      ['platform', 'Melbet'],
      ['accountId', '654321'],
      ['amount', 125000],
      ['status', 'success'],
      ['date', '2026-12-20T14:05:00.000'],
      ['createdAt', '2026-12-20T14:01:00.000'],
      [
        'meta',
        new Map<BoxValue, BoxValue>([
          ['method', 'MTN'],
          ['phone', '0512345678'],
          ['code', 'WXYZ9876'],
          ['aggregatorOpId', 42],
        ]),
      ],
    ]);
    const model = receiptModel(rec, 7, HASH);
    expect(model.title).toBe('Kalibrant');
    expect(model.lines).toEqual([
      ['Date', '20/12/2026 14:01'],
      ['Opération', 'Retrait'],
      ['Site', 'Melbet'],
      ['Identifiant joueur', '654321'],
      ['Montant', fr('125 000 FCFA')],
      ['Réseau', 'MTN'],
      ['Téléphone client', '05••••••78'],
      ['N° opération', '42'],
      ['Statut', 'Succès'],
    ]);
    expect(model.qrText).toBe('KALIBRANT-RECU op=42 rec=7 audit=abcdef012345');
    const all = JSON.stringify(model);
    expect(all).not.toContain('0512345678');
    expect(all).not.toContain('WXYZ');
  });

  it('a transfer has no server id: the QR code names the journal record', () => {
    const rec = new Map<string, BoxValue>([
      ['type', 'transfer'],
      ['platform', '1xBet → Melbet'],
      ['amount', 5000],
      ['status', 'success'],
    ]);
    const model = receiptModel(rec, 3, HASH);
    expect(model.qrText).toBe('KALIBRANT-RECU op=- rec=3 audit=abcdef012345');
    expect(model.lines.find(([l]) => l === 'Téléphone client')?.[1]).toBe('-');
  });
});
