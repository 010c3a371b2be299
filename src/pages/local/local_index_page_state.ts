/**
 * The control screen's own state (`_LocalIndexPageState`) and its
 * operations: send now, read back, the scheduled send with its date and time
 * pickers. Each builds its frame from the screen's lines and hands it to the
 * screen's send path (`send/`): the server in network mode, the signs
 * straight in local mode.
 *
 * One send or read of this screen runs at a time: Confirm does nothing while
 * one runs (`busy`), up to the end of its task check.
 */
import { format } from 'date-fns';
import { ref, type Ref } from 'vue';

import { showTips } from '@/common/apis/api_support';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { currentStationKey, PriceGuardSettings } from '@/common/services/price_guard_settings';
import { logFrame } from '@/common/utils/frame_log';
import { bytesToHex, OilCmdP2 } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { Dialogs } from '@/platform/dialogs';
import { type PreviewField } from '@/pages/item/sign_preview';
import { messageOf, showException } from './control_messages';
import { LocalIndexPageController } from './local_index_page_controller';
import { headlessUi, type ControlScreenUi, type TimeOfDay } from './screen_ui';
import { NetworkSendPath } from './send/network_send_path';
import { type SendHost, type SendPath, type SendRequest, type SendTime } from './send/send_path';
import { READ_SCREEN, WRITE_SCREEN } from './send/task_builder';
import { CHECK_TIMING, type CheckTiming, type TaskCheck } from './send/task_check';
import { buildSendReview, valuesOf } from './send_review';

/** The nearest a scheduled send may be: 600 whole seconds ahead. */
export const MIN_SCHEDULE_LEAD_SECONDS = 600;
export const FIRST_PICKABLE_DATE = new Date(2015, 7, 1);
export const LAST_PICKABLE_DATE = new Date(2101, 11, 1);

function timeOfDayOf(date: Date): TimeOfDay {
  return { hour: date.getHours(), minute: date.getMinutes() };
}

export class _LocalIndexPageState implements SendHost {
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

  /**
   * The one question before a send of `fields`: every line old → new, what
   * the price checks warn of, the values the signs would not show as typed.
   */
  private async acceptSend(fields: readonly PreviewField[]): Promise<boolean> {
    const limits = PriceGuardSettings.limitsFor(currentStationKey());
    const review = buildSendReview(this.lines, this.controller.storedValues, limits, fields);
    // a value the builder rejects is reported by the send itself
    if (!review) return true;
    return this.ui.reviewSend(review);
  }

  /**
   * Hands the frame to the send path for the selected rows (the first of them
   * only, for a read). A send now with no row selected says so and sends
   * nothing.
   */
  private async handOverToSelected(
    request: Omit<SendRequest, 'rows' | 'when'>,
    when: SendTime,
    firstOnly = false,
  ): Promise<void> {
    const rows = this.controller.selectedItems;
    if (rows.length === 0 && !when.schedule) {
      AppService.to.showSingleMsg(null, tr('oil_please_select_device'));
      return;
    }
    await this.sendPath.handOver({ ...request, rows: firstOnly ? rows.slice(0, 1) : rows, when });
  }

  /** The send sheet's Confirm: send now, or open the schedule dialog. */
  doConfirmSend(scheduleAllowed: boolean): Promise<void> {
    return this.exclusive(async () => {
      const schedule = this.controller.sendMode.value === 'schedule' && scheduleAllowed;
      if (!(await this.acceptSend(schedule ? ['displayValue'] : ['displayValue', 'ext1']))) return;
      if (schedule) {
        this.showScheduleDialog();
        return;
      }
      const deviceType = this.sendPath.deviceType();
      if (deviceType === null) return;
      try {
        const lines = [...this.lines];
        await this.sendPath.saveScreen(lines);
        this.controller.storedValues = valuesOf(lines);
        const frame = logFrame(new OilCmdP2().buildWriteScreen01ByDisplaySetDbt(lines));
        debugLog(bytesToHex(frame));
        await this.handOverToSelected(
          { cmdType: WRITE_SCREEN, frame, deviceType, remark: 'WRITE SCREEN', lines },
          { schedule: false, at: this.now() },
        );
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
        await this.handOverToSelected(
          { cmdType: READ_SCREEN, frame, deviceType, remark: 'READ SCREEN', lines: this.lines },
          { schedule: false, at: this.now() },
          true,
        );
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

  /**
   * OK of the schedule dialog; false (the dialog stays) when the time is less
   * than ten minutes ahead. The selection is not checked: a schedule for no
   * sign is the server's to refuse.
   */
  async confirmSchedule(): Promise<boolean> {
    const leadSeconds = Math.floor((this.scheduleTime.getTime() - this.now().getTime()) / 1000);
    if (leadSeconds < MIN_SCHEDULE_LEAD_SECONDS) {
      showTips(tr('tips_gap_schedule_tome_not_less_10'), { yellow: true });
      return false;
    }
    this.ui.closeScheduleDialog();
    await this.exclusive(async () => {
      try {
        const deviceType = this.sendPath.deviceType();
        if (deviceType === null) return;
        const lines = this.lines;
        const frame = logFrame(new OilCmdP2().buildWriteScreen01ByDisplaySet(lines));
        await this.handOverToSelected(
          { cmdType: WRITE_SCREEN, frame, deviceType, remark: 'WRITE SCREEN', lines },
          { schedule: true, at: this.scheduleTime },
        );
      } catch (e) {
        debugLog('定时发送失败: ' + messageOf(e));
        showException(e);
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

  /** Follows a server task; a check still running is stopped first, and every check counts from 0. */
  startCheckTask(cmdType: string, taskId: string): TaskCheck {
    return this.networkPath.startCheckTask(cmdType, taskId, { deviceIds: [], lines: this.lines });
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
