/**
 * The group editor's values. They outlive the editor screen, so that the
 * selection pages can write into them and the next editor can start from
 * them.
 */
import { ref, type Ref } from 'vue';
import { type DeviceEditItem } from '@/common/apis/models/device_edit_item';

/**
 * What the group editor held when it opened the client selection, so that the
 * editor opened after the pick starts from it instead of from scratch.
 */
interface StationEditDraft {
  editTemplateId: string;
  groupName: string;
  remark: string;
  clientName: string;
  clientId: string;
  items: DeviceEditItem[];
  /** the values as the group was opened (what the draft's edits are measured against) */
  saved: string;
}

export class StationEditState {
  /** "" for a new group, the group's id to edit one */
  readonly editTemplateId: Ref<string> = ref('');
  readonly deviceEditItems: Ref<DeviceEditItem[]> = ref([]) as Ref<DeviceEditItem[]>;
  /** the editor's text fields */
  readonly groupNameField: Ref<string> = ref('');
  readonly clientNameField: Ref<string> = ref('');
  readonly remarkField: Ref<string> = ref('');
  readonly selectedClientId: Ref<string> = ref('');
  /** the editor's values while the client selection is open; taken by the next editor */
  private draft: StationEditDraft | null = null;
  /** the values as the group was opened, or as last saved */
  private saved = '';

  /** The values that make the group: its name, remark, client and devices (the ticks are no edit). */
  private fingerprint(): string {
    return JSON.stringify([
      this.groupNameField.value,
      this.remarkField.value,
      this.clientNameField.value,
      this.selectedClientId.value,
      this.deviceEditItems.value.map((r) => r.deviceId),
    ]);
  }

  /** The values now held are those of the group as it stands (just opened, or saved). */
  markSaved(): void {
    this.saved = this.fingerprint();
  }

  /** Whether the editor holds edits that are not saved. */
  hasUnsavedEdits(): boolean {
    return this.fingerprint() !== this.saved;
  }

  /** Keeps what the editor holds for the editor that opens after the client selection. */
  keepDraft(): void {
    this.draft = {
      editTemplateId: this.editTemplateId.value,
      groupName: this.groupNameField.value,
      remark: this.remarkField.value,
      clientName: this.clientNameField.value,
      clientId: this.selectedClientId.value,
      items: this.deviceEditItems.value,
      saved: this.saved,
    };
  }

  /** Forgets a kept draft: an editor opened from the groups list starts afresh. */
  dropDraft(): void {
    this.draft = null;
  }

  /**
   * Takes the kept draft (it is used once). When it was kept for the group
   * now opened, the fields and rows come back from it, and so do the client's
   * name and id unless a client has been picked meanwhile; returns whether.
   */
  restoreDraft(clientPicked: boolean): boolean {
    const draft = this.draft;
    this.draft = null;
    if (!draft || draft.editTemplateId !== this.editTemplateId.value) return false;
    this.groupNameField.value = draft.groupName;
    this.remarkField.value = draft.remark;
    this.deviceEditItems.value = draft.items;
    this.saved = draft.saved;
    if (!clientPicked) {
      // the selection was left without a pick
      this.clientNameField.value = draft.clientName;
      this.selectedClientId.value = draft.clientId;
    }
    return true;
  }
}
