import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { detectionOutcome, encodeQueryComponent, qrMatrix, transferLink } from './transfer-link.ts';

describe('transfer link', () => {
  it.each([
    ['0701020304', 'kalibrant://transfert?user=0701020304&platform=1xbet&id'],
    ['+2250701020304', 'kalibrant://transfert?user=%2B2250701020304&platform=1xbet&id'],
    ['', 'kalibrant://transfert?user&platform=1xbet&id'],
    ['07 01', 'kalibrant://transfert?user=07+01&platform=1xbet&id'],
  ])('phone %j', (phone, link) => expect(transferLink(phone)).toBe(link));

  it('encodes outside the unreserved set, per UTF-8 byte', () => {
    expect(encodeQueryComponent("a-b_c.d~e!*'()é&=")).toBe('a-b_c.d~e%21%2A%27%28%29%C3%A9%26%3D');
  });
});

describe('QR matrix', () => {
  it('uses the smallest version that holds the bytes at level L', () => {
    const link = transferLink('0701020304');
    const m = qrMatrix(link);
    expect(m.size).toBe(17 + 4 * m.version);
    // Version 4 at L holds 78 bytes in byte mode, version 3 only 53; the link is 55 bytes long.
    expect(new TextEncoder().encode(link).length).toBe(55);
    expect(m.version).toBe(4);
    const smaller = () =>
      QRCode.create([{ data: new TextEncoder().encode(link), mode: 'byte' }], {
        errorCorrectionLevel: 'L',
        version: 3,
      });
    expect(smaller).toThrow();
  });

  it('draws the three finder patterns dark at the corners', () => {
    const m = qrMatrix('kalibrant://transfert?user&platform=1xbet&id');
    for (const [r, c] of [
      [0, 0],
      [0, m.size - 1],
      [m.size - 1, 0],
    ])
      expect(m.dark(r, c)).toBe(true);
  });
});

describe('detection', () => {
  it.each([
    ['no code at all', [], 'ignore'],
    ['our link', [{ rawValue: 'kalibrant://transfert?user=07&platform=1xbet&id' }], 'transfer'],
    ['only the first code counts', [{ rawValue: 'https://x.ci' }, { rawValue: 'kalibrant://t' }], 'unknown'],
    ['first of two of ours', [{ rawValue: 'kalibrant://t?a=1' }, { rawValue: 'nope' }], 'transfer'],
    ['a query that cannot be decoded', [{ rawValue: 'kalibrant://transfert?user=%ZZ' }], 'ignore'],
    ['a link that does not parse', [{ rawValue: 'kalibrant://[oops' }], 'ignore'],
    ['the scheme in capitals', [{ rawValue: 'KALIBRANT://transfert?user=07' }], 'unknown'],
    ['a web link', [{ rawValue: 'https://example.ci/pay?x=1' }], 'unknown'],
    ['a code without text', [{ rawValue: '' }], 'unknown'],
    ['a code with no value', [{}], 'unknown'],
  ] as const)('%s', (_, codes, outcome) => expect(detectionOutcome(codes)).toBe(outcome));
});
