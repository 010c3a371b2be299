/**
 * The SQLite driver port: what the local store needs from SQLite, whatever the
 * platform. Adapters: better-sqlite3 on a file (Node), SQLite compiled to
 * WebAssembly on the origin-private file system (browser, in a Worker).
 *
 * Table and column names given to `insert`, `query`, `update` and `delete` must
 * come from the caller's own constants: they are checked to be plain
 * identifiers and are never quoted from input. Every value travels as a bound
 * parameter; a where-clause holds `?` placeholders and its values go in
 * `whereArgs`.
 */

/** A value SQLite can bind. Booleans are stored as 1/0, undefined as NULL. */
export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;

/** A row as column name → value. */
export type SqlRow = Record<string, unknown>;

export interface QueryOptions {
  /** columns to select; all when absent */
  columns?: readonly string[];
  /** condition with `?` placeholders, e.g. "stationId = ? and state = ?" */
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** e.g. "orderIndex ASC" or "id DESC" */
  orderBy?: string;
  limit?: number;
}

/** The statements that can run on a connection, inside or outside a transaction. */
export interface SqliteExecutor {
  /** Runs one statement that returns nothing of interest. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and returns its rows. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one INSERT statement and returns the new row id. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Inserts the map's columns; returns the new row id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Updates the rows matching `where`; returns the number of changed rows. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  /** Deletes the rows matching `where`; returns the number of deleted rows. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back
   * when it throws (the error is passed on). Statements issued on the database
   * itself wait until the transaction has ended; inside it, use `txn`.
   */
  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** file path (Node) or path inside the browser's database store ("/quellan.db") */
  path: string;
  /** schema version written into a new database */
  version: number;
  /**
   * Creation step: runs once, on a database that has just been created (a new
   * or empty file), in the same transaction that records the version.
   */
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void>;
  /**
   * Upgrade step: runs on a database whose recorded version is lower than
   * `version` (never on one just created), in the same transaction that
   * records the new version; when it throws, nothing of it is kept, the
   * version stays and the open fails. A database of a higher version than
   * `version` is opened as it is.
   */
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Runs once per opened connection, after the creation or upgrade step and
   * before the connection is handed to anyone. When it throws the open fails.
   */
  onOpen?: (db: SqliteDatabase) => Promise<void>;
}

/** The database file is held by another tab of this app (the browser store is exclusive). */
export class DatabaseInUseError extends Error {
  constructor(readonly path: string) {
    super(
      'This app is already open in another tab or window, which holds its local database. ' +
        'Close the other one, then reload this page.',
    );
    this.name = 'DatabaseInUseError';
  }
}

/** The primitive statements an adapter provides; everything else is built on them. */
export interface SqliteConnection {
  run(sql: string, args: readonly SqlBindable[]): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, args: readonly SqlBindable[]): Promise<SqlRow[]>;
  /** Runs SQL without parameters (transaction control). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** A value after normalisation, as both adapters bind it. */
export type SqlBindable = string | number | bigint | null | Uint8Array;
