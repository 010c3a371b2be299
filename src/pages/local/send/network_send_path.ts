/**
 * Network mode's send path: the frame goes to the server as a task for the
 * rows' signs (`saveRemoteTask`), and the task is followed until the server
 * has finished it (`startCheckTask`). A send to more signs than the server
 * takes in one task goes out as several tasks at once, followed together.
 * Task reports that reach the control screen go to the check that follows
 * their task.
 */
import { showTips } from '@/common/apis/api_support';
import { isJsonMap } from '@/common/apis/models/json_fields';
import { inRunsOf, MAX_DEVICES_PER_TASK } from '@/common/apis/models/task_limits';
import { TaskApi } from '@/common/apis/task_api';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { networkDeviceKey } from '@/common/db/korvane/oil_sign_alert';
import { type OilTask } from '@/common/db/korvane/oil_task';
import { type OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { MqttService } from '@/common/services/mqtt_service';
import { recordHandedTask, recordTaskReport } from '@/common/services/task_records';
import { type SignRead } from '@/common/services/verification';
import { EventBusUtils, TaskEvent, type Subscription } from '@/common/utils/event_bus';
import { parseDecimalInteger } from '@/common/utils/oil';
import { settledOrAfter } from '@/common/utils/waits';
import { debugLog } from '@/platform/logging';
import { messageOf, showRequestSuccess } from '../control_messages';
import { type DeviceItem } from '../local_index_page_controller';
import { readBackThroughServer } from './read_back_task';
import { RowStatus } from './row_status';
import { type SendHost, type SendPath, type SendRequest } from './send_path';
import { sentScreen } from './sent_screen';
import { buildTask, buildTaskDevice, READ_SCREEN, WRITE_SCREEN } from './task_builder';
import { type CheckedTask, TaskCheck } from './task_check';

/** How long after the server accepts a send's tasks "Request Success" is shown at the latest. */
export const ACCEPTANCE_SAID_AT_LATEST_MS = 100;

/** What became of one task of a send: accepted with the server's id, refused with its reason, or unanswered. */
type Handed =
  | { ok: true; taskId: string; task: OilTask; devices: OilTaskDevice[]; rows: readonly DeviceItem[] }
  | { ok: false; message: string; rows: readonly DeviceItem[] };

export class NetworkSendPath implements SendPath {
  /** the check of the last send handed over, running or ended (the screen's `checkTimer`) */
  check: TaskCheck | null = null;
  /** how many devices go in one task (the server's limit) */
  devicesPerTask = MAX_DEVICES_PER_TASK;
  private readonly taskEvents: Subscription;
  /** handovers waiting for the server's answer */
  private handing = 0;
  /**
   * Reports that came while a handover waited for its answer, by task id: a
   * fast task can be reported before its acceptance is read (or before the
   * other tasks of its send are accepted); its check takes them when it starts.
   */
  private early = new Map<string, TaskEvent>();

  constructor(private readonly host: SendHost) {
    this.taskEvents = EventBusUtils.getInstance().on(TaskEvent, (event) => this.onTaskEvent(event));
  }

  /** The screen is closed: the running check ends, task reports are no longer followed. */
  dispose(): void {
    this.taskEvents.cancel();
    this.check?.stop();
    this.check = null;
  }

  /**
   * The type of the group's first device; null when the group has none or
   * its "hardInfo" gives no digit count (part 1).
   */
  deviceType(): string | null {
    const first = AppService.to.taskTemplate.value.taskTemplateGroupsList[0]?.device;
    if (!first) return null;
    if (parseDecimalInteger(first.hardInfo.split('/')[1] ?? '') === null) {
      debugLog(`hardInfo "${first.hardInfo}" cannot be read`);
      return null;
    }
    return first.deviceType;
  }

  /** The lines become the group's stored screen on the server. */
  async saveScreen(lines: OilDisplaySet[]): Promise<void> {
    await TaskTemplateApi.saveScreen(AppService.to.taskTemplate.value.id, lines);
  }

  handOver(request: SendRequest): Promise<void> {
    return this.saveRemoteTask(request);
  }

  /** A device of a group by its id on the server. */
  deviceKey(row: DeviceItem): string {
    return networkDeviceKey(row.device.deviceId);
  }

  taskDeviceKey(device: OilTaskDevice): string {
    return networkDeviceKey(device.remoteDeviceId);
  }

  /** Read-screen tasks through the server for the rows' signs (one when the server's limit allows). */
  readBack(rows: readonly DeviceItem[], lines: readonly OilDisplaySet[]): Promise<SignRead[]> {
    return readBackThroughServer(rows, lines, this.deviceType() ?? '', this.host.timing, this.devicesPerTask);
  }

  /**
   * Hands the frame to the server as tasks for the rows' signs (as many as
   * the server's limit per task asks for, all at once), then follows them
   * until the send is over; a scheduled send is only recorded (it runs at
   * its time, long after any check would have run out: its reports update
   * the records then). Rows of a task the server refused end "Fail", and
   * say so until the next send.
   */
  async saveRemoteTask(request: SendRequest): Promise<void> {
    const runs = inRunsOf(request.rows, this.devicesPerTask);
    this.handing++;
    let handed: Handed[];
    try {
      handed = await Promise.all((runs.length > 0 ? runs : [[]]).map((rows) => this.handOne(request, rows)));
    } finally {
      this.handing--;
    }
    const early = this.early;
    if (this.handing === 0) this.early = new Map();
    for (const message of new Set(handed.flatMap((h) => (h.ok ? [] : [h.message])))) {
      showTips(message, { yellow: true });
    }
    const accepted = handed.filter((h) => h.ok);
    const { cmdType, when } = request;
    if (accepted.length === 0) {
      if (!when.schedule && cmdType !== READ_SCREEN)
        for (const row of request.rows) this.host.controller.setSendStatus(row.index, RowStatus.notDone);
      return;
    }
    const stationName = AppService.to.taskTemplate.value.taskTemplateName;
    const recorded = Promise.all(
      accepted.map((h) =>
        recordHandedTask(
          h.task,
          h.devices,
          h.taskId,
          request.cmdType === WRITE_SCREEN
            ? sentScreen({ ...request, rows: h.rows }, stationName, (d) => d.deviceId)
            : undefined,
        ).catch((e: unknown) => {
          debugLog('任务记录失败: ' + messageOf(e));
        }),
      ),
    );
    const taskIds = accepted.map((h) => h.taskId);
    if (when.schedule) {
      showRequestSuccess();
      await recorded;
      this.host.sendFinished({
        cmdType,
        end: 'scheduled',
        rows: request.rows.map((row) => ({ row, status: RowStatus.none })),
        taskIds,
        lines: request.lines,
        stored: Promise.resolve(),
        readBack: null,
      });
      return;
    }
    const controller = this.host.controller;
    if (cmdType !== READ_SCREEN) {
      controller.setSendStatuses(
        handed.flatMap((h) => {
          const status = h.ok ? RowStatus.sending : RowStatus.notDone;
          return h.rows.map((row) => [row.index, status] as const);
        }),
      );
    }
    const check = this.startCheckTask(cmdType, {
      tasks: accepted.map((h) => ({ taskId: h.taskId, deviceIds: h.devices.map((d) => d.remoteDeviceId) })),
      rows: request.rows,
      lines: request.lines,
    });
    // the acceptance is said once the rows show the send's outcome (a moment later at the latest):
    // its snack bar is some milliseconds of the page's work, which would hold up the answers on their way in
    if (cmdType !== READ_SCREEN)
      void settledOrAfter(check.outcome, ACCEPTANCE_SAID_AT_LATEST_MS).then(() => {
        // (not once the screen is closed, or after a later send)
        if (this.check === check) showRequestSuccess();
      });
    const earlyReports = taskIds.flatMap((taskId) => {
      const event = early.get(taskId);
      return event ? [{ taskId, report: event.report }] : [];
    });
    // a report that came before its task was stored found no record to update: it is applied now
    check.recordsStored = recorded.then(() =>
      Promise.all(
        earlyReports.map(({ taskId, report }) =>
          report
            ? recordTaskReport(taskId, report.code, report.devices).catch((e: unknown) => {
                debugLog('任务记录失败: ' + messageOf(e));
              })
            : undefined,
        ),
      ),
    );
    for (const { taskId, report } of earlyReports) void check.onReport(taskId, report);
    this.host.sendFinished(await check.outcome);
  }

  /** One task of the send, for some of its rows. */
  private async handOne(request: SendRequest, rows: readonly DeviceItem[]): Promise<Handed> {
    const app = AppService.to;
    const { cmdType, deviceType, remark, when } = request;
    const task = buildTask({
      groupId: app.taskTemplate.value.id,
      taskType: when.schedule ? 'schedule' : 'common',
      taskCmdType: cmdType,
      frame: request.frame,
      sendTime: when.at,
      sendUser: String(app.loginInfo.value.loginName),
      remark,
      protocol: deviceType,
    });
    const devices = rows.map((row) =>
      buildTaskDevice({ remoteDeviceId: row.device.deviceId, remark, ext1: deviceType }),
    );
    const reply = await TaskApi.addTask(task, devices, app.loginInfo.value.clientId);
    if (!reply) return { ok: false, message: tr('tips_loading_content_fail'), rows };
    if (reply.code !== 200)
      return { ok: false, message: typeof reply.msg === 'string' ? reply.msg : '', rows };
    const data = isJsonMap(reply.data) ? reply.data : {};
    const taskId =
      typeof data.taskId === 'string' || typeof data.taskId === 'number' ? String(data.taskId) : '';
    if (taskId === '') throw new Error('the server accepted the task but named no "taskId"');
    return { ok: true, taskId, task, devices, rows };
  }

  /** Follows the send's tasks; a check still running is stopped first, and every check counts from 0. */
  startCheckTask(cmdType: string, task: CheckedTask): TaskCheck {
    this.check?.stop();
    const host = this.host;
    const check = new TaskCheck(
      cmdType,
      task,
      {
        controller: host.controller,
        ui: host.ui,
        showScreenResultDialog: (view) => host.showScreenResultDialog(view),
      },
      host.timing,
      // a read-back is looked at once all the same: its answer is read from the task
      cmdType !== READ_SCREEN && MqttService.reportsFollowed(),
    );
    this.check = check;
    check.start();
    return check;
  }

  private onTaskEvent(event: TaskEvent): void {
    const check = this.check;
    if (check && check.running && (event.taskId === '' || check.follows(event.taskId))) {
      void check.onReport(event.taskId, event.report);
      return;
    }
    // a handful at most: the tasks of the sends under way
    if (this.handing > 0 && event.taskId !== '' && this.early.size < 64) this.early.set(event.taskId, event);
  }
}
