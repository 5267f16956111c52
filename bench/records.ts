import type { BoxValue } from '../src/data/box-store.ts';

/** A journal record of about 300 bytes once framed; the Node and the Chromium benches write the same. */
export function record300(i: number): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['type', 'retrait'],
    ['platform', 'Melbet'],
    ['accountId', String(100000000 + i)],
    ['amount', 25000],
    ['status', 'processing'],
    ['date', '2026-12-20T14:03:07.123'],
    ['createdAt', '2026-12-20T14:03:07.123'],
    [
      'meta',
      new Map<string, BoxValue>([
        ['method', 'Orange Money'],
        ['phone', '0700000000'],
        ['code', 'ABCD1234'],
        ['playerName', 'Kouassi Yao Jean-Baptiste'],
        ['aggregatorOpId', 1000 + i],
      ]),
    ],
  ]);
}
