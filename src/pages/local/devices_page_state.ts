/**
 * The station's device list (`_DevicesPageState`): the local station's
 * devices with a tick box each, so that the user picks the control screen's
 * send targets, and the ways back to the control screen.
 *
 * The rows and the targets live in the control screen's controller, so they
 * outlast this screen; the list clears them when it is shown and on refresh.
 * A confirmed pick is also held in the application state (`DevicePick`) until
 * the control screen takes it: when this list replaced another screen, the
 * controller it worked on ends with it.
 */
import { isLoggedIn, showTips } from '@/common/apis/api_support';
import { tr } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { DataEvent, EventBusUtils, type Subscription } from '@/common/utils/event_bus';
import { debugLog } from '@/platform/logging';
import { leaveTo } from '@/common/routers/return_to';
import { type RouteArguments } from '@/platform/navigation';
import { usesThreeButtonNavigation } from '@/platform/system_navigation';
import { GroupsController } from '@/pages/net/groups_controller';
import { type DeviceItem, LocalIndexPageController, type SheetMode } from './local_index_page_controller';
import { deviceAddressText } from './device_address';

const SHEET_MODES: readonly SheetMode[] = ['', 'send', 'read', 'time'];

function connectType(): string {
  return AppService.to.otherSet.value.connectType;
}

export class _DevicesPageState {
  /** the route argument "from": where the back arrow leads */
  from = '';
  /** this screen offers no way to set them: Confirm with "SERIALPORT" stops at the first */
  serialPortName = '';
  baudrate = '';
  private dataEvents: Subscription | null = null;

  constructor(readonly controller: LocalIndexPageController = LocalIndexPageController.to) {}

  /** Whether the list shows the serial-port notice in place of the rows. */
  get serialPortNotice(): boolean {
    return connectType() === 'SERIALPORT';
  }

  /** The row's subtitle: the address in local mode, the MAC address in network mode. */
  subtitle(item: DeviceItem): string {
    return AppService.to.workMode.value === WorkMode.network
      ? 'MAC:' + item.device.deviceMac
      : 'IP:' + deviceAddressText(item.device);
  }

  /** When the screen is first shown. */
  async init(args: RouteArguments): Promise<void> {
    const operation = args.operation;
    if (typeof operation === 'string') {
      this.controller.sheetMode.value = SHEET_MODES.includes(operation as SheetMode)
        ? (operation as SheetMode)
        : '';
    }
    if (typeof args.from === 'string') this.from = args.from;
    this.controller.stationDevices.value = [];
    this.controller.deviceItems.value = [];
    this.dataEvents = EventBusUtils.getInstance().on(DataEvent, (e) =>
      debugLog(`设备列表 收到数据 ${e.source} : ${e.data.length}`),
    );
    await this._refreshList();
    if (connectType() === 'NETWORK' && this.controller.stationDevices.value.length > 0) {
      showTips(tr('oil_tips_refresh_ok'));
    }
    this.controller.threeButtonNav.value = await usesThreeButtonNavigation().catch(() => false);
  }

  dispose(): void {
    this.dataEvents?.cancel();
    this.dataEvents = null;
  }

  /** Builds the rows from the station's devices; those already sent to are ticked and become targets. */
  async _refreshList(): Promise<void> {
    const app = AppService.to;
    const c = this.controller;
    if (connectType() === 'NETWORK') {
      // the server's station list needs a session; the local station's devices do not
      if (isLoggedIn()) await GroupsController.to.loadStation();
      const stationId = app.stationInfo.value.id;
      if (stationId > 0) c.stationDevices.value = await DbManager.to.queryOilDeviceList(stationId);
    }
    c.sendDevices.value = [];
    const items: DeviceItem[] = [];
    c.stationDevices.value.forEach((device, i) => {
      const selected = app.deviceList.value.some((d) => d.id === device.id);
      if (selected) c.sendDevices.value.push(device);
      items.push({ deviceId: device.id, selected, device, index: i });
    });
    c.deviceItems.value = items;
  }

  /** The refresh button. */
  refresh(): Promise<void> {
    this.controller.stationDevices.value = [];
    this.controller.deviceItems.value = [];
    return this._refreshList();
  }

  /** A row's tick box: the device joins or leaves the send targets. */
  async setTicked(index: number, value: boolean): Promise<void> {
    const item = this.controller.deviceItems.value[index];
    if (!item) return;
    if (value) await this.controller.addSendDevice(item.device);
    else await this.controller.removeSendDevice(item.device);
    item.selected = value;
  }

  /** Confirm: the ticked devices become the devices the control screen sends to. */
  async doConfirmSelect(): Promise<void> {
    const way = connectType();
    if (way === 'SERIALPORT') {
      if (this.serialPortName === '')
        return showTips(tr('oil_tips_please_choose_serialport'), { yellow: true });
      if (this.baudrate === '') return showTips(tr('oil_tips_please_set_baudrate'), { yellow: true });
    } else {
      if (this.controller.sendDevices.value.length === 0) {
        return showTips(tr('tips_target_device_could_not_empty'), { yellow: true });
      }
      AppService.to.deviceList.value = [...this.controller.sendDevices.value];
      AppService.to.devicePick.keep(this.controller.sendDevices.value);
    }
    if (way === 'NETWORK') await AppService.to.resetSocket();
    await leaveTo('/local', { from: 'device' });
  }

  /** The back arrow: the targets stay what the control screen sends to, whatever was ticked. */
  goBack(): Promise<void> {
    this.keepTargets();
    return leaveTo(this.from === 'station' ? '/oil_station_single' : '/local');
  }

  /**
   * The system's back: with no target picked straight to the control screen,
   * as the back arrow; with targets picked, the pick is taken as Confirm would take it.
   */
  onSystemBack(): Promise<void> {
    if (this.controller.sendDevices.value.length > 0) return this.doConfirmSelect();
    this.keepTargets();
    return leaveTo('/local');
  }

  /** Leaving without Confirm: the ticks made here are dropped. */
  private keepTargets(): void {
    this.controller.sendDevices.value = [...AppService.to.deviceList.value];
  }
}
