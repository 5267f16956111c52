/*
 * Checks that digits are grouped in threes from the right with ordinary spaces, and that the
 * exception prefix goes wherever it stands in the text.
 */
import { describe, expect, it } from 'vitest';
import { groupThousands, stripException } from './text.ts';

describe('groupThousands', () => {
  it.each([
    [0, '0'],
    [500, '500'],
    [25000, '25 000'],
    [1500000, '1 500 000'],
    [100000, '100 000'],
  ])('%s → %s', (value, text) => expect(groupThousands(value)).toBe(text));
});

describe('stripException', () => {
  it('removes every occurrence', () => {
    expect(stripException('Exception: Exception: boom Exception: x')).toBe('boom x');
  });
});
