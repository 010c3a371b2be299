/**
 * The control screen on the local station (local mode): its lines and devices
 * come from the phone's store, and Send and Read go straight to the signs as
 * datagrams (`LocalSendPath`) instead of through the server.
 *
 * - The station is the one stored (the setup screen may have just changed
 *   it); its lines are those in use, in order, with the values last sent; a
 *   send keeps the new values in the store.
 * - The devices are the send targets chosen on the device list, or every
 *   device of the station; with the connect way "WIFI-AP" one row stands for
 *   the sign's own access point.
 * - With no station stored yet, the screen says so and offers the setup.
 */
import { OilDevice } from '@/common/db/korvane/oil_device';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import {
  type DeviceItem,
  type LoadedStation,
  type LocalIndexPageController,
  type StationSource,
} from './local_index_page_controller';
import { type _LocalIndexPageState } from './local_index_page_state';
import { LocalSendPath } from './send/local_send_path';

/** The row that stands for the sign's access point ("WIFI-AP"). */
function accessPointDevice(): OilDevice {
  return new OilDevice({
    id: 0,
    stationId: AppService.to.stationInfo.value.id,
    deviceName: tr('oil_tips_access_point'),
    deviceIp: '',
    devicePort: 0,
  });
}

/** The local station's lines and devices, read from the store when the screen reloads. */
export class LocalStationSource implements StationSource {
  private lines: OilDisplaySet[] = [];
  private devices: OilDevice[] = [];
  /** whether the store holds a local station */
  private stored = false;

  constructor(private readonly controller: LocalIndexPageController) {}

  async prepare(): Promise<[]> {
    const app = AppService.to;
    const db = DbManager.to;
    // the setup screen may have just stored or changed the station: take it as stored
    const station = await db.queryLocalStation();
    this.stored = station !== null;
    if (!station) {
      this.lines = [];
      this.devices = [];
      return [];
    }
    app.setStationInfo(station);
    const otherSet = await db.queryOtherSet(station.id);
    if (otherSet) await app.setOtherSet(otherSet);
    this.lines = (await db.queryDisplaySet(station.id)).filter((l) => l.state === 1);
    this.devices = await db.queryOilDeviceList(station.id);
    return [];
  }

  build(): LoadedStation {
    this.controller.takeDevicePick();
    // nothing to send to yet: the screen offers the setup instead
    if (!this.stored) {
      return { devices: [], items: [], lines: [], problem: tr('oil_tips_no_local_station'), offerSetup: true };
    }
    const connectType = AppService.to.otherSet.value.connectType;
    const lines = this.lines;
    if (connectType === 'WIFI-AP') {
      const device = accessPointDevice();
      return {
        devices: [device],
        items: [{ deviceId: 0, selected: true, device, index: 0 }],
        lines,
        problem: '',
      };
    }
    if (connectType !== 'NETWORK') {
      return { devices: [], items: [], lines, problem: tr('oil_tips_local_connect_way_unsupported') };
    }
    // the send targets chosen on the device list, in the station's order; all of them when none was
    // chosen, or when none of those chosen is left
    const chosen = new Set(this.controller.sendDevices.value.map((d) => d.id));
    const picked = this.devices.filter((d) => chosen.has(d.id));
    const targets = picked.length > 0 ? picked : this.devices;
    if (targets.length === 0) return { devices: [], items: [], lines, problem: tr('oil_please_add_device') };
    if (lines.length === 0)
      return { devices: targets, items: [], lines, problem: tr('oil_tips_local_no_line') };
    const items: DeviceItem[] = targets.map((device, index) => ({
      deviceId: device.id,
      selected: true,
      device,
      index,
    }));
    return { devices: targets, items, lines, problem: '' };
  }
}

/** Points the control screen at the local station (local mode) or at the open station group. */
export function useStation(state: _LocalIndexPageState, local: boolean, network: StationSource): void {
  state.controller.stationSource = local ? new LocalStationSource(state.controller) : network;
  state.sendPath = local ? new LocalSendPath(state) : state.networkPath;
}
