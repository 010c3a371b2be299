/** The other settings of a station (table oil_other_set). */
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import type { SqliteExecutor } from '@/platform/sqlite';
import { saveRecord, type SaveResult } from './store_common';

const TABLE = 'oil_other_set';

/** The first settings row of a station, or null. */
export async function queryOtherSettings(
  db: SqliteExecutor,
  stationId: number | string,
): Promise<OilOtherSet | null> {
  const rows = await db.query(TABLE, { where: 'stationId = ?', whereArgs: [stationId], limit: 1 });
  return rows.length ? OilOtherSet.fromRow(rows[0]) : null;
}

export function saveOtherSettings(db: SqliteExecutor, otherSet: OilOtherSet): Promise<SaveResult> {
  return saveRecord(db, TABLE, otherSet);
}
