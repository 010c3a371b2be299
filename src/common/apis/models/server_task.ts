import { parse } from 'date-fns';

import {
  asMap,
  optBool,
  optText,
  reqInt,
  reqList,
  reqText,
  ReplyFormatError,
  type JsonMap,
} from './json_fields';

const DATE_TIME = 'yyyy-MM-dd HH:mm:ss';

/** A "yyyy-MM-dd HH:mm:ss" text (local time) as milliseconds since 1970; null when absent. */
function optTime(map: JsonMap, key: string, where: string): number | null {
  const text = optText(map, key, where);
  if (text === '') return null;
  const ms = parse(text, DATE_TIME, new Date(0)).getTime();
  if (Number.isNaN(ms)) throw new ReplyFormatError(`${where}: "${key}" should be a time "${DATE_TIME}"`);
  return ms;
}

/** One device's outcome in a task of the server. */
export interface ServerTaskDevice {
  /** the device's identifier on the server */
  deviceId: string;
  deviceName: string;
  /** 0 waiting, 1 sending, 2 done, 3 failed, 4 cancelled */
  state: number;
  /** a read-back's answer frame as hexadecimal text, "" otherwise */
  result: string;
  /** when the state last changed, milliseconds since 1970; null when unknown */
  updateTime: number | null;
}

/** A task as the server lists it, with whether the signed-in user may cancel it. */
export class ServerTask {
  taskId = '';
  /** the station group's identifier; "" for none */
  taskTemplateId = '';
  taskName = '';
  /** "common" or "schedule" */
  taskType = '';
  taskCmdType = '';
  /** the frame as hexadecimal text */
  taskContent = '';
  /** 0 waiting, 1 running, 2 finished, 3 failed, 4 cancelled */
  state = 0;
  /** when a scheduled task runs, milliseconds since 1970; null for a task sent at once */
  scheduleTime: number | null = null;
  createBy = '';
  createTime: number | null = null;
  /** when it finished or was cancelled; null while it waits or runs */
  finishTime: number | null = null;
  /** the server lets the signed-in user cancel it */
  canCancel = false;
  devices: ServerTaskDevice[] = [];

  constructor(partial: Partial<ServerTask> = {}) {
    Object.assign(this, partial);
  }

  static fromJson(value: unknown): ServerTask {
    const where = 'task list element';
    const map = asMap(value, where);
    return new ServerTask({
      taskId: reqText(map, 'taskId', where),
      taskTemplateId: optText(map, 'taskTemplateId', where),
      taskName: optText(map, 'taskName', where),
      taskType: optText(map, 'taskType', where),
      taskCmdType: optText(map, 'taskCmdType', where),
      taskContent: optText(map, 'taskContent', where),
      state: reqInt(map, 'state', where),
      scheduleTime: optTime(map, 'scheduleTime', where),
      createBy: optText(map, 'createBy', where),
      createTime: optTime(map, 'createTime', where),
      finishTime: optTime(map, 'finishTime', where),
      canCancel: optBool(map, 'canCancel', where),
      devices: reqList(map, 'taskDeviceList', where).map((d) => {
        const w = 'taskDeviceList element';
        const dm = asMap(d, w);
        return {
          deviceId: reqText(dm, 'deviceId', w),
          deviceName: optText(dm, 'deviceName', w),
          state: reqInt(dm, 'state', w),
          result: optText(dm, 'result', w),
          updateTime: optTime(dm, 'updateTime', w),
        };
      }),
    });
  }
}
