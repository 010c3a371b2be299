import { anyText, asMap, optInt, optText, reqInt, reqText, type JsonMap } from './json_fields';

/** A sign controller as the server describes it. */
export class KorvDevice {
  id = '';
  /** the device's code */
  deviceMcn = '';
  deviceMac = '';
  deviceName = '';
  /** hardware description of the display: lines/digits/decimals/Y-or-N, e.g. "4/4/2/Y" */
  hardInfo = '';
  /** shown as the device's protocol */
  deviceType = '';

  constructor(partial: Partial<KorvDevice> = {}) {
    Object.assign(this, partial);
  }

  /**
   * Reads a device of a search or group reply. Every listed field is
   * type-checked, kept or not; `deviceIndexDefault` is what an absent
   * "deviceIndex" counts as (undefined: it must be present).
   */
  static fromJson(value: unknown, deviceIndexDefault?: number): KorvDevice {
    const where = 'device';
    const map = asMap(value, where);
    const device = new KorvDevice({
      id: reqText(map, 'id', where),
      deviceName: reqText(map, 'deviceName', where),
      deviceMac: reqText(map, 'deviceMac', where),
      deviceMcn: reqText(map, 'deviceMcn', where),
      hardInfo: reqText(map, 'hardInfo', where),
      deviceType: reqText(map, 'deviceType', where),
    });
    // not kept, but a wrong type is still a malformed reply
    optText(map, 'networkMode', where);
    anyText(map, 'remark');
    if (deviceIndexDefault === undefined) reqInt(map, 'deviceIndex', where);
    else optInt(map, 'deviceIndex', where, deviceIndexDefault);
    return device;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      deviceMcn: this.deviceMcn,
      deviceMac: this.deviceMac,
      deviceName: this.deviceName,
      hardInfo: this.hardInfo,
      deviceType: this.deviceType,
    };
  }
}
