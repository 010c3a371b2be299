import { type FieldsOf, intOf, intOrTextOf, type RecordMap, textOf } from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilDeviceFields = FieldsOf<OilDevice>;

/** A sign controller of a station (table oil_device). */
export class OilDevice {
  /** row id; 0 for a device not yet stored */
  id: number;
  /** row id of its station (the server's group id in network mode) */
  stationId: number | string;
  /** the device's id on the server; "" for a local device */
  deviceId: string;
  /** device type from the server; "" for a local device */
  deviceType: string;
  belongClientId: string;
  deviceIp: string;
  /** UDP port of the sign */
  devicePort: number;
  deviceName: string;
  deviceMac: string;
  /** machine number; the device setup screen stores the MAC address here too */
  deviceMcn: string;
  state: number;
  /** milliseconds since 1970-01-01 UTC of the last save */
  lastUpdateTime: number;

  constructor(init: Partial<OilDeviceFields> = {}) {
    this.id = init.id ?? 0;
    this.stationId = init.stationId ?? 0;
    this.deviceId = init.deviceId ?? '';
    this.deviceType = init.deviceType ?? '';
    this.belongClientId = init.belongClientId ?? '';
    this.deviceIp = init.deviceIp ?? '';
    this.devicePort = init.devicePort ?? 8800;
    this.deviceName = init.deviceName ?? '';
    this.deviceMac = init.deviceMac ?? '';
    this.deviceMcn = init.deviceMcn ?? '';
    this.state = init.state ?? 0;
    this.lastUpdateTime = init.lastUpdateTime ?? 0;
  }

  toMap(): OilDeviceFields {
    return {
      id: this.id,
      stationId: this.stationId,
      deviceId: this.deviceId,
      deviceType: this.deviceType,
      belongClientId: this.belongClientId,
      deviceIp: this.deviceIp,
      devicePort: this.devicePort,
      deviceName: this.deviceName,
      deviceMac: this.deviceMac,
      deviceMcn: this.deviceMcn,
      state: this.state,
      lastUpdateTime: this.lastUpdateTime,
    };
  }

  /** From a stored row or a map of a server reply. */
  static fromMap(map: RecordMap): OilDevice {
    return new OilDevice({
      id: intOf(map.id),
      stationId: intOrTextOf(map.stationId, 0),
      deviceId: textOf(map.deviceId),
      deviceType: textOf(map.deviceType),
      belongClientId: textOf(map.belongClientId),
      deviceIp: textOf(map.deviceIp),
      devicePort: intOf(map.devicePort, 8800),
      deviceName: textOf(map.deviceName),
      deviceMac: textOf(map.deviceMac),
      deviceMcn: textOf(map.deviceMcn),
      state: intOf(map.state),
      lastUpdateTime: intOf(map.lastUpdateTime),
    });
  }
}
