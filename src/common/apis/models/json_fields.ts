/**
 * Typed reads from decoded JSON replies. A value of the wrong type throws a
 * `ReplyFormatError` naming the field, so a malformed reply fails the operation
 * that read it with a clear message instead of leaving a wrong value behind.
 */

export type JsonMap = Record<string, unknown>;

export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

function wrong(where: string, key: string, expected: string, value: unknown): ReplyFormatError {
  return new ReplyFormatError(`${where}: "${key}" should be ${expected}, got ${describe(value)}`);
}

const absent = (v: unknown): boolean => v === undefined || v === null;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value must be a JSON object. */
export function asMap(value: unknown, where: string): JsonMap {
  if (!isJsonMap(value)) throw new ReplyFormatError(`${where}: expected an object, got ${describe(value)}`);
  return value;
}

/** A text that must be present. */
export function reqText(map: JsonMap, key: string, where: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw wrong(where, key, 'a text', v);
  return v;
}

/** A text that may be absent or null (then `fallback`); any other type fails. */
export function optText(map: JsonMap, key: string, where: string, fallback = ''): string {
  const v = map[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'string') throw wrong(where, key, 'a text', v);
  return v;
}

/** An integer that must be present. */
export function reqInt(map: JsonMap, key: string, where: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(where, key, 'an integer', v);
  return v;
}

/** An integer that may be absent or null (then `fallback`); any other type fails. */
export function optInt(map: JsonMap, key: string, where: string, fallback = 0): number {
  const v = map[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(where, key, 'an integer', v);
  return v;
}

/** A yes/no that may be absent or null (then `fallback`); any other type fails. */
export function optBool(map: JsonMap, key: string, where: string, fallback = false): boolean {
  const v = map[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') throw wrong(where, key, 'yes/no', v);
  return v;
}

/** A value of any type, as text; absent or null gives `fallback`. */
export function anyText(map: JsonMap, key: string, fallback = ''): string {
  const v = map[key];
  if (absent(v)) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A list that may be absent or null (then `fallback`); any other type fails. */
export function optList(map: JsonMap, key: string, where: string): unknown[] | null {
  const v = map[key];
  if (absent(v)) return null;
  if (!Array.isArray(v)) throw wrong(where, key, 'a list', v);
  return v;
}

/** A list that must be present. */
export function reqList(map: JsonMap, key: string, where: string): unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) throw wrong(where, key, 'a list', v);
  return v;
}

/** An object that must be present. */
export function reqMap(map: JsonMap, key: string, where: string): JsonMap {
  const v = map[key];
  if (!isJsonMap(v)) throw wrong(where, key, 'an object', v);
  return v;
}
