/**
 * The values a box stores and what a write accepts; the errors of reading and writing them.
 * A box file is frames of [length u32][key][value][crc32 u32], little-endian, no header: pure
 * functions over Uint8Array (this folder) so the same code runs in Node, on the main thread and in a worker.
 */

/** A key of a box: an integer 0..2^32−1 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A list of keys of another box (type 12). Never written by the app; kept so such files open. */
export class BoxRefList {
  constructor(
    readonly box: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A stored value. Maps keep their insertion order and their keys exactly as written. */
export type BoxValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | Date
  | BoxRefList;

/** A number to be written as floating (type 2) even when it is integral; read back as a plain number. */
export class BoxDouble {
  constructor(readonly value: number) {}
}

/** What a write accepts: a plain object is taken as a text-keyed map (and reads back as a Map). */
export type BoxInput =
  | BoxValue
  | BoxDouble
  | readonly BoxInput[]
  | ReadonlyMap<BoxInput, BoxInput>
  | { readonly [key: string]: BoxInput };

/** Date-times read with the UTC flag set; a Date carries no such flag of its own. */
const utcDates = new WeakSet<Date>();

/** Whether `date` is marked as a UTC date-time (type 18 with its flag set). */
export function isUtcDate(date: Date): boolean {
  return utcDates.has(date);
}

/** Marks `date` so that it is written with the UTC flag; returns it. */
export function markUtc(date: Date): Date {
  utcDates.add(date);
  return date;
}

/** A frame that passed its checksum but cannot be decoded: the file is sound and must stay as it is. */
export class BoxDecodeError extends Error {
  override name = 'BoxDecodeError';
}

/** A value or key that cannot be written; nothing reaches the file. */
export class BoxEncodeError extends Error {
  override name = 'BoxEncodeError';
}
