import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../data/box-store.ts';
import { fr } from '../../shared/french-testing.ts';
import { PAGE_WIDTH } from '../../shared/pdf.ts';
import {
  countLines,
  FIGURE_LABELS,
  opStatusCounts,
  reportModel,
  reportOps,
  reportPdf,
  timeOnDay,
} from './closing-report.ts';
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
  note: fr('Manque (1 500) à rembourser\\demain'),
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
  openItems: [fr('En attente : Dépôt 1xBet de 4 000 F (08:00)')],
});

const balances = (b: Record<string, number>) => m({ cash: 0, orange: 0, mtn: 0, moov: 0, wave: 0, ...b });

describe('closing report', () => {
  it('shows each wallet’s figures with the sign of its variance', () => {
    const model = reportModel('2026-12-20', record, '0700000001');
    expect(model.wallets.map((w) => [w.label, ...w.figures.map(([, v]) => v)])).toEqual([
      [
        'Espèces',
        fr('20 000 F'),
        fr('+5 000 F'),
        fr('+8 500 F'),
        fr('33 500 F'),
        fr('32 000 F'),
        fr('−1 500 F Manquant'),
      ],
      [
        'Orange Money',
        fr('100 000 F'),
        fr('−5 000 F'),
        fr('−10 000 F'),
        fr('85 000 F'),
        fr('85 000 F'),
        fr('0 F Juste'),
      ],
      ['MTN MoMo', fr('0 F'), fr('0 F'), fr('0 F'), fr('0 F'), fr('0 F'), fr('0 F Juste')],
      ['Moov Money', fr('0 F'), fr('0 F'), fr('0 F'), fr('0 F'), fr('0 F'), fr('0 F Juste')],
      ['Wave', fr('50 000 F'), fr('0 F'), fr('0 F'), fr('50 000 F'), fr('50 200 F'), fr('+200 F Excédent')],
    ]);
    expect(model.wallets[0].figures.map(([l]) => l)).toEqual([...FIGURE_LABELS]);
    expect(model.cash).toEqual([fr('Billet de 10 000 × 3 = 30 000 F'), fr('Billet de 2 000 × 1 = 2 000 F')]);
  });

  it('dates a time that is not on the closed day', () => {
    expect(
      [
        ['2026-12-21T08:00:00.000', '2026-12-21'],
        ['2026-12-22T08:00:00.000', '2026-12-21'],
        ['2027-01-01T00:30:00.000', '2026-12-31'],
        ['', '2026-12-21'],
      ].map(([iso, day]) => timeOnDay(iso, day)),
    ).toEqual(['08:00', '22/12 08:00', '01/01/2027 00:30', '']);
    const nextMorning = new Map(record);
    nextMorning.set('openedAt', '2026-12-21T08:00:00.000');
    nextMorning.set('closedAt', '2026-12-22T08:00:00.000');
    expect(Object.fromEntries(reportModel('2026-12-21', nextMorning, '07').facts)).toMatchObject({
      Ouverture: '08:00',
      Clôture: '22/12 08:00, validée par PIN',
    });
  });

  it('totals shortfalls and excesses apart, the net as a third figure', () => {
    const cases: [Record<string, number>, [string, string][]][] = [
      [
        { cash: -2000, mtn: 500 },
        [
          ['À rembourser', fr('2 000 F')],
          ['Excédent', fr('500 F')],
          ['Écart net', fr('−1 500 F')],
        ],
      ],
      [
        { orange: 300, wave: 200 },
        [
          ['À rembourser', fr('0 F')],
          ['Excédent', fr('500 F')],
          ['Écart net', fr('+500 F')],
        ],
      ],
      [
        {},
        [
          ['À rembourser', fr('0 F')],
          ['Excédent', fr('0 F')],
          ['Écart net', fr('0 F')],
        ],
      ],
    ];
    for (const [off, lines] of cases) {
      const expected = balances({ cash: 10_000, mtn: 10_000, orange: 10_000, wave: 10_000 });
      const countedNow = balances(
        Object.fromEntries([...expected].map(([w, v]) => [w, (v as number) + (off[w as string] ?? 0)])),
      );
      const day = new Map(record);
      day.set('expected', expected);
      day.set('counted', countedNow);
      day.set(
        'totalVariance',
        Object.values(off).reduce((a, b) => a + b, 0),
      );
      const model = reportModel('2026-12-20', day, '07');
      expect(
        model.variances.map((v) => [v.label, v.value]),
        JSON.stringify(off),
      ).toEqual(lines);
    }
    const model = reportModel('2026-12-20', record, '07');
    expect(model.variances.map((v) => v.sign)).toEqual(['Manquant', 'Excédent', 'Manquant']);
  });

  it('counts operations by status, summing to their total, in French without “(s)”', () => {
    const cases: [Record<string, BoxValue>, string][] = [
      [
        { ops: 4, opsDone: 2, opsOpen: 1, opsByKind: m({ depot: 1, retrait_mm: 1 }) },
        fr(
          'Opérations de l’application : 4 — 2 réussies (Dépôt : 1, Retrait vers mobile money : 1), 1 ouverte, 1 échouée ou annulée',
        ),
      ],
      // A paid deposit whose credit is still pending counts as open, once.
      [{ ops: 1, opsDone: 1, opsOpen: 1 }, fr('Opérations de l’application : 1 — 1 ouverte')],
      [{ ops: 3, opsDone: 0, opsOpen: 0 }, fr('Opérations de l’application : 3 — 3 échouées ou annulées')],
      [{ ops: 0 }, fr('Opérations de l’application : 0')],
      [
        { ops: 5, opsByStatus: m({ cancelled: 1, success: 1, failed: 2, open: 1 }) },
        fr('Opérations de l’application : 5 — 1 réussie, 1 ouverte, 2 échouées, 1 annulée'),
      ],
    ];
    for (const [c, line] of cases) {
      const counts = m(c);
      expect(countLines(counts)[0]).toBe(line);
      expect(opStatusCounts(counts).reduce((s, [, n]) => s + n, 0)).toBe(c.ops);
    }
    expect([0, 1, 2].map((n) => countLines(m({ entries: 3, cancellations: n, withoutProof: 1 }))[1])).toEqual(
      [
        fr('Saisies manuelles : 3, dont 0 annulée par contre-écriture, 1 sans preuve'),
        fr('Saisies manuelles : 3, dont 1 annulée par contre-écriture, 1 sans preuve'),
        fr('Saisies manuelles : 3, dont 2 annulées par contre-écriture, 1 sans preuve'),
      ],
    );
  });

  it('draws every wallet as its own rows, each with its count and variance, inside the page', () => {
    const ops = reportOps(reportModel('2026-12-20', record, '0700000001'));
    const texts = ops.flatMap((op) => ('text' in op ? [op.text] : []));
    for (const [label, count, gap] of [
      ['Espèces', fr('32 000 F'), fr('−1 500 F Manquant')],
      ['Wave', fr('50 200 F'), fr('+200 F Excédent')],
    ]) {
      const at = texts.indexOf(label);
      expect(texts.slice(at, at + 13)).toEqual(expect.arrayContaining(['Compté', count, 'Écart', gap]));
    }
    expect(texts.filter((t) => t === 'Compté')).toHaveLength(5);
    for (const op of ops) if ('text' in op) expect(op.x, op.text).toBeLessThanOrEqual(PAGE_WIDTH - 40);
  });

  // The PDF sets every line itself: its spaces are plain ones.
  it('writes a one-page PDF whose texts read back, brackets and accents included', () => {
    const pdf = readPdf(reportPdf(reportModel('2026-12-20', record, '0700000001')));
    expect(pdf.pages).toBe(1);
    expect(pdf.title).toBe('Clôture de caisse du 20/12/2026');
    expect(pdf.texts).toContain('Awa Koné (0700000001)');
    expect(pdf.texts).toContain('-1 500 F Manquant');
    expect(pdf.texts).toContain('+200 F Excédent');
    expect(pdf.texts).toEqual(expect.arrayContaining(['À rembourser', '1 500 F', 'Écart net', '-1 300 F']));
    expect(pdf.texts).toContain('Manque (1 500) à rembourser\\demain');
    expect(pdf.texts.some((t) => t.startsWith('Opérations de l’application : 3'))).toBe(true);
  });
});
