import {
  type FieldsOf,
  intOf,
  intOrTextOf,
  lineCountOf,
  type RecordMap,
  requireInt,
  textOf,
} from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilDisplaySetFields = FieldsOf<OilDisplaySet>;

/** One display line of a station (table oil_display_set). */
export class OilDisplaySet {
  /** row id; 0 for a line not yet stored; "" for a line built from a server reply */
  id: number | string;
  /** row id of its station */
  stationId: number;
  /** position of the line, 0-based */
  orderIndex: number;
  /** the line's name (fuel grade) */
  displayName: string;
  /** the value the sign shows on this line (first value) */
  displayValue: string;
  /** number of decimal places; text that is not a decimal integer is kept as read */
  pointValue: number | string;
  /** number of digits; text that is not a decimal integer is kept as read */
  numberValue: number | string;
  /** the "9/10" mark: "YES"/"NO" in lines of a local station, a boolean in lines of a server group */
  otherValue: string | boolean;
  /** 1 = in use and shown, 0 = not */
  state: number;
  /** the line's second value */
  ext1: string;
  ext2: string;
  ext3: string;

  constructor(init: Partial<OilDisplaySetFields> = {}) {
    this.id = init.id ?? 0;
    this.stationId = init.stationId ?? 0;
    this.orderIndex = init.orderIndex ?? 0;
    this.displayName = init.displayName ?? '';
    this.displayValue = init.displayValue ?? '';
    this.pointValue = init.pointValue ?? 0;
    this.numberValue = init.numberValue ?? 0;
    this.otherValue = init.otherValue ?? 'NO';
    this.state = init.state ?? 1;
    this.ext1 = init.ext1 ?? '';
    this.ext2 = init.ext2 ?? '';
    this.ext3 = init.ext3 ?? '';
  }

  toMap(): OilDisplaySetFields {
    return {
      id: this.id,
      stationId: this.stationId,
      orderIndex: this.orderIndex,
      displayName: this.displayName,
      displayValue: this.displayValue,
      pointValue: this.pointValue,
      numberValue: this.numberValue,
      otherValue: this.otherValue,
      state: this.state,
      ext1: this.ext1,
      ext2: this.ext2,
      ext3: this.ext3,
    };
  }

  /** From a stored row or a map of a server reply (id may be "", otherValue a boolean). */
  static fromMap(map: RecordMap): OilDisplaySet {
    const other = map.otherValue;
    return new OilDisplaySet({
      id: intOrTextOf(map.id, 0),
      stationId: intOf(map.stationId),
      orderIndex: intOf(map.orderIndex),
      displayName: textOf(map.displayName),
      displayValue: textOf(map.displayValue),
      pointValue: lineCountOf(map.pointValue),
      numberValue: lineCountOf(map.numberValue),
      otherValue: typeof other === 'boolean' ? other : textOf(other, 'NO'),
      state: intOf(map.state, 1),
      ext1: textOf(map.ext1),
      ext2: textOf(map.ext2),
      ext3: textOf(map.ext3),
    });
  }

  /** From a row of oil_display_set: orderIndex and state must be integers. */
  static fromRow(row: RecordMap): OilDisplaySet {
    requireInt(row, 'orderIndex', 'oil_display_set');
    requireInt(row, 'state', 'oil_display_set');
    return OilDisplaySet.fromMap(row);
  }
}
