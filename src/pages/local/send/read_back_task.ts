/**
 * Reading signs back through the server, for the check after a send: one
 * read-screen task for all the signs (several, at once, when they are more
 * than the server takes in one task), each followed until the server has
 * finished it (its MQTT report, or the looks of the task check's timing)
 * or the check's time runs out. Each sign's read is its own entry of the task (by the server's device
 * id), taken only when its result is a read-screen answer that holds the
 * lines sent now.
 *
 * The task is not kept in the phone's history: what it found is kept with
 * the send it checks.
 */
import { isJsonMap } from '@/common/apis/models/json_fields';
import { inRunsOf, MAX_DEVICES_PER_TASK } from '@/common/apis/models/task_limits';
import { TaskApi } from '@/common/apis/task_api';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { AppService } from '@/common/services/app_service';
import { checkTaskDevices, type TaskDeviceResult } from '@/common/services/task_report';
import { signReadOf, type SignRead } from '@/common/services/verification';
import { EventBusUtils, type ReportedTaskDevice, TaskEvent } from '@/common/utils/event_bus';
import { logFrame } from '@/common/utils/frame_log';
import { hexToBytes, OilCmdP2, readScreenAnswer } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { type DeviceItem } from '../local_index_page_controller';
import { buildTask, buildTaskDevice, DeviceState, READ_SCREEN, TaskState } from './task_builder';
import { type CheckTiming, lookTimes } from './task_check';

const READ_REMARK = 'READ SCREEN';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The device entries of the finished task, or null when it did not finish
 * by the last look. A report that names every device ends the wait at once.
 */
export function followTask(
  taskId: string,
  deviceIds: readonly string[],
  timing: CheckTiming,
): Promise<readonly ReportedTaskDevice[] | null> {
  return new Promise((resolve) => {
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (devices: readonly ReportedTaskDevice[] | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      events.cancel();
      resolve(devices);
    };
    const covers = (devices: readonly ReportedTaskDevice[]) =>
      deviceIds.every((id) => devices.some((d) => d.deviceId === id && d.state !== null));
    const events = EventBusUtils.getInstance().on(TaskEvent, (event) => {
      const report = event.report;
      if (event.taskId !== taskId || !report) return;
      if (report.code === TaskState.finished && covers(report.devices)) end(report.devices);
    });
    const look = async () => {
      try {
        const task = await TaskApi.getTaskInfo(taskId);
        if (ended || !task || task.taskState !== TaskState.finished) return;
        const check = checkTaskDevices(task.groupDeviceList ?? []);
        if (check.ok) end(check.devices);
        else debugLog('回读任务: ' + check.detail);
      } catch (e) {
        debugLog('getTaskInfo: ' + messageOf(e));
      }
    };
    const times = lookTimes(timing);
    const startedAt = performance.now();
    let next = 0;
    const plan = () => {
      if (ended) return;
      if (next >= times.length) {
        end(null);
        return;
      }
      const wait = times[next++] - (performance.now() - startedAt);
      timer = setTimeout(() => void look().then(plan), Math.max(0, wait));
    };
    plan();
  });
}

/** One sign's read from its entry of the finished task (none: it did not answer). */
function readOf(entry: TaskDeviceResult | undefined, lines: readonly OilDisplaySet[]): SignRead {
  if (!entry || entry.state !== DeviceState.done || entry.result === null || entry.result === '') {
    return {
      ok: false,
      reason: 'silent',
      detail: entry ? `state ${String(entry.state)}` : 'not in the task',
    };
  }
  let bytes: number[];
  try {
    bytes = hexToBytes(entry.result);
  } catch (e) {
    return { ok: false, reason: 'frame', detail: messageOf(e) };
  }
  return signReadOf(readScreenAnswer(bytes, lines, 2));
}

/**
 * Reads the rows' signs back through the server: one read per row, in
 * order; as many read-screen tasks as the server's limit per task asks for.
 */
export async function readBackThroughServer(
  rows: readonly DeviceItem[],
  lines: readonly OilDisplaySet[],
  deviceType: string,
  timing: CheckTiming,
  devicesPerTask = MAX_DEVICES_PER_TASK,
): Promise<SignRead[]> {
  const runs = inRunsOf(rows, devicesPerTask);
  const reads = await Promise.all(runs.map((run) => readBackOneTask(run, lines, deviceType, timing)));
  return reads.flat();
}

/** One read-screen task for these rows' signs. */
async function readBackOneTask(
  rows: readonly DeviceItem[],
  lines: readonly OilDisplaySet[],
  deviceType: string,
  timing: CheckTiming,
): Promise<SignRead[]> {
  const app = AppService.to;
  const none = (reason: 'notSent' | 'silent', detail: string): SignRead[] =>
    rows.map(() => ({ ok: false, reason, detail }));
  const task = buildTask({
    groupId: app.taskTemplate.value.id,
    taskType: 'common',
    taskCmdType: READ_SCREEN,
    frame: logFrame(new OilCmdP2().buildReadScreen04()),
    sendTime: new Date(),
    sendUser: String(app.loginInfo.value.loginName),
    remark: READ_REMARK,
    protocol: deviceType,
  });
  const ids = rows.map((row) => row.device.deviceId);
  const devices = ids.map((id) =>
    buildTaskDevice({ remoteDeviceId: id, remark: READ_REMARK, ext1: deviceType }),
  );
  let taskId: string;
  try {
    const reply = await TaskApi.addTask(task, devices, app.loginInfo.value.clientId);
    const data = isJsonMap(reply?.data) ? reply.data : {};
    if (reply?.code === 200 && (typeof data.taskId === 'string' || typeof data.taskId === 'number')) {
      taskId = String(data.taskId);
    } else {
      return none('notSent', reply ? `refused: ${String(reply.msg)}` : 'no reply');
    }
  } catch (e) {
    return none('notSent', messageOf(e));
  }
  const entries = await followTask(taskId, ids, timing);
  if (!entries) return none('silent', `read-back task ${taskId} did not finish`);
  return rows.map((row) =>
    readOf(
      entries.find((e) => e.deviceId === row.device.deviceId),
      lines,
    ),
  );
}
