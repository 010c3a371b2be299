/**
 * What an MQTT message on the task channel says: its text in, a typed task
 * report or the reason it is not one out. No I/O.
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
  if (typeof code !== 'number' || !Number.isInteger(code) || typeof taskId !== 'string') {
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
  const { deviceId, state, result } = entry;
  const id = typeof deviceId === 'string' || typeof deviceId === 'number' ? String(deviceId) : '';
  if (id === '') return [];
  return [
    {
      deviceId: id,
      state: typeof state === 'number' && Number.isInteger(state) ? state : null,
      result: typeof result === 'string' ? result : null,
    },
  ];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
