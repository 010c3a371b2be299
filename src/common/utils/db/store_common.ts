/**
 * What every store of the local database shares: the save-or-update of a
 * record (id 0 inserts, any other id updates that row) and the settling of
 * statements issued together inside a transaction.
 */
import type { SqliteExecutor, SqlValue } from '@/platform/sqlite';
import { columnValues } from '@/common/utils/db_schema';

export type SaveResult = { inserted: true; id: number } | { inserted: false; changes: number };

/** A record that is saved by its map. */
export interface StoredRecord {
  id: number | string;
  toMap(): object;
}

/** id 0 inserts the map without its id and puts the new row id into the record; any other id updates. */
export async function saveRecord(
  db: SqliteExecutor,
  table: string,
  record: StoredRecord,
  overrides: Record<string, SqlValue> = {},
): Promise<SaveResult> {
  const values = { ...columnValues(table, record.toMap()), ...overrides };
  if (record.id === 0) {
    const id = await db.insert(table, values);
    record.id = id;
    return { inserted: true, id };
  }
  return { inserted: false, changes: await db.update(table, values, 'id = ?', [record.id]) };
}

/** true after an insert; after an update true if a row changed. */
export function succeeded(result: SaveResult): boolean {
  return result.inserted || result.changes > 0;
}

/** The new row id after an insert; the number of changed rows after an update. */
export function idOrChanges(result: SaveResult): number {
  return result.inserted ? result.id : result.changes;
}

/**
 * Waits for every statement of a transaction to finish (none is left running
 * when it rolls back), then passes on the first failure.
 */
export async function settleAll(statements: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(statements);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}
