/*
 * Checks the written form of local date-times both ways: the text toLocalIso gives must parse back
 * to the same millisecond, then other ISO spellings are accepted and malformed or impossible ones
 * refused. Rows without a zone expect a locally built Date and zoned rows one from Date.UTC, so
 * the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalIso, toLocalIso } from './local-date.ts';

describe('local ISO-8601 date-times', () => {
  it.each([
    [new Date(2026, 11, 20, 14, 3, 7, 123), '2026-12-20T14:03:07.123'],
    [new Date(2026, 0, 2, 0, 0, 0, 0), '2026-01-02T00:00:00.000'],
    [
      (() => {
        const d = new Date(2026, 0, 1);
        // The Date constructor reads years 0 to 99 as 1900 to 1999, so 12 passed there would give
        // 1912; setFullYear takes it literally.
        d.setFullYear(12);
        return d;
      })(),
      '0012-01-01T00:00:00.000',
    ],
    [
      (() => {
        const d = new Date(2026, 0, 1);
        d.setFullYear(10000);
        return d;
      })(),
      '+010000-01-01T00:00:00.000',
    ],
  ])('renders %s as %s and parses it back', (date, text) => {
    expect(toLocalIso(date)).toBe(text);
    expect(parseLocalIso(text)?.getTime()).toBe(date.getTime());
  });

  // Digits past the millisecond are dropped (.123456 gives 123), and an offset is subtracted:
  // 14:03 at +01:30 is 12:33 UTC.
  it.each([
    ['2026-12-20', new Date(2026, 11, 20)],
    ['2026-12-20T14:03', new Date(2026, 11, 20, 14, 3)],
    ['2026-12-20 14:03:07', new Date(2026, 11, 20, 14, 3, 7)],
    ['2026-12-20T14:03:07.123456', new Date(2026, 11, 20, 14, 3, 7, 123)],
    ['2026-12-20T14:03:07.5', new Date(2026, 11, 20, 14, 3, 7, 500)],
    ['2026-12-20T14:03:07Z', new Date(Date.UTC(2026, 11, 20, 14, 3, 7))],
    ['2026-12-20T14:03:07.001+01:30', new Date(Date.UTC(2026, 11, 20, 12, 33, 7, 1))],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('parses %s', (text, expected) => {
    expect(parseLocalIso(text)?.getTime()).toBe(expected.getTime());
  });

  // Some rows fail the pattern, such as the lone year or the leading space; others match it and
  // fail the range checks, such as 2025-02-29, hour 24 or the +25:00 offset.
  it.each([
    '',
    'hier',
    '20/12/2026',
    'Dec 20 2026',
    '2026',
    '2026-12',
    '2026-13-01',
    '2025-02-29',
    '2026-04-31',
    '2026-12-20T24:00:00',
    '2026-12-20T14:60',
    '2026-12-20T14:03:07.',
    '2026-12-20T14:03:07.123 trailing',
    ' 2026-12-20',
    '2026-12-20T14:03:07+25:00',
  ])('refuses %j', (text) => {
    expect(parseLocalIso(text)).toBeNull();
  });
});
