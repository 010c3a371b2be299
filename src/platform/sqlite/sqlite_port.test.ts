/*
 * Runs the SQLite store against real database files, covering opening, upgrading, statements and
 * transactions. Each test works in its own temporary directory, and the opening helpers register
 * their databases in a shared list, which is closed and emptied before the directory is removed.
 * Where a test needs a file with a particular history, it writes that file with better-sqlite3
 * directly and then opens it through openDatabase.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase, type SqliteExecutor } from '@/platform/sqlite';

let dir: string;
const opened: SqliteDatabase[] = [];

/**
 * Opens at version 3 with a default table `t`. The creation callback matters only for a file that
 * is still empty; on an existing one it is not run.
 */
async function open(name = 'a.db', onCreate?: (db: SqliteExecutor, v: number) => Promise<void>) {
  const db = await openDatabase({
    path: join(dir, name),
    version: 3,
    onCreate:
      onCreate ??
      (async (d) => {
        await d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, n INTEGER)');
      }),
  });
  opened.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-sqlite-'));
});

afterEach(async () => {
  // splice(0) empties the list while returning its entries, so nothing carries over to the next
  // test. The list can hold one database twice, or one the test already closed, so close errors
  // are ignored. Closing comes before the removal because some systems refuse to delete open
  // files.
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('runs the creation step once, records the version, and shares one connection per path', async () => {
    let created = 0;
    const onCreate = async (d: SqliteExecutor, v: number) => {
      created++;
      // A failed expectation throws inside the creation step, which makes the open reject and so
      // fails the test.
      expect(v).toBe(3);
      await d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)');
    };
    // Both opens start before either has finished, so this covers sharing while the first is still
    // under way.
    const [a, b] = await Promise.all([open('x.db', onCreate), open('x.db', onCreate)]);
    expect(a).toBe(b);
    expect(created).toBe(1);
    expect(await a.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await a.close();

    // Closing ends the sharing, so a new object is expected. The file already records version 3,
    // so the counter stays at 1.
    const again = await open('x.db', onCreate);
    expect(again).not.toBe(a);
    expect(created).toBe(1);
  });

  it('leaves a file that holds tables as it is, even without a version', async () => {
    const Database = (await import('better-sqlite3')).default;
    // Written by the bare driver, the file has one table and a user_version of 0, which must not
    // be taken for a new database.
    const raw = new Database(join(dir, 'old.db'));
    raw.exec('CREATE TABLE other (x)');
    raw.close();
    let created = 0;
    const db = await open('old.db', async () => {
      created++;
    });
    expect(created).toBe(0);
    // Still 0 rather than 3: the wanted version is not stamped on a file that was left alone.
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
  });
});

describe('upgrading', () => {
  async function openAt(
    version: number,
    onUpgrade: (d: SqliteExecutor, from: number, to: number) => Promise<void>,
  ) {
    const db = await openDatabase({
      path: join(dir, 'up.db'),
      version,
      onUpgrade,
      onCreate: async () => undefined,
    });
    opened.push(db);
    return db;
  }

  it('runs the upgrade step once from the recorded version; a failing one keeps the file as it was', async () => {
    const Database = (await import('better-sqlite3')).default;
    const raw = new Database(join(dir, 'up.db'));
    // Sets up a file at version 2 with a single row, against which both upgrade attempts are
    // measured.
    raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1); PRAGMA user_version = 2');
    raw.close();
    const steps: string[] = [];

    await expect(
      openAt(4, async (d, from, to) => {
        // Recorded before the failure, so the failed attempt shows up in the final list too.
        steps.push(`${from}->${to}`);
        await d.execute('INSERT INTO t VALUES (2)');
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    const upgrade = async (d: SqliteExecutor, from: number, to: number) => {
      steps.push(`${from}->${to}`);
      // Only the original row is visible, which proves that the 2 inserted by the failed attempt
      // was rolled back.
      expect(await d.rawQuery('SELECT n FROM t')).toEqual([{ n: 1 }]);
      await d.execute('CREATE INDEX t_n ON t (n)');
    };
    const db = await openAt(4, upgrade);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    // Closed first, so that the opens below get a new connection and read the version from the
    // file.
    await db.close();
    // the same version, and a lower one (an older app on a newer file): opened as they are
    for (const version of [4, 3]) await (await openAt(version, upgrade)).close();
    // One entry from the failed attempt and one from the successful one; the later opens at 4 and
    // 3 add none.
    expect(steps).toEqual(['2->4', '2->4']);
  });

  it('runs the open step after the creation step, before anyone gets the connection', async () => {
    const order: string[] = [];
    const db = await openDatabase({
      path: join(dir, 'o.db'),
      version: 1,
      onCreate: async (d) => {
        order.push('create');
        await d.execute('CREATE TABLE t (n INTEGER)');
      },
      onOpen: async (d) => {
        order.push('open');
        // The open step receives the database itself, so it can start a transaction, which the
        // creation step's executor does not offer.
        await d.transaction((t) => t.execute('INSERT INTO t VALUES (1)'));
      },
    });
    opened.push(db);
    expect(order).toEqual(['create', 'open']);
    expect(await db.rawQuery('SELECT n FROM t')).toEqual([{ n: 1 }]);
  });
});

describe('statements', () => {
  it('insert, query with where/args/order/limit, update and delete report ids and counts', async () => {
    const db = await open();
    expect(await db.insert('t', { name: 'b', n: 2 })).toBe(1);
    expect(await db.insert('t', { name: 'a', n: 1 })).toBe(2);
    // true is stored as 1, so this row ties with 'a' on n and the next query has to fall back on
    // its second ordering term.
    expect(await db.rawInsert('INSERT INTO t (name, n) VALUES (?, ?)', ['c', true])).toBe(3);
    // Rows c (n 1, id 3) and a (n 1, id 2) tie and come out by descending id; b (n 2) follows.
    expect(
      await db.query('t', { columns: ['name'], where: 'n >= ?', whereArgs: [1], orderBy: 'n ASC, id DESC' }),
    ).toEqual([{ name: 'c' }, { name: 'a' }, { name: 'b' }]);
    expect(await db.query('t', { orderBy: 'id DESC', limit: 1 })).toEqual([{ id: 3, name: 'c', n: 1 }]);
    // Text full of SQL syntax travels as a bound value and is read back unchanged.
    expect(await db.update('t', { name: "x'); DROP TABLE t; --" }, 'id = ?', [1])).toBe(1);
    expect(await db.rawQuery('SELECT name FROM t WHERE id = ?', [1])).toEqual([
      { name: "x'); DROP TABLE t; --" },
    ]);
    expect(await db.update('t', { name: 'none' }, 'id = ?', [99])).toBe(0);
    // Rows a and c both hold n = 1, hence a count of 2.
    expect(await db.delete('t', 'n = ?', [1])).toBe(2);
    expect(await db.delete('t', 'id = ?', [99])).toBe(0);
  });

  // Each call must give a rejected promise, not a synchronous throw; the checks run inside async
  // methods, which ensures that.
  it.each([
    ['a table name that is not an identifier', (db: SqliteDatabase) => db.query('t; DROP TABLE t')],
    [
      'a column name that is not an identifier',
      (db: SqliteDatabase) => db.insert('t', { 'name) VALUES (1); --': 1 }),
    ],
    ['a literal value in a where-clause', (db: SqliteDatabase) => db.query('t', { where: "name = 'a'" })],
    ['placeholders and arguments that differ', (db: SqliteDatabase) => db.delete('t', 'id = ?', [])],
    [
      'an order that is not a column list',
      (db: SqliteDatabase) => db.query('t', { orderBy: 'id; DROP TABLE t' }),
    ],
    ['a value SQLite cannot hold', (db: SqliteDatabase) => db.insert('t', { name: {} as never })],
  ])('refuses %s', async (_case, call) => {
    const db = await open();
    await expect(call(db)).rejects.toThrow();
    // Raw SQL skips the where-clause check, so the quoted literal is accepted here. One row means
    // table `t` survived the refused call.
    expect(await db.rawQuery("select name from sqlite_master where name = 't'")).toHaveLength(1);
  });

  it('stores integers as integers and keeps numbers written into text columns readable', async () => {
    const db = await open('types.db', async (d) => {
      // SQLite gives a column declared NUMBER numeric affinity, so 2.5 stays a number.
      await d.execute('CREATE TABLE v (id INTEGER PRIMARY KEY AUTOINCREMENT, t TEXT, i INTEGER, r NUMBER)');
    });
    // The TEXT column turns the number 0 into text: '0' if it was bound as an integer, '0.0' if as
    // a float. The value for i does not fit in 32 bits, so a truncated integer would show.
    await db.insert('v', { t: 0, i: 1_700_000_000_123, r: 2.5 });
    await db.insert('v', { t: 'YES', i: false, r: null });
    expect(await db.query('v', { columns: ['t', 'i', 'r'], orderBy: 'id' })).toEqual([
      { t: '0', i: 1_700_000_000_123, r: 2.5 },
      { t: 'YES', i: 0, r: null },
    ]);
  });
});

describe('transactions', () => {
  it('rolls back everything when the action throws, and passes the error on', async () => {
    const db = await open();
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('t', { name: 'one' });
        // The insert before this one succeeded, so the empty table checked below shows that it was
        // undone as well.
        await txn.execute('INSERT INTO missing_table (x) VALUES (?)', [1]);
      }),
    ).rejects.toThrow(/missing_table/);
    expect(await db.query('t')).toEqual([]);
  });

  it('makes statements on the database wait until the transaction has ended', async () => {
    const db = await open();
    const order: string[] = [];
    // The promise executor runs synchronously, so `release` is assigned before anything uses it;
    // the ! tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const txn = db.transaction(async (t) => {
      await t.insert('t', { name: 'in-txn' });
      await gate;
      order.push('commit');
    });
    // Issued while the transaction is held open at the gate, so it has to queue behind it.
    const outside = db.insert('t', { name: 'outside' }).then(() => order.push('outside'));
    // Gives the outside insert time to finish if it were not held back; the order must still be
    // empty afterwards.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    release();
    await Promise.all([txn, outside]);
    expect(order).toEqual(['commit', 'outside']);
    expect((await db.query('t', { orderBy: 'id ASC' })).map((r) => r.name)).toEqual(['in-txn', 'outside']);
  });
});
