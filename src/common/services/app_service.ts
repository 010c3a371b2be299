/**
 * The state several screens share: the station group being worked on, the
 * current station with its lines, devices and other settings, the signed-in
 * user's login record, the picks of the selection pages, the paging of the
 * group list, the group editor's fields and the datagram socket to the signs.
 *
 * Every field a screen shows is a Vue ref: a screen that shows one is redrawn
 * when it changes. Lists and records are deeply reactive, so changing an
 * element or a field of the shared value redraws as well.
 *
 * The state of a subject of its own lives in a module of that subject, which
 * this service holds and whose fields it shows under their names here: the
 * socket (`SignSocketService`), the selection pages' picks (`SelectionPicks`),
 * the group editor's values (`StationEditState`) and the send targets picked
 * on the station's device list (`DevicePick`).
 */
import { ref, type Ref } from 'vue';
import { TaskTemplate } from '@/common/apis/models/task_template';
import { type DeviceEditItem } from '@/common/apis/models/device_edit_item';
import { type ClientModel, type DeviceModel, type PersonModel } from '@/common/apis/models/selection_models';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { tr } from '@/common/i18n/translation';
import { SelectionPicks } from '@/common/services/selection_picks';
import { DevicePick } from '@/common/services/device_pick';
import { checkStoredSession } from '@/common/services/session_check';
import { SignSocketService } from '@/common/services/sign_socket_service';
import { StationEditState } from '@/common/services/station_edit_state';
import { type Subscription } from '@/common/utils/event_bus';
import { shareInPlace } from '@/common/utils/shared_list';
import { type DatagramSocket } from '@/platform/datagram/datagram_port';
import { Dialogs } from '@/platform/dialogs';
import { Get } from '@/platform/registry';

/** `workMode` values. */
export const WorkMode = Object.freeze({ none: 0, local: 1, network: 2 });

function emptyStationInfo(): OilStationInfo {
  return new OilStationInfo({
    id: -1,
    stationId: '',
    stationName: '',
    stationAddress: '',
    clientId: '',
    belongClientId: '',
    userId: '',
    stationType: -1,
    state: -1,
    createTime: new Date(),
  });
}

function emptyLoginInfo(): OilLoginInfo {
  return new OilLoginInfo({ id: 0, userId: 0, loginTime: 0, loginMode: 0, state: '0', admin: false });
}

function emptyOtherSet(): OilOtherSet {
  return new OilOtherSet({
    id: 0,
    stationId: 0,
    contentLength: 0,
    ledDay: 0,
    ledNight: 4,
    connectType: '',
    serialPortName: '',
    baudrate: 0,
    protocolCode: '',
  });
}

export class AppService {
  static get to(): AppService {
    return Get.find(AppService);
  }

  /** the datagram socket to the signs */
  readonly signSocket = new SignSocketService();
  /** what the selection pages hand back */
  readonly picks = new SelectionPicks();
  /** the group editor's values */
  readonly stationEdit = new StationEditState();
  /** the send targets picked on the device list, until the control screen takes them */
  readonly devicePick = new DevicePick();

  /** version name of the installed application */
  readonly appVersion: Ref<string> = ref('');
  /** the station group opened from the group list */
  readonly taskTemplate: Ref<TaskTemplate> = ref(new TaskTemplate()) as Ref<TaskTemplate>;
  get selectedPersons(): Ref<PersonModel[]> {
    return this.picks.selectedPersons;
  }
  get selectedClients(): Ref<ClientModel[]> {
    return this.picks.selectedClients;
  }
  get selectedDevices(): Ref<DeviceModel[]> {
    return this.picks.selectedDevices;
  }
  readonly pageNum: Ref<number> = ref(1);
  readonly pageSize: Ref<number> = ref(10);
  /** "" for a new group, the group's id to edit one */
  get editTemplateId(): Ref<string> {
    return this.stationEdit.editTemplateId;
  }
  readonly displaySetList: Ref<OilDisplaySet[]> = ref([]);
  /** copy of the connect way, taken when the station setup refreshes */
  readonly setupConnectType: Ref<string> = ref('');
  readonly stationInfo: Ref<OilStationInfo> = ref(emptyStationInfo()) as Ref<OilStationInfo>;
  readonly loginInfo: Ref<OilLoginInfo> = ref(emptyLoginInfo());
  readonly deviceList: Ref<OilDevice[]> = ref([]);
  get pickedDevices(): Ref<OilDevice[]> {
    return this.devicePick.pickedDevices;
  }
  readonly otherSet: Ref<OilOtherSet> = ref(emptyOtherSet());
  /** 0 before a mode is chosen, 1 local mode, 2 network mode */
  readonly workMode: Ref<number> = ref(WorkMode.none);
  get socket(): DatagramSocket | null {
    return this.signSocket.socket;
  }
  get socketOpen(): Ref<boolean> {
    return this.signSocket.socketOpen;
  }
  get socketSubscription(): Subscription | null {
    return this.signSocket.socketSubscription;
  }
  readonly setupChangedFlag: Ref<boolean> = ref(false);
  get deviceEditItems(): Ref<DeviceEditItem[]> {
    return this.stationEdit.deviceEditItems;
  }
  /** the group editor's text fields */
  get groupNameField(): Ref<string> {
    return this.stationEdit.groupNameField;
  }
  get clientNameField(): Ref<string> {
    return this.stationEdit.clientNameField;
  }
  get remarkField(): Ref<string> {
    return this.stationEdit.remarkField;
  }
  get selectedClientId(): Ref<string> {
    return this.stationEdit.selectedClientId;
  }

  /**
   * Makes the given list the shared display lines (the list itself, not a
   * copy) and returns the shared list: changes made through it redraw the
   * screens that show it.
   */
  setDisplaySetList(list: OilDisplaySet[]): OilDisplaySet[] {
    this.displaySetList.value = shareInPlace(list);
    return this.displaySetList.value;
  }

  /** Empties the shared display lines (in place). */
  clearDisplaySetList(): void {
    this.displaySetList.value.splice(0);
  }

  setStationInfo(station: OilStationInfo): OilStationInfo {
    this.stationInfo.value = station;
    return this.stationInfo.value;
  }

  async setOtherSet(otherSet: OilOtherSet): Promise<OilOtherSet> {
    if (!(otherSet instanceof OilOtherSet)) throw new TypeError('setOtherSet takes an OilOtherSet');
    this.otherSet.value = otherSet;
    return this.otherSet.value;
  }

  /** A message dialog over the screen: "Tips", the text centred in red, one OK button. Returns at once. */
  showSingleMsg(_context: unknown, text: string): void {
    void Dialogs.message({
      title: tr('tips_title'),
      message: text,
      buttonText: tr('button_ok'),
      cssClass: 'nt-single-msg',
    });
  }

  /**
   * "" when no display value of the lines (the shared display lines unless
   * others are given) holds more than one point; otherwise the message for
   * the first line that does: " <orderIndex + 1> : <displayName> , <message>".
   */
  async validFormat2(lines: readonly OilDisplaySet[] = this.displaySetList.value): Promise<string> {
    for (const line of lines) {
      const value: unknown = line.displayValue;
      if (typeof value !== 'string') {
        throw new TypeError(`display line ${line.orderIndex}: displayValue is not text`);
      }
      if (value.split('.').length > 2) {
        return ` ${line.orderIndex + 1} : ${line.displayName} , ${tr('oil_tips_value_format_is_incorrect')}`;
      }
    }
    return '';
  }

  /** Opens the datagram socket to the signs when none is open (`SignSocketService.initSocket`). */
  initSocket(): Promise<void> {
    return this.signSocket.initSocket();
  }

  /** Closes the datagram socket; the next `initSocket` binds a new one. */
  resetSocket(): Promise<void> {
    return this.signSocket.resetSocket();
  }

  /** Empties the device list and closes the datagram socket. */
  async resetNetwork(): Promise<void> {
    this.deviceList.value = [];
    await this.resetSocket();
  }

  /** The session check at start, for a session token found in the settings store. */
  checkToken(): Promise<void> {
    return checkStoredSession(this.loginInfo, this.workMode);
  }
}
