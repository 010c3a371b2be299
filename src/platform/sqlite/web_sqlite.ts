import { DatabaseInUseError, type SqlBindable, type SqliteConnection, type SqlRow } from './sqlite_port';
import type {
  BatchStatement,
  StatementOutcome,
  StatementResult,
  WorkerError,
  WorkerReply,
  WorkerRequest,
  WorkerResult,
} from './web_sqlite_protocol';

/** A request without its id (the id is added when it is sent). */
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: Error) => void };

/** What the page does when the store is held by another tab; replaceable by the app shell. */
let onDatabaseInUse: (error: DatabaseInUseError) => void = (error) => showDatabaseInUseNotice(error.message);

export function setDatabaseInUseHandler(handler: (error: DatabaseInUseError) => void): void {
  onDatabaseInUse = handler;
}

/** A plain notice on top of the page with this text (in the language `lang`), shown once. */
export function showDatabaseInUseNotice(text: string, lang?: string): void {
  if (typeof document === 'undefined' || document.getElementById('quellan-db-in-use')) return;
  const note = document.createElement('div');
  note.id = 'quellan-db-in-use';
  note.setAttribute('role', 'alert');
  if (lang) note.lang = lang;
  note.textContent = text;
  note.style.cssText =
    'position:fixed;left:0;right:0;top:0;z-index:100000;padding:12px 16px;' +
    'background:#b3261e;color:#fff;font:15px/1.4 sans-serif;text-align:center';
  document.body.appendChild(note);
}

/** What the worker's start waits for (nothing unless the shell says). */
let workerStartGate: Promise<unknown> = Promise.resolve();

/**
 * Holds the start of the SQLite worker (its script, the WebAssembly module and
 * the file system) until `until` settles, so that it does not compete with
 * the first screen. An open requested meanwhile waits.
 */
export function delayWorkerStart(until: Promise<unknown>): void {
  workerStartGate = until.catch(() => undefined);
}

function toError(error: WorkerError, path: string): Error {
  if (error.name === 'DatabaseInUseError') return new DatabaseInUseError(path);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

interface Queued {
  statement: BatchStatement;
  resolve: (result: StatementResult) => void;
  reject: (error: Error) => void;
}

/**
 * SQLite in a dedicated module Worker, on the origin-private file system.
 *
 * Statements issued in the same turn of the page (such as the saves a
 * transaction issues together) travel to the worker in one message and come
 * back in one, each with its own result or error; they run in the order
 * they were issued, as one at a time would.
 */
export async function openWebConnection(path: string): Promise<SqliteConnection> {
  await workerStartGate;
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
    else p.reject(toError(reply.error, path));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(`SQLite worker failed: ${event.message || 'could not start'}`));
  };

  const post = (request: RequestBody): Promise<WorkerResult> =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });

  // statements issued in this turn, sent together once it is over
  let batch: Queued[] = [];

  const sendBatch = (): void => {
    const sent = batch;
    if (sent.length === 0) return;
    batch = [];
    post({ op: 'batch', statements: sent.map((q) => q.statement) }).then(
      (result) => {
        const outcomes = result as StatementOutcome[];
        sent.forEach((q, i) => {
          const outcome = outcomes[i];
          if (outcome?.ok) q.resolve(outcome.result);
          else q.reject(outcome ? toError(outcome.error, path) : new Error('SQLite worker gave no result'));
        });
      },
      (error: Error) => sent.forEach((q) => q.reject(error)),
    );
  };

  const enqueue = (statement: BatchStatement): Promise<StatementResult> =>
    new Promise((resolve, reject) => {
      if (failure) return reject(failure);
      if (batch.length === 0) queueMicrotask(sendBatch);
      batch.push({ statement, resolve, reject });
    });

  /** Open and close go after every statement issued before them. */
  const call = (request: RequestBody): Promise<WorkerResult> => {
    sendBatch();
    return post(request);
  };

  try {
    await call({ op: 'open', path });
  } catch (error) {
    worker.terminate();
    if (error instanceof DatabaseInUseError) onDatabaseInUse(error);
    throw error;
  }

  return {
    async run(sql: string, args: readonly SqlBindable[]) {
      return (await enqueue({ op: 'run', sql, args: [...args] })) as {
        changes: number;
        lastInsertRowid: number;
      };
    },
    async all(sql: string, args: readonly SqlBindable[]) {
      return (await enqueue({ op: 'all', sql, args: [...args] })) as SqlRow[];
    },
    async exec(sql: string) {
      await enqueue({ op: 'exec', sql });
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
