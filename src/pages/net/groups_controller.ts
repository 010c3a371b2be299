import { computed, ref, type ComputedRef, type Ref } from 'vue';

import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { failureLine, isLoggedIn, reportFailure, showTips } from '@/common/apis/api_support';
import { StationApi } from '@/common/apis/station_api';
import { type TaskTemplate } from '@/common/apis/models/task_template';
import { networkDeviceKey, type OilSignAlert } from '@/common/db/korvane/oil_sign_alert';
import { tr } from '@/common/i18n/translation';
import { CommonBinding } from '@/common/routers/common_binding';
import { AppService } from '@/common/services/app_service';
import { flaggedAmong, refreshFlaggedSigns } from '@/common/services/sign_alerts';
import { UserService } from '@/common/services/user_service';
import { EventBusUtils, RefreshEvent, type Subscription } from '@/common/utils/event_bus';
import { Loading } from '@/common/utils/loading';
import { debugLog } from '@/platform/logging';
import { onCrashed } from '@/platform/crash';
import { Dialogs } from '@/platform/dialogs';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';

export const PERMISSION_TASK_ADD = 'korv:task:add';
export const PERMISSION_TASK_DEL = 'korv:task:del';

/** How long the green and yellow snack bars of this screen stay. */
const TIPS_MS = 2000;

/**
 * Controller of the station groups list: the user's groups, a page at a
 * time, filtered by name, and what is done with them.
 *
 * The list starts with the first page; `loadNextPage` adds the next one
 * while the server says there is one, so every group can be reached. The
 * search text goes to the server's name filter. Only the newest first-page
 * request fills the list: a reply to an older one (an earlier search text),
 * and a next page asked for before it, are dropped when they come late.
 */
export class GroupsController {
  static get to(): GroupsController {
    return Get.find(GroupsController);
  }

  /** the rows shown: the pages loaded so far */
  readonly templates: Ref<TaskTemplate[]> = ref([]);
  /** the search field: a part of the group name ("" for every group) */
  readonly searchText: Ref<string> = ref('');
  /** the server holds more groups for the current search */
  readonly hasNextPage: Ref<boolean> = ref(false);
  /** the last load of a page failed: its line stays on the screen until the next load */
  private readonly failure: Ref<(() => string) | null> = ref(null);
  readonly failureText: ComputedRef<string> = computed(() => this.failure.value?.() ?? '');

  /** number of the newest first-page request */
  private generation = 0;
  /** the name filter of the rows shown */
  private shownName = '';
  private nextPage: Promise<void> | undefined;

  /** administrators and users with "korv:task:add" add and edit groups */
  readonly canAdd: ComputedRef<boolean> = computed(() => this.allows(PERMISSION_TASK_ADD));
  /** administrators and users with "korv:task:del" delete groups */
  readonly canDelete: ComputedRef<boolean> = computed(() => this.allows(PERMISSION_TASK_DEL));

  private refreshSubscription: Subscription | null = null;

  private allows(permission: string): boolean {
    return AppService.to.loginInfo.value.admin || UserService.to.permissions.value.includes(permission);
  }

  /** Listens to refresh events (once, however many lists show this controller). */
  listenRefresh(): void {
    this.refreshSubscription ??= EventBusUtils.getInstance().on(RefreshEvent, () => this.onRefreshEvent());
  }

  onClose(): void {
    this.refreshSubscription?.cancel();
    this.refreshSubscription = null;
  }

  onRefreshEvent(): void {
    debugLog('收到刷新事件');
    showTips(tr('oil_tips_refresh_ok'), { green: true });
  }

  /**
   * Fetches the first page for the search text under the loading overlay.
   * The rows change only when a page came back; then a refresh event says
   * whether more exist.
   */
  async refreshList(announce = true): Promise<void> {
    void Loading.show(tr('tips_working'), { mask: true });
    try {
      const more = await this.loadFirstPage();
      if (more !== null) {
        await refreshFlaggedSigns();
        if (announce) EventBusUtils.getInstance().fire(new RefreshEvent(true, more ? 'true' : 'false'));
      }
    } finally {
      void Loading.dismiss();
    }
  }

  /** The group's flagged signs, in the group's order (as last read from the local store). */
  alertsOf(group: TaskTemplate): OilSignAlert[] {
    return flaggedAmong(group.taskTemplateGroupsList.map((member) => networkDeviceKey(member.device.id)));
  }

  /**
   * The refresh button, the pull, a delete, a saved group: the first page
   * again, for the same search. After a delete or a save the refresh is
   * quiet (`announce` false): its "Refresh Ok" would replace the "Success"
   * the user is reading.
   */
  refreshFromFirstPage(announce = true): Promise<void> {
    AppService.to.pageNum.value = 1;
    return this.refreshList(announce);
  }

  /** The search field changed: its first page fills the list (no overlay, so typing goes on). */
  onSearchInput(text: string): Promise<void> {
    this.searchText.value = text;
    return this.loadFirstPage().then(() => undefined);
  }

  /**
   * The first page for the search text in place of the rows. Resolves to
   * whether more pages exist, or null when no page came back or a newer
   * request has meanwhile replaced this one.
   */
  private async loadFirstPage(): Promise<boolean | null> {
    const generation = ++this.generation;
    const name = this.searchText.value;
    const app = AppService.to;
    this.failure.value = null;
    let page: Awaited<ReturnType<typeof TaskTemplateApi.getPages>>;
    try {
      page = await TaskTemplateApi.getPages(1, app.pageSize.value, name);
    } catch (e) {
      reportFailure('getPages', e);
      if (generation === this.generation) this.failure.value = failureLine('tips_request_fail', e);
      return null;
    }
    if (generation !== this.generation) {
      debugLog(`getPages : the page for "${name}" came after a newer request and is dropped`);
      return null;
    }
    if (!page) return null;
    app.pageNum.value = 1;
    this.shownName = name;
    this.templates.value = page.list;
    this.hasNextPage.value = page.hasNextPage;
    return page.hasNextPage;
  }

  /**
   * Adds the next page of the rows shown while the server says there is one
   * (one at a time; a call while one loads joins it). A group that an earlier
   * page already shows is not added twice.
   */
  loadNextPage(): Promise<void> {
    if (!this.hasNextPage.value) return Promise.resolve();
    this.nextPage ??= this.addNextPage().finally(() => (this.nextPage = undefined));
    return this.nextPage;
  }

  private async addNextPage(): Promise<void> {
    const generation = this.generation;
    const app = AppService.to;
    const pageNum = app.pageNum.value + 1;
    let page: Awaited<ReturnType<typeof TaskTemplateApi.getPages>>;
    this.failure.value = null;
    try {
      page = await TaskTemplateApi.getPages(pageNum, app.pageSize.value, this.shownName);
    } catch (e) {
      // the toast has been shown; scrolling to the end again asks again
      reportFailure('getPages', e);
      if (generation === this.generation) this.failure.value = failureLine('tips_request_fail', e);
      return;
    }
    if (generation !== this.generation) return;
    if (!page) {
      this.hasNextPage.value = false;
      return;
    }
    const shown = new Set(this.templates.value.map((t) => t.id));
    this.templates.value = [...this.templates.value, ...page.list.filter((t) => !shown.has(t.id))];
    app.pageNum.value = pageNum;
    this.hasNextPage.value = page.hasNextPage;
  }

  onAdd(): Promise<void> {
    AppService.to.editTemplateId.value = '';
    AppService.to.stationEdit.dropDraft();
    return Nav.push('/edit_oil_station', { from: 'station' });
  }

  onOpen(template: TaskTemplate): Promise<void> {
    AppService.to.taskTemplate.value = template;
    return Nav.push('/oil_station_single', { operation: 'send', from: 'station' });
  }

  onEdit(template: TaskTemplate): Promise<void> {
    const app = AppService.to;
    app.editTemplateId.value = template.id;
    app.taskTemplate.value = template;
    app.stationEdit.dropDraft();
    return Nav.push('/edit_oil_station');
  }

  /**
   * Loads the user's stations from the server and fires a `RefreshEvent` with
   * whether the server has a further page. Signed out, nothing is asked and a
   * message says so; a failed request or a refusal shows its snack bar.
   */
  async loadStation(): Promise<void> {
    if (!isLoggedIn()) {
      showTips(tr('oil_please_login_first'), { yellow: true });
      return;
    }
    let reply: Record<string, unknown> | null | undefined;
    try {
      reply = await StationApi.getMyStationList();
    } catch (e) {
      debugLog('getMyStationList : ' + (e instanceof Error ? e.message : String(e)));
      reply = null;
    }
    debugLog('loadStation :', reply ?? null);
    if (reply === null || reply === undefined) {
      showTips(tr('tips_request_fail'));
      return;
    }
    const data = reply.data;
    if (reply.code === 200 && data !== undefined && data !== null) {
      const hasNext = typeof data === 'object' && (data as { hasNextPage?: unknown }).hasNextPage === true;
      EventBusUtils.getInstance().fire(new RefreshEvent(true, hasNext ? 'true' : 'false'));
      return;
    }
    showTips(typeof reply.msg === 'string' ? reply.msg : '');
  }

  /** Asks, then signs out, which ends on the login screen. */
  onExit(): Promise<void> {
    return Dialogs.confirm(
      {
        title: tr('tips_title'),
        message: tr('tips_confirm_exit'),
        okText: tr('tips_exit'),
        cancelText: tr('button_cancel'),
      },
      () => {
        UserService.to.logout().catch((e: unknown) => onCrashed(e));
        return true;
      },
    );
  }

  /** Asks "Confirm To Delete <name> ?"; Delete deletes (see `deleteGroup`). */
  onDelete(template: TaskTemplate): Promise<void> {
    return Dialogs.confirm(
      {
        title: tr('tips_title'),
        message: `${tr('tips_confirm_delete')} ${template.taskTemplateName} ?`,
        okText: tr('common_delete'),
        cancelText: tr('button_cancel'),
      },
      () => this.deleteGroup(template),
    );
  }

  /**
   * Deletes the group on the server. Success refreshes the list from page 1;
   * a refusal shows the server's message. Resolves to whether the question
   * closes: a request that failed leaves it open.
   */
  async deleteGroup(template: TaskTemplate): Promise<boolean> {
    let reply: Record<string, unknown>;
    try {
      reply = await TaskTemplateApi.remove(template.id);
    } catch (e) {
      reportFailure('remove', e);
      return false;
    }
    if (reply.code === 200) {
      showTips(tr('tips_common_success'), { green: true, durationMs: TIPS_MS });
      void this.refreshFromFirstPage(false);
    } else {
      const msg = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : tr('tips_common_fail');
      showTips(msg, { yellow: true, durationMs: TIPS_MS });
    }
    return true;
  }
}

CommonBinding.define(GroupsController, () => new GroupsController());
