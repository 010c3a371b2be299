/**
 * The state several screens share: the station group being worked on, the
 * current station with its lines, devices and other settings, the signed-in
 * user's login record, the picks of the selection pages, the paging of the
 * group list, the group editor's fields and the datagram socket to the signs.
 *
 * Every field a screen shows is a Vue ref: a screen that shows one is redrawn
 * when it changes. Lists and records are deeply reactive, so changing an
 * element or a field of the shared value redraws as well.
 */
import { ref, type Ref } from 'vue';
import { isLoggedIn, showTips } from '@/common/apis/api_support';
import { TaskTemplate } from '@/common/apis/models/task_template';
import { StationApi } from '@/common/apis/station_api';
import { DeviceEditItem } from '@/common/controls/device_edit_item';
import { ClientModel, DeviceModel, PersonModel } from '@/common/controls/selection_models';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { tr } from '@/common/i18n/translation';
import { checkStoredSession } from '@/common/services/session_check';
import { readBuildConfig } from '@/common/config/build_config';
import { DataEvent, EventBusUtils, RefreshEvent, type Subscription } from '@/common/utils/event_bus';
import { bytesToHex } from '@/common/utils/hex';
import { shareInPlace } from '@/common/utils/shared_list';
import {
  datagramPort,
  type DatagramSocket,
  type DatagramSocketEvent,
} from '@/platform/datagram/datagram_port';
import { debugLog } from '@/platform/logging';
import { Dialogs } from '@/platform/dialogs';
import { Get } from '@/platform/registry';

/**
 * What the group editor held when it opened the client selection, so that the
 * editor opened after the pick starts from it instead of from scratch.
 */
export interface StationEditDraft {
  editTemplateId: string;
  groupName: string;
  remark: string;
  clientName: string;
  clientId: string;
  items: DeviceEditItem[];
}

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

  /** version name of the installed application */
  readonly appVersion: Ref<string> = ref('');
  /** the station group opened from the group list */
  readonly taskTemplate: Ref<TaskTemplate> = ref(new TaskTemplate()) as Ref<TaskTemplate>;
  readonly selectedPersons: Ref<PersonModel[]> = ref([]);
  readonly selectedClients: Ref<ClientModel[]> = ref([]);
  readonly selectedDevices: Ref<DeviceModel[]> = ref([]) as Ref<DeviceModel[]>;
  readonly pageNum: Ref<number> = ref(1);
  readonly pageSize: Ref<number> = ref(10);
  /** "" for a new group, the group's id to edit one */
  readonly editTemplateId: Ref<string> = ref('');
  readonly displaySetList: Ref<OilDisplaySet[]> = ref([]);
  /** copy of the connect way, taken when the station setup refreshes */
  readonly setupConnectType: Ref<string> = ref('');
  readonly stationInfo: Ref<OilStationInfo> = ref(emptyStationInfo()) as Ref<OilStationInfo>;
  readonly loginInfo: Ref<OilLoginInfo> = ref(emptyLoginInfo());
  readonly deviceList: Ref<OilDevice[]> = ref([]);
  readonly otherSet: Ref<OilOtherSet> = ref(emptyOtherSet());
  /** 0 before a mode is chosen, 1 local mode, 2 network mode */
  readonly workMode: Ref<number> = ref(WorkMode.none);
  socket: DatagramSocket | null = null;
  readonly socketOpen: Ref<boolean> = ref(false);
  socketSubscription: Subscription | null = null;
  readonly setupChangedFlag: Ref<boolean> = ref(false);
  readonly deviceEditItems: Ref<DeviceEditItem[]> = ref([]) as Ref<DeviceEditItem[]>;
  /** the group editor's text fields */
  readonly groupNameField: Ref<string> = ref('');
  readonly clientNameField: Ref<string> = ref('');
  readonly remarkField: Ref<string> = ref('');
  readonly selectedClientId: Ref<string> = ref('');
  /** the group editor's values while the client selection is open; taken by the next editor */
  editDraft: StationEditDraft | null = null;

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
   * "" when no display value holds more than one point; otherwise the message
   * for the first line that does: " <orderIndex + 1> : <displayName> , <message>".
   */
  async validFormat2(): Promise<string> {
    for (const line of this.displaySetList.value) {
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

  /**
   * Opens the datagram socket to the signs when none is open: bound on the
   * local UDP port setting with address reuse, one listener of its own that
   * posts every datagram as a `DataEvent`. Rejects when the port cannot be
   * bound; nothing is left half open then.
   */
  async initSocket(): Promise<void> {
    if (this.socket && this.socketOpen.value) {
      debugLog('socket已连接初始化');
      return;
    }
    const config = readBuildConfig();
    const socket = await datagramPort().bind({
      address: config.localUdpAddress,
      port: config.localUdpPort,
      reuseAddress: true,
      reusePort: false,
      ttl: 5,
    });
    this.socketSubscription?.cancel();
    const stale = this.socket;
    this.socket = socket;
    this.socketOpen.value = true;
    if (stale) void stale.close();
    debugLog('监听 socket回复数据');
    this.socketSubscription = socket.listen((event) => this.onSocketEvent(socket, event));
  }

  private onSocketEvent(socket: DatagramSocket, event: DatagramSocketEvent): void {
    switch (event.type) {
      case 'read': {
        const { data, address, port } = event.datagram;
        debugLog(`收到数据 ${address} :  ${bytesToHex(data)}`);
        try {
          EventBusUtils.getInstance().fire(new DataEvent(Array.from(data), 'network', { address, port }));
        } catch (e) {
          debugLog('数据事件发送失败', e);
        }
        break;
      }
      case 'write':
        debugLog('socket 事件 write ');
        break;
      case 'closed':
        debugLog('socket 事件 closed ');
        // a close of a socket already replaced says nothing of the current one
        if (this.socket === socket) this.socketOpen.value = false;
        break;
    }
  }

  /** Closes the datagram socket; the next `initSocket` binds a new one. */
  async resetSocket(): Promise<void> {
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    this.socketOpen.value = false;
    const socket = this.socket;
    this.socket = null;
    await socket?.close();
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
}
