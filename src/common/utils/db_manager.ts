import { BuildConfig } from '@/common/config/build_config';
import type { OilDevice } from '@/common/db/korvane/oil_device';
import type { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import type { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import type { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import type { OilTask } from '@/common/db/korvane/oil_task';
import type { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import type { OilTaskScreen } from '@/common/db/korvane/oil_task_screen';
import type { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import type { OilSignAlert } from '@/common/db/korvane/oil_sign_alert';
import type { OilVerification } from '@/common/db/korvane/oil_verification';
import { Get } from '@/platform/registry';
import {
  defaultDatabaseDirectory,
  openDatabase,
  type SqliteDatabase,
  type SqliteExecutor,
} from '@/platform/sqlite';
import { debugLog } from '@/platform/logging';
import { SCHEMA_VERSION } from '@/common/utils/db_schema';
import { checkAdminPassword, queryAdminRow, setAdminPassword, type AdminSetRow } from './db/admin_store';
import { deleteDevice, queryDevices, saveDevice } from './db/device_store';
import { queryDisplayLines, saveDisplayLine } from './db/display_set_store';
import { saveLoginInfo } from './db/login_store';
import { queryOtherSettings, saveOtherSettings } from './db/other_set_store';
import { createTables, upgradeSchema } from './db/schema_steps';
import { queryLocalStation, queryNetworkStation, queryStationById, saveStation } from './db/station_store';
import { idOrChanges, succeeded } from './db/store_common';
import { insertTaskScreen, querySends, type StoredSend } from './db/task_screen_store';
import {
  applyTaskReport,
  insertTaskDevices,
  pruneTasks,
  queryTaskByServerId,
  queryTaskDevices,
  saveTask,
  updateTaskDevice,
  type TaskDeviceReport,
  type TaskRetention,
} from './db/task_store';
import {
  queryAlerts,
  queryFlaggedAlerts,
  queryVerifications,
  saveAlerts,
  saveVerifications,
} from './db/verification_store';

export { ADMIN_PASSWORD_KEY, type AdminSetRow } from './db/admin_store';
export type { TaskDeviceReport, TaskRetention } from './db/task_store';
export type { StoredSend } from './db/task_screen_store';

export const DATABASE_NAME = 'quellan.db';
export const DATABASE_VERSION = SCHEMA_VERSION;

/**
 * The local SQLite database "quellan.db" and every record operation on it.
 * The connection is opened once per run and shared by every query. The SQL
 * of each subject lives in its store under `db/`; these operations open the
 * database and hand it on.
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

  /** How much task history an open keeps (build settings VITE_TASK_KEEP_COUNT and VITE_TASK_KEEP_DAYS). */
  static taskRetention(): TaskRetention {
    return { keepCount: BuildConfig.taskKeepCount, keepDays: BuildConfig.taskKeepDays };
  }

  /**
   * Opens (creating or upgrading if needed) the database file and keeps the
   * connection. Each open first removes the tasks beyond the retention.
   */
  async init(): Promise<SqliteDatabase> {
    debugLog('DbManager.init');
    const directory = DbManager.databaseDirectory ?? (await defaultDatabaseDirectory());
    const path = `${directory}/${DATABASE_NAME}`;
    const db = await openDatabase({
      path,
      version: DATABASE_VERSION,
      onCreate: (database, version) => this._onCreatTable(database, version),
      onUpgrade: (database, from, to) => upgradeSchema(database, from, to),
      onOpen: (database) => this.pruneTaskHistory(database),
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
    await createTables(database);
  }

  /** A failure is reported and the database opens all the same, with its history as it is. */
  private async pruneTaskHistory(database: SqliteDatabase): Promise<void> {
    const retention = DbManager.taskRetention();
    try {
      const pruned = await pruneTasks(database, retention);
      if (pruned > 0) {
        debugLog(
          `DbManager: removed ${pruned} old tasks (keeping the newest ${retention.keepCount}, ` +
            `none older than ${retention.keepDays} days)`,
        );
      }
    } catch (error) {
      debugLog(`DbManager: old tasks not removed: ${String(error)}`);
    }
  }

  // ---- stations ----

  /** The newest local-mode station (highest id), or null. */
  async queryLocalStation(): Promise<OilStationInfo | null> {
    return queryLocalStation(await this.getDatabase());
  }

  /** The stored copy of a network-mode station (stationType 2) by its server id, or null. */
  async queryNetworkStation(stationId: string): Promise<OilStationInfo | null> {
    return queryNetworkStation(await this.getDatabase(), stationId);
  }

  async queryStationInfoById(id: number): Promise<OilStationInfo | null> {
    return queryStationById(await this.getDatabase(), id);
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
    await saveStation(await this.getDatabase(), station, displayLines, devices, otherSet);
    return true;
  }

  // ---- display lines ----

  /** Lines of a station in ascending orderIndex; stationId 0 gives [] without touching the database. */
  async queryDisplaySet(stationId: number): Promise<OilDisplaySet[]> {
    if (stationId === 0) return [];
    return queryDisplayLines(await this.getDatabase(), stationId);
  }

  /** true after an insert; after an update true if a row changed. */
  async saveOrUpdateOilDisplaySet(line: OilDisplaySet): Promise<boolean> {
    return succeeded(await saveDisplayLine(await this.getDatabase(), line));
  }

  // ---- other settings ----

  async queryOtherSet(stationId: number | string): Promise<OilOtherSet | null> {
    return queryOtherSettings(await this.getDatabase(), stationId);
  }

  async saveOrUpdateOtherSet(otherSet: OilOtherSet): Promise<boolean> {
    return succeeded(await saveOtherSettings(await this.getDatabase(), otherSet));
  }

  // ---- devices ----

  /** Devices of a station in stored order. */
  async queryOilDeviceList(stationId: number | string): Promise<OilDevice[]> {
    return queryDevices(await this.getDatabase(), stationId);
  }

  /** An update also sets the stored lastUpdateTime to now (the record's own field is left as it is). */
  async saveOrUpdateOilDevice(device: OilDevice): Promise<boolean> {
    return succeeded(await saveDevice(await this.getDatabase(), device));
  }

  /** true if a row was deleted. */
  async deleteOilDevice(device: OilDevice): Promise<boolean> {
    return deleteDevice(await this.getDatabase(), device);
  }

  // ---- tasks ----

  /** The new row id after an insert; the number of changed rows after an update. */
  async saveOrUpdateOilTask(task: OilTask): Promise<number> {
    return idOrChanges(await saveTask(await this.getDatabase(), task));
  }

  /** Inserts the task devices in list order, all in one transaction: all are stored, or none and it throws. */
  async insertTaskDevice(taskDevices: readonly OilTaskDevice[]): Promise<void> {
    await insertTaskDevices(await this.getDatabase(), taskDevices);
  }

  /** Stores a read task device's fields into its row (by id); resolves to the number of changed rows. */
  async updateTaskDevice(taskDevice: OilTaskDevice): Promise<number> {
    return updateTaskDevice(await this.getDatabase(), taskDevice);
  }

  /** The first task whose server task id is `taskId`, or null. */
  async queryLocalTaskById(taskId: string): Promise<OilTask | null> {
    return queryTaskByServerId(await this.getDatabase(), taskId);
  }

  /** The devices of a task by the server's task id, or null when there is none. */
  async queryOilTaskDeviceList(remoteTaskId: string): Promise<OilTaskDevice[] | null> {
    return queryTaskDevices(await this.getDatabase(), remoteTaskId);
  }

  /**
   * Applies a report about a task in one transaction: the task's state and
   * what it says of each device. false, changing nothing, when no task with
   * that server id is stored.
   */
  async applyTaskReport(
    serverTaskId: string,
    taskState: number,
    devices: readonly TaskDeviceReport[],
  ): Promise<boolean> {
    return applyTaskReport(await this.getDatabase(), serverTaskId, taskState, devices);
  }

  /** Stores what a stored task's send put on its signs; resolves to the new row id. */
  async insertTaskScreen(screen: OilTaskScreen): Promise<number> {
    return insertTaskScreen(await this.getDatabase(), screen);
  }

  /** Every send of values kept, the latest first, each with its devices and its screen. */
  async querySends(): Promise<StoredSend[]> {
    return querySends(await this.getDatabase());
  }

  // ---- verifications and sign alerts ----

  /** Stores what the read-backs after a send found, by the task devices' row ids, in one transaction. */
  async saveVerifications(
    entries: readonly { taskDeviceId: number; verification: OilVerification }[],
  ): Promise<void> {
    await saveVerifications(await this.getDatabase(), entries);
  }

  /**
   * The verifications of the devices of the task with this id (the server's
   * task id, or a local send's own), by the task devices' row ids; devices
   * that were not read back are left out.
   */
  async queryVerifications(remoteTaskId: string): Promise<Map<number, OilVerification>> {
    return queryVerifications(await this.getDatabase(), remoteTaskId);
  }

  /** The alert records of the devices with these keys (those that have one). */
  async querySignAlerts(deviceKeys: readonly string[]): Promise<OilSignAlert[]> {
    return queryAlerts(await this.getDatabase(), deviceKeys);
  }

  /** Every flagged device's alert record. */
  async queryFlaggedSignAlerts(): Promise<OilSignAlert[]> {
    return queryFlaggedAlerts(await this.getDatabase());
  }

  /** Saves alert records (id 0 inserts and sets the id) in one transaction. */
  async saveSignAlerts(alerts: readonly OilSignAlert[]): Promise<void> {
    await saveAlerts(await this.getDatabase(), alerts);
  }

  // ---- login records ----

  /** The new row id after an insert; the number of changed rows after an update. */
  async insertOrUpdateLoginInfo(info: OilLoginInfo): Promise<number> {
    return idOrChanges(await saveLoginInfo(await this.getDatabase(), info));
  }

  // ---- administrator password ----

  /**
   * The password row (id, keyName, keyValue), or {} when there is none. Its
   * keyValue is the stored (hashed) form: check what the user typed with
   * `verifyAdminPassword`.
   */
  async queryAdminSetByKey(): Promise<AdminSetRow | Record<string, never>> {
    return queryAdminRow(await this.getDatabase());
  }

  /**
   * Whether `typed` is the administrator password. Without a password row the
   * password counts as "".
   */
  async verifyAdminPassword(typed: string): Promise<boolean> {
    return checkAdminPassword(await this.getDatabase(), typed);
  }

  /**
   * Sets the administrator password (an empty one is allowed); stores its
   * salted hash. Without a password row the row is written. Resolves to the
   * number of changed rows.
   */
  async updateAdminSet(value: string): Promise<number> {
    return setAdminPassword(await this.getDatabase(), value);
  }
}
