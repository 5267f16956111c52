/*
 * Checks the till's money rules through tables of cases: which wallets an operation or a manual
 * entry moves, how a count compares with what was expected, and which till day a movement belongs
 * to. Movements are plain objects keyed by wallet, with a positive amount for money coming in and
 * a negative one for money going out. Records are built in memory as nested Maps, and times are
 * fixed local date-time strings, so expected results can be worked out by hand. The cases share a
 * custom move table for operations and a small calendar of till days.
 */
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../data/box-store.ts';
import { fr } from '../shared/french-testing.ts';
import {
  counterMoves,
  DEFAULT_MOVE_TABLE,
  denominationTotal,
  type EntryInput,
  entryMoves,
  expectedBalances,
  type MoveTable,
  moveTableRecord,
  nextDay,
  opMovedAt,
  opMoves,
  readMoveTable,
  signedAmount,
  tillCardLine,
  tillDayOf,
  validateEntry,
  variance,
  zeroBalances,
} from './till-rules.ts';

/**
 * The meta facts must be a Map as well: metaOf takes a plain object for no facts at all. The meta
 * entry comes last, so it replaces any "meta" given among the fields, and leaving the argument out
 * gives an empty Map rather than a missing key.
 */
function rec(fields: Record<string, BoxValue>, meta: Record<string, BoxValue> = {}): Map<string, BoxValue> {
  return new Map<string, BoxValue>([...Object.entries(fields), ['meta', new Map(Object.entries(meta))]]);
}

/**
 * In a row, "network" stands for the wallet of the record's own network (MTN gives mtn), a wallet
 * name is fixed whatever the record says, and "none" leaves that side out. The other rows keep
 * their defaults, which is why the partner withdrawal below still moves nothing under this table.
 */
const customTable: MoveTable = {
  ...DEFAULT_MOVE_TABLE,
  retrait_mm: { gains: 'network', loses: 'cash' },
  transfer: { gains: 'wave', loses: 'none' },
};

describe('movements of the app’s operations', () => {
  // Status alone does not decide whether a deposit moved money. A pending one at phase "credited"
  // moves 5000 into cash and out of orange, and a failed one at "credit_failed" still moves 2000
  // because the payment had arrived, while "created" moves nothing. The two sides need not
  // balance: an unknown network drops its own side and keeps the cash.
  it.each<[string, Map<string, BoxValue>, MoveTable, object]>([
    [
      'a paid deposit: cash in, network wallet out',
      rec({ type: 'depot', amount: 5000, status: 'pending' }, { method: 'Orange Money', phase: 'credited' }),
      DEFAULT_MOVE_TABLE,
      { cash: 5000, orange: -5000 },
    ],
    [
      'a deposit whose credit failed after the payment still moved the money',
      rec({ type: 'depot', amount: 2000, status: 'failed' }, { method: 'Wave', phase: 'credit_failed' }),
      DEFAULT_MOVE_TABLE,
      { cash: 2000, wave: -2000 },
    ],
    [
      'a deposit still waiting for its payment moves nothing',
      rec({ type: 'depot', amount: 5000, status: 'pending' }, { method: 'Wave', phase: 'created' }),
      DEFAULT_MOVE_TABLE,
      {},
    ],
    [
      'a successful withdrawal moves nothing by default',
      rec({ type: 'retrait', amount: 7000, status: 'success' }, { network: 'MTN', toMobileMoney: true }),
      DEFAULT_MOVE_TABLE,
      {},
    ],
    [
      'the agent’s own row: a mobile-money withdrawal into the MTN wallet, out of cash',
      rec({ type: 'retrait', amount: 7000, status: 'success' }, { network: 'MTN', toMobileMoney: true }),
      customTable,
      { mtn: 7000, cash: -7000 },
    ],
    [
      'a partner withdrawal follows its own row, not the mobile-money one',
      rec({ type: 'retrait', amount: 7000, status: 'success' }, { method: 'Moov' }),
      customTable,
      {},
    ],
    [
      'a fixed wallet on a row',
      rec({ type: 'transfer', amount: 1000, status: 'success' }),
      customTable,
      { wave: 1000 },
    ],
    [
      'a failed withdrawal moves nothing',
      rec({ type: 'retrait', amount: 7000, status: 'failed' }, { network: 'MTN', toMobileMoney: true }),
      customTable,
      {},
    ],
    [
      'a network the till does not know drops that side only',
      rec({ type: 'depot', amount: 3000, status: 'success' }, { method: 'Paypal' }),
      DEFAULT_MOVE_TABLE,
      { cash: 3000 },
    ],
  ])('%s', (_name, record, table, moves) => {
    // The comparison is exact on amounts: a wallet reported with 0 where the case lists none would
    // fail.
    expect(opMoves(record, table)).toEqual(moves);
  });

  it('reads back the table it stores, and defaults what does not read', () => {
    expect(readMoveTable(moveTableRecord(customTable))).toEqual(customTable);
    const broken = moveTableRecord(customTable);
    // The row has an unknown wallet on one side and no value on the other, so both ways of being
    // unreadable are covered; each side reads as "none".
    broken.set('transfer', new Map([['gains', 'bitcoin']]));
    expect(readMoveTable(broken).transfer).toEqual({ gains: 'none', loses: 'none' });
    expect(readMoveTable(null)).toEqual(DEFAULT_MOVE_TABLE);
  });
});

describe('manual entries', () => {
  // The client entries carry no phone, which validateEntry would refuse: the movements are worked
  // out without validating, so a caller has to validate first. A top-up from "outside" has one
  // side only, since no wallet of the till pays for it, and cash can itself be the wallet topped
  // up.
  it.each<[string, EntryInput, object]>([
    [
      'Dépôt client: cash in, e-money out',
      { kind: 'client_deposit', wallet: 'mtn', amount: 10_000 },
      { cash: 10_000, mtn: -10_000 },
    ],
    [
      'Retrait client: e-money in, cash out',
      { kind: 'client_withdrawal', wallet: 'wave', amount: 3000 },
      { wave: 3000, cash: -3000 },
    ],
    [
      'Approvisionnement from cash',
      { kind: 'topup', wallet: 'orange', source: 'cash', amount: 50_000 },
      { orange: 50_000, cash: -50_000 },
    ],
    [
      'Approvisionnement from outside',
      { kind: 'topup', wallet: 'moov', source: 'outside', amount: 20_000 },
      { moov: 20_000 },
    ],
    [
      'Approvisionnement from another wallet',
      { kind: 'topup', wallet: 'cash', source: 'wave', amount: 5000 },
      { cash: 5000, wave: -5000 },
    ],
    ['Versement: cash handed to the agency', { kind: 'handover', amount: 100_000 }, { cash: -100_000 }],
    ['Dépense: cash out', { kind: 'expense', amount: 1500, note: 'Crédit' }, { cash: -1500 }],
  ])('%s', (_name, input, moves) => {
    expect(entryMoves(input)).toEqual(moves);
  });

  // Errors are keyed by field and reported together, as with the missing wallet and phone; an
  // empty object means the entry is valid. A fraction is refused rather than rounded, and a note
  // made of spaces counts as missing.
  it.each<[string, EntryInput, object]>([
    ['no amount', { kind: 'handover', amount: 0 }, { amount: 'Entrez un montant' }],
    ['an amount with a fraction', { kind: 'handover', amount: 12.5 }, { amount: 'Entrez un montant' }],
    [
      'a client entry without wallet or phone',
      { kind: 'client_deposit', amount: 500 },
      { wallet: 'Choisissez le portefeuille', phone: 'Numéro du client invalide' },
    ],
    [
      'a top-up from the wallet it tops up',
      { kind: 'topup', wallet: 'wave', source: 'wave', amount: 500 },
      { source: 'La provenance doit être un autre portefeuille' },
    ],
    [
      'an expense without its note',
      { kind: 'expense', amount: 500, note: '  ' },
      { note: 'Indiquez la nature de la dépense' },
    ],
    [
      'a valid client entry',
      { kind: 'client_withdrawal', wallet: 'orange', amount: 500, phone: '0701020304' },
      {},
    ],
  ])('%s', (_name, input, errors) => {
    expect(validateEntry(input)).toEqual(errors);
  });

  it('a counter-entry brings every wallet back where it was', () => {
    const moves = entryMoves({ kind: 'client_deposit', wallet: 'mtn', amount: 10_000 });
    // Starting from zeroBalances gives every wallet a figure, so the final comparison also catches
    // a change in a wallet the entry should not touch.
    const opening = { ...zeroBalances(), cash: 1000, mtn: 50_000 };
    expect(counterMoves(moves)).toEqual({ cash: -10_000, mtn: 10_000 });
    // Cash goes 1000, 11 000, 1000 and mtn goes 50 000, 40 000, 50 000.
    expect(expectedBalances(opening, [moves, counterMoves(moves)])).toEqual(opening);
  });
});

describe('closing arithmetic', () => {
  // Notes and coins have separate keys because 500 exists as both: 30 000 + 500 + 1000 + 15 gives
  // 31 515. A negative or fractional count adds nothing, not even its whole part, so the last case
  // keeps only the two 50 F coins.
  it.each([
    [{}, 0],
    [{ 'note-10000': 3, 'note-500': 1, 'coin-500': 2, 'coin-5': 3 }, 31_515],
    [{ 'note-2000': 1, 'coin-250': 4, 'coin-25': 1 }, 3025],
    [{ 'note-1000': -2, 'coin-10': 1.5, 'coin-50': 2 }, 100],
  ])('denominations %j count %i F', (counts, total) => {
    expect(denominationTotal(counts)).toBe(total);
  });

  // The variance is counted minus expected, so 9 500 against 10 000 gives −500, a shortage. Zero
  // is written without a sign.
  it.each([
    [10_000, 9_500, -500, 'Manquant', fr('−500 F')],
    [10_000, 12_000, 2000, 'Excédent', fr('+2 000 F')],
    [10_000, 10_000, 0, 'Juste', fr('0 F')],
    [0, 0, 0, 'Juste', fr('0 F')],
  ])('expected %i, counted %i: %i %s', (expected, counted, amount, sign, text) => {
    expect(variance(expected, counted)).toEqual({ amount, sign });
    expect(signedAmount(amount)).toBe(text);
  });

  // A closing time takes precedence over the opening time, and seconds are dropped.
  it.each([
    [null, 'Caisse non ouverte'],
    [{ openedAt: '2026-12-20T07:45:12.000' }, 'Caisse ouverte depuis 07:45'],
    [{ openedAt: '2026-12-20T07:45:12.000', closedAt: '2026-12-20T19:02:00.000' }, 'Caisse clôturée à 19:02'],
  ])('card for %j', (day, line) => {
    expect(tillCardLine(day)).toBe(line);
  });
});

describe('the day an operation’s money counts in', () => {
  // A deposit is dated by creditSentAt, so a later write on the 23rd does not shift money that
  // moved on the 21st. A credit time earlier than the creation is raised to the creation time, and
  // null means that no money moved.
  it.each<[string, Map<string, BoxValue>, string | null]>([
    [
      'a success is dated by its last write',
      rec({
        type: 'retrait',
        status: 'success',
        createdAt: '2026-12-20T22:00:00.000',
        date: '2026-12-21T01:00:00.000',
      }),
      '2026-12-21T01:00:00.000',
    ],
    [
      'a deposit by the credit sent once its payment arrived, not by a later write',
      rec(
        {
          type: 'depot',
          status: 'failed',
          createdAt: '2026-12-20T22:00:00.000',
          date: '2026-12-23T10:00:00.000',
        },
        { phase: 'credit_failed', creditSentAt: '2026-12-21T09:00:00.000' },
      ),
      '2026-12-21T09:00:00.000',
    ],
    [
      'never before its creation',
      rec(
        {
          type: 'depot',
          status: 'success',
          createdAt: '2026-12-20T22:00:00.000',
          date: '2026-12-20T23:00:00.000',
        },
        { phase: 'credited', creditSentAt: '2026-12-19T09:00:00.000' },
      ),
      '2026-12-20T22:00:00.000',
    ],
    [
      'a failure moved nothing',
      rec({ type: 'depot', status: 'failed', date: '2026-12-21T00:30:00.000' }, { phase: 'failed' }),
      null,
    ],
    [
      'a pending one has not moved yet',
      rec({ type: 'depot', status: 'pending', date: '2026-12-20T22:00:00.000' }, { phase: 'created' }),
      null,
    ],
  ])('%s', (_, record, expected) => {
    expect(opMovedAt(record)).toBe(expected);
  });

  const day = (openedAt: string, closedAt: string | null = null) => ({ openedAt, closedAt });
  // Keys are the opening dates. The first till stays open past midnight until 08:00 on the 21st,
  // the 23rd is never closed, and the missing dates are days nobody opened.
  const days = new Map([
    ['2026-12-20', day('2026-12-20T08:00:00.000', '2026-12-21T08:00:00.000')],
    ['2026-12-21', day('2026-12-21T08:05:00.000', '2026-12-21T20:00:00.000')],
    ['2026-12-23', day('2026-12-23T08:00:00.000')],
    ['2026-12-27', day('2026-12-27T08:00:00.000', '2026-12-27T18:00:00.000')],
  ]);
  // 01:00 on the 24th belongs to the 23rd, whose till is still open. 21:00 on the 21st falls after
  // that day's closing and skips the unopened 22nd to reach the 23rd. After the closing on the
  // 27th no later till exists, so the next calendar date is used.
  it.each([
    ['while its day is open', '2026-12-23T10:00:00.000', '2026-12-23'],
    ['after midnight, the till still open from the evening before', '2026-12-24T01:00:00.000', '2026-12-23'],
    ['before the opening, the day it moved', '2026-12-23T07:00:00.000', '2026-12-23'],
    ['after the closing, the next day the agent opened', '2026-12-21T21:00:00.000', '2026-12-23'],
    ['after the closing, the next day when none is open later', '2026-12-27T19:00:00.000', '2026-12-28'],
    ['before the till’s first day, where it moved', '2026-11-02T10:00:00.000', '2026-11-02'],
  ])('%s', (_, movedAt, expected) => {
    expect(tillDayOf(movedAt, days)).toBe(expected);
  });

  // 2028 is a leap year and 2027 is not, so the same 28 February leads to different days.
  it('steps over month and year ends', () => {
    expect([nextDay('2026-12-31'), nextDay('2027-02-28'), nextDay('2028-02-28')]).toEqual([
      '2027-01-01',
      '2027-03-01',
      '2028-02-29',
    ]);
  });
});
