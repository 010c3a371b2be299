import { format } from 'date-fns';
import { parseDecimalInteger } from '@/common/utils/oil';

/** A record as a plain map: a database row or a map from a server reply. */
export type RecordMap = Record<string, unknown>;

/** The data fields of a record class (its methods left out): the keys of its map. */
export type FieldsOf<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** An integer field: numbers as they are, numeric text converted, anything else the fallback. */
export function intOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/**
 * A digit count or a decimals count of a display line. Numbers and decimal-integer text
 * become numbers; any other text ("4a", "", "0x4", "1e1", "2.0") is kept as it stands,
 * so the frame builder refuses it by name instead of framing a guess. Absent reads as 0.
 */
export function lineCountOf(value: unknown): number | string {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const text = String(value);
  return parseDecimalInteger(text) ?? text;
}

/** A text field: text as it is, numbers written out, null or missing the fallback. */
export function textOf(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return fallback;
}

/** A field whose kind varies with its source: a number or a text is kept as it is. */
export function intOrTextOf(value: unknown, fallback: number | string): number | string {
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return fallback;
}

/** Milliseconds since 1970-01-01 UTC as local time, "yyyy-MM-dd HH:mm:ss". */
export function formatLocalDateTime(millis: number): string {
  return format(new Date(millis), 'yyyy-MM-dd HH:mm:ss');
}

/**
 * Local "yyyy-MM-dd HH:mm:ss" text as milliseconds since 1970-01-01 UTC; NaN
 * for any other text or a day, hour, minute or second out of range.
 */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const daysInMonth =
    [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return NaN;
  // set field by field, so that years below 100 stay as written
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date.getTime();
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A column of a stored row that must hold an integer; a row that breaks this is refused. */
export function requireInt(row: RecordMap, key: string, table: string): number {
  const value = row[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${table}: column ${key} of row ${String(row.id)} is not an integer`);
  }
  return value;
}

/** A column of a stored row that must hold text; a row that breaks this is refused. */
export function requireText(row: RecordMap, key: string, table: string): string {
  const value = row[key];
  if (typeof value !== 'string') {
    throw new TypeError(`${table}: column ${key} of row ${String(row.id)} is not text`);
  }
  return value;
}
