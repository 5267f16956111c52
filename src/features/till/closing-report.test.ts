import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../data/box-store.ts';
import { reportModel, reportPdf } from './closing-report.ts';
import { readPdf } from './pdf-testing.ts';

const m = (o: Record<string, BoxValue>) => new Map<string, BoxValue>(Object.entries(o));

const record = m({
  agent: 'Awa Koné',
  openedAt: '2026-12-20T08:00:00.000',
  closedAt: '2026-12-20T19:30:00.000',
  opening: m({ cash: 20_000, orange: 100_000, mtn: 0, moov: 0, wave: 50_000 }),
  opMoves: m({ cash: 5000, orange: -5000 }),
  entryMoves: m({ cash: 8500, orange: -10_000 }),
  expected: m({ cash: 33_500, orange: 85_000, mtn: 0, moov: 0, wave: 50_000 }),
  counted: m({ cash: 32_000, orange: 85_000, mtn: 0, moov: 0, wave: 50_200 }),
  totalVariance: -1300,
  note: 'Manque (1 500) à rembourser\\demain',
  counts: m({
    ops: 3,
    opsDone: 2,
    opsByKind: m({ depot: 1, retrait_mm: 1 }),
    opsOpen: 1,
    entries: 3,
    cancellations: 1,
    withoutProof: 1,
  }),
  cash: m({ 'note-10000': 3, 'note-2000': 1 }),
  openItems: ['En attente : Dépôt 1xBet de 4 000 F (08:00)'],
});

describe('closing report', () => {
  it('shows each wallet’s figures with the sign of its variance', () => {
    const model = reportModel('2026-12-20', record, '0700000001');
    expect(model.rows.map((r) => [r.label, ...r.cells])).toEqual([
      ['Espèces', '20 000 F', '+5 000 F', '+8 500 F', '33 500 F', '32 000 F', '−1 500 F Manquant'],
      ['Orange Money', '100 000 F', '−5 000 F', '−10 000 F', '85 000 F', '85 000 F', '0 F Juste'],
      ['MTN MoMo', '0 F', '0 F', '0 F', '0 F', '0 F', '0 F Juste'],
      ['Moov Money', '0 F', '0 F', '0 F', '0 F', '0 F', '0 F Juste'],
      ['Wave', '50 000 F', '0 F', '0 F', '50 000 F', '50 200 F', '+200 F Excédent'],
    ]);
    expect(model.total.cells.at(-1)).toBe('−1 300 F Manquant');
    expect(model.counts[0]).toBe(
      'Opérations de l’application : 3 (2 passées — Dépôt : 1, Retrait vers mobile money : 1, 1 encore ouverte(s))',
    );
    expect(model.cash).toEqual(['Billet de 10 000 × 3 = 30 000 F', 'Billet de 2 000 × 1 = 2 000 F']);
  });

  it('writes a one-page PDF whose texts read back, brackets and accents included', () => {
    const pdf = readPdf(reportPdf(reportModel('2026-12-20', record, '0700000001')));
    expect(pdf.pages).toBe(1);
    expect(pdf.title).toBe('Clôture de caisse du 20/12/2026');
    expect(pdf.texts).toContain('Awa Koné (0700000001)');
    expect(pdf.texts).toContain('-1 500 F Manquant');
    expect(pdf.texts).toContain('+200 F Excédent');
    expect(pdf.texts).toContain('Manque (1 500) à rembourser\\demain');
    expect(pdf.texts.some((t) => t.startsWith('Opérations de l’application : 3'))).toBe(true);
  });
});
