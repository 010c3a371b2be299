/**
 * Following one server task from the control screen: a tick every second
 * asks the server for the task and marks each sign's row, until the task is
 * finished or eleven ticks have passed.
 *
 * A task report that arrives in between (by MQTT) marks the rows at once
 * when it gives the state of every device the check is about; one that
 * lacks a device makes the check look at the task by HTTP at once instead
 * (`poll(false)`, which does not count as a tick). Without reports, the
 * ticks alone follow the task, and they alone run it out.
 *
 * The server's device entries are read once per answer; what the check
 * learnt by looking is written to the phone's records when it ends (a
 * report is written by the channel that received it).
 *
 * Once the check has ended, answers still on their way are ignored, so the
 * finish and the run-out never both happen.
 */
import { TaskApi } from '@/common/apis/task_api';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { type OilTask } from '@/common/db/korvane/oil_task';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { recordTaskReport } from '@/common/services/task_records';
import { checkTaskDevices, type TaskDeviceResult } from '@/common/services/task_report';
import { type ReportedTask, type ReportedTaskDevice } from '@/common/utils/event_bus';
import { Loading } from '@/common/utils/loading';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { debugLog } from '@/platform/logging';
import { type LocalIndexPageController } from '../local_index_page_controller';
import { type ControlScreenUi } from '../screen_ui';
import { RowStatus } from './row_status';
import { type ReadBackView, readBackView } from './sign_check';
import { DeviceState, READ_SCREEN, TaskState } from './task_builder';

export interface CheckTiming {
  /** period of the ticks */
  tickMs: number;
  /** the check runs out on the tick after this many */
  maxTicks: number;
  /** pause before the sheet is closed at the end of a write check */
  closeDelayMs: number;
}

export const CHECK_TIMING: Readonly<CheckTiming> = Object.freeze({
  tickMs: 1000,
  maxTicks: 10,
  closeDelayMs: 2000,
});

export interface TaskCheckHost {
  readonly controller: LocalIndexPageController;
  readonly ui: ControlScreenUi;
  showScreenResultDialog(view: ReadBackView): Promise<void>;
}

/** What the task is about: the server's ids of its devices and the lines its frame was built from. */
export interface CheckedTask {
  deviceIds: readonly string[];
  lines: readonly OilDisplaySet[];
  /** a write check has marked every row's outcome (before its closing pause) */
  ended?: () => void;
}

/** Where what the check ends with came from: a look at the task, or a report. */
type Source = 'lookup' | 'report';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class TaskCheck {
  /** ticks so far */
  count = 0;
  private ended = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** the task's state and devices at the last look, for the records */
  private lastLook: { state: number; devices: readonly TaskDeviceResult[] } | null = null;
  /** this check put up the loading overlay */
  private loadingShown = false;
  private resolveDone!: () => void;
  /** resolves when the task's local records are stored: what the check learnt is written after them */
  recordsStored: Promise<unknown> = Promise.resolve();
  /** resolves when the check has ended (its closing pause included) */
  readonly done = new Promise<void>((resolve) => (this.resolveDone = resolve));

  constructor(
    readonly taskId: string,
    readonly cmdType: string,
    private readonly task: CheckedTask,
    private readonly host: TaskCheckHost,
    private readonly timing: CheckTiming = CHECK_TIMING,
  ) {}

  get running(): boolean {
    return !this.ended;
  }

  start(): void {
    debugLog('开始检查任务结果');
    if (this.cmdType === READ_SCREEN) {
      this.loadingShown = true;
      void Loading.show(tr('tips_checking_data'));
    }
    this.timer = setInterval(() => void this.poll(true), this.timing.tickMs);
  }

  /** Ends the check without marking anything (a newer check, the screen closed). */
  stop(): void {
    this.halt();
    this.resolveDone();
  }

  private halt(): void {
    this.ended = true;
    if (this.loadingShown) void Loading.dismiss();
    this.loadingShown = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One look at the task; `counted` for the timer's ticks. */
  async poll(counted: boolean): Promise<void> {
    if (this.ended) return;
    if (counted) this.count++;
    let task: OilTask | null = null;
    try {
      task = await TaskApi.getTaskInfo(this.taskId);
    } catch (e) {
      debugLog('getTaskInfo: ' + messageOf(e));
    }
    if (this.ended) return;
    try {
      if (task) {
        // read once; an entry without an integer state is an error of the tick that uses it
        const check = checkTaskDevices(task.groupDeviceList ?? []);
        this.lastLook = { state: task.taskState, devices: check.ok ? check.devices : [] };
        const devices = (): TaskDeviceResult[] => {
          if (!check.ok) throw new Error(check.detail);
          return check.devices;
        };
        if (task.taskState === TaskState.finished) {
          await this.finish(devices, 'lookup');
          return;
        }
        debugLog('继续检查...');
        if (this.cmdType !== READ_SCREEN) this.markDone(devices(), true);
      }
    } catch (e) {
      debugLog('检查任务出错: ' + messageOf(e));
    }
    if (this.count > this.timing.maxTicks) await this.runOut();
  }

  /**
   * A report of this check's task: with the state of every device the check
   * is about it marks the rows (and, for a finished task, ends the check);
   * otherwise the task is looked at by HTTP.
   */
  async onReport(report: ReportedTask): Promise<void> {
    if (this.ended) return;
    if (!this.covers(report.devices)) {
      await this.poll(false);
      return;
    }
    try {
      if (report.code === TaskState.finished) await this.finish(() => report.devices, 'report');
      else if (this.cmdType !== READ_SCREEN) this.markDone(report.devices, true);
    } catch (e) {
      debugLog('检查任务出错: ' + messageOf(e));
    }
  }

  /** Whether the report gives a state for each of the task's devices and, for a write, each selected row's. */
  private covers(devices: readonly ReportedTaskDevice[]): boolean {
    const reported = new Set(devices.filter((d) => d.state !== null).map((d) => d.deviceId));
    const needed = [...this.task.deviceIds];
    if (this.cmdType !== READ_SCREEN) {
      needed.push(...this.host.controller.selectedItems.map((item) => item.device.deviceId));
    }
    return needed.every((id) => reported.has(id));
  }

  /** The name of the row's device with this server id ("" when no row has it). */
  private deviceName(deviceId: string): string {
    const row = this.host.controller.deviceItems.value.find((item) => item.device.deviceId === deviceId);
    return row?.device.deviceName ?? '';
  }

  /** "Success" on the row of every device that is done. */
  private markDone(list: readonly ReportedTaskDevice[], selectedOnly: boolean): void {
    const controller = this.host.controller;
    for (const entry of list) {
      if (entry.state !== DeviceState.done) continue;
      const row = controller.deviceItems.value.find(
        (item) => (!selectedOnly || item.selected) && item.device.deviceId === entry.deviceId,
      );
      if (row) controller.setSendStatus(row.index, RowStatus.success);
    }
  }

  /** "Fail" on every selected row that is not done; how many there are. */
  private markFailed(): number {
    const controller = this.host.controller;
    let failed = 0;
    for (const item of controller.selectedItems) {
      if (controller.sendStatuses.value[item.index]?.kind === 'success') continue;
      controller.setSendStatus(item.index, RowStatus.notDone);
      failed++;
    }
    return failed;
  }

  /** What the last look found, into the phone's records. */
  private async record(): Promise<void> {
    const look = this.lastLook;
    if (!look) return;
    try {
      await this.recordsStored;
      await recordTaskReport(this.taskId, look.state, look.devices);
    } catch (e) {
      debugLog('任务记录失败: ' + messageOf(e));
    }
  }

  private async finish(read: () => readonly ReportedTaskDevice[], source: Source): Promise<void> {
    this.halt();
    const { ui } = this.host;
    try {
      if (ui.isShown()) SnackbarUtil._getInstance().show(tr('tips_title'), tr('tips_check_task_finish'));
      const list = read();
      if (this.cmdType === READ_SCREEN) {
        // the entry of the sign that was asked, not whichever comes first
        const asked = this.task.deviceIds[0];
        const entry = asked === undefined ? list[0] : list.find((d) => d.deviceId === asked);
        if (entry && entry.state === DeviceState.done) {
          if (entry.result === null) throw new Error('read-back "result" is not text');
          await this.host.showScreenResultDialog(
            await readBackView(this.deviceName(entry.deviceId), entry.result, this.task.lines),
          );
        } else if (ui.isShown()) {
          // the sign never answered
          AppService.to.showSingleMsg(null, tr('tips_check_task_timeout'));
        }
        if (source === 'lookup') await this.record();
        return;
      }
      this.markDone(list, false);
      const failed = this.markFailed();
      this.task.ended?.();
      if (failed > 0 && ui.isShown()) AppService.to.showSingleMsg(null, tr('tips_check_task_timeout'));
      if (source === 'lookup') await this.record();
      await sleep(this.timing.closeDelayMs);
      ui.closeSheet();
    } finally {
      this.resolveDone();
    }
  }

  private async runOut(): Promise<void> {
    if (this.ended) return;
    debugLog('计时结束...');
    this.halt();
    const { controller, ui } = this.host;
    try {
      await this.record();
      if (this.cmdType !== READ_SCREEN) {
        this.markFailed();
        this.task.ended?.();
        await sleep(this.timing.closeDelayMs);
        controller.sendStatuses.value = [];
        ui.closeSheet();
      }
      if (ui.isShown()) AppService.to.showSingleMsg(null, tr('tips_check_task_timeout'));
    } finally {
      this.resolveDone();
    }
  }
}
