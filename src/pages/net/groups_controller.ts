import { computed, ref, type ComputedRef, type Ref } from 'vue';

import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { isLoggedIn, reportFailure, showTips } from '@/common/apis/api_support';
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

/** Controller of the station groups list: the first page of the user's groups and what is done with them. */
export class GroupsController {
  static get to(): GroupsController {
    return Get.find(GroupsController);
  }

  /** the rows shown: the first page of groups */
  readonly templates: Ref<TaskTemplate[]> = ref([]);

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
   * Fetches the first page under the loading overlay. The rows change only
   * when a page came back; then a refresh event says whether more exist.
   */
  async refreshList(): Promise<void> {
    void Loading.show(tr('tips_working'), { mask: true });
    try {
      const app = AppService.to;
      const page = await TaskTemplateApi.getPages(app.pageNum.value, app.pageSize.value);
      if (page) {
        this.templates.value = page.list;
        await refreshFlaggedSigns();
        EventBusUtils.getInstance().fire(new RefreshEvent(true, page.hasNextPage ? 'true' : 'false'));
      }
    } catch (e) {
      reportFailure('getPages', e);
    } finally {
      void Loading.dismiss();
    }
  }

  /** The group's flagged signs, in the group's order (as last read from the local store). */
  alertsOf(group: TaskTemplate): OilSignAlert[] {
    return flaggedAmong(group.taskTemplateGroupsList.map((member) => networkDeviceKey(member.device.id)));
  }

  /** The refresh button and the pull: always the first page. */
  refreshFromFirstPage(): Promise<void> {
    AppService.to.pageNum.value = 1;
    return this.refreshList();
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
        okText: tr('button_ok'),
        cancelText: tr('button_cancel'),
      },
      () => {
        UserService.to.logout().catch((e: unknown) => onCrashed(e));
        return true;
      },
    );
  }

  /** Asks "Confirm To Delete <name> ?"; OK deletes (see `deleteGroup`). */
  onDelete(template: TaskTemplate): Promise<void> {
    return Dialogs.confirm(
      {
        title: tr('tips_title'),
        message: `${tr('tips_confirm_delete')} ${template.taskTemplateName} ?`,
        okText: tr('button_ok'),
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
      void this.refreshFromFirstPage();
    } else {
      const msg = typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : tr('tips_common_fail');
      showTips(msg, { yellow: true, durationMs: TIPS_MS });
    }
    return true;
  }
}

CommonBinding.define(GroupsController, () => new GroupsController());
