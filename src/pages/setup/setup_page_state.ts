import { showTips } from '@/common/apis/api_support';
import { tr } from '@/common/i18n/translation';
import { askDiscard, leaveTo } from '@/common/routers/return_to';
import { AppService, WorkMode } from '@/common/services/app_service';
import { DisposeEvent, EventBusUtils } from '@/common/utils/event_bus';
import { Nav, type RouteArguments } from '@/platform/navigation';
import { CONNECT_BLUETOOTH, CONNECT_NETWORK, CONNECT_SERIALPORT } from './app_constants';
import { isNetworkMode, OilSetupController, SetupTab } from './oil_setup_controller';
import { saveStation } from './station_save';

const SEND_FROM_SETUP: RouteArguments = Object.freeze({ operation: 'send', from: 'setup' });

/**
 * The setup screen's own state: its title, Save, Back and the tab bar.
 *
 * The screen sets up the local station unless network mode was entered: opened
 * before any mode was chosen (by its address), it puts the application in
 * local mode, so that Back leads to the local station's control screen.
 */
export class _SetupPageState {
  readonly controller: OilSetupController;
  /** the route argument "from", read once when the screen is first shown */
  readonly from: string;

  constructor(controller: OilSetupController, args: RouteArguments = {}) {
    this.controller = controller;
    this.from = typeof args.from === 'string' ? args.from : '';
    const mode = AppService.to.workMode;
    if (mode.value === WorkMode.none) mode.value = WorkMode.local;
  }

  buildAppBarTitle(): string {
    const stored = isNetworkMode()
      ? AppService.to.stationInfo.value.stationId !== ''
      : this.controller.station.value.id > 0;
    return tr(stored ? 'oil_edit_station' : 'oil_new_station');
  }

  /** A tab of the bottom bar: in local mode the device tab opens only for the connect way "NETWORK". */
  chooseTab(index: number): void {
    if (index !== SetupTab.other && !this.controller.devicesAllowed) {
      if (index === SetupTab.devices) showTips(tr('oil_tips_devices_need_network'), { yellow: true });
      this.controller.pageIndex.value = SetupTab.station;
      return;
    }
    this.controller.changePage(index);
  }

  saveAll(): Promise<boolean> {
    return saveStation(this.controller);
  }

  /**
   * Back: where it leads depends on where the screen was opened from and on
   * the connect ways. With edits not saved, it first asks whether to discard
   * them; CANCEL stays on the screen.
   */
  async goBack(): Promise<void> {
    if (this.controller.hasUnsavedEdits() && !(await askDiscard())) return;
    const previous = AppService.to.setupConnectType.value;
    const saved = AppService.to.otherSet.value.connectType;
    const dispose = () => EventBusUtils.getInstance().fire(new DisposeEvent());
    const resetBoth = () => {
      void AppService.to.resetSocket();
      void AppService.to.resetNetwork();
    };
    switch (this.from) {
      case 'stationLocal':
        if (saved !== previous) {
          dispose();
          if (previous === CONNECT_NETWORK) void AppService.to.resetNetwork();
          if (saved === CONNECT_BLUETOOTH) return Nav.replace('/bluetoothList', SEND_FROM_SETUP);
        }
        return leaveTo('/local');
      case 'device':
        if (saved === CONNECT_SERIALPORT || saved === CONNECT_BLUETOOTH) {
          if (previous !== saved) resetBoth();
          dispose();
          if (saved === CONNECT_BLUETOOTH) return Nav.replace('/bluetoothList', SEND_FROM_SETUP);
        }
        return leaveTo('/local');
      case 'bluetooth':
        if (saved === CONNECT_NETWORK) return Nav.replace('/oil_devices', SEND_FROM_SETUP);
        if (saved === CONNECT_BLUETOOTH) return Nav.replace('/bluetoothList', SEND_FROM_SETUP);
        return;
      default:
        return leaveTo('/local');
    }
  }
}
