import { describe, expect, it } from 'vitest';
import { DELETED, scanFrames } from './box/check.ts';
import { encodeFrame } from './box/codec.ts';
import { crc32 } from './box/crc.ts';
import { BoxDecodeError } from './box/value.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => new Uint8Array(Buffer.from(h.replace(/ /g, ''), 'hex'));

describe('box format', () => {
  it('computes the standard CRC-32 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // Lengths around the eight-byte stride take both loops.
    const bytes = new Uint8Array(37).map((_, i) => i * 7);
    const bitwise = (b: Uint8Array) => {
      let c = 0xffffffff;
      for (const x of b) {
        c ^= x;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    for (let n = 0; n <= bytes.length; n++) expect(crc32(bytes, 0, n)).toBe(bitwise(bytes.subarray(0, n)));
  });

  it.each([
    [
      '"dark_mode" = true',
      encodeFrame('dark_mode', true),
      '15 00 00 00 01 09 64 61 72 6b 5f 6d 6f 64 65 03 01 9e d5 34 3b',
    ],
    [
      '5000 under integer key 0',
      encodeFrame(0, 5000),
      '16 00 00 00 00 00 00 00 00 01 00 00 00 00 00 88 b3 40 40 cd ad 06',
    ],
    ['deletion of "x"', encodeFrame('x', null, true), '0b 00 00 00 01 01 78 fc 29 6c d9'],
  ])('writes %s as the documented bytes', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected.replace(/ /g, ''));
  });

  it('reads the documented frames back', () => {
    const seen: unknown[] = [];
    const bytes = fromHex(
      '160000000000000000010000000000' + '88b34040cdad06' + '0b00000001017' + '8fc296cd9',
    );
    const r = scanFrames(bytes, (k, v, offset, length) => seen.push([k, v, offset, length]));
    expect(r).toEqual({ end: 33, damaged: false });
    expect(seen).toEqual([
      [0, 5000, 0, 22],
      ['x', DELETED, 22, 11],
    ]);
  });

  it.each([
    ['a float marked as integer, not finite', '01', new Uint8Array(new Float64Array([Infinity]).buffer)],
    ['an unassigned value type', '0d', new Uint8Array(0)],
    ['text that is not UTF-8', '04', fromHex('02000000c328')],
    ['a list count past the frame', '0a', fromHex('ffffffff')],
    ['a text byte count past the frame', '04', fromHex('10000000414243')],
  ])('refuses a sound frame with %s', (_name, type, payload) => {
    const body = new Uint8Array([0, 0, 0, 0, 1, 1, 0x6b, ...fromHex(type), ...payload]);
    const frame = new Uint8Array(body.length + 4);
    frame.set(body);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    view.setUint32(body.length, crc32(frame, 0, body.length), true);
    expect(() => scanFrames(frame, () => {})).toThrow(BoxDecodeError);
  });

  it('reads back texts that differ in a single byte, whatever repeats around them', () => {
    // Same length and same first, middle and last bytes: they share a slot of the decoder's cache.
    const texts = ['abcdefghij', 'aXcdefghij', 'abcdefXhij', 'abcdefghij', 'abcdefghij'];
    for (let n = 1; n <= 60; n += 7) texts.push('k'.repeat(n), `${'k'.repeat(n - 1)}é`, 'k'.repeat(n));
    texts.push('Dépôt', 'Depot', 'Dépôt', '', '😀', 'Côte d’Ivoire', 'x'.repeat(300));
    const value = new Map(texts.map((t, i) => [i, t]));
    const frames = Buffer.concat([
      encodeFrame('m', value),
      encodeFrame('list', texts),
      encodeFrame('m', value),
    ]);
    const seen: unknown[] = [];
    scanFrames(new Uint8Array(frames), (_k, v) => seen.push(v));
    expect(seen).toEqual([value, texts, value]);
  });

  it('reads maps nested 512 deep and refuses a text one level deeper', () => {
    const nested = (maps: number) => {
      // maps × (map of one entry "a" →), then the text "x"; built by hand, the encoder refuses too deep.
      const one = fromHex('0b 01000000 04 01000000 61');
      const body = [
        fromHex('00000000 01016b'),
        ...Array.from({ length: maps }, () => one),
        fromHex('04 01000000 78'),
      ];
      const frame = new Uint8Array(Buffer.concat([...body, new Uint8Array(4)]));
      const view = new DataView(frame.buffer);
      view.setUint32(0, frame.length, true);
      view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
      return frame;
    };
    let got: unknown;
    scanFrames(nested(512), (_k, v) => {
      got = v;
    });
    for (let i = 0; i < 512; i++) got = (got as Map<string, unknown>).get('a');
    expect(got).toBe('x');
    expect(() => scanFrames(nested(513), () => {})).toThrow(BoxDecodeError);
  });

  it('refuses a key of an unknown kind in a sound frame', () => {
    const frame = fromHex('0b000000 02 00 00 00000000');
    new DataView(frame.buffer).setUint32(7, crc32(frame, 0, 7), true);
    expect(() => scanFrames(frame, () => {})).toThrow(BoxDecodeError);
  });

  it('skips bytes left between a value and the checksum', () => {
    const body = fromHex('00000000 01016b 0301 aabb');
    const frame = new Uint8Array(body.length + 4);
    frame.set(body);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    new DataView(frame.buffer).setUint32(body.length, crc32(frame, 0, body.length), true);
    const seen: unknown[] = [];
    scanFrames(frame, (k, v) => seen.push([k, v]));
    expect(seen).toEqual([['k', true]]);
  });

  it.each([
    ['integer list (6)', '06 02000000' + '000000000000f83f' + '0000000000000040', [1, 2]],
    ['floating list (7)', '07 01000000 000000000000f83f', [1.5]],
    ['boolean list (8)', '08 03000000 010002', [true, false, true]],
    ['text list (9)', '09 02000000 0100000061 00000000', ['a', '']],
    ['date-time without zone (16)', '10 0000000000408f40', new Date(1000)],
  ])('decodes a %s written by another writer', (_name, value, expected) => {
    const body = fromHex(`00000000 01016b ${value}`);
    const frame = new Uint8Array(body.length + 4);
    frame.set(body);
    new DataView(frame.buffer).setUint32(0, frame.length, true);
    new DataView(frame.buffer).setUint32(body.length, crc32(frame, 0, body.length), true);
    let got: unknown;
    scanFrames(frame, (_k, v) => {
      got = v;
    });
    expect(got).toEqual(expected);
  });
});
