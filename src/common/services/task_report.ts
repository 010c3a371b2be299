/**
 * What the server says about a task, read once into typed values: an MQTT
 * message on the task channel (its text in, a task report or the reason it is
 * not one out), and the device list of a task looked up by HTTP. No I/O.
 */

/** One device's part of a task report, named by the server's device id. */
export interface TaskDeviceResult {
  deviceId: string;
  /** the device's new send state; null when the report gives none */
  state: number | null;
  /** the device's result text; null when the report gives none */
  result: string | null;
}

/** A task report: the task's new state and what each named device reported. */
export interface TaskReport {
  code: number;
  taskId: string;
  devices: TaskDeviceResult[];
}

/** Why a message is not a task report. */
export type ReportRefusal =
  /** the payload is empty */
  | 'empty'
  /** the text is not JSON */
  | 'notJson'
  /** JSON, but not an object (a list, a number, null) */
  | 'notObject'
  /** the object has no members */
  | 'emptyObject'
  /** an object whose "taskType" is not "TASK": not meant for this channel's handling */
  | 'notTask'
  /** a task report whose "code", "taskId" or "taskDeviceMap" has the wrong type */
  | 'badFields';

export type ReportCheck =
  { ok: true; report: TaskReport } | { ok: false; reason: ReportRefusal; detail?: string };

const refuse = (reason: ReportRefusal, detail?: string): ReportCheck =>
  detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };

/**
 * Checks a message text. A task report has "taskType" "TASK", an integer
 * "code", a text "taskId" and, optionally, a list "taskDeviceMap"; entries of
 * that list that are not objects or name no device are left out.
 */
export function checkTaskReport(text: string): ReportCheck {
  if (text === '') return refuse('empty');
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    return refuse('notJson', e instanceof Error ? e.message : String(e));
  }
  if (!isObject(decoded)) return refuse('notObject');
  if (Object.keys(decoded).length === 0) return refuse('emptyObject');
  if (decoded.taskType !== 'TASK') return refuse('notTask');
  const { code, taskId, taskDeviceMap } = decoded;
  if (!isInteger(code) || typeof taskId !== 'string') {
    return refuse('badFields');
  }
  if (taskDeviceMap !== undefined && taskDeviceMap !== null && !Array.isArray(taskDeviceMap)) {
    return refuse('badFields');
  }
  const devices = ((taskDeviceMap as unknown[] | null | undefined) ?? []).flatMap(deviceResult);
  return { ok: true, report: { code, taskId, devices } };
}

function deviceResult(entry: unknown): TaskDeviceResult[] {
  if (!isObject(entry)) return [];
  const device = readDevice(entry);
  return device.deviceId === '' ? [] : [device];
}

function readDevice(entry: Record<string, unknown>): TaskDeviceResult {
  const { deviceId, state, result } = entry;
  return {
    deviceId: typeof deviceId === 'string' || typeof deviceId === 'number' ? String(deviceId) : '',
    state: isInteger(state) ? state : null,
    result: typeof result === 'string' ? result : null,
  };
}

/** Why the device list of a task looked up on the server is not one. */
export type TaskDevicesRefusal =
  /** an entry is not an object */
  | 'entryNotObject'
  /** an entry's "state" is not an integer */
  | 'stateNotInteger';

export type TaskDevicesCheck =
  { ok: true; devices: TaskDeviceResult[] } | { ok: false; reason: TaskDevicesRefusal; detail: string };

/**
 * Checks the device list of a task as the server's task lookup gives it: every
 * entry an object with an integer "state". An entry that names no device is
 * kept, with the device id "" (it matches no device).
 */
export function checkTaskDevices(list: readonly unknown[]): TaskDevicesCheck {
  const devices: TaskDeviceResult[] = [];
  for (const [i, entry] of list.entries()) {
    if (!isObject(entry)) {
      return { ok: false, reason: 'entryNotObject', detail: `task device ${i} is not an object` };
    }
    if (!isInteger(entry.state)) {
      const got = JSON.stringify(entry.state) ?? String(entry.state);
      return {
        ok: false,
        reason: 'stateNotInteger',
        detail: `task device "state" should be an integer, got ${got}`,
      };
    }
    devices.push(readDevice(entry));
  }
  return { ok: true, devices };
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
