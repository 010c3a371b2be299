/**
 * Following one server task from the control screen: a tick every second
 * asks the server for the task and marks each sign's status, until the task
 * is finished or eleven ticks have passed. A task report that arrives in
 * between triggers an extra look at once (`poll(false)`), which does not
 * count as a tick.
 *
 * Once the check has ended, answers still on their way are ignored, so the
 * finish and the run-out never both happen.
 */
import { TaskApi } from '@/common/apis/task_api';
import { type OilTask } from '@/common/db/korvane/oil_task';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { recordTaskReport } from '@/common/services/task_records';
import { Loading } from '@/common/utils/loading';
import { debugLog } from '@/platform/logging';
import { readBackText } from '@/common/utils/frame_log';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { type LocalIndexPageController } from './local_index_page_controller';
import { type ControlScreenUi } from './screen_ui';

export const READ_SCREEN = 'read_screen';
export const WRITE_SCREEN = 'writeScreen';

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
  showScreenResultDialog(text: string): Promise<void>;
}

interface DeviceOutcome {
  deviceId: string;
  state: number;
  result: unknown;
}

/** The per-device entries of a task reply; an entry without an integer state is an error. */
function outcomes(task: OilTask): DeviceOutcome[] {
  return (task.groupDeviceList ?? []).map((raw) => {
    if (typeof raw !== 'object' || raw === null) throw new Error('task device entry is not an object');
    const entry = raw as Record<string, unknown>;
    if (typeof entry.state !== 'number' || !Number.isInteger(entry.state)) {
      throw new Error(`task device "state" should be an integer, got ${JSON.stringify(entry.state)}`);
    }
    const id = entry.deviceId;
    return {
      deviceId: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
      state: entry.state,
      result: entry.result,
    };
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class TaskCheck {
  /** ticks so far */
  count = 0;
  private ended = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastTask: OilTask | null = null;
  /** this check put up the loading overlay */
  private loadingShown = false;
  private resolveDone!: () => void;
  /** resolves when the task's local records are stored */
  recordsStored: Promise<unknown> = Promise.resolve();
  /** resolves when the check has ended (its closing pause included) */
  readonly done = new Promise<void>((resolve) => (this.resolveDone = resolve));

  constructor(
    readonly taskId: string,
    readonly cmdType: string,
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
      debugLog('getTaskInfo: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (this.ended) return;
    if (task) this.lastTask = task;
    try {
      if (task && task.taskState === 2) {
        await this.finish(task);
        return;
      }
      if (task) {
        debugLog('继续检查...');
        if (this.cmdType !== READ_SCREEN) this.markDone(outcomes(task), true);
      }
    } catch (e) {
      debugLog('检查任务出错: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (this.count > this.timing.maxTicks) await this.runOut();
  }

  /** "Success" on the row of every device that is done. */
  private markDone(list: DeviceOutcome[], selectedOnly: boolean): void {
    const controller = this.host.controller;
    for (const entry of list) {
      if (entry.state !== 2) continue;
      const row = controller.deviceItems.value.find(
        (item) => (!selectedOnly || item.selected) && item.device.deviceId === entry.deviceId,
      );
      if (row) controller.setSendStatus(row.index, tr('oil_tips_success'));
    }
  }

  /** "Fail" on every selected row that is not done; how many there are. */
  private markFailed(): number {
    const controller = this.host.controller;
    let failed = 0;
    for (const item of controller.selectedItems) {
      if (controller.sendStatusFields.value[item.index] === tr('oil_tips_success')) continue;
      controller.setSendStatus(item.index, tr('oil_tips_fail'));
      failed++;
    }
    return failed;
  }

  private async record(): Promise<void> {
    const task = this.lastTask;
    if (!task) return;
    try {
      await this.recordsStored;
      await recordTaskReport(this.taskId, task.taskState, task.groupDeviceList ?? []);
    } catch (e) {
      debugLog('任务记录失败: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private async finish(task: OilTask): Promise<void> {
    this.halt();
    const { ui } = this.host;
    try {
      if (ui.isShown()) SnackbarUtil._getInstance().show(tr('tips_title'), tr('tips_check_task_finish'));
      const list = outcomes(task);
      if (this.cmdType === READ_SCREEN) {
        const first = list[0];
        if (first && first.state === 2) {
          if (typeof first.result !== 'string') throw new Error('read-back "result" is not text');
          const text = await readBackText(first.result, AppService.to.displaySetList.value);
          if (text !== '') await this.host.showScreenResultDialog(text);
        } else if (ui.isShown()) {
          // the sign never answered
          AppService.to.showSingleMsg(null, tr('tips_check_task_timeout'));
        }
        await this.record();
        return;
      }
      this.markDone(list, false);
      const failed = this.markFailed();
      if (failed > 0 && ui.isShown()) AppService.to.showSingleMsg(null, tr('tips_check_task_timeout'));
      await this.record();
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
        await sleep(this.timing.closeDelayMs);
        controller.sendStatusFields.value = [];
        ui.closeSheet();
      }
      if (ui.isShown()) AppService.to.showSingleMsg(null, tr('tips_check_task_timeout'));
    } finally {
      this.resolveDone();
    }
  }
}
