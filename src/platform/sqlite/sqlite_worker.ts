/**
 * Dedicated module Worker that owns the browser's SQLite database: SQLite
 * compiled to WebAssembly on the origin-private file system through the
 * SAH-pool VFS. Every write is on the store (the access handle flushed at
 * commit) before its reply is posted.
 *
 * The page sends statements in batches (all those it issued in one turn, e.g.
 * the saves of a transaction issued together): a batch runs in one go and
 * answers in one message, with each statement's own result or error.
 *
 * The pool's access handles are exclusive: one page of the origin at a time can
 * hold them. A Web Lock names the holder; a page that cannot get it within a
 * few seconds answers DatabaseInUseError instead of a broken database.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue,
} from '@sqlite.org/sqlite-wasm';
import type {
  BatchStatement,
  StatementOutcome,
  StatementResult,
  WorkerError,
  WorkerReply,
  WorkerRequest,
  WorkerResult,
} from './web_sqlite_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;

const POOL_DIRECTORY = '.quellan-sqlite';
/** how long a page waits for a page that is going away (reload) to release the store */
const LOCK_WAIT_MS = 4000;
const INSTALL_ATTEMPTS = 10;
const INSTALL_RETRY_MS = 200;

let db: Database | null = null;
let sqlite3: Sqlite3Static | null = null;
let releaseLock: (() => void) | null = null;
const statements = new Map<string, PreparedStatement>();

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Holds the origin-wide lock of the store until `releaseLock` is called; false if another page keeps it. */
async function acquireStoreLock(name: string): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return true;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
  return new Promise<boolean>((resolve) => {
    locks
      .request(name, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch(() => resolve(false));
  });
}

class InUse extends Error {
  override name = 'DatabaseInUseError';
}

async function installPool(): Promise<SAHPoolUtil> {
  const api = (sqlite3 ??= await sqlite3InitModule());
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      return await api.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        // never delete the store because a handle was busy; try again instead
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      const name = (error as { name?: string })?.name;
      // a page that is going away may still hold the handles for a moment
      if (name !== 'NoModificationAllowedError' && name !== 'InvalidStateError') break;
      await sleep(INSTALL_RETRY_MS);
    }
  }
  const name = (lastError as { name?: string })?.name;
  if (name === 'NoModificationAllowedError') throw new InUse(String(lastError));
  throw lastError;
}

async function open(path: string): Promise<void> {
  if (db) throw new Error('database already open in this worker');
  if (!(await acquireStoreLock(`quellan-sqlite:${POOL_DIRECTORY}`))) throw new InUse(path);
  try {
    const pool = await installPool();
    db = new pool.OpfsSAHPoolDb(path);
    // The page holds the file alone, so SQLite may keep its lock and page cache
    // between transactions; that also lets WAL run without shared memory (it
    // must be set before the first access). A commit syncs the WAL (FULL).
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
  } catch (error) {
    releaseLock?.();
    releaseLock = null;
    throw error;
  }
}

function database(): Database {
  if (!db) throw new Error('database not open');
  return db;
}

function prepare(sql: string): PreparedStatement {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = database().prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}

function withStatement<T>(sql: string, args: unknown[], body: (stmt: PreparedStatement) => T): T {
  const stmt = prepare(sql);
  try {
    if (args.length) stmt.bind(args as never);
    return body(stmt);
  } finally {
    stmt.reset(true);
  }
}

function runStatement(statement: BatchStatement): StatementResult {
  switch (statement.op) {
    case 'run':
      return withStatement(statement.sql, statement.args, (stmt) => {
        while (stmt.step()) {
          // rows of a statement run for its effect are dropped
        }
        const d = database();
        return {
          changes: Number(d.changes()),
          lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(d)),
        };
      });
    case 'all':
      return withStatement(statement.sql, statement.args, (stmt) => {
        // the column names are read once, not for every row (reading a row as
        // an object copies each name out of the WebAssembly memory again)
        const rows: Record<string, unknown>[] = [];
        let names: string[] | null = null;
        const values: SqlValue[] = [];
        while (stmt.step()) {
          names ??= stmt.getColumnNames();
          stmt.get(values);
          const row: Record<string, unknown> = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
          rows.push(row);
        }
        return rows;
      });
    case 'exec':
      database().exec(statement.sql);
      return null;
  }
}

function describeError(error: unknown): WorkerError {
  const e = error as { name?: string; message?: string };
  return { name: e?.name ?? 'Error', message: e?.message ?? String(error) };
}

function handle(request: WorkerRequest): Promise<WorkerResult> | WorkerResult {
  switch (request.op) {
    case 'open':
      return open(request.path).then(() => null);
    case 'batch':
      return request.statements.map((statement): StatementOutcome => {
        try {
          return { ok: true, result: runStatement(statement) };
        } catch (error) {
          return { ok: false, error: describeError(error) };
        }
      });
    case 'close':
      for (const stmt of statements.values()) stmt.finalize();
      statements.clear();
      db?.close();
      db = null;
      releaseLock?.();
      releaseLock = null;
      return null;
  }
}

// requests are handled strictly one after the other
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const result = await handle(request);
      scope.postMessage({ id: request.id, ok: true, result });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: describeError(error) });
    }
  });
};
