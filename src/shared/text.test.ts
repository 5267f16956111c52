/*
 * Pins the exact characters of displayed French text: each case compares whole strings, so an
 * ordinary space where U+00A0 is expected fails.
 */
import { describe, expect, it } from 'vitest';
import { amountText, groupThousands } from '../domain/amounts.ts';
import { fr } from './french-testing.ts';
import { stripException } from './text.ts';

// Grouping with U+202F, another no-break space, would fail here too.
describe('groupThousands', () => {
  it.each([
    [0, '0'],
    [500, '500'],
    [25000, '25\u00a0000'],
    [1500000, '1\u00a0500\u00a0000'],
    [100000, '100\u00a0000'],
    [-25000, '-25\u00a0000'],
  ])('%s → %s', (value, text) => expect(groupThousands(value)).toBe(text));

  // With 500 there is no thousands gap, so the last check isolates the space before the unit.
  it('writes an amount with unbreakable spaces only, in sentences and in lists', () => {
    expect(amountText(1500000)).toBe('1\u00a0500\u00a0000\u00a0FCFA');
    expect(amountText(5000n, 'F')).toBe('5\u00a0000\u00a0F');
    expect(amountText(500)).not.toMatch(/ /);
  });
});

// The last row must come back unchanged: a colon inside a time and a digit before a plain word
// gain no U+00A0.
describe('fr', () => {
  it.each([
    ['Montant à payer : 25 000 FCFA', 'Montant à payer\u00a0: 25\u00a0000\u00a0FCFA'],
    ['Transfert Réussi !', 'Transfert Réussi\u00a0!'],
    ['+2 500 F · Échec ?', '+2\u00a0500\u00a0F · Échec\u00a0?'],
    ['notés « À régulariser »', 'notés «\u00a0À régulariser\u00a0»'],
    ['à 01:06, 0701020304, 2 Fois', 'à 01:06, 0701020304, 2 Fois'],
  ])('%s', (plain, french) => expect(fr(plain)).toBe(french));
});

// Splitting gives '', '', 'boom ' and 'x'; the space before the third marker survives the join.
describe('stripException', () => {
  it('removes every occurrence', () => {
    expect(stripException('Exception: Exception: boom Exception: x')).toBe('boom x');
  });
});
