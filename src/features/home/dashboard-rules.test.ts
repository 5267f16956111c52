/*
 * Checks the dashboard's rules as plain functions, with no component rendered: the header lines,
 * the day's totals, the tile drawn for a record and the line for records to settle. Records are
 * built by one helper from a valid default, so a test spells out just the fields it is about.
 * Results that depend on the day or on a record's age are computed against one fixed instant,
 * which keeps them the same whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { toLocalIso } from '../../domain/local-date.ts';
import { capitalize } from '../../domain/op-record.ts';
import { fr } from '../../shared/french-testing.ts';
import {
  countLine,
  firstNameFrom,
  fmt,
  greeting,
  opTileModel,
  STATUS_GREEN,
  STATUS_ORANGE,
  STATUS_RED,
  settlementLine,
  todayFigures,
} from './dashboard-rules.ts';

/**
 * Months count from zero, so this is 5 March 2025, 14:07:30 local time.
 */
const now = new Date(2025, 2, 5, 14, 7, 30);
const today = (h: number, m = 0) => toLocalIso(new Date(2025, 2, 5, h, m));
/**
 * One minute before `today(0, 0)` but only about fourteen hours before `now`: a rolling 24-hour
 * window would wrongly take it in, a calendar day does not.
 */
const yesterday = toLocalIso(new Date(2025, 2, 4, 23, 59));

/**
 * `fields` is spread last, so it overrides the defaults, even with an explicit `undefined`: the
 * key then stays in the map with no value. No date is set by default.
 */
function op(fields: Record<string, unknown>): Map<string, unknown> {
  return new Map(
    Object.entries({ type: 'depot', platform: '1xBet', amount: 1000, status: 'success', ...fields }),
  );
}

describe('greeting and header lines', () => {
  // The rows sit on both sides of the two changes of greeting, at 12 and at 18.
  it.each([
    [0, 'Bonjour'],
    [11, 'Bonjour'],
    [12, 'Bon après-midi'],
    [17, 'Bon après-midi'],
    [18, 'Bonsoir'],
    [23, 'Bonsoir'],
  ])('hour %i (11:59 → 11, 17:59 → 17) → %s', (hour, text) => expect(greeting(hour)).toBe(text));

  it.each([
    ['Awa Konan', 'Awa'],
    ['Awa', 'Awa'],
    ['', 'Agent'],
    [null, 'Agent'],
    [undefined, 'Agent'],
    [' Awa', ''],
  ])('stored name %j → %j', (stored, first) => expect(firstNameFrom(stored, 'Agent')).toBe(first));

  // The page reads the name in the same `try` as the figures, and before them, so this throw ends
  // that load with the screen as it was.
  it('a name that is not text fails the load', () => {
    expect(() => firstNameFrom(42, 'Agent')).toThrow();
  });

  it.each([
    [0, "Aucune opération aujourd'hui"],
    [1, "1 opération réussie aujourd'hui"],
    [3, "3 opérations réussies aujourd'hui"],
  ])('count %i → %s', (n, text) => expect(countLine(n)).toBe(text));

  it.each([
    [0, '0'],
    [500, '500'],
    [25000, fr('25 000')],
    [1500000, fr('1 500 000')],
  ])('fmt(%i) → %s', (n, text) => expect(fmt(n)).toBe(text));

  it.each([
    ['depot', 'Depot'],
    ['', ''],
    ['éclair', 'Éclair'],
    ['xBet', 'XBet'],
  ])('capitalize(%j) → %j', (text, out) => expect(capitalize(text)).toBe(out));
});

describe('todayFigures', () => {
  it("sums only today's successful records by type", () => {
    const records = [
      op({ type: 'depot', amount: 25000, date: today(9) }),
      op({ type: 'depot', amount: 500, date: today(0, 0) }),
      op({ type: 'retrait', amount: 3000, date: today(10) }),
      op({ type: 'transfer', amount: 7000, date: today(11) }),
      op({ type: 'autre', amount: 9000, date: today(12) }),
      op({ type: 'depot', amount: 1, status: 'pending', date: today(13) }),
      op({ type: 'depot', amount: 2, status: 'failed', date: today(13) }),
      op({ type: 'depot', amount: 3, status: 'processing', date: today(13) }),
      op({ type: 'depot', amount: 4, date: yesterday }),
      op({ type: 'depot', amount: 5, date: 'pas une date' }),
      op({ type: 'depot', amount: 2500.9, date: today(14) }),
      op({ type: 'retrait', amount: undefined, date: today(14) }),
    ];
    // Seven records count: three deposits, two withdrawals, the transfer and "autre", which enters
    // no sum. Deposits give 25000 + 500 + 2500.9, shown as 28000 without the fraction. The
    // withdrawal with no amount counts but adds nothing, and an unreadable date leaves its record
    // out instead of throwing.
    expect(todayFigures(records, now)).toEqual({
      count: 7,
      deposits: 28000,
      withdrawals: 3000,
      transfers: 7000,
    });
  });

  it('works on plain-object records too', () => {
    expect(todayFigures([{ type: 'depot', amount: 25000, status: 'success', date: today(9) }], now)).toEqual({
      count: 1,
      deposits: 25000,
      withdrawals: 0,
      transfers: 0,
    });
  });

  it("a text amount on a successful record of today fails the load; elsewhere it doesn't matter", () => {
    // The throw reaches the page's `_load`, which keeps the figures already shown instead of a
    // wrong sum.
    expect(() => todayFigures([op({ amount: '25000', date: today(9) })], now)).toThrow();
    expect(todayFigures([op({ amount: '25000', date: yesterday })], now).count).toBe(0);
    expect(todayFigures([op({ amount: '25000', status: 'pending', date: today(9) })], now).count).toBe(0);
  });
});

describe('opTileModel', () => {
  // The sign follows the type: plus for a deposit, none for a transfer, minus for the rest,
  // unknown types included. For colour the status goes first, orange in progress and red when
  // failed; an unknown or absent status looks like a success.
  it.each([
    ['depot', 'success', fr('+25 000 F'), STATUS_GREEN, 'arrow-down', false],
    ['retrait', 'success', fr('-25 000 F'), 'var(--ion-text-color)', 'arrow-up', false],
    ['transfer', 'success', fr('25 000 F'), 'var(--ion-text-color)', 'swap', false],
    ['bonus', 'success', fr('-25 000 F'), 'var(--ion-text-color)', 'receipt', false],
    ['depot', 'pending', fr('+25 000 F'), STATUS_ORANGE, 'arrow-down', true],
    ['retrait', 'processing', fr('-25 000 F'), STATUS_ORANGE, 'arrow-up', true],
    ['retrait', 'failed', fr('-25 000 F'), STATUS_RED, 'arrow-up', false],
    ['depot', 'valide', fr('+25 000 F'), STATUS_GREEN, 'arrow-down', false],
    ['depot', undefined, fr('+25 000 F'), STATUS_GREEN, 'arrow-down', false],
  ])('%s / %s → %s', (type, status, amountText, colour, icon, inProgress) => {
    // No `now` is given here, so the flag, which can change with the record's age, is not among
    // the fields compared.
    const tile = opTileModel(op({ type, status, amount: 25000, date: today(9) }));
    expect(tile).toMatchObject({ amountText, colour, icon, inProgress });
  });

  it('title, subtitle and amount fallbacks', () => {
    expect(opTileModel(op({ date: toLocalIso(new Date(2025, 2, 5, 14, 7)) }))).toMatchObject({
      title: 'Depot 1xBet',
      subtitle: '05/03  14:07',
    });
    // Without `date`, the subtitle is taken from `createdAt`.
    const bare = opTileModel(
      new Map<string, unknown>([['createdAt', toLocalIso(new Date(2025, 11, 31, 9, 5))]]),
    );
    expect(bare).toMatchObject({
      title: '',
      subtitle: '31/12  09:05',
      amountText: fr('-0 F'),
      colour: 'var(--ion-text-color)',
    });
    // Unlike `todayFigures`, a tile does not throw on a text amount: it shows zero, and an
    // unreadable date leaves the subtitle blank.
    expect(opTileModel(op({ type: 'transfer', platform: '', amount: 'x', date: 'demain' }))).toMatchObject({
      title: 'Transfer',
      subtitle: '',
      amountText: fr('0 F'),
    });
    // The fraction is cut, not rounded: rounding would give 1 500 001.
    expect(opTileModel(op({ amount: 1500000.7 })).amountText).toBe(fr('+1 500 000 F'));
  });
});

describe('owed and stale records on the dashboard', () => {
  const meta = (entries: Record<string, unknown>) => new Map(Object.entries(entries));
  // 25 February, eight days before `now`: old enough for the "À vérifier" flag.
  const week = toLocalIso(new Date(2025, 1, 25, 9, 0));

  // The flag is decided apart from colour and progress. The same "created" deposit has none at
  // five hours old and "À vérifier" at eight days, while `settled` silences a failed credit
  // whatever its age.
  it.each([
    // A paid deposit whose credit failed stays "pending" for the figures, and says what it is.
    ['depot', 'pending', meta({ phase: 'credit_failed' }), today(9), STATUS_ORANGE, true, 'À régulariser'],
    ['transfer', 'failed', undefined, today(9), STATUS_RED, false, 'À régulariser'],
    ['retrait', 'failed', meta({ phase: 'refused' }), today(9), STATUS_RED, false, null],
    ['depot', 'pending', meta({ phase: 'created', aggregatorOpId: 3 }), today(9), STATUS_ORANGE, true, null],
    [
      'depot',
      'pending',
      meta({ phase: 'created', aggregatorOpId: 3 }),
      week,
      STATUS_ORANGE,
      true,
      'À vérifier',
    ],
    ['depot', 'pending', meta({ phase: 'credit_failed', settled: true }), week, STATUS_ORANGE, true, null],
  ])('%s %s %o from %s → %s, in progress %s, %s', (type, status, m, date, colour, inProgress, flag) => {
    const tile = opTileModel(op({ type, status, meta: m, date, createdAt: date }), now);
    expect(tile).toMatchObject({ colour, inProgress, flag });
  });

  it('owed records stay out of the figures: only "success" counts', () => {
    const records = [
      op({
        type: 'depot',
        status: 'pending',
        amount: 5000,
        date: today(9),
        meta: meta({ phase: 'credit_failed' }),
      }),
      op({ type: 'transfer', status: 'failed', amount: 7000, date: today(9) }),
      op({
        type: 'depot',
        status: 'success',
        amount: 1000,
        date: today(9),
        meta: meta({ phase: 'credited' }),
      }),
    ];
    // Only the 1000 counts; the 5000 and 7000 are dropped by their status, without regard to
    // `meta`.
    expect(todayFigures(records, now)).toEqual({ count: 1, deposits: 1000, withdrawals: 0, transfers: 0 });
  });

  // Null, not a sentence about zero, is what makes `_OwedLine` draw nothing.
  it.each([
    [0, null],
    [1, '1 opération à régulariser'],
    [2, '2 opérations à régulariser'],
  ])('settlement line for %i → %s', (n, line) => expect(settlementLine(n)).toBe(line));
});
