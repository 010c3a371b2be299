/**
 * One row of the group editor's device list. Kept in a reactive list
 * (`AppService.deviceEditItems`), so a change of `ticked` redraws the row.
 */
import { KorvDevice } from './korv_device';

export class DeviceEditItem {
  /** the device's identifier on the server */
  deviceId: string;
  /** the row's check box; ticked when the row is added */
  ticked: boolean;
  device: KorvDevice;

  constructor(init: Partial<DeviceEditItem> = {}) {
    this.deviceId = init.deviceId ?? '';
    this.ticked = init.ticked ?? true;
    this.device = init.device ?? new KorvDevice();
  }
}
