/**
 * The phone's own history of the tasks it handed to the server: the task and
 * its devices are stored once the server has accepted them (with the server's
 * task id), and every report about the task, by MQTT or by the task check,
 * updates those records.
 *
 * A task device's "ext1" holds the device type given when it was sent; the
 * result a device reports (a read-back's answer as hexadecimal text) goes
 * into its "ext2".
 */
import { type OilTask } from '@/common/db/korvane/oil_task';
import { type OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { type OilTaskScreen } from '@/common/db/korvane/oil_task_screen';
import { type TaskDeviceResult } from '@/common/services/task_report';
import { DbManager } from '@/common/utils/db_manager';
import { debugLog } from '@/platform/logging';

/** The records being stored, by the server's task id: a report of the task waits for them. */
const storing = new Map<string, Promise<unknown>>();

/**
 * Stores a task the server accepted, its devices and, for a send of values,
 * what it puts on the signs; resolves to the task's row id. A report of the
 * task that arrives meanwhile is applied once they are stored.
 */
export function recordHandedTask(
  task: OilTask,
  taskDevices: readonly OilTaskDevice[],
  serverTaskId: string,
  screen?: OilTaskScreen,
): Promise<number> {
  const stored = storeHandedTask(task, taskDevices, serverTaskId, screen);
  storing.set(serverTaskId, stored);
  const forget = () => {
    if (storing.get(serverTaskId) === stored) storing.delete(serverTaskId);
  };
  stored.then(forget, forget);
  return stored;
}

async function storeHandedTask(
  task: OilTask,
  taskDevices: readonly OilTaskDevice[],
  serverTaskId: string,
  screen?: OilTaskScreen,
): Promise<number> {
  const db = DbManager.to;
  task.taskId = serverTaskId;
  task.id = await db.saveOrUpdateOilTask(task);
  for (const device of taskDevices) {
    device.taskId = task.id;
    device.remoteTaskId = serverTaskId;
  }
  await db.insertTaskDevice(taskDevices);
  if (screen) {
    screen.taskId = task.id;
    await db.insertTaskScreen(screen);
  }
  return task.id;
}

/**
 * Applies a report about a task to its stored records (once they are
 * stored, when the task is being stored), in one transaction:
 * the task's state, and for every reported device that is one of its devices
 * (by the server's device id) the device's state and its result, where the
 * report gives them. Each record is written once. Resolves to false when no
 * task with that server id is stored.
 */
export async function recordTaskReport(
  serverTaskId: string,
  taskState: number,
  reported: readonly TaskDeviceResult[],
): Promise<boolean> {
  // a report that overtakes the storing of its task waits for it
  await storing.get(serverTaskId)?.catch(() => undefined);
  const devices = reported
    .filter((report) => report.deviceId !== '')
    .map((report) => ({
      remoteDeviceId: report.deviceId,
      sendState: report.state ?? undefined,
      result: report.result ?? undefined,
    }));
  if (!(await DbManager.to.applyTaskReport(serverTaskId, taskState, devices))) return false;
  debugLog(`任务记录已更新 ${serverTaskId} state ${taskState}`);
  return true;
}
