/**
 * Stations (table oil_station_info), saved together with their display
 * lines, other settings and devices.
 */
import type { OilDevice } from '@/common/db/korvane/oil_device';
import type { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import type { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { columnValues } from '@/common/utils/db_schema';
import type { SqliteDatabase, SqliteExecutor, SqlValue } from '@/platform/sqlite';
import { saveDevice } from './device_store';
import { saveDisplayLine } from './display_set_store';
import { saveOtherSettings } from './other_set_store';
import { settleAll, succeeded, type SaveResult } from './store_common';

const TABLE = 'oil_station_info';

/** Station types of the stationType column. */
export const STATION_TYPE = { local: 1, network: 2 } as const;

async function first(
  db: SqliteExecutor,
  where: string,
  whereArgs: readonly SqlValue[],
): Promise<OilStationInfo | null> {
  const rows = await db.query(TABLE, { where, whereArgs, orderBy: 'id DESC', limit: 1 });
  return rows.length ? OilStationInfo.fromRow(rows[0]) : null;
}

/** The newest local-mode station (highest id), or null. */
export function queryLocalStation(db: SqliteExecutor): Promise<OilStationInfo | null> {
  return first(db, 'stationType = ?', [STATION_TYPE.local]);
}

/** The stored copy of a network-mode station by its server id (the newest), or null. */
export function queryNetworkStation(db: SqliteExecutor, stationId: string): Promise<OilStationInfo | null> {
  return first(db, 'stationType = ? AND stationId = ?', [STATION_TYPE.network, stationId]);
}

export function queryStationById(db: SqliteExecutor, id: number): Promise<OilStationInfo | null> {
  return first(db, 'id = ?', [id]);
}

/**
 * Saves a station with its display lines, its other settings and its
 * devices in one transaction. When any part fails nothing is written, the
 * records keep the ids they had, and the error is passed on. Updating a
 * station, a line, the other settings or a device that is not stored (such
 * as the placeholder -1) is such a failure: its data would be lost.
 */
export async function saveStation(
  db: SqliteDatabase,
  station: OilStationInfo,
  displayLines: readonly OilDisplaySet[],
  devices: readonly OilDevice[],
  otherSet: OilOtherSet,
): Promise<void> {
  const before = {
    station: station.id,
    lines: displayLines.map((l) => [l.id, l.stationId] as const),
    other: [otherSet.id, otherSet.stationId] as const,
    devices: devices.map((d) => [d.id, d.stationId] as const),
  };
  try {
    await db.transaction(async (txn) => {
      if (station.id !== 0) {
        const values = columnValues(TABLE, station.toMap());
        delete values.createTime; // the stored creation time stays
        const changes = await txn.update(TABLE, values, 'id = ?', [station.id]);
        if (changes === 0) throw new Error(`station ${station.id} is not stored`);
      } else {
        station.id = await txn.insert(TABLE, {
          ...columnValues(TABLE, station.toMap()),
          createTime: station.createTimeMillis(),
        });
      }
      // lines, then the other settings, then the devices: issued in this
      // order without waiting for each other, all settled before the commit
      const saves: Promise<void>[] = [];
      const stored = (what: string, record: { id: unknown }, saving: Promise<SaveResult>) =>
        saves.push(
          saving.then((result) => {
            if (!succeeded(result)) throw new Error(`${what} ${String(record.id)} is not stored`);
          }),
        );
      for (const line of displayLines) {
        line.stationId = station.id;
        stored('display line', line, saveDisplayLine(txn, line));
      }
      otherSet.stationId = station.id;
      stored('other settings', otherSet, saveOtherSettings(txn, otherSet));
      for (const device of devices) {
        device.stationId = station.id;
        stored('device', device, saveDevice(txn, device));
      }
      await settleAll(saves);
    });
  } catch (error) {
    station.id = before.station;
    displayLines.forEach((l, i) => ([l.id, l.stationId] = before.lines[i]));
    [otherSet.id, otherSet.stationId] = before.other;
    devices.forEach((d, i) => ([d.id, d.stationId] = before.devices[i]));
    throw error;
  }
}
