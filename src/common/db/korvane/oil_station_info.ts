import {
  type FieldsOf,
  formatLocalDateTime,
  intOf,
  intOrTextOf,
  parseLocalDateTime,
  type RecordMap,
  requireInt,
  textOf,
} from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilStationInfoFields = FieldsOf<OilStationInfo>;

/** A station (table oil_station_info). */
export class OilStationInfo {
  /** row id; 0 for a station not yet stored, -1 for the application state's empty placeholder */
  id: number;
  /** the station's id on the server; "" for a local-mode station */
  stationId: string;
  stationName: string;
  stationAddress: string;
  clientId: string;
  belongClientId: string;
  /** owner user id; the setup screen stores 0 */
  userId: string | number;
  /** 1 = station of local mode, 2 = station of network mode */
  stationType: number;
  state: number;
  /** a date-time when created in memory; "yyyy-MM-dd HH:mm:ss" (local time) when read from the database */
  createTime: Date | string;

  constructor(init: Partial<OilStationInfoFields> = {}) {
    this.id = init.id ?? 0;
    this.stationId = init.stationId ?? '';
    this.stationName = init.stationName ?? '';
    this.stationAddress = init.stationAddress ?? '';
    this.clientId = init.clientId ?? '';
    this.belongClientId = init.belongClientId ?? '';
    this.userId = init.userId ?? 0;
    this.stationType = init.stationType ?? 1;
    this.state = init.state ?? 0;
    this.createTime = init.createTime ?? new Date();
  }

  toMap(): OilStationInfoFields {
    return {
      id: this.id,
      stationId: this.stationId,
      stationName: this.stationName,
      stationAddress: this.stationAddress,
      clientId: this.clientId,
      belongClientId: this.belongClientId,
      userId: this.userId,
      stationType: this.stationType,
      state: this.state,
      createTime: this.createTime,
    };
  }

  /** createTime as milliseconds since 1970-01-01 UTC; text is read as "yyyy-MM-dd HH:mm:ss" local time. */
  createTimeMillis(): number {
    const t = this.createTime;
    const millis =
      t instanceof Date
        ? t.getTime()
        : /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t)
          ? parseLocalDateTime(t)
          : Date.parse(t);
    if (!Number.isFinite(millis))
      throw new RangeError(`station ${this.id}: createTime "${String(t)}" is not a date`);
    return millis;
  }

  /**
   * From a stored row or a map of a server reply. A createTime in milliseconds
   * becomes local "yyyy-MM-dd HH:mm:ss" text; text or a date is kept.
   */
  static fromMap(map: RecordMap): OilStationInfo {
    const t = map.createTime;
    return new OilStationInfo({
      id: intOf(map.id),
      stationId: textOf(map.stationId),
      stationName: textOf(map.stationName),
      stationAddress: textOf(map.stationAddress),
      clientId: textOf(map.clientId),
      belongClientId: textOf(map.belongClientId),
      userId: intOrTextOf(map.userId, 0),
      stationType: intOf(map.stationType),
      state: intOf(map.state),
      createTime:
        typeof t === 'number' || typeof t === 'bigint'
          ? formatLocalDateTime(Number(t))
          : typeof t === 'string' || t instanceof Date
            ? t
            : new Date(),
    });
  }

  /** From a row of oil_station_info: createTime must be an integer. */
  static fromRow(row: RecordMap): OilStationInfo {
    requireInt(row, 'createTime', 'oil_station_info');
    return OilStationInfo.fromMap(row);
  }
}
