/**
 * Network mode's send path: the frame goes to the server as a task for the
 * rows' signs (`saveRemoteTask`), and the task is followed until the server
 * has finished it (`startCheckTask`). Task reports that reach the control
 * screen go to the check that follows their task.
 */
import { showTips } from '@/common/apis/api_support';
import { isJsonMap } from '@/common/apis/models/json_fields';
import { TaskApi } from '@/common/apis/task_api';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { networkDeviceKey } from '@/common/db/korvane/oil_sign_alert';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { recordHandedTask } from '@/common/services/task_records';
import { type SignRead } from '@/common/services/verification';
import { EventBusUtils, TaskEvent, type Subscription } from '@/common/utils/event_bus';
import { parseDecimalInteger } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { messageOf, showRequestSuccess } from '../control_messages';
import { type DeviceItem } from '../local_index_page_controller';
import { readBackThroughServer } from './read_back_task';
import { RowStatus } from './row_status';
import { type SendHost, type SendPath, type SendRequest } from './send_path';
import { buildTask, buildTaskDevice, READ_SCREEN } from './task_builder';
import { type CheckedTask, TaskCheck } from './task_check';

export class NetworkSendPath implements SendPath {
  /** the check of the last task handed over, running or ended (the screen's `checkTimer`) */
  check: TaskCheck | null = null;
  private readonly taskEvents: Subscription;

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

  /** One read-screen task through the server for all the rows' signs. */
  readBack(rows: readonly DeviceItem[], lines: readonly OilDisplaySet[]): Promise<SignRead[]> {
    return readBackThroughServer(rows, lines, this.deviceType() ?? '', this.host.timing);
  }

  /**
   * Hands the frame to the server as a task for the rows' signs, then follows
   * the task; a scheduled task is only recorded (it runs at its time, long
   * after any check would have run out: its reports update the records then).
   */
  async saveRemoteTask(request: SendRequest): Promise<void> {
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
    const taskDevices = request.rows.map((row) =>
      buildTaskDevice({ remoteDeviceId: row.device.deviceId, remark, ext1: deviceType }),
    );
    const reply = await TaskApi.addTask(task, taskDevices, app.loginInfo.value.clientId);
    if (!reply) {
      showTips(tr('tips_loading_content_fail'), { yellow: true });
      return;
    }
    if (reply.code !== 200) {
      showTips(typeof reply.msg === 'string' ? reply.msg : '', { yellow: true });
      return;
    }
    const data = isJsonMap(reply.data) ? reply.data : {};
    const taskId =
      typeof data.taskId === 'string' || typeof data.taskId === 'number' ? String(data.taskId) : '';
    if (taskId === '') throw new Error('the server accepted the task but named no "taskId"');
    const record = () =>
      recordHandedTask(task, taskDevices, taskId).catch((e: unknown) => {
        debugLog('任务记录失败: ' + messageOf(e));
      });
    if (when.schedule) {
      showRequestSuccess();
      await record();
      return;
    }
    const controller = this.host.controller;
    if (cmdType !== READ_SCREEN) {
      showRequestSuccess();
      for (const item of controller.selectedItems) controller.setSendStatus(item.index, RowStatus.sending);
    }
    const check = this.startCheckTask(cmdType, taskId, {
      deviceIds: taskDevices.map((d) => d.remoteDeviceId),
      lines: request.lines,
      // every row shows its sign's outcome: the check after the send starts
      ended: () =>
        this.host.sendEnded({
          request,
          taskId,
          answered: request.rows.map((row) => controller.sendStatuses.value[row.index]?.kind === 'success'),
          stored: check.recordsStored,
        }),
    });
    check.recordsStored = record();
    await check.recordsStored;
  }

  /** Follows the task; a check still running is stopped first, and every check counts from 0. */
  startCheckTask(cmdType: string, taskId: string, task: CheckedTask): TaskCheck {
    this.check?.stop();
    const host = this.host;
    const check = new TaskCheck(
      taskId,
      cmdType,
      task,
      {
        controller: host.controller,
        ui: host.ui,
        showScreenResultDialog: (view) => host.showScreenResultDialog(view),
      },
      host.timing,
    );
    this.check = check;
    check.start();
    return check;
  }

  private onTaskEvent(event: TaskEvent): void {
    const check = this.check;
    if (!check || !check.running) return;
    if (event.taskId !== '' && event.taskId !== check.taskId) return;
    void (event.report ? check.onReport(event.report) : check.poll(false));
  }
}
