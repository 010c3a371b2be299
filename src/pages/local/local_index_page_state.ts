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
import { verifyAfterSend } from '@/common/services/verify_setting';
import { logFrame } from '@/common/utils/frame_log';
import { bytesToHex, OilCmdP2 } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { findMisfits, type PreviewField } from '@/pages/item/sign_preview';
import { describeMisfits, messageOf, showException } from './control_messages';
import { LocalIndexPageController } from './local_index_page_controller';
import { headlessUi, type ControlScreenUi, type TimeOfDay } from './screen_ui';
import { NetworkSendPath } from './send/network_send_path';
import {
  type EndedSend,
  type SendHost,
  type SendPath,
  type SendRequest,
  type SendTime,
} from './send/send_path';
import { checkSigns, type ReadBackView, type SignCheckReport } from './send/sign_check';
import { READ_SCREEN, WRITE_SCREEN } from './send/task_builder';
import { CHECK_TIMING, type CheckTiming, type TaskCheck } from './send/task_check';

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
      await this.checking;
    } finally {
      this.busy.value = false;
    }
  }

  /** When values would not show as typed: asks whether to send them anyway. */
  private async acceptMisfits(fields: readonly PreviewField[]): Promise<boolean> {
    // a value the builder rejects is reported by the send itself
    const misfits = findMisfits(this.lines, fields).filter((m) => m.preview.misfit !== 'invalid');
    if (misfits.length === 0) return true;
    return this.ui.confirm(
      tr('oil_tips_fit_title'),
      tr('oil_tips_fit_question') + '\n' + describeMisfits(misfits),
      tr('oil_tips_fit_send_anyway'),
      tr('button_cancel'),
    );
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
      if (!(await this.acceptMisfits(schedule ? ['displayValue'] : ['displayValue', 'ext1']))) return;
      if (schedule) {
        this.showScheduleDialog();
        return;
      }
      const deviceType = this.sendPath.deviceType();
      if (deviceType === null) return;
      try {
        const lines = [...this.lines];
        await this.sendPath.saveScreen(lines);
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

  /** What a Read found: shown as its table, with the answer's text lines under "details". */
  async showScreenResultDialog(view: ReadBackView): Promise<void> {
    debugLog('showScreenResultDialog');
    this.readBack.value = view;
  }

  /**
   * A send now has reached every sign it could: the signs are noted in the
   * sign alerts and, unless the check after a send is turned off, read back
   * and set against what was sent. A read or a scheduled send is not checked.
   */
  sendEnded(ended: EndedSend): void {
    if (ended.request.cmdType !== WRITE_SCREEN || ended.request.when.schedule) return;
    this.checking = checkSigns(this, ended, verifyAfterSend());
  }
}
