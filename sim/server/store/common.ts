/**
 * Helpers shared by the reference server's queries: dates as the app reads
 * them, LIKE patterns taken literally, pages of a list and the refusal error.
 */
import type Database from 'better-sqlite3';
import { format } from 'date-fns';

/** The reference server's database connection. */
export type ReferenceDb = Database.Database;

/** Statements prepared once each, for the queries that run again and again. */
export function statementCache(db: ReferenceDb): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
}

export const DATE_TIME = 'yyyy-MM-dd HH:mm:ss';

export function formatDateTime(ms: number): string {
  return format(new Date(ms), DATE_TIME);
}

/** "yyyy-MM-dd HH:mm:ss" in local time → milliseconds, or undefined when it is not such a text. */
export function parseDateTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h)
    return undefined;
  if (date.getMinutes() !== mi || date.getSeconds() !== s) return undefined;
  return date.getTime();
}

/** A LIKE pattern that finds `text` anywhere, with the wildcards of `text` taken literally (ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface Page<T> {
  list: T[];
  pageNum: number;
  pageSize: number;
  total: number;
  pages: number;
  hasNextPage: boolean;
}

export function page<T>(list: T[], pageNum: number, pageSize: number, total: number): Page<T> {
  return {
    list,
    pageNum,
    pageSize,
    total,
    pages: Math.ceil(total / pageSize),
    hasNextPage: pageNum * pageSize < total,
  };
}

/** A refusal of a store operation, answered as a business code inside a normal reply. */
export class StoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
