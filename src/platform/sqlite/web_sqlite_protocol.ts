/** Messages between the page and the SQLite worker. */
import type { SqlBindable, SqlRow } from './sqlite_port';

/** One statement of a batch: run for its effect, read its rows, or run plain SQL (transaction control). */
export type BatchStatement =
  | { op: 'run'; sql: string; args: SqlBindable[] }
  | { op: 'all'; sql: string; args: SqlBindable[] }
  | { op: 'exec'; sql: string };

export type StatementResult = null | SqlRow[] | { changes: number; lastInsertRowid: number };

export interface WorkerError {
  name: string;
  message: string;
}

/** What one statement of a batch gave: each statement succeeds or fails on its own. */
export type StatementOutcome = { ok: true; result: StatementResult } | { ok: false; error: WorkerError };

/**
 * The statements of a batch run one after the other in the order given, in
 * one turn of the worker; a statement that fails does not stop the ones after it.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'batch'; statements: BatchStatement[] }
  | { id: number; op: 'close' };

export type WorkerResult = null | StatementOutcome[];

export type WorkerReply =
  { id: number; ok: true; result: WorkerResult } | { id: number; ok: false; error: WorkerError };
