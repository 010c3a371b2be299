/**
 * Tasks the app handed out (table oil_task) and their devices (table
 * oil_task_device). A task is found by the server's task id (`taskId`), its
 * devices by the same id (`remoteTaskId`) or by the task's row id (`taskId`
 * of the device): all three columns are indexed, so neither a lookup nor a
 * report slows down as the history grows. The history is bounded: see
 * `pruneTasks`.
 */
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { columnValues } from '@/common/utils/db_schema';
import type { SqliteDatabase, SqliteExecutor, SqlValue } from '@/platform/sqlite';
import { saveRecord, settleAll, type SaveResult } from './store_common';

const TASKS = 'oil_task';
const DEVICES = 'oil_task_device';
const SCREENS = 'oil_task_screen';

export function saveTask(db: SqliteExecutor, task: OilTask): Promise<SaveResult> {
  return saveRecord(db, TASKS, task);
}

/** Inserts the task devices in list order, all in one transaction: all are stored, or none and it throws. */
export async function insertTaskDevices(
  db: SqliteDatabase,
  taskDevices: readonly OilTaskDevice[],
): Promise<void> {
  await db.transaction((txn) =>
    settleAll(
      taskDevices.map((taskDevice) => txn.insert(DEVICES, columnValues(DEVICES, taskDevice.toMap()))),
    ),
  );
}

/** Stores a task device's fields into its row (by id); resolves to the number of changed rows. */
export function updateTaskDevice(db: SqliteExecutor, taskDevice: OilTaskDevice): Promise<number> {
  return db.update(DEVICES, columnValues(DEVICES, taskDevice.toMap()), 'id = ?', [taskDevice.id]);
}

/** The first task (lowest row id) whose server task id is `taskId`, or null. */
export async function queryTaskByServerId(db: SqliteExecutor, taskId: string): Promise<OilTask | null> {
  const rows = await db.query(TASKS, {
    where: 'taskId = ?',
    whereArgs: [taskId],
    orderBy: 'id ASC',
    limit: 1,
  });
  return rows.length ? OilTask.fromMap(rows[0]) : null;
}

/** The devices of a task by the server's task id, in stored order; null when there is none. */
export async function queryTaskDevices(
  db: SqliteExecutor,
  remoteTaskId: string,
): Promise<OilTaskDevice[] | null> {
  const rows = await db.query(DEVICES, {
    where: 'remoteTaskId = ?',
    whereArgs: [remoteTaskId],
    orderBy: 'id ASC',
  });
  return rows.length ? rows.map((row) => OilTaskDevice.fromRow(row)) : null;
}

/** What a report says about one device of a task; a field left out is not changed. */
export interface TaskDeviceReport {
  /** the device's id on the server */
  remoteDeviceId: string;
  sendState?: number;
  /** what the device answered (hexadecimal text); stored in the task device's ext2 */
  result?: string;
}

const TASK_NOT_STORED = Symbol('task not stored');

/**
 * Applies a report to the stored records in one transaction: the state of
 * the first task with that server id, and for each reported device (by the
 * server's device id) the state and result of every device row of the task.
 * Several entries for one device are applied in order, the later value of a
 * field winning; each device is written once. Resolves to false, changing
 * nothing, when no task with that server id is stored.
 */
export async function applyTaskReport(
  db: SqliteDatabase,
  serverTaskId: string,
  taskState: number,
  devices: readonly TaskDeviceReport[],
): Promise<boolean> {
  const changes = new Map<string, Record<string, SqlValue>>();
  for (const device of devices) {
    const values = changes.get(device.remoteDeviceId) ?? {};
    if (device.sendState !== undefined) values.sendState = device.sendState;
    if (device.result !== undefined) values.ext2 = device.result;
    changes.set(device.remoteDeviceId, values);
  }
  try {
    await db.transaction(async (txn) => {
      // every statement is issued at once; the browser store takes them in one message
      const task = txn.update(
        TASKS,
        { taskState },
        `id = (SELECT id FROM ${TASKS} WHERE taskId = ? ORDER BY id ASC LIMIT 1)`,
        [serverTaskId],
      );
      const rows = [...changes]
        .filter(([, values]) => Object.keys(values).length > 0)
        .map(([remoteDeviceId, values]) =>
          txn.update(DEVICES, values, 'remoteTaskId = ? AND remoteDeviceId = ?', [
            serverTaskId,
            remoteDeviceId,
          ]),
        );
      await settleAll([task, ...rows]);
      if ((await task) === 0) throw TASK_NOT_STORED;
    });
    return true;
  } catch (error) {
    if (error === TASK_NOT_STORED) return false;
    throw error;
  }
}

/**
 * How much task history is kept: the newest `keepCount` tasks (by row id,
 * that is, the most recently stored), and of those only the ones whose
 * sendTime is within the last `keepDays` days. 0 (or less) turns a limit off.
 */
export interface TaskRetention {
  keepCount: number;
  keepDays: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the tasks beyond the retention, each with its devices and its
 * screen (the rows whose taskId is its row id), in one transaction. A task whose sendTime is
 * not a number is removed only by the count. Resolves to the number of
 * tasks removed.
 */
export async function pruneTasks(
  db: SqliteDatabase,
  retention: TaskRetention,
  now: number = Date.now(),
): Promise<number> {
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  if (retention.keepCount > 0) {
    // the row id of the newest task beyond the count (none when there are fewer)
    conditions.push(`id <= (SELECT id FROM ${TASKS} ORDER BY id DESC LIMIT 1 OFFSET ?)`);
    args.push(Math.floor(retention.keepCount));
  }
  if (retention.keepDays > 0) {
    conditions.push('sendTime < ?');
    args.push(now - retention.keepDays * DAY_MS);
  }
  if (conditions.length === 0) return 0;
  const pruned = conditions.join(' OR ');
  return db.transaction(async (txn) => {
    const ofPruned = `taskId IN (SELECT id FROM ${TASKS} WHERE ${pruned})`;
    const devices = txn.delete(DEVICES, ofPruned, args);
    const screens = txn.delete(SCREENS, ofPruned, args);
    const tasks = txn.delete(TASKS, pruned, args);
    await settleAll([devices, screens, tasks]);
    return tasks;
  });
}
