/*
 * Turns one element of a group's device list from JSON into an object pairing a device id with its
 * KorvDevice, and back.
 */
import { asMap, optText, reqMap, reqText, type JsonMap } from './json_fields';
import { KorvDevice } from './korv_device';

/** One device of a station group. */
export class TaskTemplateGroup {
  /** the device's identifier on the server */
  deviceId = '';
  device: KorvDevice = new KorvDevice();

  constructor(partial: Partial<TaskTemplateGroup> = {}) {
    Object.assign(this, partial);
  }

  static fromJson(value: unknown): TaskTemplateGroup {
    const where = 'taskTemplateGroupsList element';
    const map = asMap(value, where);
    // The results of these two reads are dropped, so a round trip through toJson loses id and
    // taskTemplateId.
    optText(map, 'id', where);
    optText(map, 'taskTemplateId', where);
    return new TaskTemplateGroup({
      deviceId: reqText(map, 'deviceId', where),
      device: KorvDevice.fromJson(reqMap(map, 'device', where), 0),
    });
  }

  toJson(): JsonMap {
    return { deviceId: this.deviceId, device: this.device.toJson() };
  }
}
