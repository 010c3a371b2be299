/*
 * Builds SQL statements from table-level calls and runs them over a connection one at a time.
 * Names, conditions, orderings and limits are checked before they enter the SQL text, while values
 * are converted and passed as arguments. The same statement builder works on two wrapped
 * connections: the database's, which sends each statement through a serial queue, and a
 * transaction's, which talks to the raw connection until the transaction ends. A transaction takes
 * a single queue slot for its whole length, and schema preparation runs its create or upgrade step
 * inside one.
 */
import type {
  OpenDatabaseOptions,
  QueryOptions,
  SqlBindable,
  SqliteConnection,
  SqliteDatabase,
  SqliteExecutor,
  SqlRow,
  SqlValue,
} from './sqlite_port';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(\s+(ASC|DESC))?$/i;

/** A table or column name: a plain identifier from the code, never from input. */
export function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new TypeError(`not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/**
 * Normalises the spacing between terms, so 'n ASC,id DESC' becomes 'n ASC, id DESC'. An empty
 * term, as in 'a,,b', fails the pattern and is refused.
 */
function checkOrderBy(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  if (terms.some((t) => !ORDER_TERM.test(t))) {
    throw new TypeError(`orderBy must list columns with ASC/DESC: ${JSON.stringify(orderBy)}`);
  }
  return terms.join(', ');
}

/** A where-clause may not carry literal values: values go as `?` arguments. */
function checkWhere(where: string, args: readonly SqlValue[]): string {
  if (/['";]|--|\/\*/.test(where)) {
    throw new TypeError(`a where-clause takes its values as ? arguments: ${JSON.stringify(where)}`);
  }
  // Quotes and comment openers were refused above, so no ? can hide inside a string or comment and
  // counting characters is enough. 'id = ?' with no arguments gives 1 against 0 and throws.
  const placeholders = (where.match(/\?/g) ?? []).length;
  if (placeholders !== args.length) {
    throw new RangeError(`where-clause has ${placeholders} placeholders but ${args.length} arguments`);
  }
  return where;
}

function checkLimit(limit: number): number {
  // Zero is allowed and yields no rows. A negative number is refused because SQLite reads it as no
  // limit; NaN and fractions fail the integer test.
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`bad limit ${limit}`);
  return limit;
}

/** The value as the adapters bind it: booleans 1/0, undefined NULL, dates their milliseconds. */
export function toBindable(value: SqlValue | Date): SqlBindable {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`cannot store a value of type ${typeof value} in SQLite`);
}

/**
 * Missing arguments become an empty list. A value that cannot be converted throws here, before the
 * connection is called.
 */
function bindAll(args: readonly SqlValue[] | undefined): SqlBindable[] {
  return (args ?? []).map(toBindable);
}

/** Statements built over a connection's primitives. */
class Executor implements SqliteExecutor {
  constructor(protected readonly conn: SqliteConnection) {}

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.conn.run(sql, bindAll(args));
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.conn.all(sql, bindAll(args));
  }

  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.conn.run(sql, bindAll(args))).lastInsertRowid;
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    // Object.keys and Object.values list properties in the same order, which keeps each column
    // paired with its value. A property set to undefined still counts as a column and is written
    // as NULL, not as the column's default.
    const columns = Object.keys(values).map(checkIdentifier);
    // SQLite has no syntax for an empty column list, hence DEFAULT VALUES. Otherwise { name: 'b',
    // n: 2 } gives "(name, n) VALUES (?, ?)" with 'b' and 2 bound.
    const sql =
      columns.length === 0
        ? `INSERT INTO ${checkIdentifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${checkIdentifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return (await this.conn.run(sql, bindAll(Object.values(values)))).lastInsertRowid;
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const columns = options.columns?.length ? options.columns.map(checkIdentifier).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${checkIdentifier(table)}`;
    const args = options.whereArgs ?? [];
    if (options.where) sql += ` WHERE ${checkWhere(options.where, args)}`;
    else if (args.length) throw new RangeError('whereArgs given without a where-clause');
    if (options.orderBy) sql += ` ORDER BY ${checkOrderBy(options.orderBy)}`;
    // Compared with undefined rather than tested for truth, so a limit of 0 still reaches the SQL.
    if (options.limit !== undefined) sql += ` LIMIT ${checkLimit(options.limit)}`;
    return this.conn.all(sql, bindAll(args));
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where?: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const columns = Object.keys(values).map(checkIdentifier);
    // An UPDATE with an empty SET list is not valid SQL, so it stops here with a clearer message.
    if (columns.length === 0) throw new RangeError(`update of ${table} without values`);
    let sql = `UPDATE ${checkIdentifier(table)} SET ${columns.map((c) => `${c} = ?`).join(', ')}`;
    // Without a condition the statement covers the whole table.
    if (where) sql += ` WHERE ${checkWhere(where, whereArgs)}`;
    else if (whereArgs.length) throw new RangeError('whereArgs given without a where-clause');
    // The SET placeholders come first in the text, so their values must precede whereArgs: { name:
    // 'z' } with 'id = ?' and [1] binds 'z', then 1.
    return (await this.conn.run(sql, bindAll([...Object.values(values), ...whereArgs]))).changes;
  }

  async delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    let sql = `DELETE FROM ${checkIdentifier(table)}`;
    if (where) sql += ` WHERE ${checkWhere(where, whereArgs)}`;
    else if (whereArgs.length) throw new RangeError('whereArgs given without a where-clause');
    return (await this.conn.run(sql, bindAll(whereArgs))).changes;
  }
}

/** Runs tasks one after the other (a transaction holds the connection for its whole length). */
class SerialQueue {
  /**
   * Settles when the last queued task has finished; it never rejects, because failures are
   * swallowed before being stored here.
   */
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // The caller sees a failure through `result`; the tail drops it so that later tasks still run.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** An executor valid only while its transaction is open; `end` closes it. */
function transactionExecutor(conn: SqliteConnection): { txn: SqliteExecutor; end(): void } {
  let active = true;
  const guard = (): void => {
    if (!active) throw new Error('transaction already ended: use the database, not the finished transaction');
  };
  const guarded: SqliteConnection = {
    // Being async turns the guard's throw into a rejected promise, the way other statement
    // failures arrive.
    run: async (sql, args) => (guard(), conn.run(sql, args)),
    all: async (sql, args) => (guard(), conn.all(sql, args)),
    exec: async (sql) => (guard(), conn.exec(sql)),
    close: () => conn.close(),
  };
  return {
    txn: new Executor(guarded),
    end: () => {
      active = false;
    },
  };
}

export class SqlDatabase extends Executor implements SqliteDatabase {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly connection: SqliteConnection,
  ) {
    // These arrows touch `this` only when called, after super() has returned and the queue field
    // exists; reading `this.queue` directly here would throw.
    super({
      // The closed check runs when the statement's turn comes, not when it is issued, so one
      // queued behind a close is rejected.
      run: (sql, args) => this.queue.run(() => this.open().run(sql, args)),
      all: (sql, args) => this.queue.run(() => this.open().all(sql, args)),
      exec: (sql) => this.queue.run(() => this.open().exec(sql)),
      close: () => connection.close(),
    });
  }

  private open(): SqliteConnection {
    if (this.closed) throw new Error(`database ${this.path} is closed`);
    return this.connection;
  }

  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      // The raw connection is needed here: a statement sent through the queue would wait for this
      // very task to finish. The same holds for `action`, which must await only statements on
      // `txn`.
      const conn = this.open();
      // IMMEDIATE takes the write lock at the start instead of at the first write. It stands
      // outside the try because a failed BEGIN leaves nothing to roll back.
      await conn.exec('BEGIN IMMEDIATE');
      const { txn, end } = transactionExecutor(conn);
      try {
        const result = await action(txn);
        // Closed before COMMIT, so a statement the action left running late is refused instead of
        // landing outside the transaction. If COMMIT itself fails, the catch below rolls back.
        end();
        await conn.exec('COMMIT');
        return result;
      } catch (error) {
        end();
        try {
          await conn.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled the transaction back (e.g. after a disk error)
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    // Queued so that statements and transactions issued earlier finish first. A repeated close
    // resolves without touching the connection.
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.connection.close();
    });
  }

  /**
   * Brings the database to the wanted version: runs the creation step on a
   * database that has just been created (no schema objects and user_version
   * 0), the upgrade step on one of a lower version. A file that holds
   * anything but has no version, or one of a higher version, is left as it is.
   */
  async prepare(options: OpenDatabaseOptions): Promise<void> {
    // Versions start at 1 because SQLite reports 0 for a file whose version was never set.
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new RangeError(`bad schema version ${options.version}`);
    }
    const [{ user_version: current }] = (await this.rawQuery('PRAGMA user_version')) as [
      { user_version: number },
    ];
    const [{ n: objects }] = (await this.rawQuery('SELECT count(*) AS n FROM sqlite_master')) as [
      { n: number },
    ];
    let step: ((txn: SqliteExecutor) => Promise<void>) | undefined;
    // With a wanted version of 3: an empty file at 0 is created, one at 2 is upgraded from 2 to 3,
    // and one at 3 or 5, or at 0 with a table in it, gets no step.
    if (current === 0 && objects === 0) {
      // A missing callback counts as a step that does nothing, so the version is still recorded.
      step = async (txn) => options.onCreate?.(txn, options.version);
    } else if (current > 0 && current < options.version) {
      step = async (txn) => options.onUpgrade?.(txn, current, options.version);
    }
    if (!step) return;
    // user_version lives in the database file and rolls back with the transaction, so a failing
    // step leaves both schema and version unchanged.
    await this.transaction(async (txn) => {
      await step(txn);
      // PRAGMA takes no bound parameters; the version is a checked integer of the code
      await txn.execute(`PRAGMA user_version = ${options.version}`);
    });
  }
}
