/**
 * Controller of the price history ("/price_history"): the sends kept in the
 * store, the scheduled ones brought up to date from the server (which also
 * says which of them the user may cancel), cancelling one, "send again",
 * the export, and the settings of the price checks.
 *
 * The screen is opened from the groups list ("from": "station", network
 * mode) or from the local station's control screen ("from": "local"). Send
 * again puts a past send's values back in the rows of its station's control
 * screen: the one below (local), or the group's, opened over the history
 * (network).
 */
import { computed, type ComputedRef, ref, type Ref } from 'vue';

import { isLoggedIn, reportFailure, showTips } from '@/common/apis/api_support';
import { type TaskTemplate } from '@/common/apis/models/task_template';
import { TaskApi } from '@/common/apis/task_api';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { tr } from '@/common/i18n/translation';
import { CommonBinding } from '@/common/routers/common_binding';
import { AppService } from '@/common/services/app_service';
import { currentStationKey } from '@/common/services/price_guard_settings';
import { recordTaskReport } from '@/common/services/task_records';
import { DbManager } from '@/common/utils/db_manager';
import { debugLog } from '@/platform/logging';
import { Dialogs } from '@/platform/dialogs';
import { Nav, type RouteArguments } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { platformShare } from '@/platform/share/platform_share';
import { messageOf, showException } from '@/pages/local/control_messages';
import { SendAgain } from '@/pages/local/send_again';
import { TaskState } from '@/pages/local/send/task_builder';
import { historyCsv, historyFileName } from './history_csv';
import {
  filterEntries,
  historyEntries,
  type HistoryEntry,
  type HistoryFilter,
  NO_FILTER,
  timeText,
} from './history_model';

/** Where the history was opened from. */
export type HistoryOrigin = 'station' | 'local';

/** How many entries the screen shows at first, and more at each "Show more". */
export const HISTORY_PAGE = 30;

/** Pages of the server's task listing looked through for the waiting scheduled tasks (which it lists first). */
const SCHEDULE_PAGES = 10;
const SCHEDULE_PAGE_SIZE = 100;
/** Pages of groups looked through for the group of a send again. */
const GROUP_PAGES = 20;
const GROUP_PAGE_SIZE = 50;

export class PriceHistoryController {
  static get to(): PriceHistoryController {
    return Get.find(PriceHistoryController);
  }

  readonly entries: Ref<HistoryEntry[]> = ref([]);
  readonly filter: Ref<HistoryFilter> = ref({ ...NO_FILTER });
  readonly shown: ComputedRef<HistoryEntry[]> = computed(() =>
    filterEntries(this.entries.value, this.filter.value),
  );
  /** how many of the shown entries are drawn */
  readonly limit: Ref<number> = ref(HISTORY_PAGE);
  readonly loading: Ref<boolean> = ref(false);
  /** the history has been read once */
  readonly loaded: Ref<boolean> = ref(false);
  origin: HistoryOrigin = 'station';

  /** Takes the route's arguments: opened from the local control screen, the list starts at its station. */
  open(args: RouteArguments): void {
    this.origin = args.from === 'local' ? 'local' : 'station';
    this.filter.value = { ...NO_FILTER, stationKey: this.origin === 'local' ? currentStationKey() : '' };
    this.limit.value = HISTORY_PAGE;
  }

  setFilter(change: Partial<HistoryFilter>): void {
    const next = { ...this.filter.value, ...change };
    // a sign of another station is no longer offered
    if (change.stationKey !== undefined && !next.signKey.startsWith(`${next.stationKey}/`)) next.signKey = '';
    this.filter.value = next;
    this.limit.value = HISTORY_PAGE;
  }

  showMore(): void {
    this.limit.value += HISTORY_PAGE;
  }

  /**
   * Reads the sends from the store; signed in, the waiting scheduled ones are
   * looked up on the server first: what has become of them is stored, and
   * the server says which the user may cancel.
   */
  async load(): Promise<void> {
    if (this.loading.value) return;
    this.loading.value = true;
    try {
      const db = DbManager.to;
      let entries = historyEntries(await db.querySends());
      const server = await this.scheduledOnServer(entries);
      if (server.changed) entries = historyEntries(await db.querySends());
      for (const entry of entries)
        entry.canCancel = entry.outcome === 'pending' && server.cancellable.has(entry.taskId);
      this.entries.value = entries;
    } catch (e) {
      debugLog('价格记录读取失败: ' + messageOf(e));
      showException(e);
    } finally {
      this.loading.value = false;
      this.loaded.value = true;
    }
  }

  /**
   * The server's word on the history's waiting scheduled sends: which the
   * user may cancel, and whether any has run or been cancelled meanwhile
   * (then its records are updated).
   */
  private async scheduledOnServer(
    entries: readonly HistoryEntry[],
  ): Promise<{ cancellable: Set<string>; changed: boolean }> {
    const cancellable = new Set<string>();
    const waiting = new Set(
      entries.filter((e) => e.outcome === 'pending' && e.kind === 'group').map((e) => e.taskId),
    );
    if (waiting.size === 0 || !isLoggedIn()) return { cancellable, changed: false };
    let changed = false;
    try {
      for (let page = 1; page <= SCHEDULE_PAGES && waiting.size > 0; page++) {
        const listed = await TaskApi.getTaskPages(page, SCHEDULE_PAGE_SIZE);
        if (!listed) break;
        for (const task of listed.list) {
          if (!waiting.delete(task.taskId)) continue;
          if (task.canCancel) cancellable.add(task.taskId);
          if (task.state === TaskState.created) continue;
          const devices = task.devices.map((d) => ({
            deviceId: d.deviceId,
            state: d.state,
            result: d.result || null,
          }));
          changed = (await recordTaskReport(task.taskId, task.state, devices)) || changed;
        }
        // the waiting scheduled tasks come first: a page that ends with another kind ends them
        const last = listed.list.at(-1);
        if (!listed.hasNextPage || !last || last.taskType !== 'schedule' || last.state !== TaskState.created)
          break;
      }
    } catch (e) {
      reportFailure('getTaskPages', e);
    }
    return { cancellable, changed };
  }

  /** Asks, then cancels the scheduled send on the server. */
  cancel(entry: HistoryEntry): Promise<void> {
    return Dialogs.confirm(
      {
        title: tr('tips_title'),
        message: tr('oil_history_cancel_question').replace('{time}', timeText(entry.sendTime)),
        okText: tr('oil_history_cancel'),
        cancelText: tr('button_cancel'),
      },
      () => this.cancelNow(entry),
    );
  }

  /**
   * Cancels the scheduled send on the server; once cancelled, its records say
   * so and the history is read again. Resolves to whether the question
   * closes: a request that failed leaves it open.
   */
  async cancelNow(entry: HistoryEntry): Promise<boolean> {
    let reply: Record<string, unknown> | null;
    try {
      reply = await TaskApi.cancelTask(entry.taskId);
    } catch (e) {
      reportFailure('cancelTask', e);
      return false;
    }
    if (!reply) {
      showTips(tr('tips_request_fail'), { yellow: true });
      return false;
    }
    if (reply.code !== 200) {
      showTips(typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : tr('tips_common_fail'), {
        yellow: true,
      });
      return true;
    }
    const devices = entry.signs.map((s) => ({
      deviceId: s.deviceId,
      state: TaskState.cancelled,
      result: null,
    }));
    await recordTaskReport(entry.taskId, TaskState.cancelled, devices).catch((e: unknown) =>
      debugLog('任务记录失败: ' + messageOf(e)),
    );
    showTips(tr('oil_history_cancelled'), { green: true });
    await this.load();
    return true;
  }

  /** Whether "send again" can put the send's values in the rows of its station's control screen. */
  canSendAgain(entry: HistoryEntry): boolean {
    if (!entry.lines || entry.lines.length === 0) return false;
    if (this.origin === 'local') return entry.stationKey === currentStationKey();
    return entry.kind === 'group' && isLoggedIn();
  }

  /** Puts the send's values back in the rows of its station's control screen, and shows that screen. */
  async sendAgain(entry: HistoryEntry): Promise<void> {
    if (!this.canSendAgain(entry) || !entry.lines) return;
    if (this.origin === 'local') {
      SendAgain.offer(entry.stationKey, entry.lines);
      await Nav.back();
      return;
    }
    const group = await this.findGroup(entry.stationId);
    if (!group) {
      showTips(tr('oil_history_group_not_found'), { yellow: true });
      return;
    }
    AppService.to.taskTemplate.value = group;
    SendAgain.offer(entry.stationKey, entry.lines);
    await Nav.push('/oil_station_single', { operation: 'send', from: 'station' });
  }

  /** The user's group with that id, looked for page by page; null when the server has none. */
  private async findGroup(id: string): Promise<TaskTemplate | null> {
    try {
      for (let page = 1; page <= GROUP_PAGES; page++) {
        const listed = await TaskTemplateApi.getPages(page, GROUP_PAGE_SIZE);
        const found = listed?.list.find((g) => g.id === id);
        if (found) return found;
        if (!listed?.hasNextPage) break;
      }
    } catch (e) {
      reportFailure('getPages', e);
    }
    return null;
  }

  /** The shown sends as a CSV file, through the platform's share (a download, or the share sheet). */
  async exportCsv(now: Date = new Date()): Promise<void> {
    const entries = this.shown.value;
    if (entries.length === 0) {
      showTips(tr('oil_history_export_empty'));
      return;
    }
    try {
      const outcome = await platformShare().shareFile({
        name: historyFileName(now),
        mimeType: 'text/csv;charset=utf-8',
        bytes: new TextEncoder().encode(historyCsv(entries)),
        title: tr('oil_history_title'),
      });
      debugLog(`价格记录导出 ${entries.length} 条: ${outcome}`);
    } catch (e) {
      debugLog('导出失败: ' + messageOf(e));
      showException(e);
    }
  }
}

CommonBinding.define(PriceHistoryController, () => new PriceHistoryController());
