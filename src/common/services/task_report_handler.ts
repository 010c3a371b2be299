/**
 * What the app does with a message of the task channel: a task report fires
 * the task event on the control screen and updates the local task elsewhere;
 * anything else is logged and ignored.
 */
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { checkTaskReport, type ReportCheck, type TaskReport } from '@/common/services/task_report';
import { DbManager } from '@/common/utils/db_manager';
import { EventBusUtils, TaskEvent } from '@/common/utils/event_bus';
import { debugLog } from '@/platform/logging';
import { Nav } from '@/platform/navigation';

const CONTROL_SCREEN_ROUTE = '/oil_station_single';

/** Handles the text of one message (already acknowledged). */
export async function handleTaskMessage(text: string): Promise<void> {
  const check = checkTaskReport(text);
  if (!check.ok) {
    logRefusal(check);
    return;
  }
  const route = Nav.currentRoute;
  debugLog('curPage ==>  ' + route);
  if (route === CONTROL_SCREEN_ROUTE) {
    EventBusUtils.getInstance().fire(new TaskEvent());
    return;
  }
  await updateLocalTask(check.report);
}

/**
 * Stores the reported state on the local task and, for every device the report
 * names (by the server's device id), its state as the device's send state and
 * its result text in ext1.
 */
async function updateLocalTask({ taskId, code, devices: results }: TaskReport): Promise<void> {
  const db = DbManager.to;
  const task = await db.queryLocalTaskById(taskId);
  if (!task) return;
  task.taskState = code;
  await db.saveOrUpdateOilTask(task);
  const devices: OilTaskDevice[] = (await db.queryOilTaskDeviceList(taskId)) ?? [];
  for (const { deviceId, state, result } of results) {
    for (const device of devices.filter((d) => d.remoteDeviceId === deviceId)) {
      if (state !== null) device.sendState = state;
      if (result !== null) device.ext1 = result;
      await db.updateTaskDevice(device);
    }
  }
}

/** The log lines of a message that is not a task report; another task type is ignored quietly. */
function logRefusal(check: Extract<ReportCheck, { ok: false }>): void {
  if (check.reason === 'notTask') return;
  if (check.reason === 'empty') {
    debugLog('空的message');
    return;
  }
  debugLog('接收到无效数据..');
  if (check.detail !== undefined) debugLog(check.detail);
}
