/**
 * Following a send's server tasks from the control screen (one task, or
 * several when the send had more signs than a task takes): the check looks
 * at each task right after the server accepted it (unless task reports are
 * coming, when the report is awaited first), then again after pauses that
 * grow (100, 200, 400 ms, then every second), marking each sign's row,
 * until every task is finished or about eleven seconds have passed.
 *
 * A task report that arrives in between (by MQTT) marks the rows at once
 * when it gives the state of every device of its task; one that lacks a
 * device makes the check look at that task by HTTP at once instead
 * (`poll(false)`, which is not one of the planned looks).
 *
 * Rows are found by the server's device id through a map made once. The
 * server's device entries are read once per answer; what the check learnt
 * by looking is written to the phone's records when it ends (a report is
 * written by the channel that received it).
 *
 * Once the check has ended, answers still on their way are ignored, so the
 * finish and the run-out never both happen.
 */
import { nextTick, toRaw } from 'vue';
import { TaskApi } from '@/common/apis/task_api';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { type OilTask } from '@/common/db/korvane/oil_task';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { recordTaskReport } from '@/common/services/task_records';
import { checkTaskDevices } from '@/common/services/task_report';
import { type ReportedTask, type ReportedTaskDevice } from '@/common/utils/event_bus';
import { Loading } from '@/common/utils/loading';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { debugLog } from '@/platform/logging';
import { type DeviceItem, type LocalIndexPageController } from '../local_index_page_controller';
import { type ControlScreenUi } from '../screen_ui';
import { RowStatus } from './row_status';
import { type CheckTiming, type ReadBackView, type SendOutcome } from './send_path';
import { readBackView } from './sign_check';

export type { CheckTiming } from './send_path';
import { DeviceState, READ_SCREEN, TaskState } from './task_builder';

export const CHECK_TIMING: Readonly<CheckTiming> = Object.freeze({
  lookPausesMs: Object.freeze([0, 100, 200, 400]),
  tickMs: 1000,
  runOutMs: 11_000,
  closeDelayMs: 2000,
});

/**
 * When the looks at a task are made, in milliseconds after the server
 * accepted it: the pauses one after the other, then a look every tick, and
 * a last look at the run-out. While task reports come (`reportsFollowed`)
 * the report is expected first: the look at once is left out, and the
 * looks that follow stay as the fallback.
 */
export function lookTimes(timing: CheckTiming, reportsFollowed = false): number[] {
  const times: number[] = [];
  let at = 0;
  for (const pause of timing.lookPausesMs) {
    at += pause;
    if (at >= timing.runOutMs) break;
    times.push(at);
  }
  const tick = Math.max(1, timing.tickMs);
  for (at = times.length > 0 ? times.at(-1)! + tick : tick; at < timing.runOutMs; at += tick) times.push(at);
  times.push(timing.runOutMs);
  return reportsFollowed && times[0] === 0 && times.length > 1 ? times.slice(1) : times;
}

export interface TaskCheckHost {
  readonly controller: LocalIndexPageController;
  readonly ui: ControlScreenUi;
  showScreenResultDialog(view: ReadBackView): Promise<void>;
}

/** One server task of a send: its id and the server's ids of its devices. */
export interface HandedTask {
  taskId: string;
  deviceIds: readonly string[];
}

/** What the check follows: the send's tasks, the rows they are for, the lines the frame was built from. */
export interface CheckedTask {
  tasks: readonly HandedTask[];
  /** every row the send was for, in row order (rows of tasks the server refused included) */
  rows: readonly DeviceItem[];
  lines: readonly OilDisplaySet[];
}

/** Where what the check knows of a task came from: a look at the task, or a report. */
type Source = 'lookup' | 'report';

interface Followed extends HandedTask {
  finished: boolean;
  /** the task's state and devices as last seen, for the records and the end */
  last: { state: number; devices: readonly ReportedTaskDevice[]; source: Source } | null;
}

/** "{failed} of {total} signs failed", in the language shown. */
export function failedSignsText(failed: number, total: number): string {
  return tr('tips_task_devices_failed').replace('{failed}', String(failed)).replace('{total}', String(total));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class TaskCheck {
  /** looks made so far, of those planned */
  count = 0;
  private ended = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startedAt = 0;
  private readonly times: number[];
  private readonly tasks: Followed[];
  private readonly byTaskId: Map<string, Followed>;
  /** the row of each of the send's devices, by the server's device id */
  private readonly rowOf: Map<string, DeviceItem>;
  /** this check put up the loading overlay */
  private loadingShown = false;
  /** the sheet the send was confirmed on (see `sheetsOpened`) */
  private readonly sheet: number;
  private resolveOutcome!: (outcome: SendOutcome) => void;
  private resolveDone!: (outcome: SendOutcome) => void;
  /** resolves when the tasks' local records are stored: what the check learnt is written after them */
  recordsStored: Promise<unknown> = Promise.resolve();
  /**
   * resolves with what the send ended with once every row shows its outcome
   * and what the check learnt is recorded (before a write check's closing pause)
   */
  readonly outcome = new Promise<SendOutcome>((resolve) => (this.resolveOutcome = resolve));
  /** resolves when the check has ended (its closing pause included), with the same outcome */
  readonly done = new Promise<SendOutcome>((resolve) => (this.resolveDone = resolve));

  constructor(
    readonly cmdType: string,
    private readonly task: CheckedTask,
    private readonly host: TaskCheckHost,
    private readonly timing: CheckTiming = CHECK_TIMING,
    reportsFollowed = false,
  ) {
    this.sheet = host.controller.sheetsOpened;
    this.times = lookTimes(timing, reportsFollowed);
    this.tasks = task.tasks.map((t) => ({ ...t, finished: false, last: null }));
    this.byTaskId = new Map(this.tasks.map((t) => [t.taskId, t]));
    this.rowOf = new Map();
    for (const row of task.rows)
      if (!this.rowOf.has(row.device.deviceId)) this.rowOf.set(row.device.deviceId, row);
  }

  /** the server's ids of the followed tasks */
  get taskIds(): string[] {
    return this.tasks.map((t) => t.taskId);
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Whether the check follows the task with this server id. */
  follows(taskId: string): boolean {
    return this.byTaskId.has(taskId);
  }

  start(): void {
    debugLog('开始检查任务结果');
    if (this.cmdType === READ_SCREEN) {
      this.loadingShown = true;
      void Loading.show(tr('tips_checking_data'));
    }
    this.startedAt = performance.now();
    this.planLook();
  }

  /** Ends the check without marking anything (a newer check, the screen closed). */
  stop(): void {
    if (this.ended) return;
    this.halt();
    this.end(this.outcomeOf('stopped'));
  }

  private halt(): void {
    this.ended = true;
    if (this.loadingShown) void Loading.dismiss();
    this.loadingShown = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The next planned look, at its time after the start (at once when that has passed). */
  private planLook(): void {
    const at = this.times[Math.min(this.count, this.times.length - 1)];
    const wait = at - (performance.now() - this.startedAt);
    // a timer of 0 still waits for the next turn of the event loop (1 ms or more)
    if (wait <= 0) void this.look();
    else this.timer = setTimeout(() => void this.look(), wait);
  }

  /** A planned look; after the last one (or once the run-out time has passed) an unfinished check runs out. */
  private async look(): Promise<void> {
    this.timer = undefined;
    await this.poll(true);
    if (this.ended) return;
    const last =
      this.count >= this.times.length || performance.now() - this.startedAt >= this.timing.runOutMs;
    if (last) await this.runOut();
    else this.planLook();
  }

  /** One look at every task not finished yet; `counted` for the planned looks. */
  async poll(counted: boolean): Promise<void> {
    if (this.ended) return;
    if (counted) this.count++;
    const open = this.tasks.filter((t) => !t.finished);
    const answers = await Promise.all(
      open.map((t) =>
        TaskApi.getTaskInfo(t.taskId).catch((e: unknown) => {
          debugLog('getTaskInfo: ' + messageOf(e));
          return null;
        }),
      ),
    );
    if (this.ended) return;
    open.forEach((t, i) => {
      try {
        this.take(t, answers[i]);
      } catch (e) {
        debugLog('检查任务出错: ' + messageOf(e));
      }
    });
    if (this.tasks.every((t) => t.finished)) await this.finish();
  }

  /** What a look found of one task; an entry without an integer state is an error of this look. */
  private take(t: Followed, answer: OilTask | null): void {
    if (!answer) return;
    const check = checkTaskDevices(answer.groupDeviceList ?? []);
    t.last = { state: answer.taskState, devices: check.ok ? check.devices : [], source: 'lookup' };
    if (!check.ok) throw new Error(check.detail);
    if (answer.taskState === TaskState.finished) t.finished = true;
    else debugLog('继续检查...');
    if (this.cmdType !== READ_SCREEN) this.markDone(check.devices);
  }

  /**
   * A report of a task (by its server id; "" for one not named): with the
   * state of every device of its task it marks the rows (and, for a finished
   * task, may end the check); otherwise the task is looked at by HTTP.
   */
  async onReport(taskId: string, report: ReportedTask | null): Promise<void> {
    if (this.ended) return;
    const t = this.byTaskId.get(taskId);
    if (!t || !report || !this.covers(t, report.devices)) {
      if (taskId === '' || (t && !t.finished)) await this.poll(false);
      return;
    }
    if (t.finished) return;
    t.last = { state: report.code, devices: report.devices, source: 'report' };
    if (this.cmdType !== READ_SCREEN) this.markDone(report.devices);
    if (report.code === TaskState.finished) {
      t.finished = true;
      if (this.tasks.every((x) => x.finished)) await this.finish();
    }
  }

  /** Whether the report gives a state for each of the task's devices. */
  private covers(t: Followed, devices: readonly ReportedTaskDevice[]): boolean {
    const reported = new Set<string>();
    for (const d of devices) if (d.state !== null) reported.add(d.deviceId);
    return t.deviceIds.every((id) => reported.has(id));
  }

  /** The name of the row's device with this server id ("" when no row has it). */
  private deviceName(deviceId: string): string {
    const row = this.host.controller.deviceItems.value.find((item) => item.device.deviceId === deviceId);
    return row?.device.deviceName ?? '';
  }

  /** "Success" on the row of every device that is done. */
  private markDone(list: readonly ReportedTaskDevice[]): void {
    const done: (readonly [number, RowStatus])[] = [];
    for (const entry of list) {
      if (entry.state !== DeviceState.done) continue;
      const row = this.rowOf.get(entry.deviceId);
      if (row) done.push([row.index, RowStatus.success]);
    }
    this.host.controller.setSendStatuses(done);
  }

  /** "Fail" on every row of the send that is not done; how many there are. */
  private markFailed(): number {
    const controller = this.host.controller;
    const statuses = toRaw(controller.sendStatuses.value);
    const failed = this.task.rows.filter((row) => statuses[row.index]?.kind !== 'success');
    controller.setSendStatuses(failed.map((row) => [row.index, RowStatus.notDone] as const));
    return failed.length;
  }

  /** What the looks found, into the phone's records (reports were recorded by the channel). */
  private async record(): Promise<void> {
    try {
      await this.recordsStored;
    } catch {
      // the records that could be stored are updated all the same
    }
    for (const t of this.tasks) {
      if (t.last?.source !== 'lookup') continue;
      try {
        await recordTaskReport(t.taskId, t.last.state, t.last.devices);
      } catch (e) {
        debugLog('任务记录失败: ' + messageOf(e));
      }
    }
  }

  /** The check is over (a write check's outcome may have been told before its closing pause). */
  private end(outcome: SendOutcome): void {
    this.resolveOutcome(outcome);
    this.resolveDone(outcome);
  }

  private outcomeOf(end: SendOutcome['end'], readBack: string | null = null): SendOutcome {
    const statuses = toRaw(this.host.controller.sendStatuses.value);
    return {
      cmdType: this.cmdType,
      end,
      rows: this.task.rows.map((row) => ({ row, status: statuses[row.index] ?? RowStatus.none })),
      taskIds: this.taskIds,
      lines: this.task.lines,
      // what the check learnt is recorded before its outcome is told
      stored: Promise.resolve(),
      readBack,
    };
  }

  private async finish(): Promise<void> {
    this.halt();
    const { ui } = this.host;
    let outcome = this.outcomeOf('finished');
    const finished = () => {
      if (ui.isShown()) SnackbarUtil._getInstance().show(tr('tips_title'), tr('tips_check_task_finish'));
    };
    try {
      if (this.cmdType === READ_SCREEN) {
        finished();
        // the entry of the sign that was asked, not whichever comes first
        const read = this.tasks[0];
        const asked = read?.deviceIds[0];
        const list = read?.last?.devices ?? [];
        const entry = asked === undefined ? list[0] : list.find((d) => d.deviceId === asked);
        const answer = entry && entry.state === DeviceState.done ? entry.result : null;
        outcome = this.outcomeOf('finished', answer);
        await this.record();
        if (!entry || entry.state !== DeviceState.done) {
          // the sign never answered
          if (ui.isShown()) AppService.to.showSingleMsg(null, failedSignsText(1, 1));
          return;
        }
        if (answer === null) throw new Error('read-back "result" is not text');
        await this.host.showScreenResultDialog(
          await readBackView(this.deviceName(entry.deviceId), answer, this.task.lines),
        );
        return;
      }
      const failed = this.markFailed();
      outcome = this.outcomeOf('finished');
      // the rows are drawn first, then the messages come up
      await nextTick();
      finished();
      if (failed > 0 && ui.isShown()) {
        AppService.to.showSingleMsg(null, failedSignsText(failed, this.task.rows.length));
      }
      await this.record();
      this.resolveOutcome(outcome);
      await sleep(this.timing.closeDelayMs);
      this.closeOwnSheet();
    } catch (e) {
      debugLog('检查任务出错: ' + messageOf(e));
    } finally {
      this.end(outcome);
    }
  }

  /** Closes the sheet of this send, unless the user has opened another one since. */
  private closeOwnSheet(): void {
    if (this.host.controller.sheetsOpened === this.sheet) this.host.ui.closeSheet();
  }

  private async runOut(): Promise<void> {
    if (this.ended) return;
    debugLog('计时结束...');
    this.halt();
    const { controller, ui } = this.host;
    let outcome = this.outcomeOf('ranOut');
    try {
      await this.record();
      if (this.cmdType !== READ_SCREEN) {
        this.markFailed();
        outcome = this.outcomeOf('ranOut');
        this.resolveOutcome(outcome);
        await sleep(this.timing.closeDelayMs);
        if (this.host.controller.sheetsOpened === this.sheet) controller.sendStatuses.value = [];
        this.closeOwnSheet();
      }
      if (ui.isShown()) AppService.to.showSingleMsg(null, tr('tips_check_task_timeout'));
    } finally {
      this.end(outcome);
    }
  }
}
