import { ref, type Ref } from 'vue';
import { DeviceApi } from '@/common/apis/device_api';
import { showTips } from '@/common/apis/api_support';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { debugLog } from '@/platform/logging';
import { Nav } from '@/platform/navigation';
import { AppConstants } from './app_constants';
import { isNetworkMode, type OilSetupController } from './oil_setup_controller';

/** Four numbers from 0 to 255 joined by "."; no spaces. */
export const IP_PATTERN = /^(?:(?:^|\.)(?:2(?:5[0-5]|[0-4]\d)|1?\d?\d)){4}$/;
export const DEFAULT_PORT_TEXT = AppConstants.defaultPorts[0]!;
/** the port of a device whose port text is empty, and of every network-mode device */
export const FALLBACK_PORT = 10006;

export interface DeviceDialog {
  open: boolean;
  /** the device's id text: "" for a new device */
  idText: string;
  /** the list position of the device being edited, -1 for a new one */
  index: number;
}

/** The device tab's own state: the dialog's four fields and what its buttons do. */
export class _OilSetupDevicePageState {
  readonly controller: OilSetupController;
  readonly name: Ref<string> = ref('');
  readonly ip: Ref<string> = ref('');
  readonly port: Ref<string> = ref(DEFAULT_PORT_TEXT);
  readonly mac: Ref<string> = ref('');
  readonly dialog: Ref<DeviceDialog> = ref({ open: false, idText: '', index: -1 });
  readonly portChoices = AppConstants.defaultPorts;

  constructor(controller: OilSetupController) {
    this.controller = controller;
  }

  get network(): boolean {
    return isNetworkMode();
  }

  /** The tab is shown: the list is loaded the first time in the visit; shown again, it keeps what was edited. */
  async onShown(): Promise<void> {
    if (this.controller.devicesLoaded) return;
    this.controller.devicesLoaded = true;
    await this._refreshList();
  }

  /** Reloads the list: the stored devices of a stored station, or the server group's in network mode. */
  async _refreshList(): Promise<void> {
    const c = this.controller;
    if (this.network) {
      const app = AppService.to;
      c.devices.value = await DeviceApi.getGroupDeviceList(
        app.stationInfo.value.stationId,
        app.loginInfo.value.belongClientId,
      );
    } else if (c.station.value.id > 0) {
      c.devices.value = await DbManager.to.queryOilDeviceList(c.station.value.id);
    } else {
      return;
    }
    c.keepDevicesBaseline();
  }

  /** The add button: the device selection page in network mode, else an empty dialog. */
  async onAdd(): Promise<void> {
    if (this.network) {
      AppService.to.selectedDevices.value = [];
      // pushed, so that this screen is still here to take the picks when the page closes
      await Nav.push('/device_select');
      return;
    }
    this.showAddDevice('');
  }

  /** Back from the device selection page: its picks join the list (each device once). */
  takePickedDevices(): void {
    const picks = AppService.to.selectedDevices.value;
    if (picks.length === 0) return;
    const groupId = AppService.to.stationInfo.value.stationId;
    for (const pick of picks) {
      if (this.controller.devices.value.some((d) => d.deviceId === pick.id)) continue;
      this.controller.devices.value.push(
        new OilDevice({
          id: 0,
          stationId: groupId,
          deviceId: pick.id,
          deviceType: pick.device.deviceType,
          deviceName: pick.deviceName,
          deviceMac: pick.deviceMac,
          deviceMcn: pick.device.deviceMcn,
          devicePort: FALLBACK_PORT,
          lastUpdateTime: Date.now(),
        }),
      );
    }
    AppService.to.selectedDevices.value = [];
  }

  onEdit(index: number): void {
    const d = this.controller.devices.value[index];
    if (!d) return;
    this.name.value = d.deviceName;
    this.ip.value = d.deviceIp.trim() === '' ? '' : d.deviceIp;
    this.port.value = d.devicePort ? String(d.devicePort) : DEFAULT_PORT_TEXT;
    this.mac.value = d.deviceMac.trim() === '' ? '' : d.deviceMac;
    this.showAddDevice(this.network ? d.deviceId : String(d.id), index);
  }

  showAddDevice(idText: string, index = -1): void {
    if (idText === '' && index < 0) {
      this.name.value = '';
      this.ip.value = '';
      this.mac.value = '';
      this.port.value = DEFAULT_PORT_TEXT;
    }
    this.dialog.value = { open: true, idText, index };
  }

  dialogTitle(): string {
    return tr(
      this.dialog.value.index >= 0 || this.dialog.value.idText !== ''
        ? 'oil_tips_edit_device'
        : 'oil_tips_add_device',
    );
  }

  /**
   * OK: closes the dialog when the device was taken, then reloads the list.
   * In network mode the edit is not sent to the server, so the list keeps it
   * until the next refresh instead of reloading it away at once.
   */
  async onOk(): Promise<boolean> {
    const ok = await this._addDevice(this.dialog.value.idText);
    if (ok) this.dialog.value = { ...this.dialog.value, open: false };
    if (!this.network) await this._refreshList();
    return ok;
  }

  onCancel(): void {
    this.name.value = '';
    this.ip.value = '';
    this.port.value = '';
    this.dialog.value = { ...this.dialog.value, open: false };
  }

  /**
   * Checks the dialog's fields and takes the device: stored at once for a
   * stored station, else kept in the list until the station is saved. An
   * edit replaces the device it was opened for.
   */
  async _addDevice(idText: string): Promise<boolean> {
    const c = this.controller;
    const name = this.name.value;
    if (name === '') return warn(tr('oil_tips_device_name_could_not_empty'));
    let port = FALLBACK_PORT;
    if (this.network) {
      if (this.mac.value === '') return warn(tr('tips_please_input_correct_mac'));
    } else {
      if (!IP_PATTERN.test(this.ip.value)) return warn(tr('tips_please_input_correct_ip'));
      const text = this.port.value.trim();
      if (text !== '') {
        port = /^\d{1,5}$/.test(text) ? Number.parseInt(text, 10) : 0;
        if (port < 1 || port > 65535) return warn(tr('oil_tips_please_input_correct_port'));
      }
    }
    const stationId = c.station.value.id;
    const device = new OilDevice({
      id: idText !== '' && !this.network ? Number.parseInt(idText, 10) || 0 : 0,
      deviceId: idText,
      deviceType: '',
      belongClientId: '',
      deviceIp: this.ip.value,
      devicePort: port,
      deviceName: name,
      deviceMac: this.mac.value,
      deviceMcn: this.mac.value,
      state: 0,
      lastUpdateTime: Date.now(),
      stationId,
    });
    if (this.network) {
      device.id = 0;
      device.stationId = AppService.to.stationInfo.value.stationId;
    }
    let stored = false;
    if (!this.network && stationId > 0) {
      try {
        stored = await DbManager.to.saveOrUpdateOilDevice(device);
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        debugLog('保存设备失败: ' + detail);
        return warn(`${tr('oil_tips_save_fail')} (${detail})`);
      }
      if (!stored) return warn(tr('oil_tips_save_fail'));
    }
    const index = this.dialog.value.index;
    if (index >= 0 && index < c.devices.value.length) c.devices.value.splice(index, 1, device);
    else c.devices.value.push(device);
    return stored || !(stationId > 0) || this.network;
  }

  /** The remove button's OK: out of the list (and the store), or off the server group in network mode. */
  async removeAt(index: number): Promise<void> {
    if (!this.network) {
      await this.controller.removeDevice(index);
      return;
    }
    const d = this.controller.devices.value[index];
    const groupId = AppService.to.stationInfo.value.stationId;
    if (d && (await DeviceApi.removeDevice({ ...d.toMap() }, groupId))) await this._refreshList();
  }
}

function warn(message: string): false {
  showTips(message, { yellow: true });
  return false;
}
