/** The signs of a station (table oil_device). */
import { OilDevice } from '@/common/db/korvane/oil_device';
import type { SqliteExecutor } from '@/platform/sqlite';
import { saveRecord, type SaveResult } from './store_common';

const TABLE = 'oil_device';

/** Devices of a station in stored order. */
export async function queryDevices(db: SqliteExecutor, stationId: number | string): Promise<OilDevice[]> {
  const rows = await db.query(TABLE, { where: 'stationId = ?', whereArgs: [stationId], orderBy: 'id ASC' });
  return rows.map((row) => OilDevice.fromMap(row));
}

/** An update also sets the stored lastUpdateTime to now (the record's own field is left as it is). */
export function saveDevice(db: SqliteExecutor, device: OilDevice): Promise<SaveResult> {
  return saveRecord(db, TABLE, device, device.id === 0 ? {} : { lastUpdateTime: Date.now() });
}

/** true if a row was deleted. */
export async function deleteDevice(db: SqliteExecutor, device: OilDevice): Promise<boolean> {
  return (await db.delete(TABLE, 'id = ?', [device.id])) > 0;
}
