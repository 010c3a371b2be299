import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SqlBindable, SqliteConnection } from './sqlite_port';

/** Where the Node adapter keeps database files unless told otherwise. */
export function nodeDatabaseDirectory(): string {
  const fromEnv = process.env.QUELLAN_DB_DIR;
  return fromEnv && fromEnv !== '' ? fromEnv : join(process.cwd(), '.data');
}

/**
 * better-sqlite3 binds every JS number as a REAL, so an integer written into a
 * TEXT column would read back as "123.0"; integers go as 64-bit integers.
 */
function bindable(args: readonly SqlBindable[]): SqlBindable[] {
  return args.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/** A better-sqlite3 connection on a file; the directory is created when missing. */
export async function openNodeConnection(path: string): Promise<SqliteConnection> {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  return {
    async run(sql, args) {
      const r = prepare(sql).run(...bindable(args));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    async all(sql, args) {
      const stmt = prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bindable(args));
        return [];
      }
      return stmt.all(...bindable(args)) as Record<string, unknown>[];
    },
    async exec(sql) {
      db.exec(sql);
    },
    async close() {
      statements.clear();
      db.close();
    },
  };
}
