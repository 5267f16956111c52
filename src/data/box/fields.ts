/**
 * The fields of a value read from a box file, each checked for what it is: a file written by an
 * older version, or by hand with the box tool, may hold anything. Each gives the value, or null
 * when the field is missing or of another type; `require…` throw a clear error instead, for
 * fields that what holds them cannot lack.
 */

import type { BoxValue } from './value.ts';

/** A stored map, as it reads back: keys and values as written. */
export type BoxMap = Map<BoxValue, BoxValue>;

/** A field a value cannot lack was missing or of another type. */
class BoxFieldError extends Error {
  override name = 'BoxFieldError';
}

export function isBoxMap(v: unknown): v is BoxMap {
  return v instanceof Map;
}

/** `v` when it is a map, else null. */
export function mapOf(v: BoxValue | undefined): BoxMap | null {
  return isBoxMap(v) ? v : null;
}

/** An integer (a safe one) under `key`. */
export function integerAt(map: ReadonlyMap<BoxValue, BoxValue>, key: string): number | null {
  const v = map.get(key);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

export function textAt(map: ReadonlyMap<BoxValue, BoxValue>, key: string): string | null {
  const v = map.get(key);
  return typeof v === 'string' ? v : null;
}

export function listAt(map: ReadonlyMap<BoxValue, BoxValue>, key: string): BoxValue[] | null {
  const v = map.get(key);
  return Array.isArray(v) ? v : null;
}

/** The integer under `key`; `what` names the value in the error. */
export function requireInteger(map: ReadonlyMap<BoxValue, BoxValue>, key: string, what: string): number {
  const v = integerAt(map, key);
  if (v === null) throw new BoxFieldError(`${what}: "${key}" is not an integer`);
  return v;
}
