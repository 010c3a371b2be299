/**
 * The control screen's own state (`_LocalIndexPageState`) and its
 * operations: send now, read back, the scheduled send with its date and time
 * pickers. Each builds its frame from the screen's lines and hands it to the
 * screen's send path (`send/`): the server in network mode, the signs
 * straight in local mode.
 *
 * One send or read of this screen runs at a time: Confirm does nothing while
 * one runs (`busy`), up to the end of its task check and of the check of the
 * signs after it (`send/sign_check.ts`).
 */
import { format } from 'date-fns';
import { ref, type Ref } from 'vue';

import { showTips } from '@/common/apis/api_support';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { currentStationKey, PriceGuardSettings } from '@/common/services/price_guard_settings';
import { verifyAfterSend } from '@/common/services/verify_setting';
import { logFrame } from '@/common/utils/frame_log';
import { nextTurn, settledOrAfter } from '@/common/utils/waits';
import { bytesToHex, OilCmdP2 } from '@/common/utils/oil';
import { debugLog, holdDebugLines } from '@/platform/logging';
import { type PreviewField } from '@/pages/item/sign_preview';
import { messageOf, showException } from './control_messages';
import { type DeviceItem, LocalIndexPageController } from './local_index_page_controller';
import { headlessUi, type ControlScreenUi, type TimeOfDay } from './screen_ui';
import { NetworkSendPath } from './send/network_send_path';
import { type SendHost, type SendOutcome, type SendPath, type SendRequest } from './send/send_path';
import { checkSigns, type ReadBackView, type SignCheckReport } from './send/sign_check';
import { READ_SCREEN, WRITE_SCREEN } from './send/task_builder';
import { CHECK_TIMING, type CheckTiming, type TaskCheck } from './send/task_check';
import { applyHints, buildSendReview, valuesOf, withHints } from './send_review';

/** The nearest a scheduled send may be: 600 whole seconds ahead. */
export const MIN_SCHEDULE_LEAD_SECONDS = 600;
export const FIRST_PICKABLE_DATE = new Date(2015, 7, 1);
export const LAST_PICKABLE_DATE = new Date(2101, 11, 1);

/** A send's screen is stored at the latest this long after its handover, whether or not the send is over. */
export const SCREEN_SAVE_AT_LATEST_MS = 1000;

function timeOfDayOf(date: Date): TimeOfDay {
  return { hour: date.getHours(), minute: date.getMinutes() };
}

/** The nearest time a send may be scheduled for: ten minutes ahead, on the next whole minute. */
export function firstScheduleTime(now: Date): Date {
  const t = new Date(now.getTime() + MIN_SCHEDULE_LEAD_SECONDS * 1000);
  if (t.getSeconds() !== 0 || t.getMilliseconds() !== 0) t.setMinutes(t.getMinutes() + 1, 0, 0);
  return t;
}

export class _LocalIndexPageState implements SendHost {
  readonly scheduleTimeField: Ref<string> = ref('');
  scheduleTime: Date;
  timeOfDay: TimeOfDay;
  readonly dateFormat = 'yyyy-MM-dd HH:mm';
  /** a send or read of this screen is running */
  readonly busy: Ref<boolean> = ref(false);
  /** the same, at once (`busy` is shown once the run's requests are out) */
  private running = false;
  private readonly finishedListeners = new Set<(outcome: SendOutcome) => void>();
  /** the check of the signs after the last send now, shown as its table; null when closed */
  readonly signCheck: Ref<SignCheckReport | null> = ref(null);
  /** what the last Read found on its sign; null when closed */
  readonly readBack: Ref<ReadBackView | null> = ref(null);
  /** the check of the signs after the last send, while it runs */
  private checking: Promise<void> = Promise.resolve();

  ui: ControlScreenUi = headlessUi;
  timing: CheckTiming = CHECK_TIMING;
  /** the clock; tests move it */
  now: () => Date = () => new Date();
  /** the open station group on the server */
  readonly networkPath: NetworkSendPath;
  sendPath: SendPath;

  /** the check of the last task handed to the server (running or ended) */
  get checkTimer(): TaskCheck | null {
    return this.networkPath.check;
  }

  /** ticks of the running (or last) task check */
  get checkCount(): number {
    return this.checkTimer?.count ?? 0;
  }

  constructor(readonly controller: LocalIndexPageController = LocalIndexPageController.to) {
    this.scheduleTime = this.now();
    this.timeOfDay = timeOfDayOf(this.scheduleTime);
    this.networkPath = new NetworkSendPath(this);
    this.sendPath = this.networkPath;
  }

  /** The screen is closed: the running check ends, task reports are no longer followed. */
  dispose(): void {
    this.networkPath.dispose();
  }

  /** The lines the screen shows: what its price rows edit and what is sent. */
  private get lines(): OilDisplaySet[] {
    return this.controller.lines.value;
  }

  /**
   * Runs one send or read; a second one while it runs is ignored. The run
   * starts at once: its requests leave before the screen shows it busy.
   */
  private async exclusive(run: () => Promise<void>): Promise<void> {
    if (this.running) {
      debugLog('发送中, 忽略');
      return;
    }
    this.running = true;
    try {
      const started = run();
      // shown from the next turn on: the requests leave first
      void nextTurn().then(() => (this.busy.value = this.running));
      await started;
      await this.checkTimer?.done;
      await this.checking;
    } finally {
      this.running = false;
      this.busy.value = false;
    }
  }

  /**
   * The one question before a send of `fields`: every line old → new, the
   * values never typed, what the price checks warn of, the values the signs
   * would not show as typed. A value never typed goes out as its row's hint
   * only once the user has agreed: the hint is then written into the line.
   */
  private async acceptSend(fields: readonly PreviewField[]): Promise<boolean> {
    const limits = PriceGuardSettings.limitsFor(currentStationKey());
    const review = buildSendReview(this.lines, this.controller.storedValues, limits, fields);
    if (!review) {
      // a value the builder rejects: said as the send says it (a value never typed is not the one
      // meant), and nothing goes out
      try {
        new OilCmdP2().buildWriteScreen01ByDisplaySetDbt(withHints(this.lines, fields));
      } catch (e) {
        debugLog('发送失败: ' + messageOf(e));
        showException(e);
        return false;
      }
      return true;
    }
    if (!(await this.ui.reviewSend(review))) return false;
    applyHints(this.lines, review.untyped);
    return true;
  }

  /** The lines as they are now: what one send builds its frame from and stores. */
  private snapshot(): OilDisplaySet[] {
    return [...this.lines];
  }

  /**
   * Hands the frame over for the rows and stores the lines as the station's
   * screen; with no rows it says so, hands nothing over and stores the
   * screen at once.
   */
  private async storeAndHandOver(
    lines: OilDisplaySet[],
    request: Omit<SendRequest, 'rows' | 'lines'>,
    rows: readonly DeviceItem[],
  ): Promise<void> {
    if (rows.length === 0) {
      this.ui.releaseReview();
      const saving = this.sendPath.saveScreen(lines);
      AppService.to.showSingleMsg(null, tr('oil_please_select_device'));
      await saving;
      return;
    }
    const handing = this.sendPath.handOver({ ...request, rows, lines });
    // the question closes and the screen is stored once the rows show the send's outcome (the
    // screen a second after the handover at the latest): neither holds up the answers on their way in
    const over = new Promise<void>((resolve) => {
      const done = () => {
        stop();
        resolve();
      };
      const stop = this.onSendFinished(done);
      handing.then(done, done);
    });
    void over.then(() => this.ui.releaseReview());
    const saving = settledOrAfter(over, SCREEN_SAVE_AT_LATEST_MS).then(() => this.sendPath.saveScreen(lines));
    const settled = await Promise.allSettled([handing, saving]);
    for (const s of settled) if (s.status === 'rejected') throw s.reason;
  }

  /** The send sheet's Confirm: send now, or open the schedule dialog. */
  doConfirmSend(scheduleAllowed: boolean): Promise<void> {
    return this.exclusive(async () => {
      const schedule = this.controller.sendMode.value === 'schedule' && scheduleAllowed;
      if (schedule && this.controller.selectedItems.length === 0) {
        AppService.to.showSingleMsg(null, tr('oil_please_select_device'));
        return;
      }
      // a scheduled send carries both blocks, as a send now does
      if (!(await this.acceptSend(['displayValue', 'ext1']))) return;
      try {
        await this.goAhead(schedule);
      } finally {
        this.ui.releaseReview();
      }
    });
  }

  /** What follows an agreed send: the schedule dialog, or the frame built and handed over. */
  private async goAhead(schedule: boolean): Promise<void> {
    if (schedule) {
      this.showScheduleDialog();
      return;
    }
    const deviceType = this.sendPath.deviceType();
    if (deviceType === null) return;
    try {
      const lines = this.snapshot();
      const frame = new OilCmdP2().buildWriteScreen01ByDisplaySetDbt(lines);
      this.controller.storedValues = valuesOf(lines);
      this.controller.markSent(lines);
      // the debug lines of the send wait until every row shows its outcome: a slow console
      // (a debugger, the phone's system log) would hold up the answers on their way in
      await holdDebugLines(() =>
        this.storeAndHandOver(
          lines,
          {
            cmdType: WRITE_SCREEN,
            frame,
            deviceType,
            remark: 'WRITE SCREEN',
            when: { schedule: false, at: this.now() },
          },
          this.controller.selectedItems,
        ),
      );
      logFrame(frame);
    } catch (e) {
      debugLog('发送失败: ' + messageOf(e));
      showException(e);
    }
  }

  /** The read sheet's Confirm: read back what the sign chosen in the read sheet shows. */
  doConfirmRead(): Promise<void> {
    return this.exclusive(async () => {
      const deviceType = this.sendPath.deviceType();
      if (deviceType === null) return;
      // no choice made yet (the sheet preselects one): as the sheet would open
      if (!this.controller.readRow) this.controller.preselectRead();
      const row = this.controller.readRow;
      if (!row) {
        AppService.to.showSingleMsg(null, tr('oil_please_select_device'));
        return;
      }
      this.controller.rememberRead(row);
      try {
        const frame = logFrame(new OilCmdP2().buildReadScreen04());
        debugLog(bytesToHex(frame));
        await this.sendPath.handOver({
          cmdType: READ_SCREEN,
          frame,
          deviceType,
          remark: 'READ SCREEN',
          rows: [row],
          lines: this.lines,
          when: { schedule: false, at: this.now() },
        });
      } catch (e) {
        debugLog('读取失败: ' + messageOf(e));
        showException(e);
      }
    });
  }

  /**
   * The schedule dialog; its OK is `confirmSchedule`. It opens on the time
   * picked before while that is still allowed, else on the first allowed time.
   */
  showScheduleDialog(): void {
    debugLog('showScheduleDialog ===> ');
    const first = firstScheduleTime(this.now());
    if (this.scheduleTime.getTime() < first.getTime()) {
      this.scheduleTime = first;
      this.timeOfDay = timeOfDayOf(first);
    }
    this.scheduleTimeField.value = format(this.scheduleTime, this.dateFormat);
    this.ui.openScheduleDialog(() => this.confirmSchedule());
  }

  /**
   * OK of the schedule dialog; false (the dialog stays) when the time is less
   * than ten minutes ahead. The scheduled frame is the one Send now builds
   * (CASH and CREDIT), and the screen is stored before it is handed over.
   */
  async confirmSchedule(): Promise<boolean> {
    const leadSeconds = Math.floor((this.scheduleTime.getTime() - this.now().getTime()) / 1000);
    if (leadSeconds < MIN_SCHEDULE_LEAD_SECONDS) {
      showTips(tr('tips_gap_schedule_tome_not_less_10'), { yellow: true });
      return false;
    }
    const rows = this.controller.selectedItems;
    if (rows.length === 0) {
      AppService.to.showSingleMsg(null, tr('oil_please_select_device'));
      return false;
    }
    this.ui.closeScheduleDialog();
    await this.exclusive(async () => {
      try {
        const deviceType = this.sendPath.deviceType();
        if (deviceType === null) return;
        const lines = this.snapshot();
        const frame = logFrame(new OilCmdP2().buildWriteScreen01ByDisplaySetDbt(lines));
        await this.sendPath.saveScreen(lines);
        this.controller.markSent(lines);
        await this.sendPath.handOver({
          cmdType: WRITE_SCREEN,
          frame,
          deviceType,
          remark: 'WRITE SCREEN',
          rows,
          lines,
          when: { schedule: true, at: this.scheduleTime },
        });
      } catch (e) {
        debugLog('定时发送失败: ' + messageOf(e));
        showException(e);
      }
    });
    return true;
  }

  /**
   * The date and time pickers of the schedule dialog, opening on the time
   * it shows. Cancelling either picker keeps the time chosen before (and the
   * field showing it). A device's clock field has none: the signs take no
   * frame that sets their clock.
   */
  async _selectDate(_context: unknown, _target: 'schedule'): Promise<void> {
    const before = { scheduleTime: this.scheduleTime, timeOfDay: this.timeOfDay };
    const start = this.scheduleTime;
    this.timeOfDay = timeOfDayOf(start);
    const date = await this.ui.pickDate(start, FIRST_PICKABLE_DATE, LAST_PICKABLE_DATE);
    const time = date ? await this.ui.pickTime(this.timeOfDay) : null;
    if (!date || !time) {
      this.scheduleTime = before.scheduleTime;
      this.timeOfDay = before.timeOfDay;
      return;
    }
    this.scheduleTime = new Date(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      time.hour,
      time.minute,
      0,
      0,
    );
    this.scheduleTimeField.value = format(this.scheduleTime, this.dateFormat);
  }

  /** Follows a server task; a check still running is stopped first, and every check counts from 0. */
  startCheckTask(cmdType: string, taskId: string): TaskCheck {
    return this.networkPath.startCheckTask(cmdType, {
      tasks: [{ taskId, deviceIds: [] }],
      rows: [],
      lines: this.lines,
    });
  }

  /** Runs `listener` with the outcome of every send of this screen once it is over; returns its removal. */
  onSendFinished(listener: (outcome: SendOutcome) => void): () => void {
    this.finishedListeners.add(listener);
    return () => this.finishedListeners.delete(listener);
  }

  /**
   * A send or read is over. After a send now whose check has ended, the
   * signs are noted in the sign alerts and, unless the check after a send is
   * turned off, read back and set against what was sent (`send/sign_check.ts`);
   * then the listeners are told.
   */
  sendFinished(outcome: SendOutcome): void {
    debugLog(`发送结束: ${outcome.cmdType} ${outcome.end}`);
    if (outcome.cmdType === WRITE_SCREEN && (outcome.end === 'finished' || outcome.end === 'ranOut')) {
      this.checking = checkSigns(this, outcome, verifyAfterSend());
    }
    for (const listener of this.finishedListeners) {
      try {
        listener(outcome);
      } catch (e) {
        debugLog('sendFinished: ' + messageOf(e));
      }
    }
  }

  /** What a Read found: shown as its table, with the answer's text lines under "details". */
  async showScreenResultDialog(view: ReadBackView): Promise<void> {
    debugLog('showScreenResultDialog');
    this.readBack.value = view;
  }
}
