import { describe, expect, it } from 'vitest';
import { fr } from '../shared/french-testing.ts';
import {
  isJsonInteger,
  JsonFormatError,
  JsonReal,
  type JsonValue,
  obj,
  parseJson,
  parseJsonObject,
  parseWholeNumber,
  textForm,
  writeJson,
} from './json.ts';

describe('parseJson', () => {
  it.each([
    ['25000', 25000, true],
    ['-7', -7, true],
    ['0', 0, true],
    ['25000.0', new JsonReal(25000), false],
    ['0.5', new JsonReal(0.5), false],
    ['1e3', new JsonReal(1000), false],
    ['"12"', '12', false],
  ])('%s reads as %o (integer: %s)', (text, expected, integer) => {
    const v = parseJson(text);
    expect(v).toEqual(expected);
    expect(isJsonInteger(v)).toBe(integer);
  });

  it('keeps integers beyond 2^53 exact', () => {
    expect(parseJson('9007199254740993')).toBe(9007199254740993n);
    expect(parseJson('-123456789012345678901234567890')).toBe(-123456789012345678901234567890n);
    expect(parseJson('9007199254740991')).toBe(9007199254740991);
  });

  it('keeps member order, index-like names included, and nests', () => {
    const v = parseJsonObject('{"b":1,"2":true,"a":{"z":null,"1":[1,"x",2.5]},"0":"é\\u00e9\\n"}');
    expect([...v.keys()]).toEqual(['b', '2', 'a', '0']);
    const inner = v.get('a') as Map<string, JsonValue>;
    expect([...inner.keys()]).toEqual(['z', '1']);
    expect(inner.get('1')).toEqual([1, 'x', new JsonReal(2.5)]);
    expect(v.get('0')).toBe('éé\n');
  });

  it('a repeated member keeps its place and the later value; __proto__ is an ordinary member', () => {
    const v = parseJsonObject('{"a":1,"b":2,"a":3,"__proto__":4}');
    expect([...v]).toEqual([
      ['a', 3],
      ['b', 2],
      ['__proto__', 4],
    ]);
  });

  it.each([
    [''],
    ['<html>502 Bad Gateway</html>'],
    ['{"a":1,}'],
    ['{"a" 1}'],
    ['[1 2]'],
    ['01'],
    ['1.'],
    ['-'],
    ['"abc'],
    ['"tab\there"'],
    ['{"a":1} x'],
    ['tru'],
    ['NaN'],
    ['"\\x"'],
  ])('refuses %j with a French description', (text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
    expect(() => parseJson(text)).toThrow(/^JSON invalide\u00a0: /);
  });

  it('says what it wanted and what it found, in French spacing', () => {
    expect(() => parseJson('{"a" 1}')).toThrow(
      fr('JSON invalide : « : » attendu, trouvé « 1 » à la position 5'),
    );
    expect(() => parseJson('[1')).toThrow(
      fr('JSON invalide : « , » ou « ] » attendu, trouvé la fin du texte à la position 2'),
    );
  });

  it('refuses absurd nesting without blowing the stack', () => {
    expect(() => parseJson('['.repeat(100000))).toThrow(JsonFormatError);
  });

  it('parseJsonObject refuses a list, a text and null', () => {
    for (const text of ['[1]', '"x"', 'null'])
      expect(() => parseJsonObject(text)).toThrow(/objet JSON attendu/);
  });
});

describe('textForm', () => {
  it.each<[JsonValue, string]>([
    ['Awa ', 'Awa '],
    [25000, '25000'],
    [new JsonReal(25000), '25000.0'],
    [new JsonReal(0.5), '0.5'],
    [new JsonReal(-2), '-2.0'],
    [12345678901234567890n, '12345678901234567890'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[1, 'a'], '[1, a]'],
    [obj(['x', 1], ['y', null]), '{x: 1, y: null}'],
  ])('%o → %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('parseWholeNumber', () => {
  it.each<[string, number | null]>([
    ['25000', 25000],
    [' 15000 ', 15000],
    ['-5', -5],
    ['+5', 5],
    ['25000.0', null],
    ['25 000', null],
    ['', null],
    ['1e3', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('%j → %s', (text, n) => {
    expect(parseWholeNumber(text)).toBe(n);
  });
});

describe('writeJson', () => {
  it('writes members in order, reals with a fraction part, null and big integers', () => {
    const body = obj(
      ['type', 'DEPOSIT'],
      ['platform', null],
      ['amount', new JsonReal(5000)],
      ['half', new JsonReal(2500.5)],
      ['n', 7],
      ['big', 12345678901234567890n],
      ['ok', true],
      ['list', ['a"b', 1]],
    );
    expect(writeJson(body)).toBe(
      '{"type":"DEPOSIT","platform":null,"amount":5000.0,"half":2500.5,"n":7,"big":12345678901234567890,"ok":true,"list":["a\\"b",1]}',
    );
  });

  it('round-trips what it reads', () => {
    const text = '{"b":1,"a":[2.5,"x",null,false],"c":{"1":100.0}}';
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it('refuses numbers JSON cannot carry', () => {
    expect(() => writeJson(new JsonReal(Number.NaN))).toThrow(JsonFormatError);
    expect(() => writeJson(obj(['amount', new JsonReal(Number.POSITIVE_INFINITY)]))).toThrow(JsonFormatError);
  });
});
