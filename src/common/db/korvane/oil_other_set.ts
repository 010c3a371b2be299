import { type FieldsOf, intOf, intOrTextOf, type RecordMap, requireInt, textOf } from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilOtherSetFields = FieldsOf<OilOtherSet>;

/** The other settings of a station (table oil_other_set). */
export class OilOtherSet {
  /** row id; 0 for settings not yet stored */
  id: number;
  /** content length of the sign */
  contentLength: number;
  /** row id of its station; the server's station id in network mode */
  stationId: number | string;
  /** LED brightness level by day */
  ledDay: number;
  /** LED brightness level by night */
  ledNight: number;
  /** "NETWORK", "WIFI-AP", "SERIALPORT" or "BLUETOOTH" */
  connectType: string;
  serialPortName: string;
  /** serial speed; "" when not set */
  baudrate: number | string;
  /** "P2", "P3" or "QY" */
  protocolCode: string;

  constructor(init: Partial<OilOtherSetFields> = {}) {
    this.id = init.id ?? 0;
    this.contentLength = init.contentLength ?? 0;
    this.stationId = init.stationId ?? 0;
    this.ledDay = init.ledDay ?? 0;
    this.ledNight = init.ledNight ?? 0;
    this.connectType = init.connectType ?? '';
    this.serialPortName = init.serialPortName ?? '';
    this.baudrate = init.baudrate ?? '';
    this.protocolCode = init.protocolCode ?? '';
  }

  toMap(): OilOtherSetFields {
    return {
      id: this.id,
      contentLength: this.contentLength,
      stationId: this.stationId,
      ledDay: this.ledDay,
      ledNight: this.ledNight,
      connectType: this.connectType,
      serialPortName: this.serialPortName,
      baudrate: this.baudrate,
      protocolCode: this.protocolCode,
    };
  }

  /** From a stored row or a map of a server reply. */
  static fromMap(map: RecordMap): OilOtherSet {
    return new OilOtherSet({
      id: intOf(map.id),
      contentLength: intOf(map.contentLength),
      stationId: intOrTextOf(map.stationId, 0),
      ledDay: intOf(map.ledDay),
      ledNight: intOf(map.ledNight),
      connectType: textOf(map.connectType),
      serialPortName: textOf(map.serialPortName),
      baudrate: intOrTextOf(map.baudrate, ''),
      protocolCode: textOf(map.protocolCode),
    });
  }

  /** From a row of oil_other_set: contentLength must be an integer. */
  static fromRow(row: RecordMap): OilOtherSet {
    requireInt(row, 'contentLength', 'oil_other_set');
    return OilOtherSet.fromMap(row);
  }
}
