import { SqlDatabase } from './sql_database';
import type { OpenDatabaseOptions, SqliteConnection, SqliteDatabase } from './sqlite_port';
import { openWebConnection } from './web_sqlite';

/** Node (tests, tools) or a browser page (the app, also inside the phone's web view). */
export function isNodeRuntime(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

// Loaded only in Node, by a path the web bundler does not follow.
const NODE_ADAPTER = './node_sqlite';

interface NodeAdapter {
  openNodeConnection(path: string): Promise<SqliteConnection>;
  nodeDatabaseDirectory(): string;
}

function nodeAdapter(): Promise<NodeAdapter> {
  return import(/* @vite-ignore */ NODE_ADAPTER) as Promise<NodeAdapter>;
}

/** The platform's directory for application databases ("" in the browser: its store's root). */
export async function defaultDatabaseDirectory(): Promise<string> {
  return isNodeRuntime() ? (await nodeAdapter()).nodeDatabaseDirectory() : '';
}

/** One connection per path: a second open of a path that is open or opening yields the same one. */
const instances = new Map<string, Promise<SqliteDatabase>>();

/**
 * Opens (creating if needed) the database at `path`. On a database that has
 * just been created, `onCreate` runs and the version is recorded; on one of a
 * lower version `onUpgrade` runs and the new version is recorded; then
 * `onOpen` runs. Any other file is opened as it is.
 */
export function openDatabase(options: OpenDatabaseOptions): Promise<SqliteDatabase> {
  const existing = instances.get(options.path);
  if (existing) return existing;
  const opening = (async () => {
    const connection = isNodeRuntime()
      ? await (await nodeAdapter()).openNodeConnection(options.path)
      : await openWebConnection(options.path);
    const db = new SqlDatabase(options.path, connection);
    try {
      await db.prepare(options);
      await options.onOpen?.(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    const close = db.close.bind(db);
    db.close = async () => {
      if (instances.get(options.path) === opening) instances.delete(options.path);
      await close();
    };
    return db as SqliteDatabase;
  })();
  instances.set(options.path, opening);
  // a failed open is forgotten so that the next one tries again
  opening.catch(() => {
    if (instances.get(options.path) === opening) instances.delete(options.path);
  });
  return opening;
}
