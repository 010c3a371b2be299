import { computed, ref, type ComputedRef, type Ref } from 'vue';

import { failureLine, showTips } from '@/common/apis/api_support';
import { type JsonMap } from '@/common/apis/models/json_fields';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { DeviceEditItem } from '@/common/apis/models/device_edit_item';
import { tr } from '@/common/i18n/translation';
import { CommonBinding } from '@/common/routers/common_binding';
import { askDiscard } from '@/common/routers/return_to';
import { AppService } from '@/common/services/app_service';
import { GroupsController } from './groups_controller';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';

/** How long the success message stays before the editor returns to the groups list. */
export const SAVED_PAUSE_MS = 2000;

/**
 * Controller of the station group editor. Its fields live in `AppService`,
 * where the selection pages write their picks; this controller holds only the
 * select-all box.
 */
export class StationEditController {
  static get to(): StationEditController {
    return Get.find(StationEditController);
  }

  /** the select-all check box */
  readonly selectAll: Ref<boolean> = ref(false);
  /** a save is under way (from OK to leaving the editor) */
  readonly saving: Ref<boolean> = ref(false);
  /** the last save failed: its line stays on the screen until the next OK */
  private readonly failure: Ref<(() => string) | null> = ref(null);
  readonly failureText: ComputedRef<string> = computed(() => this.failure.value?.() ?? '');

  /** Editing the group `editTemplateId` names; creating one when it is "". */
  readonly editing: ComputedRef<boolean> = computed(() => AppService.to.editTemplateId.value !== '');
  readonly title: ComputedRef<string> = computed(() =>
    tr(this.editing.value ? 'oil_tips_edit_station' : 'oil_tips_add_station'),
  );
  /** only administrators choose the client */
  readonly showsClient: ComputedRef<boolean> = computed(() => AppService.to.loginInfo.value.admin);

  /**
   * The editor is first shown. Coming back from the client selection, it
   * starts from what the previous editor held; otherwise from the group being
   * edited, or empty. The client id starts empty unless a client is picked,
   * and the server then keeps the group's client.
   */
  onFirstShown(): void {
    const app = AppService.to;
    const restored = app.stationEdit.restoreDraft(app.selectedClients.value.length > 0);
    if (!restored && this.editing.value) {
      app.selectedClientId.value = '';
      this.loadGroup();
    } else if (!restored) {
      app.groupNameField.value = '';
      app.remarkField.value = '';
      app.clientNameField.value = '';
      app.selectedClientId.value = '';
      app.deviceEditItems.value = [];
    }
    // edits are measured from the group as it was opened (a restored draft keeps its own)
    if (!restored) app.stationEdit.markSaved();
    this.selectAll.value = false;
    this.takeOverSelections();
  }

  /** The fields and rows of the group being edited (`AppService.taskTemplate`). */
  private loadGroup(): void {
    const app = AppService.to;
    const group = app.taskTemplate.value;
    if (group.id === '') return;
    app.groupNameField.value = group.taskTemplateName;
    app.clientNameField.value = group.clientName;
    app.remarkField.value = group.remark;
    app.deviceEditItems.value = group.taskTemplateGroupsList.map(
      (g) => new DeviceEditItem({ deviceId: g.deviceId, ticked: true, device: g.device }),
    );
  }

  /** Takes what the selection pages left: new device rows (no doubles) and the picked client's name. */
  takeOverSelections(): void {
    const app = AppService.to;
    const picked = app.selectedDevices.value;
    if (picked.length > 0) {
      const rows = app.deviceEditItems.value;
      for (const d of picked) {
        if (rows.some((r) => r.deviceId === d.id)) continue;
        rows.push(new DeviceEditItem({ deviceId: d.id, ticked: true, device: d.device }));
      }
      app.selectedDevices.value = [];
    }
    const clients = app.selectedClients.value;
    if (clients.length > 0) {
      app.clientNameField.value = clients[0]!.label;
      app.selectedClients.value = [];
    }
  }

  /** CLEAR: the three fields and the client id; the device rows stay. */
  onClear(): void {
    const app = AppService.to;
    app.groupNameField.value = '';
    app.clientNameField.value = '';
    app.remarkField.value = '';
    app.selectedClientId.value = '';
  }

  onSelectAll(value: boolean): void {
    this.selectAll.value = value;
    for (const row of AppService.to.deviceEditItems.value) row.ticked = value;
  }

  onTick(row: DeviceEditItem, value: boolean): void {
    row.ticked = value;
  }

  /** Removes the ticked rows (nothing is sent until the group is saved). */
  onDeleteDevices(): void {
    const app = AppService.to;
    const rows = app.deviceEditItems.value;
    if (!rows.some((r) => r.ticked)) {
      app.showSingleMsg(null, tr('oil_please_select_device'));
      return;
    }
    app.deviceEditItems.value = rows.filter((r) => !r.ticked);
  }

  /** The client button: the client selection replaces the editor, which hands it what it holds. */
  onPickClient(): Promise<void> {
    AppService.to.stationEdit.keepDraft();
    return Nav.replace('/client_select', { multiple: false });
  }

  onAddDevice(): Promise<void> {
    return Nav.push('/device_select');
  }

  /**
   * The back arrow, CANCEL and the system's back: back to the groups list, as
   * it was; with edits not saved, only once the user agrees to drop them.
   */
  async onBack(): Promise<void> {
    if (AppService.to.stationEdit.hasUnsavedEdits() && !(await askDiscard())) return;
    return this.returnToList(false);
  }

  /**
   * Closes the editor onto the groups list below it, refreshed when a group
   * was saved; a groups list takes the editor's place when none is below.
   */
  private async returnToList(refresh: boolean): Promise<void> {
    const below = Nav.stack.at(-2);
    if (below?.name !== '/oil_station') return Nav.replace('/oil_station');
    await Nav.pop();
    if (refresh && Nav.currentRoute === '/oil_station') await GroupsController.to.refreshFromFirstPage(false);
  }

  /** The group as the server takes it: every row, ticked or not. */
  buildBody(): JsonMap {
    const app = AppService.to;
    const id = app.editTemplateId.value;
    return {
      id,
      taskTemplateName: app.groupNameField.value,
      clientId: app.selectedClientId.value,
      remark: app.remarkField.value,
      taskTemplateGroupsList: app.deviceEditItems.value.map((r) => ({
        taskTemplateId: id,
        deviceId: r.deviceId,
      })),
    };
  }

  /**
   * OK: checks the fields, sends the group and, once the server has it, shows
   * the success message for two seconds and returns to the groups list, which
   * is fetched again.
   * A second press while a save runs does nothing.
   */
  async onSave(): Promise<void> {
    if (this.saving.value) return;
    this.failure.value = null;
    const app = AppService.to;
    if (app.groupNameField.value === '') {
      showTips(tr('tips_station_name_could_not_empty'), { yellow: true });
      return;
    }
    if (this.showsClient.value && app.clientNameField.value === '') {
      showTips(tr('tips_client_could_not_empty'), { yellow: true });
      return;
    }
    if (app.deviceEditItems.value.length === 0) {
      app.showSingleMsg(null, tr('oil_please_add_device'));
      return;
    }
    this.saving.value = true;
    try {
      let failed: unknown = null;
      const saved = await TaskTemplateApi.updateTaskTemplate(this.buildBody(), (f) => (failed = f));
      if (!saved) {
        showTips(tr('tips_common_fail'), { yellow: true, durationMs: SAVED_PAUSE_MS });
        this.failure.value = failureLine('tips_common_fail', failed);
        return;
      }
      app.stationEdit.markSaved();
      showTips(tr('tips_common_success'), { green: true, durationMs: SAVED_PAUSE_MS });
      await new Promise((r) => setTimeout(r, SAVED_PAUSE_MS));
      // unless the user has left the editor meanwhile
      if (Nav.currentRoute === '/edit_oil_station') await this.returnToList(true);
    } finally {
      this.saving.value = false;
    }
  }
}

CommonBinding.define(StationEditController, () => new StationEditController());
