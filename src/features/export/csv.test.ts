import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../data/box-store.ts';
import type { OpRecord } from '../../data/ops-service.ts';
import { maskPhone } from '../../domain/op-text.ts';
import { csvDate, toCsv } from '../../shared/csv.ts';
import { CLOSINGS_CSV_HEADER, closingsCsv } from './closings-csv.ts';
import { HISTORY_CSV_HEADER, historyCsv } from './history-csv.ts';

/** Reads the file as a French spreadsheet would: UTF-8 bytes, byte-order mark, ";" between cells. */
function read(text: string): string[][] {
  const bytes = new TextEncoder().encode(text);
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parse(Buffer.from(bytes), { delimiter: ';', bom: true, relax_column_count: false });
}

const rec = (o: Record<string, BoxValue>, meta?: Record<string, BoxValue>): OpRecord => {
  const m = new Map<string, BoxValue>(Object.entries(o));
  if (meta) m.set('meta', new Map<BoxValue, BoxValue>(Object.entries(meta)));
  return m;
};

describe('CSV writer', () => {
  it('cells that need quoting come back whole through a real parser', () => {
    const cells = [
      'a;b',
      'il a dit "oui"',
      'deux\nlignes',
      'retour\r\nchariot',
      '  blancs  ',
      'Kouassi Aké Ébrié',
      '',
      '💸',
    ];
    const rows = read(
      toCsv(
        ['x'],
        cells.map((c) => [c]),
      ),
    );
    expect(rows.map((r) => r[0])).toEqual(['x', ...cells]);
  });

  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+2250700000000', "'+2250700000000"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['＝1+1', "'＝1+1"],
    [' =1+1', "' =1+1"],
    ['\n=1+1', "'\n=1+1"],
    ['\u3000＋1', "'\u3000＋1"],
  ])('text %s that a spreadsheet would run stays text', (cell, shown) => {
    expect(read(toCsv(['x'], [[cell]]))[1][0]).toBe(shown);
  });

  it('amounts are plain integers, negative ones included, and nothing is an empty cell', () => {
    const [, row] = read(toCsv(['a', 'b', 'c', 'd'], [[25000, -1500, 12.9, null]]));
    expect(row).toEqual(['25000', '-1500', '12', '']);
  });

  it.each([
    ['2026-12-20T09:05:07.123', '20/12/2026 09:05'],
    ['2026-01-02T23:59:59.999999', '02/01/2026 23:59'],
    ['pas une date', 'pas une date'],
    ['', ''],
  ])('date %s is written %s', (iso, shown) => {
    expect(csvDate(iso)).toBe(shown);
  });

  it('ends every line with CRLF', () => {
    expect(toCsv(['a', 'b'], [['1', '2']])).toBe('\uFEFFa;b\r\n1;2\r\n');
  });
});

describe('history export', () => {
  it('one line per record with its facts; withdrawal codes never appear', () => {
    const text = historyCsv([
      rec(
        {
          type: 'retrait',
          platform: 'Melbet',
          accountId: '654321',
          amount: 12000,
          status: 'failed',
          date: '2026-12-20T14:03:07.123',
          createdAt: '2026-12-20T14:01:00.000',
        },
        {
          method: 'MTN',
          phone: '0500000000',
          code: 'WXYZ9876',
          playerName: 'Yao; "le grand"',
          error: 'Le paiement mobile a échoué.',
          aggregatorOpId: 42,
        },
      ),
      rec({
        type: 'transfer',
        platform: '1xBet → Melbet',
        accountId: '1',
        amount: 5000,
        status: 'success',
        date: '2026-12-19T08:00:00.000',
      }),
    ]);
    expect(text).not.toContain('WXYZ');
    const rows = read(text);
    expect(rows[0]).toEqual([...HISTORY_CSV_HEADER]);
    expect(rows[1]).toEqual([
      '20/12/2026 14:01',
      'Retrait',
      'Melbet',
      '654321',
      '12000',
      'Échec',
      'MTN',
      '0500000000',
      '42',
      'Yao; "le grand"',
      'Le paiement mobile a échoué.',
      'Oui',
      '',
    ]);
    expect(rows[2].slice(0, 6)).toEqual([
      '19/12/2026 08:00',
      'Transfert',
      '1xBet → Melbet',
      '1',
      '5000',
      'Succès',
    ]);
  });
});

describe('maskPhone', () => {
  it.each([
    ['0700000089', '07••••••89'],
    ['+2250700000089', '+22507••••••89'],
    ['123', '•••'],
  ])('%s reads %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('closings export', () => {
  it('one line per closed day with every wallet, the variance and the audit head; open days left out', () => {
    const bal = (cash: number, orange: number) =>
      new Map<string, BoxValue>([
        ['cash', cash],
        ['orange', orange],
        ['mtn', 0],
        ['moov', 0],
        ['wave', 0],
      ]);
    const record = new Map<string, BoxValue>([
      ['agent', 'Awa Koné'],
      ['opening', bal(20000, 50000)],
      ['expected', bal(45000, 25000)],
      ['counted', bal(44500, 25000)],
      ['variance', bal(-500, 0)],
      ['totalVariance', -500],
      ['note', 'Billet de 500; "déchiré"'],
      [
        'auditHead',
        new Map<string, BoxValue>([
          ['count', 17],
          ['hash', 'ab'.repeat(32)],
        ]),
      ],
    ]);
    const text = closingsCsv([
      {
        day: '2026-12-20',
        openedAt: '2026-12-20T08:01:00.000',
        opening: {} as never,
        closedAt: '2026-12-20T19:30:00.000',
        record,
      },
      {
        day: '2026-12-21',
        openedAt: '2026-12-21T08:00:00.000',
        opening: {} as never,
        closedAt: null,
        record: new Map(),
      },
    ]);
    const rows = read(text);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual([...CLOSINGS_CSV_HEADER]);
    const line = Object.fromEntries(rows[0].map((h, i) => [h, rows[1][i]]));
    expect(line).toMatchObject({
      Journée: '20/12/2026',
      Agent: 'Awa Koné',
      Ouverture: '20/12/2026 08:01',
      Clôture: '20/12/2026 19:30',
      'Espèces attendu': '45000',
      'Espèces compté': '44500',
      'Espèces écart': '-500',
      'Orange Money ouverture': '50000',
      'Écart total': '-500',
      Note: 'Billet de 500; "déchiré"',
      "Journal d'audit": '17 · abababababab',
    });
  });
});
