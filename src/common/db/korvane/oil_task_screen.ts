import { type FieldsOf, intOf, type RecordMap, requireInt, textOf } from './record_fields';

/** One display line as it was sent. */
export interface SentLine {
  orderIndex: number;
  displayName: string;
  /** the CASH value sent */
  displayValue: string;
  /** the CREDIT value sent; null when the frame carried none (a scheduled send) */
  ext1: string | null;
  numberValue: number | string;
  pointValue: number | string;
  /** the "9/10" mark */
  otherValue: boolean;
}

/** One sign a send went to: its key (the server's id, or the phone's row id as text) and name then. */
export interface SentDevice {
  deviceId: string;
  deviceName: string;
}

/** The keys of the record's map, with their kinds. */
export type OilTaskScreenFields = FieldsOf<OilTaskScreen>;

/**
 * What a send put on its signs (table oil_task_screen): the station's name,
 * every line with its values and the signs with their names, as they were
 * when it was sent. The lines and the signs are stored as JSON text.
 */
export class OilTaskScreen {
  id: number;
  /** row id of its task */
  taskId: number;
  /** the station group's (or the local station's) name when it was sent */
  stationName: string;
  lines: SentLine[];
  devices: SentDevice[];

  constructor(init: Partial<OilTaskScreenFields> = {}) {
    this.id = init.id ?? 0;
    this.taskId = init.taskId ?? 0;
    this.stationName = init.stationName ?? '';
    this.lines = init.lines ?? [];
    this.devices = init.devices ?? [];
  }

  /** The columns: the lines and the signs as JSON text. */
  toMap(): { id: number; taskId: number; stationName: string; lines: string; devices: string } {
    return {
      id: this.id,
      taskId: this.taskId,
      stationName: this.stationName,
      lines: JSON.stringify(this.lines),
      devices: JSON.stringify(this.devices),
    };
  }

  /**
   * From a row of oil_task_screen: taskId must be an integer; lines and signs
   * that are not the JSON lists written here are refused.
   */
  static fromRow(row: RecordMap): OilTaskScreen {
    const table = 'oil_task_screen';
    requireInt(row, 'taskId', table);
    const lines = jsonList(row, 'lines', table).map((v) => sentLine(v, row.id, table));
    const devices = jsonList(row, 'devices', table).map((v) => sentDevice(v, row.id, table));
    return new OilTaskScreen({
      id: intOf(row.id),
      taskId: intOf(row.taskId),
      stationName: textOf(row.stationName),
      lines,
      devices,
    });
  }
}

function jsonList(row: RecordMap, key: string, table: string): unknown[] {
  const text = row[key];
  let value: unknown;
  try {
    value = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value)) {
    throw new TypeError(`${table}: column ${key} of row ${String(row.id)} is not a JSON list`);
  }
  return value;
}

function objectOf(value: unknown, id: unknown, table: string): RecordMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${table}: an entry of row ${String(id)} is not an object`);
  }
  return value as RecordMap;
}

function countOf(value: unknown): number | string {
  return typeof value === 'number' ? value : textOf(value);
}

function sentLine(value: unknown, id: unknown, table: string): SentLine {
  const map = objectOf(value, id, table);
  if (typeof map.orderIndex !== 'number' || !Number.isInteger(map.orderIndex)) {
    throw new TypeError(`${table}: a line of row ${String(id)} has no integer orderIndex`);
  }
  return {
    orderIndex: map.orderIndex,
    displayName: textOf(map.displayName),
    displayValue: textOf(map.displayValue),
    ext1: map.ext1 === null || map.ext1 === undefined ? null : textOf(map.ext1),
    numberValue: countOf(map.numberValue),
    pointValue: countOf(map.pointValue),
    otherValue: map.otherValue === true,
  };
}

function sentDevice(value: unknown, id: unknown, table: string): SentDevice {
  const map = objectOf(value, id, table);
  return { deviceId: textOf(map.deviceId), deviceName: textOf(map.deviceName) };
}
