/** Display lines of a station (table oil_display_set). */
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import type { SqliteExecutor } from '@/platform/sqlite';
import { saveRecord, type SaveResult } from './store_common';

const TABLE = 'oil_display_set';

/** Lines of a station in ascending orderIndex. */
export async function queryDisplayLines(db: SqliteExecutor, stationId: number): Promise<OilDisplaySet[]> {
  const rows = await db.query(TABLE, {
    where: 'stationId = ?',
    whereArgs: [stationId],
    orderBy: 'orderIndex ASC',
  });
  return rows.map((row) => OilDisplaySet.fromRow(row));
}

export function saveDisplayLine(db: SqliteExecutor, line: OilDisplaySet): Promise<SaveResult> {
  return saveRecord(db, TABLE, line);
}
