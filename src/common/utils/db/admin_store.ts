/**
 * The administrator password (table admin_set, the row whose keyName is
 * "admin_password"). Its keyValue holds the salted hash, never the password.
 */
import { BuildConfig } from '@/common/config/build_config';
import { hashAdminPassword, verifyAdminPassword } from '@/common/db/admin_password';
import type { SqliteDatabase, SqliteExecutor } from '@/platform/sqlite';
import { debugLog } from '@/platform/logging';

const TABLE = 'admin_set';
export const ADMIN_PASSWORD_KEY = 'admin_password';

/** The password row as the password screen reads it. */
export interface AdminSetRow {
  id: number;
  keyName: string;
  keyValue: string;
}

/** First row of a new database: the initial password of the build settings, when it has one. */
export async function seedAdminPassword(db: SqliteExecutor): Promise<void> {
  const initial = BuildConfig.adminInitialPassword;
  if (initial === '') {
    // no password is made up: the password screen then takes "" as the current one
    debugLog('admin_set: no initial administrator password in the build settings, no password row written');
    return;
  }
  await db.rawInsert(`INSERT INTO ${TABLE} (keyName, keyValue) VALUES (?, ?)`, [
    ADMIN_PASSWORD_KEY,
    await hashAdminPassword(initial),
  ]);
}

/** The password row (id, keyName, keyValue), or {} when there is none. */
export async function queryAdminRow(db: SqliteExecutor): Promise<AdminSetRow | Record<string, never>> {
  const rows = await db.query(TABLE, {
    columns: ['id', 'keyName', 'keyValue'],
    where: 'keyName = ?',
    whereArgs: [ADMIN_PASSWORD_KEY],
    limit: 1,
  });
  return rows.length ? (rows[0] as unknown as AdminSetRow) : {};
}

/** Whether `typed` is the password; without a password row the password counts as "". */
export async function checkAdminPassword(db: SqliteExecutor, typed: string): Promise<boolean> {
  const row = await queryAdminRow(db);
  const stored = typeof row.keyValue === 'string' ? row.keyValue : '';
  return verifyAdminPassword(stored, typed);
}

/**
 * Sets the password (an empty one is allowed) as its salted hash; without a
 * password row the row is written. Resolves to the number of changed rows.
 */
export async function setAdminPassword(db: SqliteDatabase, value: string): Promise<number> {
  const keyValue = await hashAdminPassword(value);
  return db.transaction(async (txn) => {
    const changes = await txn.update(TABLE, { keyValue }, 'keyName = ?', [ADMIN_PASSWORD_KEY]);
    if (changes > 0) return changes;
    await txn.insert(TABLE, { keyName: ADMIN_PASSWORD_KEY, keyValue });
    return 1;
  });
}
