import { type FieldsOf, intOf, type RecordMap, textOf } from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilSignAlertFields = FieldsOf<OilSignAlert>;

/**
 * Why a sign is flagged: "noAnswer" after two failed sends in a row,
 * "deadDigit" when two read-backs in a row differ from what was sent in the
 * same position; "" when it is not flagged.
 */
export type SignAlertFlag = '' | 'noAnswer' | 'deadDigit';

/**
 * What the phone knows of how one sign has answered lately, and whether it is
 * flagged (table oil_sign_alert, one row per device).
 *
 * A device is known by its key: "net:" and the device's id on the server, or
 * "local:" and the row id of the local station's device ("local:ap" for the
 * sign's own access point).
 */
export class OilSignAlert {
  /** row id; 0 for a record not yet stored */
  id: number;
  deviceKey: string;
  /** the name last sent to under */
  deviceName: string;
  /** sends in a row that the sign did not answer */
  failedSends: number;
  /**
   * the positions where the last read-back differed from what was sent, as
   * "line:position" texts joined by "," (content line from 0: the CASH lines,
   * then the CREDIT lines; the 9/10 mark is position N); "" when it matched
   */
  lastDiff: string;
  flag: SignAlertFlag;
  /** milliseconds since 1970-01-01 UTC when the flag was raised; 0 when not flagged */
  flaggedAt: number;
  /** milliseconds since 1970-01-01 UTC of the sign's last answer; 0 when it never answered */
  lastAnswerAt: number;
  /** milliseconds since 1970-01-01 UTC of the last change */
  updatedAt: number;

  constructor(init: Partial<OilSignAlertFields> = {}) {
    this.id = init.id ?? 0;
    this.deviceKey = init.deviceKey ?? '';
    this.deviceName = init.deviceName ?? '';
    this.failedSends = init.failedSends ?? 0;
    this.lastDiff = init.lastDiff ?? '';
    this.flag = init.flag ?? '';
    this.flaggedAt = init.flaggedAt ?? 0;
    this.lastAnswerAt = init.lastAnswerAt ?? 0;
    this.updatedAt = init.updatedAt ?? 0;
  }

  toMap(): OilSignAlertFields {
    return {
      id: this.id,
      deviceKey: this.deviceKey,
      deviceName: this.deviceName,
      failedSends: this.failedSends,
      lastDiff: this.lastDiff,
      flag: this.flag,
      flaggedAt: this.flaggedAt,
      lastAnswerAt: this.lastAnswerAt,
      updatedAt: this.updatedAt,
    };
  }

  static fromMap(map: RecordMap): OilSignAlert {
    const flag = textOf(map.flag);
    return new OilSignAlert({
      id: intOf(map.id),
      deviceKey: textOf(map.deviceKey),
      deviceName: textOf(map.deviceName),
      failedSends: intOf(map.failedSends),
      lastDiff: textOf(map.lastDiff),
      flag: flag === 'noAnswer' || flag === 'deadDigit' ? flag : '',
      flaggedAt: intOf(map.flaggedAt),
      lastAnswerAt: intOf(map.lastAnswerAt),
      updatedAt: intOf(map.updatedAt),
    });
  }
}

/** The key of a device of a station group (its id on the server). */
export function networkDeviceKey(serverDeviceId: string): string {
  return `net:${serverDeviceId}`;
}

/** The key of a device of the local station (its row id; 0: the sign's access point). */
export function localDeviceKey(rowId: number): string {
  return rowId > 0 ? `local:${rowId}` : 'local:ap';
}
