import { ref, type Ref } from 'vue';
import { ConfigApi } from '@/common/apis/config_api';
import { showTips } from '@/common/apis/api_support';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilProtocols } from '@/common/db/korvane/oil_protocols';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { CommonBinding } from '@/common/routers/common_binding';
import { AppService, WorkMode } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { Get } from '@/platform/registry';
import { AppConstants, CONNECT_NETWORK } from './app_constants';
import { DisplayItem, NO, YES } from './display_item';

/** The tabs of the setup screen, in bar order. */
export const SetupTab = Object.freeze({ station: 0, devices: 1, other: 2 });

export interface NavigationItem {
  /** name of the bar icon */
  icon: 'home' | 'message' | 'settings';
  /** translation key of the label */
  label: string;
}

/** How many lines a new station starts with. */
export const NEW_STATION_LINES = 4;

function newStation(): OilStationInfo {
  return new OilStationInfo({
    id: 0,
    stationId: '',
    stationName: '',
    stationAddress: '',
    clientId: '',
    belongClientId: '',
    userId: '',
    stationType: 1,
    state: 0,
    createTime: new Date(),
  });
}

function newOtherSet(): OilOtherSet {
  return new OilOtherSet({
    id: 0,
    stationId: 0,
    contentLength: 0,
    ledDay: 0,
    ledNight: 0,
    connectType: '',
    protocolCode: '',
    serialPortName: '',
    baudrate: 0,
  });
}

export function isNetworkMode(): boolean {
  return AppService.to.workMode.value === WorkMode.network;
}

/**
 * The station being set up, shared by the setup screen and its three tabs:
 * the station, its display lines, other settings and devices, loaded from the
 * local store (or, in network mode, from the server) and written back in one
 * step by the screen's Save. One per visit of the setup route.
 *
 * The station is loaded once per visit (`startEditing`): a tab shown again
 * keeps every edit, and only Save (which loads the stored station again) or
 * leaving the screen ends the edit. What the editor held when it was loaded
 * or last saved is kept, so that leaving can tell whether edits would be lost.
 */
export class OilSetupController {
  static get to(): OilSetupController {
    return Get.find(OilSetupController);
  }

  /** the choices of a line's 9/10 value */
  readonly yesNoChoices: readonly string[] = Object.freeze([YES, NO]);
  readonly station: Ref<OilStationInfo> = ref(newStation()) as Ref<OilStationInfo>;
  readonly otherSet: Ref<OilOtherSet> = ref(newOtherSet()) as Ref<OilOtherSet>;
  /** the connect way chosen on the form */
  readonly connectWay: Ref<string> = ref('');
  readonly displayItems: Ref<DisplayItem[]> = ref([]);
  readonly devices: Ref<OilDevice[]> = ref([]);
  readonly protocols: Ref<OilProtocols[]> = ref([]);
  /** network mode: the server's id of the station whose configuration is loaded */
  readonly stationIdText: Ref<string> = ref('');
  /** the tab shown */
  readonly pageIndex: Ref<number> = ref(SetupTab.station);
  readonly navigationItems: readonly NavigationItem[] = Object.freeze([
    { icon: 'home', label: 'oil_station_setup' },
    { icon: 'message', label: 'oil_station_device_setup' },
    { icon: 'settings', label: 'oil_other_setup' },
  ]);
  /** the device list has been loaded in this visit */
  devicesLoaded = false;

  /** the load of this visit, once started */
  private editing: Promise<void> | null = null;
  /** what the form and the device list held when loaded or last saved */
  private baseline = { form: '', devices: '' };

  // ---- the edit of this visit ----

  /**
   * Loads the station to edit, the first time only: later calls wait for
   * that load and change nothing. The connect way starts as stored (a new
   * station keeps one chosen before the load ended), and the application
   * state keeps it as the way the screen was opened with. A load that fails
   * is tried again by the next call.
   */
  startEditing(): Promise<void> {
    this.editing ??= this.beginEditing().catch((error: unknown) => {
      this.editing = null;
      throw error;
    });
    return this.editing;
  }

  private async beginEditing(): Promise<void> {
    await this.loadStationInfo();
    this.loadProtocol();
    if (!isNetworkMode()) {
      const other = this.otherSet.value;
      const way = this.station.value.id > 0 ? other.connectType : this.connectWay.value || other.connectType;
      AppService.to.setupConnectType.value = way;
      this.connectWay.value = way;
    }
    this.keepBaseline();
  }

  /** What the editor holds now counts as unchanged (after the load, and after a Save). */
  keepBaseline(): void {
    this.baseline = { form: this.formSnapshot(), devices: this.devicesSnapshot() };
  }

  /** The device list now holds what was loaded for it. */
  keepDevicesBaseline(): void {
    this.baseline.devices = this.devicesSnapshot();
  }

  /** Whether leaving now would lose edits that Save has not stored. */
  hasUnsavedEdits(): boolean {
    if (this.editing === null) return false;
    return this.formSnapshot() !== this.baseline.form || this.devicesSnapshot() !== this.baseline.devices;
  }

  /** Everything of the form that Save stores, as Save gathers it. */
  private formSnapshot(): string {
    const app = AppService.to;
    const network = isNetworkMode();
    const other = this.otherSet.value;
    return JSON.stringify({
      name: network ? app.stationInfo.value.stationName : this.station.value.stationName,
      length: network ? app.otherSet.value.contentLength : other.contentLength,
      other: [other.ledDay, other.ledNight, other.protocolCode],
      way: this.connectWay.value,
      lines: this.displayItems.value.map((i) => [
        i.inUse,
        i.numbers,
        i.points,
        i.otherValue,
        i.displayName,
        i.displayValue,
        i.ext1,
      ]),
    });
  }

  /** The devices as Save would store them; a stored local station's are stored as soon as they change. */
  private devicesSnapshot(): string {
    if (!isNetworkMode() && this.station.value.id > 0) return '';
    return JSON.stringify(
      this.devices.value.map((d) => [d.deviceId, d.deviceName, d.deviceIp, d.devicePort, d.deviceMac]),
    );
  }

  // ---- loading ----

  async loadStationInfo(): Promise<void> {
    if (isNetworkMode()) {
      await this.loadNetworkStation();
      return;
    }
    const db = DbManager.to;
    const current = this.station.value;
    const found = current.id === 0 ? await db.queryLocalStation() : await db.queryStationInfoById(current.id);
    if (!found) {
      if (current.id === 0) await this.loadDisplaySet(0);
      return;
    }
    this.station.value = found;
    await Promise.all([this.loadDisplaySet(found.id), this.loadOtherSet(found.id)]);
  }

  async loadDisplaySet(stationId: number): Promise<void> {
    const lines = await DbManager.to.queryDisplaySet(stationId);
    if (lines.length === 0) {
      if (this.displayItems.value.length === 0) this.displayItems.value = blankItems();
      return;
    }
    this.displayItems.value = lines.map((line) => DisplayItem.fromLine(line));
  }

  async loadOtherSet(stationId: number): Promise<void> {
    if (!(stationId > 0)) return;
    const found = await DbManager.to.queryOtherSet(stationId);
    if (!found) return;
    await AppService.to.setOtherSet(found);
    // the editor works on a copy: what is not saved stays out of the application state
    this.otherSet.value = new OilOtherSet(found.toMap());
    this.connectWay.value = found.connectType;
  }

  loadProtocol(): void {
    this.protocols.value = AppConstants.protocols.map(
      (p) => new OilProtocols({ name: p.name, value: p.value }),
    );
    if (AppConstants.protocols.length === 1)
      this.otherSet.value.protocolCode = AppConstants.protocols[0]!.value;
  }

  /**
   * Network mode: the server's configuration of the station. Where this
   * phone has saved its own copy of that station, the copy's lines and other
   * settings are shown instead (the server keeps no configuration the app
   * could write back).
   */
  private async loadNetworkStation(): Promise<void> {
    const app = AppService.to;
    const config = await ConfigApi.getConfigByStationId(this.stationIdText.value);
    if (config.msg !== undefined) {
      showTips(config.msg, { yellow: true, stay: true });
      return;
    }
    const copy = await DbManager.to.queryNetworkStation(this.stationIdText.value);
    if (copy) {
      const [lines, other] = await Promise.all([
        DbManager.to.queryDisplaySet(copy.id),
        DbManager.to.queryOtherSet(copy.id),
      ]);
      if (lines.length > 0) app.setDisplaySetList(lines);
      if (other) await app.setOtherSet(other);
    }
    if (app.displaySetList.value.length > 0) {
      this.displayItems.value = app.displaySetList.value.map((line) => DisplayItem.fromLine(line));
      this.otherSet.value = app.otherSet.value;
      if (app.otherSet.value.connectType !== '') this.connectWay.value = app.otherSet.value.connectType;
    } else {
      this.displayItems.value = blankItems();
    }
  }

  // ---- the line editor ----

  updateDisplayListCheck(index: number, inUse: boolean): void {
    const item = this.displayItems.value[index];
    if (item) item.inUse = inUse;
  }

  updateDisplayListNumbers(index: number, n: number): void {
    const item = this.displayItems.value[index];
    if (!item) return;
    item.numbers = n;
    item.numbersText = String(n);
  }

  updateDisplayListPoints(index: number, n: number): void {
    const item = this.displayItems.value[index];
    if (!item) return;
    item.points = n;
    item.pointsText = String(n);
  }

  updateDisplayListYnValue(index: number, text: string): void {
    const item = this.displayItems.value[index];
    if (!item) return;
    item.otherValue = text;
    item.otherValueText = text;
  }

  // ---- devices and tabs ----

  /** Takes the device out of the list, and out of the store when it is stored. */
  async removeDevice(index: number): Promise<void> {
    const [device] = this.devices.value.splice(index, 1);
    if (device && device.id > 0) await DbManager.to.deleteOilDevice(device);
  }

  changePage(index: number): void {
    if (index !== this.pageIndex.value) this.pageIndex.value = index;
  }

  /** The connect way chosen: the device tab opens only for "NETWORK" in local mode. */
  get devicesAllowed(): boolean {
    return isNetworkMode() || this.connectWay.value === CONNECT_NETWORK;
  }
}

function blankItems(): DisplayItem[] {
  return Array.from({ length: NEW_STATION_LINES }, (_, i) => DisplayItem.blank(i));
}

CommonBinding.define(OilSetupController, () => new OilSetupController());
