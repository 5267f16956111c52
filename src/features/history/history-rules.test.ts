/*
 * Checks the pure rules behind the history list: filtering, sorting, day sections, date reading,
 * tile texts and the search debounce. Most groups build records as Maps, turn them into
 * PreparedOps with `prepare`, run `filterOps` against a fixed clock and compare the ids that come
 * out, in order. Since `prepare` keeps the whole record, search texts and debts are worked out on
 * first use, not by the `describe` of history-rules. The name `describe` here is vitest's, so
 * importing the other one would need an alias. Dates are built from local parts, because sections
 * follow the local calendar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLocalIso, toLocalIso } from '../../domain/local-date.ts';
import { fr } from '../../shared/french-testing.ts';
import { STATUS_GREEN, STATUS_ORANGE, STATUS_RED } from '../../ui/colours.ts';
import {
  createDebouncer,
  type Filters,
  filterOps,
  groupByDay,
  INITIAL_FILTERS,
  prepare,
  readRecordDate,
  SEARCH_DEBOUNCE_MS,
  STATUS_CHIPS,
  sectionLabel,
  transactionTileModel,
} from './history-rules.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Half past midnight on 5 March 2025 (months count from 0), so that one hour earlier, the default
 * date of `op`, already falls on the day before.
 */
const NOW = new Date(2025, 2, 5, 0, 30).getTime();

/**
 * A field passed as undefined still replaces its default, because the spread copies it: `status:
 * undefined` gives a record without a status, not a successful one.
 */
function op(fields: Record<string, unknown>): Map<string, unknown> {
  return new Map(
    Object.entries({
      type: 'depot',
      platform: '1xBet',
      amount: 1000,
      status: 'success',
      date: toLocalIso(new Date(NOW - HOUR)),
      ...fields,
    }),
  );
}
const at = (ms: number) => toLocalIso(new Date(ms));

/**
 * Returns ids in the order of `filterOps`, newest first. Records of equal date keep their input
 * order, as the sort is stable, so the expected lists below can follow the order of the fixtures.
 */
function shown(records: Map<string, unknown>[], filters: Partial<Filters>, now = NOW): unknown[] {
  return filterOps(records.map(prepare), { ...INITIAL_FILTERS, ...filters }, now).map((r) =>
    r.op.record instanceof Map ? r.op.record.get('id') : undefined,
  );
}

// The age is cut to whole days before it is compared: 7 days 23 hours counts as 7 and passes "7j",
// 8 days does not. A future date gives a negative age and passes every period.
describe('period filter', () => {
  const records = [
    op({ id: 'tomorrow', date: at(NOW + DAY) }),
    op({ id: '7d23h', date: at(NOW - 7 * DAY - 23 * HOUR) }),
    op({ id: '8d', date: at(NOW - 8 * DAY) }),
    op({ id: '30d23h', date: at(NOW - 30 * DAY - 23 * HOUR) }),
    op({ id: '31d', date: at(NOW - 31 * DAY) }),
    op({ id: 'unparsable', date: 'hier soir' }),
  ];

  // "unparsable" takes NOW as its date, which places it after "tomorrow" and before the record of
  // 7 days 23 hours.
  it.each([
    ['tout', ['tomorrow', 'unparsable', '7d23h', '8d', '30d23h', '31d']],
    ['7j', ['tomorrow', 'unparsable', '7d23h']],
    ['30j', ['tomorrow', 'unparsable', '7d23h', '8d', '30d23h']],
  ] as const)('%s', (period, ids) => {
    expect(shown(records, { period })).toEqual(ids);
  });

  // `old` has no "date", so its age comes from createdAt: 9 days, over the limit of 7. `bare` has
  // neither field and counts as happening now.
  it('falls back to createdAt, then to now', () => {
    const old = new Map<string, unknown>([
      ['id', 'old'],
      ['createdAt', at(NOW - 9 * DAY)],
    ]);
    const bare = new Map<string, unknown>([['id', 'bare']]);
    expect(shown([old, bare], { period: '7j' })).toEqual(['bare']);
  });
});

describe('search, type and status', () => {
  const records = [
    op({
      id: 'a',
      amount: 5000,
      platform: 'Melbet',
      accountId: '100200301',
      meta: { network: 'Wave', playerName: 'Awa Koné', phone: '0505123456', ref: 'kb-77' },
    }),
    op({ id: 'b', type: 'retrait', amount: 25000, status: 'failed', network: 'Orange Money' }),
    op({ id: 'c', type: 'transfer', platform: '1xBet → Melbet', status: 'processing' }),
    op({ id: 'd', type: 'depot', status: 'pending', amount: 15000 }),
    op({ id: 'e', type: 'DEPOT', status: undefined }),
  ];

  // Matching is by substring: "5000" is found in 5000, 25000 and 15000. The spaced forms match the
  // grouped amount, which is also searched; runs of spaces shrink to one and the ends are trimmed,
  // so " 25  000 " becomes "25 000" and finds only `b`.
  it.each([
    ['5000', ['a', 'b', 'd']],
    ['5 000', ['a', 'b', 'd']],
    ['5\u00a0000', ['a', 'b', 'd']],
    [' 25  000 ', ['b']],
    ['melbet', ['a', 'c']],
    ['MELBET', ['a', 'c']],
    ['wave', ['a']],
    ['100200301', ['a']],
    ['awa kon', ['a']],
    ['0505123456', ['a']],
    ['kb-77', ['a']],
    ['orange', ['b']],
    ['retr', ['b']],
    ['', ['a', 'b', 'c', 'd', 'e']],
  ])('query %j', (query, ids) => {
    expect(shown(records, { query })).toEqual(ids);
  });

  // Filters combine with "and". Types are compared in lower case, so "DEPOT" passes as a deposit,
  // and a missing status reads as success, which puts `e` under both. `c`, being "processing",
  // shows under no single status.
  it.each([
    [{ type: 'depot' }, ['a', 'd', 'e']],
    [{ type: 'transfer' }, ['c']],
    [{ status: 'success' }, ['a', 'e']],
    [{ status: 'pending' }, ['d']],
    [{ status: 'failed' }, ['b']],
    [{ status: 'tous' }, ['a', 'b', 'c', 'd', 'e']],
    [{ type: 'depot', status: 'pending', query: '15' }, ['d']],
  ] as const)('%j', (filters, ids) => {
    expect(shown(records, filters)).toEqual(ids);
  });
});

describe('sort and day sections', () => {
  // The input is out of order, so the sort has to work before the grouping. 23:59 is only 31
  // minutes before NOW yet belongs to "Hier", while a day ahead has no word of its own and gets
  // its date.
  it('newest first, sections around midnight and a future day', () => {
    const records = [
      op({ id: 'y2359', date: at(new Date(2025, 2, 4, 23, 59).getTime()) }),
      op({ id: 't0001', date: at(new Date(2025, 2, 5, 0, 1).getTime()) }),
      op({ id: 'old', date: at(new Date(2025, 0, 9, 8, 0).getTime()) }),
      op({ id: 'tomorrow', date: at(new Date(2025, 2, 6, 0, 0).getTime()) }),
      op({ id: 'y0000', date: at(new Date(2025, 2, 4, 0, 0).getTime()) }),
    ];
    const rows = filterOps(records.map(prepare), INITIAL_FILTERS, NOW);
    const sections = groupByDay(rows, NOW).map((s) => [
      s.label,
      s.rows.map((r) => (r.op.record as Map<string, unknown>).get('id')),
    ]);
    expect(sections).toEqual([
      ['06/03/2025', ['tomorrow']],
      ["Aujourd'hui", ['t0001']],
      ['Hier', ['y2359', 'y0000']],
      ['09/01/2025', ['old']],
    ]);
  });

  // 4 March 0:01 is almost 48 hours before the late evening of the 5th and is still "Hier". Across
  // the new year the day numbers 20241231 and 20250101 differ by 8870, so they must be turned into
  // real dates before they are subtracted.
  it('labels by calendar day, not by 24-hour spans', () => {
    const lateEvening = new Date(2025, 2, 5, 23, 59).getTime();
    expect(sectionLabel(new Date(2025, 2, 4, 0, 1).getTime(), lateEvening)).toBe('Hier');
    expect(sectionLabel(new Date(2025, 2, 3, 23, 59).getTime(), lateEvening)).toBe('03/03/2025');
    expect(sectionLabel(new Date(2024, 11, 31, 23, 0).getTime(), new Date(2025, 0, 1, 1).getTime())).toBe(
      'Hier',
    );
  });
});

describe('readRecordDate', () => {
  // The expected value comes from `parseLocalIso`, so the fast path may never disagree with it.
  // Out-of-range fields make Date roll over: 29 February 2025 becomes 1 March, the day no longer
  // matches, and the text is handed to the shared parser.
  it.each([
    '2025-03-05T14:07:00.123',
    '2025-03-05T14:07:00.123456',
    '2024-02-29T23:59:59.999',
    '2025-02-29T10:00:00.000',
    '2025-04-31T10:00:00.000',
    '2025-13-01T10:00:00.000',
    '2025-03-05T24:00:00.000',
    '2025-03-05T14:60:00.000',
    '2025-03-05T14:07:60.000',
    '2025-03-05T14:07:00Z',
    '2025-03-05 14:07',
    '2025-03-05',
    '0999-03-05T14:07:00.000',
    '2025-03-05T14:07:00.12a',
    '2025-03-05X14:07:00.123',
    'demain',
    '',
  ])('%j reads as the shared parser reads it', (text) => {
    const shared = parseLocalIso(text);
    const read = readRecordDate(text);
    expect(read?.time ?? null).toBe(shared ? shared.getTime() : null);
    if (shared) {
      expect(read?.day).toBe(shared.getFullYear() * 10000 + (shared.getMonth() + 1) * 100 + shared.getDate());
    }
  });
});

describe('transactionTileModel', () => {
  // The tile looks up the type exactly as written, unlike the filters: "Depot" misses the deposit
  // entry and gets the minus sign and the general icon, as an empty type does.
  it.each([
    ['depot', 'success', fr('+25 000 F'), STATUS_GREEN, 'assets/icons/depot.png'],
    ['depot', 'pending', fr('+25 000 F'), STATUS_ORANGE, 'assets/icons/depot.png'],
    ['depot', 'failed', fr('+25 000 F'), STATUS_RED, 'assets/icons/depot.png'],
    ['retrait', 'success', fr('-25 000 F'), 'var(--ion-text-color)', 'assets/icons/retrait.png'],
    ['retrait', 'failed', fr('-25 000 F'), STATUS_RED, 'assets/icons/retrait.png'],
    ['transfer', 'success', fr('25 000 F'), 'var(--ion-text-color)', 'assets/icons/transfert.png'],
    ['Depot', 'success', fr('-25 000 F'), 'var(--ion-text-color)', 'assets/icons/historique.png'],
    ['', undefined, fr('-25 000 F'), 'var(--ion-text-color)', 'assets/icons/historique.png'],
  ])('%j / %s', (type, status, amountText, colour, image) => {
    // `toMatchObject` compares just these three keys, so title, time and flag can change without
    // touching this table.
    expect(transactionTileModel(op({ type, status, amount: 25000 }), NOW)).toMatchObject({
      amountText,
      colour,
      image,
    });
  });

  it('title, time and fallbacks', () => {
    expect(transactionTileModel(op({ date: at(new Date(2025, 2, 5, 9, 5).getTime()) }), NOW)).toMatchObject({
      title: 'Depot 1xBet',
      time: '9:05',
    });
    // Without "date" the tile shows the time of `now`; createdAt is not consulted. The missing
    // platform leaves a trailing space in the title, which is trimmed.
    const bare = transactionTileModel(new Map<string, unknown>([['createdAt', at(NOW - DAY)]]), NOW);
    expect(bare).toMatchObject({ title: 'Opération', time: '0:30', amountText: fr('-0 F') });
    expect(transactionTileModel(op({ platform: '', amount: 1500000 }), NOW)).toMatchObject({
      title: 'Depot',
      amountText: fr('+1 500 000 F'),
    });
  });
});

describe('search debounce', () => {
  // Runs even when an assertion fails, so the fake clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires once, 300 ms after the last keystroke; cancel drops what is pending', () => {
    vi.useFakeTimers();
    // The debouncer treats the handle as opaque and only passes it back, hence the cast when
    // clearing.
    const debouncer = createDebouncer(
      SEARCH_DEBOUNCE_MS,
      (fn, ms) => setTimeout(fn, ms),
      (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    );
    const applied: string[] = [];
    // Each text arrives 1 ms before the previous call is due and cancels it. The last is scheduled
    // at 897 ms, due at 1197; the loop ends at 1196, so one more millisecond fires it.
    for (const text of ['5', '50', '500', '5000']) {
      debouncer.schedule(() => applied.push(text));
      vi.advanceTimersByTime(299);
    }
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(['5000']);
    vi.advanceTimersByTime(5000);
    expect(applied).toEqual(['5000']);

    debouncer.schedule(() => applied.push('late'));
    debouncer.cancel();
    vi.advanceTimersByTime(1000);
    expect(applied).toEqual(['5000']);
  });
});

describe('records where money is owed', () => {
  const meta = (entries: Record<string, unknown>) => new Map(Object.entries(entries));
  // One row per story a record can tell: [id, fields, listed under "À régulariser", tile flag].
  const cases: Array<[string, Record<string, unknown>, boolean, string | null]> = [
    [
      'paid, credit failed',
      { status: 'pending', meta: meta({ phase: 'credit_failed' }) },
      true,
      'À régulariser',
    ],
    [
      'paid, credit unanswered',
      { status: 'pending', meta: meta({ phase: 'credit_uncertain' }) },
      true,
      'À régulariser',
    ],
    ['credited', { status: 'success', meta: meta({ phase: 'credited', aggregatorOpId: 4 }) }, false, null],
    [
      'settled by hand',
      { status: 'pending', meta: meta({ phase: 'credit_failed', settled: true, settledNote: 'payé' }) },
      false,
      null,
    ],
    [
      'code redeemed, nothing sent',
      { type: 'retrait', status: 'failed', meta: meta({ phase: 'not_sent' }) },
      true,
      'À régulariser',
    ],
    ['code refused', { type: 'retrait', status: 'failed', meta: meta({ phase: 'refused' }) }, false, null],
    ['old failed withdrawal', { type: 'retrait', status: 'failed' }, true, 'À régulariser'],
    ['old failed transfer', { type: 'transfer', status: 'failed' }, true, 'À régulariser'],
    ['old pending deposit, 1 day', { status: 'pending', date: at(NOW - DAY) }, false, null],
    ['old pending deposit, 8 days', { status: 'pending', date: at(NOW - 8 * DAY) }, false, 'À vérifier'],
    [
      'followed withdrawal, 8 days',
      {
        type: 'retrait',
        status: 'processing',
        meta: meta({ phase: 'created', aggregatorOpId: 9 }),
        date: at(NOW - 8 * DAY),
      },
      false,
      'À vérifier',
    ],
    ['failed deposit payment', { status: 'failed', meta: meta({ phase: 'failed' }) }, false, null],
  ];
  // createdAt repeats the case's own date, so both fields tell the same age. Cases without one
  // keep the default "date" of an hour ago and an undefined createdAt.
  const records = cases.map(([id, fields]) => op({ id, ...fields, createdAt: fields.date }));

  // The expected ids follow the table's order, which holds because the owed cases share one date.
  // An owed case with an older date would be listed after them.
  it('the chip lists exactly the records that owe money, whatever their status', () => {
    expect(shown(records, { status: 'a_regulariser' })).toEqual(
      cases.filter(([, , owed]) => owed).map(([id]) => id),
    );
  });

  // The flag is wider than the chip: a record left open for 8 days is flagged "À vérifier"
  // although it is not listed as owing. Records are found by id, so ids in the table must be
  // unique.
  it.each(cases)('%s: tile flag', (id, _fields, _owed, flag) => {
    const record = records.find((r) => r.get('id') === id)!;
    expect(transactionTileModel(record, NOW).flag).toBe(flag);
  });

  // Status chips compare the status alone and ignore `meta`: a debt settled by hand stays under
  // pending, and an owed failure appears both here and under "À régulariser".
  it('the four status chips keep their rules: an owed failure is still under "Échec"', () => {
    expect(shown(records, { status: 'failed' })).toEqual([
      'code redeemed, nothing sent',
      'code refused',
      'old failed withdrawal',
      'old failed transfer',
      'failed deposit payment',
    ]);
    expect(shown(records, { status: 'pending' })).toEqual([
      'paid, credit failed',
      'paid, credit unanswered',
      'settled by hand',
      'old pending deposit, 1 day',
      'old pending deposit, 8 days',
    ]);
  });

  // The last label comes from `LABEL_SETTLE`, so this pins its wording as well as the order of the
  // chips.
  it('the chip sits after the four statuses', () => {
    expect(STATUS_CHIPS.map(([, label]) => label)).toEqual([
      'Tous',
      'En attente',
      'Succès',
      'Échec',
      'À régulariser',
    ]);
  });
});
