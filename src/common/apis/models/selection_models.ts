/** Result records of the selection pages, made from the server's search replies. */
import { KorvDevice } from './korv_device';

export class ClientModel {
  id: string;
  /** the client's name */
  label: string;

  constructor(init: Partial<ClientModel> = {}) {
    this.id = init.id ?? '';
    this.label = init.label ?? '';
  }
}

export class PersonModel {
  userId: string;
  userName: string;
  nickName: string;

  constructor(init: Partial<PersonModel> = {}) {
    this.userId = init.userId ?? '';
    this.userName = init.userName ?? '';
    this.nickName = init.nickName ?? '';
  }
}

export class DeviceModel {
  /** ticked on the device page */
  picked: boolean;
  id: string;
  deviceName: string;
  deviceMac: string;
  hardInfo: string;
  /** the full device record */
  device: KorvDevice;

  constructor(init: Partial<DeviceModel> = {}) {
    this.picked = init.picked ?? false;
    this.id = init.id ?? '';
    this.deviceName = init.deviceName ?? '';
    this.deviceMac = init.deviceMac ?? '';
    this.hardInfo = init.hardInfo ?? '';
    this.device = init.device ?? new KorvDevice();
  }

  /** A model for a device of a search reply, not picked. */
  static fromDevice(device: KorvDevice): DeviceModel {
    return new DeviceModel({
      id: device.id,
      deviceName: device.deviceName,
      deviceMac: device.deviceMac,
      hardInfo: device.hardInfo,
      device,
    });
  }
}
