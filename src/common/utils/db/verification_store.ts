/**
 * What the read-backs after a send found (column `verification` of
 * oil_task_device) and the sign alerts (table oil_sign_alert, one row per
 * device key).
 */
import { OilSignAlert } from '@/common/db/korvane/oil_sign_alert';
import {
  type OilVerification,
  parseVerification,
  verificationJson,
} from '@/common/db/korvane/oil_verification';
import type { SqliteDatabase, SqliteExecutor } from '@/platform/sqlite';
import { saveRecord, settleAll } from './store_common';

const DEVICES = 'oil_task_device';
const ALERTS = 'oil_sign_alert';

/** Stores the verifications of task devices (by their row ids) in one transaction. */
export async function saveVerifications(
  db: SqliteDatabase,
  entries: readonly { taskDeviceId: number; verification: OilVerification }[],
): Promise<void> {
  await db.transaction((txn) =>
    settleAll(
      entries.map((e) =>
        txn.update(DEVICES, { verification: verificationJson(e.verification) }, 'id = ?', [e.taskDeviceId]),
      ),
    ),
  );
}

/** The verifications of a task's devices, by the task devices' row ids; devices not verified are left out. */
export async function queryVerifications(
  db: SqliteExecutor,
  remoteTaskId: string,
): Promise<Map<number, OilVerification>> {
  const rows = await db.query(DEVICES, {
    columns: ['id', 'verification'],
    where: 'remoteTaskId = ? AND verification IS NOT NULL',
    whereArgs: [remoteTaskId],
    orderBy: 'id ASC',
  });
  const out = new Map<number, OilVerification>();
  for (const row of rows) {
    const v = parseVerification(row.verification);
    if (v) out.set(Number(row.id), v);
  }
  return out;
}

/** The alert records of the devices with these keys (those that have one). */
export async function queryAlerts(db: SqliteExecutor, keys: readonly string[]): Promise<OilSignAlert[]> {
  if (keys.length === 0) return [];
  const rows = await db.query(ALERTS, {
    where: `deviceKey IN (${keys.map(() => '?').join(', ')})`,
    whereArgs: [...keys],
    orderBy: 'id ASC',
  });
  return rows.map((row) => OilSignAlert.fromMap(row));
}

/** Every flagged device's record. */
export async function queryFlaggedAlerts(db: SqliteExecutor): Promise<OilSignAlert[]> {
  const rows = await db.query(ALERTS, { where: 'flag <> ?', whereArgs: [''], orderBy: 'id ASC' });
  return rows.map((row) => OilSignAlert.fromMap(row));
}

/** Saves the records (id 0 inserts) in one transaction. */
export async function saveAlerts(db: SqliteDatabase, alerts: readonly OilSignAlert[]): Promise<void> {
  await db.transaction((txn) => settleAll(alerts.map((a) => saveRecord(txn, ALERTS, a))));
}
