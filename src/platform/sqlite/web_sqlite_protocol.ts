/** Messages between the page and the SQLite worker. */
import type { SqlBindable, SqlRow } from './sqlite_port';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; sql: string; args: SqlBindable[] }
  | { id: number; op: 'all'; sql: string; args: SqlBindable[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

export type WorkerResult = null | SqlRow[] | { changes: number; lastInsertRowid: number };

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };
