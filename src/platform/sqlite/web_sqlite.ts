import { DatabaseInUseError, type SqlBindable, type SqliteConnection, type SqlRow } from './sqlite_port';
import type { WorkerReply, WorkerRequest, WorkerResult } from './web_sqlite_protocol';

/** A request without its id (the id is added when it is sent). */
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: Error) => void };

/** What the page does when the store is held by another tab; replaceable by the app shell. */
let onDatabaseInUse: (error: DatabaseInUseError) => void = showInUseNotice;

export function setDatabaseInUseHandler(handler: (error: DatabaseInUseError) => void): void {
  onDatabaseInUse = handler;
}

/** A plain notice on top of the page, shown once. */
function showInUseNotice(error: DatabaseInUseError): void {
  if (typeof document === 'undefined' || document.getElementById('quellan-db-in-use')) return;
  const note = document.createElement('div');
  note.id = 'quellan-db-in-use';
  note.setAttribute('role', 'alert');
  note.textContent = error.message;
  note.style.cssText =
    'position:fixed;left:0;right:0;top:0;z-index:100000;padding:12px 16px;' +
    'background:#b3261e;color:#fff;font:15px/1.4 sans-serif;text-align:center';
  document.body.appendChild(note);
}

/** SQLite in a dedicated module Worker, on the origin-private file system. */
export async function openWebConnection(path: string): Promise<SqliteConnection> {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | null = null;

  const failAll = (error: Error): void => {
    failure = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.result);
    else {
      const error =
        reply.error.name === 'DatabaseInUseError'
          ? new DatabaseInUseError(path)
          : new Error(reply.error.message);
      if (!(error instanceof DatabaseInUseError)) error.name = reply.error.name;
      p.reject(error);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`SQLite worker failed: ${event.message || 'could not start'}`));
  };

  const call = (request: RequestBody): Promise<WorkerResult> =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });

  try {
    await call({ op: 'open', path });
  } catch (error) {
    worker.terminate();
    if (error instanceof DatabaseInUseError) onDatabaseInUse(error);
    throw error;
  }

  return {
    async run(sql: string, args: readonly SqlBindable[]) {
      return (await call({ op: 'run', sql, args: [...args] })) as {
        changes: number;
        lastInsertRowid: number;
      };
    },
    async all(sql: string, args: readonly SqlBindable[]) {
      return (await call({ op: 'all', sql, args: [...args] })) as SqlRow[];
    },
    async exec(sql: string) {
      await call({ op: 'exec', sql });
    },
    async close() {
      try {
        await call({ op: 'close' });
      } finally {
        worker.terminate();
        failAll(new Error(`database ${path} is closed`));
      }
    },
  };
}
