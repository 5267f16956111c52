/*
 * Puts each record through the tile models of both the dashboard and the history, and requires the
 * same amount text, colour and chips from the two. One fixed instant serves both, as a Date for
 * the first and as milliseconds for the second.
 */
import { describe, expect, it } from 'vitest';
import { fr } from '../../shared/french-testing.ts';
import { transactionTileModel } from '../history/history-rules.ts';
import { opTileModel } from './dashboard-rules.ts';

/**
 * Month 5 is June, so this is noon on the day of the records, three hours after their 09:00 date.
 */
const NOW = new Date(2026, 5, 10, 12, 0);
const op = (o: Record<string, unknown>) =>
  new Map<string, unknown>(
    Object.entries({ platform: '1xBet', amount: 25000, date: '2026-06-10T09:00:00.000', ...o }),
  );

describe('one record, the same look on the dashboard and in the history', () => {
  it.each([
    ['a paid deposit', { type: 'depot', status: 'success' }, fr('+25 000 F'), []],
    ['a failed deposit', { type: 'depot', status: 'failed' }, fr('+25 000 F'), ['Échec']],
    ['an open withdrawal', { type: 'retrait', status: 'pending' }, fr('-25 000 F'), ['En cours']],
    ['a canceled withdrawal', { type: 'retrait', status: 'canceled' }, fr('-25 000 F'), ['Annulée']],
    ['a transfer', { type: 'transfer', status: 'success' }, fr('25 000 F'), []],
  ])('%s', (_case, fields, amountText, words) => {
    const record = op(fields);
    const home = opTileModel(record, NOW);
    const history = transactionTileModel(record, NOW.getTime());
    expect([home.amountText, home.colour]).toEqual([history.amountText, history.colour]);
    expect(home.amountText).toBe(amountText);
    expect(home.words).toEqual(history.words);
    expect(home.words).toEqual(words);
  });
});
