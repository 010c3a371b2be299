import { BuildConfig } from '@/common/config/build_config';
import { hashAdminPassword, verifyAdminPassword } from '@/common/db/admin_password';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import type { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { Get } from '@/platform/registry';
import {
  defaultDatabaseDirectory,
  openDatabase,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqlValue,
} from '@/platform/sqlite';
import { debugLog } from '@/platform/logging';
import { TABLES, columnValues, createTableSql } from '@/common/utils/db_schema';

export const DATABASE_NAME = 'quellan.db';
export const DATABASE_VERSION = 1;
export const ADMIN_PASSWORD_KEY = 'admin_password';

/**
 * Waits for every statement of a transaction to finish (none is left running
 * when it rolls back), then passes on the first failure.
 */
async function settleAll(statements: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(statements);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** The password row as the password screen reads it. */
export interface AdminSetRow {
  id: number;
  keyName: string;
  keyValue: string;
}

type SaveResult = { inserted: true; id: number } | { inserted: false; changes: number };

/**
 * The local SQLite database "quellan.db" and every record operation on it.
 * The connection is opened once per run and shared by every query.
 */
export class DbManager {
  static get to(): DbManager {
    return Get.find(DbManager);
  }

  /** Where the database file lives; the platform's default when not set (Node tests set a temp dir). */
  static databaseDirectory: string | undefined;

  private static database: SqliteDatabase | null = null;

  /** Closes and forgets the connection (tests and tools; the app keeps it open to the end). */
  static async closeDatabase(): Promise<void> {
    const db = DbManager.database;
    DbManager.database = null;
    await db?.close();
  }

  /** Opens (creating if needed) the database file and keeps the connection. */
  async init(): Promise<SqliteDatabase> {
    debugLog('DbManager.init');
    const directory = DbManager.databaseDirectory ?? (await defaultDatabaseDirectory());
    const path = `${directory}/${DATABASE_NAME}`;
    const db = await openDatabase({
      path,
      version: DATABASE_VERSION,
      onCreate: (database, version) => this._onCreatTable(database, version),
    });
    DbManager.database = db;
    return db;
  }

  /** The open database; opens it first when no connection is held yet. */
  async getDatabase(): Promise<SqliteDatabase> {
    return DbManager.database ?? this.init();
  }

  /** Creation step: runs only on a database that has just been created. */
  async _onCreatTable(database: SqliteExecutor, _version: number): Promise<void> {
    debugLog('onCreateForm 创建表');
    try {
      for (const table of TABLES) {
        const found = await database.rawQuery(
          "select * from Sqlite_master where type = 'table' and name = ?",
          [table.name],
        );
        if (found.length > 0) continue;
        try {
          await database.execute(createTableSql(table.name, table.columns));
          debugLog(`Table ${table.name} is created`);
          await this.seedFirstRow(database, table.name);
        } catch (error) {
          debugLog(`创建 ${table.name} 表失败 ${String(error)}`);
        }
      }
    } catch (error) {
      debugLog(`创建表异常：${String(error)}`);
    }
  }

  private async seedFirstRow(database: SqliteExecutor, table: string): Promise<void> {
    if (table === 'admin_set') {
      const initial = BuildConfig.adminInitialPassword;
      if (initial === '') {
        // no password is made up: the password screen then takes "" as the current one
        debugLog(
          'admin_set: no initial administrator password in the build settings, no password row written',
        );
        return;
      }
      await database.rawInsert('INSERT INTO admin_set (keyName, keyValue) VALUES (?, ?)', [
        ADMIN_PASSWORD_KEY,
        await hashAdminPassword(initial),
      ]);
    } else if (table === 'display_setting') {
      await database.rawInsert(
        'INSERT INTO display_setting (displayMode, period, hour, minute, seconds, workMode, connectType) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
        [1, 3, 0, 0, 0, 1, 'network'],
      );
    }
  }

  /** id 0 inserts the map without its id and puts the new row id into the record; any other id updates. */
  private async save(
    db: SqliteExecutor,
    table: string,
    record: { id: number | string; toMap(): object },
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

  private static succeeded(result: SaveResult): boolean {
    return result.inserted || result.changes > 0;
  }

  // ---- stations ----

  /** The newest local-mode station (highest id), or null. */
  async queryLocalStation(): Promise<OilStationInfo | null> {
    const db = await this.getDatabase();
    const rows = await db.query('oil_station_info', {
      where: 'stationType = ?',
      whereArgs: [1],
      orderBy: 'id DESC',
      limit: 1,
    });
    return rows.length ? OilStationInfo.fromRow(rows[0]) : null;
  }

  /** The stored copy of a network-mode station (stationType 2) by its server id, or null. */
  async queryNetworkStation(stationId: string): Promise<OilStationInfo | null> {
    const db = await this.getDatabase();
    const rows = await db.query('oil_station_info', {
      where: 'stationType = ? AND stationId = ?',
      whereArgs: [2, stationId],
      orderBy: 'id DESC',
      limit: 1,
    });
    return rows.length ? OilStationInfo.fromRow(rows[0]) : null;
  }

  async queryStationInfoById(id: number): Promise<OilStationInfo | null> {
    const db = await this.getDatabase();
    const rows = await db.query('oil_station_info', { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length ? OilStationInfo.fromRow(rows[0]) : null;
  }

  /**
   * Saves a station with its display lines, its other settings and its
   * devices in one transaction. Resolves to true once all of it is stored;
   * when any part fails nothing is written, the records keep the ids they
   * had, and the error is passed on. Updating a station, a line, the other
   * settings or a device that is not stored (such as the placeholder -1) is
   * such a failure: its data would be lost.
   */
  async saveOrUpdateStation(
    station: OilStationInfo,
    displayLines: readonly OilDisplaySet[],
    devices: readonly OilDevice[],
    otherSet: OilOtherSet,
  ): Promise<boolean> {
    const db = await this.getDatabase();
    const before = {
      station: station.id,
      lines: displayLines.map((l) => [l.id, l.stationId] as const),
      other: [otherSet.id, otherSet.stationId] as const,
      devices: devices.map((d) => [d.id, d.stationId] as const),
    };
    try {
      await db.transaction(async (txn) => {
        if (station.id !== 0) {
          const values = columnValues('oil_station_info', station.toMap());
          delete values.createTime; // the stored creation time stays
          const changes = await txn.update('oil_station_info', values, 'id = ?', [station.id]);
          if (changes === 0) throw new Error(`station ${station.id} is not stored`);
        } else {
          station.id = await txn.insert('oil_station_info', {
            ...columnValues('oil_station_info', station.toMap()),
            createTime: station.createTimeMillis(),
          });
        }
        // lines, then the other settings, then the devices: issued in this
        // order without waiting for each other, all settled before the commit
        const saves: Promise<void>[] = [];
        const stored = (what: string, record: { id: unknown }, saving: Promise<SaveResult>) =>
          saves.push(
            saving.then((result) => {
              if (!DbManager.succeeded(result)) throw new Error(`${what} ${String(record.id)} is not stored`);
            }),
          );
        for (const line of displayLines) {
          line.stationId = station.id;
          stored('display line', line, this.save(txn, 'oil_display_set', line));
        }
        otherSet.stationId = station.id;
        stored('other settings', otherSet, this.save(txn, 'oil_other_set', otherSet));
        for (const device of devices) {
          device.stationId = station.id;
          stored('device', device, this.saveDevice(txn, device));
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
    return true;
  }

  // ---- display lines ----

  /** Lines of a station in ascending orderIndex; stationId 0 gives [] without touching the database. */
  async queryDisplaySet(stationId: number): Promise<OilDisplaySet[]> {
    if (stationId === 0) return [];
    const db = await this.getDatabase();
    const rows = await db.query('oil_display_set', {
      where: 'stationId = ?',
      whereArgs: [stationId],
      orderBy: 'orderIndex ASC',
    });
    return rows.map((row) => OilDisplaySet.fromRow(row));
  }

  /** true after an insert; after an update true if a row changed. */
  async saveOrUpdateOilDisplaySet(line: OilDisplaySet): Promise<boolean> {
    return DbManager.succeeded(await this.save(await this.getDatabase(), 'oil_display_set', line));
  }

  // ---- other settings ----

  async queryOtherSet(stationId: number | string): Promise<OilOtherSet | null> {
    const db = await this.getDatabase();
    const rows = await db.query('oil_other_set', {
      where: 'stationId = ?',
      whereArgs: [stationId],
      limit: 1,
    });
    return rows.length ? OilOtherSet.fromRow(rows[0]) : null;
  }

  async saveOrUpdateOtherSet(otherSet: OilOtherSet): Promise<boolean> {
    return DbManager.succeeded(await this.save(await this.getDatabase(), 'oil_other_set', otherSet));
  }

  // ---- devices ----

  /** Devices of a station in stored order. */
  async queryOilDeviceList(stationId: number | string): Promise<OilDevice[]> {
    const db = await this.getDatabase();
    const rows = await db.query('oil_device', {
      where: 'stationId = ?',
      whereArgs: [stationId],
      orderBy: 'id ASC',
    });
    return rows.map((row) => OilDevice.fromMap(row));
  }

  /** An update also sets the stored lastUpdateTime to now (the record's own field is left as it is). */
  private saveDevice(db: SqliteExecutor, device: OilDevice): Promise<SaveResult> {
    return this.save(db, 'oil_device', device, device.id === 0 ? {} : { lastUpdateTime: Date.now() });
  }

  async saveOrUpdateOilDevice(device: OilDevice): Promise<boolean> {
    return DbManager.succeeded(await this.saveDevice(await this.getDatabase(), device));
  }

  /** true if a row was deleted. */
  async deleteOilDevice(device: OilDevice): Promise<boolean> {
    const db = await this.getDatabase();
    return (await db.delete('oil_device', 'id = ?', [device.id])) > 0;
  }

  // ---- tasks ----

  /** The new row id after an insert; the number of changed rows after an update. */
  async saveOrUpdateOilTask(task: OilTask): Promise<number> {
    const result = await this.save(await this.getDatabase(), 'oil_task', task);
    return result.inserted ? result.id : result.changes;
  }

  /** Inserts the task devices in list order, all in one transaction: all are stored, or none and it throws. */
  async insertTaskDevice(taskDevices: readonly OilTaskDevice[]): Promise<void> {
    const db = await this.getDatabase();
    await db.transaction((txn) =>
      settleAll(
        taskDevices.map((taskDevice) =>
          txn.insert('oil_task_device', columnValues('oil_task_device', taskDevice.toMap())),
        ),
      ),
    );
  }

  /** Stores a read task device's fields into its row (by id); resolves to the number of changed rows. */
  async updateTaskDevice(taskDevice: OilTaskDevice): Promise<number> {
    const db = await this.getDatabase();
    return db.update('oil_task_device', columnValues('oil_task_device', taskDevice.toMap()), 'id = ?', [
      taskDevice.id,
    ]);
  }

  /** The first task whose server task id is `taskId`, or null. */
  async queryLocalTaskById(taskId: string): Promise<OilTask | null> {
    const db = await this.getDatabase();
    const rows = await db.query('oil_task', {
      where: 'taskId = ?',
      whereArgs: [taskId],
      orderBy: 'id ASC',
      limit: 1,
    });
    return rows.length ? OilTask.fromMap(rows[0]) : null;
  }

  /** The devices of a task by the server's task id, or null when there is none. */
  async queryOilTaskDeviceList(remoteTaskId: string): Promise<OilTaskDevice[] | null> {
    const db = await this.getDatabase();
    const rows = await db.query('oil_task_device', {
      where: 'remoteTaskId = ?',
      whereArgs: [remoteTaskId],
      orderBy: 'id ASC',
    });
    return rows.length ? rows.map((row) => OilTaskDevice.fromRow(row)) : null;
  }

  // ---- login records ----

  /** The new row id after an insert; the number of changed rows after an update. */
  async insertOrUpdateLoginInfo(info: OilLoginInfo): Promise<number> {
    const result = await this.save(await this.getDatabase(), 'oil_login_info', info);
    return result.inserted ? result.id : result.changes;
  }

  // ---- administrator password ----

  /**
   * The password row (id, keyName, keyValue), or {} when there is none. Its
   * keyValue is the stored (hashed) form: check what the user typed with
   * `verifyAdminPassword`.
   */
  async queryAdminSetByKey(): Promise<AdminSetRow | Record<string, never>> {
    const db = await this.getDatabase();
    const rows = await db.query('admin_set', {
      columns: ['id', 'keyName', 'keyValue'],
      where: 'keyName = ?',
      whereArgs: [ADMIN_PASSWORD_KEY],
      limit: 1,
    });
    return rows.length ? (rows[0] as unknown as AdminSetRow) : {};
  }

  /**
   * Whether `typed` is the administrator password. Without a password row the
   * password counts as "".
   */
  async verifyAdminPassword(typed: string): Promise<boolean> {
    const row = await this.queryAdminSetByKey();
    const stored = typeof row.keyValue === 'string' ? row.keyValue : '';
    return verifyAdminPassword(stored, typed);
  }

  /**
   * Sets the administrator password (an empty one is allowed); stores its
   * salted hash. Without a password row the row is written. Resolves to the
   * number of changed rows.
   */
  async updateAdminSet(value: string): Promise<number> {
    const db = await this.getDatabase();
    const keyValue = await hashAdminPassword(value);
    return db.transaction(async (txn) => {
      const changes = await txn.update('admin_set', { keyValue }, 'keyName = ?', [ADMIN_PASSWORD_KEY]);
      if (changes > 0) return changes;
      await txn.insert('admin_set', { keyName: ADMIN_PASSWORD_KEY, keyValue });
      return 1;
    });
  }
}
