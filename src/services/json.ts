/**
 * JSON as the server writes it, read without losing what the money rules depend on:
 * - an integer and a real stay apart (`25000` is an integer, `25000.0` a real that is not a whole number),
 * - integers beyond 2^53 stay exact (as bigint),
 * - object members keep their order (a Map: plain objects move index-like keys such as "1" to the front).
 *
 * Number texts are classified by lossless-json, the reading itself is ours so that objects can be Maps.
 */
import { isInteger } from 'lossless-json';

/** A JSON number written with a fraction part or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}
  toString(): string {
    return realText(this.value);
  }
}

export type JsonObject = Map<string, JsonValue>;
/** Integers are `number` while safe, `bigint` beyond; reals are `JsonReal`. */
export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;

/** A decoding failure; its message is the description callers show or log. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

const MAX_DEPTH = 512;

/** Reads one JSON document; throws `JsonFormatError` with a French description when it is not JSON. */
export function parseJson(text: string): JsonValue {
  let i = 0;
  let depth = 0;

  const fail = (what: string): never => {
    const found = i < text.length ? `«\u00a0${text[i]}\u00a0»` : 'la fin du texte';
    throw new JsonFormatError(`JSON invalide\u00a0: ${what} attendu, trouvé ${found} à la position ${i}`);
  };
  const skipWhitespace = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
  };
  const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

  const readString = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    while (true) {
      if (i >= text.length) fail('un guillemet fermant');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('un caractère de texte');
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (e !== undefined && Object.hasOwn(simple, e)) {
          out += simple[e];
          i += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          out += String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else {
          i++;
          fail('un échappement valide');
        }
        start = i;
      } else {
        i++;
      }
    }
  };

  const readNumber = (): number | bigint | JsonReal => {
    const start = i;
    if (text[i] === '-') i++;
    if (text[i] === '0') i++;
    else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
    else fail('un chiffre');
    if (text[i] === '.') {
      i++;
      if (!isDigit(text.charCodeAt(i))) fail('un chiffre');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      if (!isDigit(text.charCodeAt(i))) fail('un chiffre');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const digits = text.slice(start, i);
    if (isInteger(digits)) {
      const n = Number(digits);
      return Number.isSafeInteger(n) ? n : BigInt(digits);
    }
    return new JsonReal(Number(digits));
  };

  const readKeyword = <T>(word: string, value: T): T => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail('une valeur');
  };

  const readValue = (): JsonValue => {
    skipWhitespace();
    const c = text[i];
    if (c === '"') return readString();
    if (c === '{' || c === '[') {
      if (++depth > MAX_DEPTH) fail('moins d’imbrication');
      const v = c === '{' ? readObject() : readArray();
      depth--;
      return v;
    }
    if (c === 't') return readKeyword('true', true);
    if (c === 'f') return readKeyword('false', false);
    if (c === 'n') return readKeyword('null', null);
    if (c === '-' || isDigit(text.charCodeAt(i))) return readNumber();
    return fail('une valeur');
  };

  const readObject = (): JsonObject => {
    i++;
    const object: JsonObject = new Map();
    skipWhitespace();
    if (text[i] === '}') {
      i++;
      return object;
    }
    while (true) {
      skipWhitespace();
      if (text[i] !== '"') fail('un nom de membre entre guillemets');
      const key = readString();
      skipWhitespace();
      if (text[i] !== ':') fail('«\u00a0:\u00a0»');
      i++;
      // A repeated member keeps its first place and takes the later value.
      object.set(key, readValue());
      skipWhitespace();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') {
        i++;
        return object;
      }
      fail('«\u00a0,\u00a0» ou «\u00a0}\u00a0»');
    }
  };

  const readArray = (): JsonValue[] => {
    i++;
    const list: JsonValue[] = [];
    skipWhitespace();
    if (text[i] === ']') {
      i++;
      return list;
    }
    while (true) {
      list.push(readValue());
      skipWhitespace();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') {
        i++;
        return list;
      }
      fail('«\u00a0,\u00a0» ou «\u00a0]\u00a0»');
    }
  };

  const value = readValue();
  skipWhitespace();
  if (i < text.length) fail('la fin du texte');
  return value;
}

/** Reads a JSON document that must be an object. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!(value instanceof Map))
    throw new JsonFormatError(`Réponse inattendue\u00a0: objet JSON attendu, reçu ${kindOf(value)}`);
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** A JSON integer (never a real, never a text). */
export function isJsonInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

export function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  if (value instanceof Map) return 'un objet';
  if (value instanceof JsonReal) return 'un nombre réel';
  if (typeof value === 'string') return 'un texte';
  if (typeof value === 'boolean') return 'un booléen';
  return 'un entier';
}

/** A real as the app writes and shows it: always with a fraction part (5000 → "5000.0", 0.5 → "0.5"). */
export function realText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const plain = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${plain}.0` : plain;
}

/**
 * The text form of a value: text as is, an integer as its digits, a real with its fraction part,
 * `true`/`false`, `null`; lists and maps as "[a, b]" and "{k: v}".
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonReal) return realText(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${[...value].map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}

/** A member that counts as present: there and not JSON null. */
export function member(object: JsonObject, ...names: string[]): JsonValue | undefined {
  for (const name of names) {
    const v = object.get(name);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * A whole number from its decimal text: optional sign and digits, blanks around allowed, nothing else.
 * Gives null beyond 2^53, where a figure could no longer be exact.
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A JSON body written with members in the order given; reals carry their fraction part. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new JsonFormatError(`Nombre impossible à écrire en JSON\u00a0: ${value}`);
    return Number.isInteger(value) ? String(value) : realText(value);
  }
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) {
      throw new JsonFormatError(`Nombre impossible à écrire en JSON\u00a0: ${realText(value.value)}`);
    }
    return realText(value.value);
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`).join(',')}}`;
}

/** Shorthand for an ordered object: `obj(['a', 1], ['b', 'x'])`. */
export function obj(...entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}
