/**
 * The control screen's own state (`_LocalIndexPageState`) and its
 * operations: send now, read back, the scheduled send with its date and time
 * pickers, the hand-over of a frame to the server as a task and the check of
 * that task.
 *
 * One send or read of this screen runs at a time: Confirm does nothing while
 * one runs (`busy`), up to the end of its task check.
 */
import { format } from 'date-fns';
import { ref, type Ref } from 'vue';

import { showTips } from '@/common/apis/api_support';
import { isJsonMap } from '@/common/apis/models/json_fields';
import { TaskApi } from '@/common/apis/task_api';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { type OilDevice } from '@/common/db/korvane/oil_device';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { recordHandedTask } from '@/common/services/task_records';
import { EventBusUtils, TaskEvent, type Subscription } from '@/common/utils/event_bus';
import { logFrame } from '@/common/utils/frame_log';
import { bytesToHex, OilCmdP2, parseDecimalInteger } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { Dialogs } from '@/platform/dialogs';
import { findMisfits, type PreviewField } from '@/pages/item/sign_preview';
import { describeMisfits, messageOf, showException, showRequestSuccess } from './control_messages';
import { LocalIndexPageController } from './local_index_page_controller';
import { headlessUi, type ControlScreenUi, type TimeOfDay } from './screen_ui';
import { CHECK_TIMING, type CheckTiming, READ_SCREEN, TaskCheck, WRITE_SCREEN } from './task_check';

/** The nearest a scheduled send may be: 600 whole seconds ahead. */
export const MIN_SCHEDULE_LEAD_SECONDS = 600;
export const FIRST_PICKABLE_DATE = new Date(2015, 7, 1);
export const LAST_PICKABLE_DATE = new Date(2101, 11, 1);

/**
 * How a finished frame reaches the signs: handed to the server as a task
 * (network mode), or, in local mode, sent to each sign as a datagram.
 */
export interface SendPath {
  /** the device type handed over with every frame; null when the station cannot be sent to */
  deviceType(): string | null;
  /** keeps the lines about to be sent as the station's screen */
  saveScreen(lines: OilDisplaySet[]): Promise<void>;
  handOver(
    frame: number[],
    cmdType: string,
    deviceType: string,
    remark: string,
    devices: OilDevice[],
  ): Promise<void>;
}

function timeOfDayOf(date: Date): TimeOfDay {
  return { hour: date.getHours(), minute: date.getMinutes() };
}

export class _LocalIndexPageState {
  checkTimer: TaskCheck | null = null;
  sendIndex = 0;
  lightIndex = 0;
  readonly scheduleTimeField: Ref<string> = ref('');
  scheduleTime: Date;
  timeOfDay: TimeOfDay;
  readonly dateFormat = 'yyyy-MM-dd HH:mm';
  /** a send or read of this screen is running */
  readonly busy: Ref<boolean> = ref(false);

  ui: ControlScreenUi = headlessUi;
  timing: CheckTiming = CHECK_TIMING;
  /** the clock; tests move it */
  now: () => Date = () => new Date();
  /** the open station group on the server */
  readonly networkPath: SendPath = {
    deviceType: () => this.firstDevice()?.deviceType ?? null,
    saveScreen: async (lines) => {
      await TaskTemplateApi.saveScreen(AppService.to.taskTemplate.value.id, lines);
    },
    handOver: (frame, cmdType, deviceType, remark, devices) =>
      this.saveRemoteTask(frame, cmdType, deviceType, remark, devices),
  };
  sendPath: SendPath = this.networkPath;

  private readonly taskEvents: Subscription;

  /** ticks of the running (or last) task check */
  get checkCount(): number {
    return this.checkTimer?.count ?? 0;
  }

  constructor(readonly controller: LocalIndexPageController = LocalIndexPageController.to) {
    this.scheduleTime = this.now();
    this.timeOfDay = timeOfDayOf(this.scheduleTime);
    this.taskEvents = EventBusUtils.getInstance().on(TaskEvent, (event) => this.onTaskEvent(event));
  }

  /** The screen is closed: the running check ends, task reports are no longer followed. */
  dispose(): void {
    this.taskEvents.cancel();
    this.checkTimer?.stop();
    this.checkTimer = null;
  }

  private onTaskEvent(event: TaskEvent): void {
    const check = this.checkTimer;
    if (!check || !check.running) return;
    if (event.taskId !== '' && event.taskId !== check.taskId) return;
    void check.poll(false);
  }

  /** The first device of the group, its digit count (part 1 of "hardInfo") and its type; null when unusable. */
  private firstDevice(): { digits: number; deviceType: string } | null {
    const first = AppService.to.taskTemplate.value.taskTemplateGroupsList[0]?.device;
    if (!first) return null;
    const digits = parseDecimalInteger(first.hardInfo.split('/')[1] ?? '');
    if (digits === null) {
      debugLog(`hardInfo "${first.hardInfo}" cannot be read`);
      return null;
    }
    return { digits, deviceType: first.deviceType };
  }

  private selectedDevices(): OilDevice[] {
    return this.controller.selectedItems.map((item) => item.device);
  }

  /** Runs one send or read; a second one while it runs is ignored. */
  private async exclusive(run: () => Promise<void>): Promise<void> {
    if (this.busy.value) {
      debugLog('发送中, 忽略');
      return;
    }
    this.busy.value = true;
    try {
      await run();
      await this.checkTimer?.done;
    } finally {
      this.busy.value = false;
    }
  }

  /** When values would not show as typed: asks whether to send them anyway. */
  private async acceptMisfits(fields: readonly PreviewField[]): Promise<boolean> {
    // a value the builder rejects is reported by the send itself
    const misfits = findMisfits(AppService.to.displaySetList.value, fields).filter(
      (m) => m.preview.misfit !== 'invalid',
    );
    if (misfits.length === 0) return true;
    return this.ui.confirm(
      tr('oil_tips_fit_title'),
      tr('oil_tips_fit_question') + '\n' + describeMisfits(misfits),
      tr('oil_tips_fit_send_anyway'),
      tr('button_cancel'),
    );
  }

  /** The send sheet's Confirm: send now, or open the schedule dialog. */
  doConfirmSend(scheduleAllowed: boolean): Promise<void> {
    return this.exclusive(async () => {
      const schedule = this.controller.sendMode.value === 'schedule' && scheduleAllowed;
      if (!(await this.acceptMisfits(schedule ? ['displayValue'] : ['displayValue', 'ext1']))) return;
      if (schedule) {
        this.showScheduleDialog();
        return;
      }
      const deviceType = this.sendPath.deviceType();
      if (deviceType === null) return;
      try {
        const copy = [...AppService.to.displaySetList.value];
        await this.sendPath.saveScreen(copy);
        const frame = logFrame(new OilCmdP2().buildWriteScreen01ByDisplaySetDbt(copy));
        debugLog(bytesToHex(frame));
        const devices = this.selectedDevices();
        if (devices.length === 0) {
          AppService.to.showSingleMsg(null, tr('oil_please_select_device'));
          return;
        }
        await this.sendPath.handOver(frame, WRITE_SCREEN, deviceType, 'WRITE SCREEN', devices);
      } catch (e) {
        debugLog('发送失败: ' + messageOf(e));
        showException(e);
      }
    });
  }

  /** The read sheet's Confirm: read back what the first selected sign shows. */
  doConfirmRead(): Promise<void> {
    return this.exclusive(async () => {
      const deviceType = this.sendPath.deviceType();
      if (deviceType === null) return;
      try {
        const frame = logFrame(new OilCmdP2().buildReadScreen04());
        debugLog(bytesToHex(frame));
        const devices = this.selectedDevices();
        if (devices.length === 0) {
          AppService.to.showSingleMsg(null, tr('oil_please_select_device'));
          return;
        }
        await this.sendPath.handOver(frame, READ_SCREEN, deviceType, 'READ SCREEN', devices.slice(0, 1));
      } catch (e) {
        debugLog('读取失败: ' + messageOf(e));
        showException(e);
      }
    });
  }

  /** The schedule dialog; its OK is `confirmSchedule`. */
  showScheduleDialog(): void {
    debugLog('showScheduleDialog ===> ');
    this.ui.openScheduleDialog(() => this.confirmSchedule());
  }

  /** OK of the schedule dialog; false (the dialog stays) when the time is less than ten minutes ahead. */
  async confirmSchedule(): Promise<boolean> {
    const leadSeconds = Math.floor((this.scheduleTime.getTime() - this.now().getTime()) / 1000);
    if (leadSeconds < MIN_SCHEDULE_LEAD_SECONDS) {
      showTips(tr('tips_gap_schedule_tome_not_less_10'), { yellow: true });
      return false;
    }
    this.ui.closeScheduleDialog();
    await this.exclusive(async () => {
      this.controller.isSchedule.value = true;
      try {
        const deviceType = this.sendPath.deviceType();
        if (deviceType === null) return;
        const devices = this.selectedDevices();
        const frame = logFrame(
          new OilCmdP2().buildWriteScreen01ByDisplaySet(AppService.to.displaySetList.value),
        );
        await this.sendPath.handOver(frame, WRITE_SCREEN, deviceType, 'WRITE SCREEN', devices);
      } catch (e) {
        debugLog('定时发送失败: ' + messageOf(e));
        showException(e);
      } finally {
        this.controller.isSchedule.value = false;
      }
    });
    return true;
  }

  /** The date and time pickers, for the schedule dialog ("schedule") or a device's clock field. */
  async _selectDate(_context: unknown, target: 'network' | 'schedule', position = 0): Promise<void> {
    const start = this.now();
    this.scheduleTime = start;
    this.timeOfDay = timeOfDayOf(start);
    const date = await this.ui.pickDate(start, FIRST_PICKABLE_DATE, LAST_PICKABLE_DATE);
    if (!date || date.getTime() === start.getTime()) return;
    const time = await this.ui.pickTime(this.timeOfDay);
    if (!time) return;
    this.scheduleTime = new Date(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      time.hour,
      time.minute,
      0,
      0,
    );
    const text = format(this.scheduleTime, this.dateFormat);
    if (target === 'schedule') this.scheduleTimeField.value = text;
    else {
      const fields = this.controller.timeFields.value;
      if (position >= 0 && position < fields.length) fields[position] = text;
    }
  }

  /** Hands a frame to the server as a task for the devices, then follows the task. */
  async saveRemoteTask(
    frame: number[],
    cmdType: string,
    deviceType: string,
    remark: string,
    devices: OilDevice[],
  ): Promise<void> {
    const app = AppService.to;
    this.controller.waitingReply.value = true;
    const schedule = this.controller.isSchedule.value;
    const task = new OilTask({
      id: 0,
      groupId: app.taskTemplate.value.id,
      taskId: '',
      taskType: schedule ? 'schedule' : 'common',
      taskState: 0,
      taskCmdType: cmdType,
      taskContent: bytesToHex(frame),
      sendTime: (schedule ? this.scheduleTime : this.now()).getTime(),
      sendUser: String(app.loginInfo.value.loginName),
      remark,
      ext1: deviceType,
      ext2: '',
      ext3: '',
      protocol: deviceType,
    });
    const taskDevices = devices.map(
      (device) =>
        new OilTaskDevice({
          id: 0,
          taskId: 0,
          remoteTaskId: '',
          taskDeviceId: '',
          deviceId: 0,
          remoteDeviceId: device.deviceId,
          sendState: 0,
          remark,
          ext1: deviceType,
          ext2: '',
          ext3: '',
        }),
    );
    const reply = await TaskApi.addTask(task, taskDevices);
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
    if (schedule) {
      // the task runs at its time, long after any check would have run out: its
      // reports update the local records then
      showRequestSuccess();
      await recordHandedTask(task, taskDevices, taskId).catch((e: unknown) => {
        debugLog('任务记录失败: ' + messageOf(e));
      });
      return;
    }
    if (cmdType !== READ_SCREEN) {
      showRequestSuccess();
      for (const item of this.controller.selectedItems) {
        this.controller.setSendStatus(item.index, tr('oil_tips_sending'));
      }
    }
    const check = this.startCheckTask(cmdType, taskId);
    // the check writes its outcome into these records, so it waits for them
    check.recordsStored = recordHandedTask(task, taskDevices, taskId).catch((e: unknown) => {
      debugLog('任务记录失败: ' + messageOf(e));
    });
    await check.recordsStored;
  }

  /** Follows the task; a check still running is stopped first, and every check counts from 0. */
  startCheckTask(cmdType: string, taskId: string): TaskCheck {
    this.checkTimer?.stop();
    const check = new TaskCheck(
      taskId,
      cmdType,
      {
        controller: this.controller,
        ui: this.ui,
        showScreenResultDialog: (text) => this.showScreenResultDialog(text),
      },
      this.timing,
    );
    this.checkTimer = check;
    check.start();
    return check;
  }

  async showScreenResultDialog(text: string): Promise<void> {
    debugLog('showScreenResultDialog');
    await Dialogs.message({
      title: tr('tips_title'),
      message: text,
      buttonText: tr('button_ok'),
      cssClass: 'nt-screen-result',
    });
  }
}
