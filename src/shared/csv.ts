/**
 * CSV as French spreadsheet programs open it without an import dialog: UTF-8 with a byte-order
 * mark, ";" between cells, CRLF between lines, amounts as plain integers, date-times as
 * "dd/mm/yyyy HH:MM". Pure functions: the files are made and shared elsewhere.
 */
import { parseLocalIso } from '../domain/local-date.ts';

/** A cell: text as given, a number as a plain integer (its fraction dropped), nothing as empty. */
export type CsvCell = string | number | null | undefined;

export const CSV_BOM = '\uFEFF';
export const CSV_SEPARATOR = ';';

/**
 * Text that a spreadsheet would run as a formula is written behind an apostrophe: a player name or a
 * note comes from outside and must stay text. Spreadsheets skip leading blanks and line breaks and
 * read the full-width signs as the plain ones, so those count too (" =", "\n=", "＝", "＋", "－", "＠").
 */
const FORMULA_START = /^[\s\u3000]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r\n]/;

function cellText(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(Math.trunc(cell)) : '';
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

/** One cell, quoted when it holds the separator, a quote, a line break or blanks at its ends. */
export function csvCell(cell: CsvCell): string {
  const text = cellText(cell);
  if (/[;"\r\n]/.test(text) || text !== text.trim()) return `"${text.replaceAll('"', '""')}"`;
  return text;
}

/** The whole file's text, byte-order mark first, every line ended by CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  let out = CSV_BOM;
  for (const row of [header, ...rows]) out += `${row.map(csvCell).join(CSV_SEPARATOR)}\r\n`;
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy HH:MM" of a local date-time; a text that is no date-time is kept as it is. */
export function csvDate(value: string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : parseLocalIso(value);
  if (!d) return typeof value === 'string' ? value : '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A file of the CSV text, with the type spreadsheet apps open. */
export function csvFile(name: string, text: string): File {
  return new File([text], name, { type: 'text/csv;charset=utf-8' });
}
