import { type FieldsOf, intOf, type RecordMap, textOf } from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilTaskFields = FieldsOf<OilTask>;

/** A send operation (table oil_task; groupDeviceList and isParsed are not stored). */
export class OilTask {
  /** row id; 0 for a task not yet stored */
  id: number;
  /** id of the station group (task template) on the server; "" for a local task */
  groupId: string;
  /** the task's id on the server; "" until known */
  taskId: string;
  /** kind of sending chosen on the control screen */
  taskType: string;
  /** 0 when created */
  taskState: number;
  /** command kind, e.g. "light" or "read_screen" */
  taskCmdType: string;
  taskContent: string;
  /** milliseconds since 1970-01-01 UTC of sending (or of the scheduled time) */
  sendTime: number;
  /** sender; "Local" for a task sent in local mode */
  sendUser: string;
  remark: string;
  /** protocol code of the task */
  ext1: string;
  ext2: string;
  ext3: string;
  /** protocol code ("P2", "P3", "QY") */
  protocol: string;
  /** devices of the task for the server request; never set by this application */
  groupDeviceList: unknown[] | null;
  /** always 0 */
  isParsed: number;

  constructor(init: Partial<OilTaskFields> = {}) {
    this.id = init.id ?? 0;
    this.groupId = init.groupId ?? '';
    this.taskId = init.taskId ?? '';
    this.taskType = init.taskType ?? '';
    this.taskState = init.taskState ?? 0;
    this.taskCmdType = init.taskCmdType ?? '';
    this.taskContent = init.taskContent ?? '';
    this.sendTime = init.sendTime ?? 0;
    this.sendUser = init.sendUser ?? '';
    this.remark = init.remark ?? '';
    this.ext1 = init.ext1 ?? '';
    this.ext2 = init.ext2 ?? '';
    this.ext3 = init.ext3 ?? '';
    this.protocol = init.protocol ?? '';
    this.groupDeviceList = init.groupDeviceList ?? null;
    this.isParsed = 0;
  }

  toMap(): OilTaskFields {
    return {
      id: this.id,
      groupId: this.groupId,
      taskId: this.taskId,
      taskType: this.taskType,
      taskState: this.taskState,
      taskCmdType: this.taskCmdType,
      taskContent: this.taskContent,
      sendTime: this.sendTime,
      sendUser: this.sendUser,
      remark: this.remark,
      ext1: this.ext1,
      ext2: this.ext2,
      ext3: this.ext3,
      protocol: this.protocol,
      groupDeviceList: this.groupDeviceList,
      isParsed: this.isParsed,
    };
  }

  /** From a stored row or a map of a server reply; isParsed is 0 and groupDeviceList absent. */
  static fromMap(map: RecordMap): OilTask {
    return new OilTask({
      id: intOf(map.id),
      groupId: textOf(map.groupId),
      taskId: textOf(map.taskId),
      taskType: textOf(map.taskType),
      taskState: intOf(map.taskState),
      taskCmdType: textOf(map.taskCmdType),
      taskContent: textOf(map.taskContent),
      sendTime: intOf(map.sendTime),
      sendUser: textOf(map.sendUser),
      remark: textOf(map.remark),
      ext1: textOf(map.ext1),
      ext2: textOf(map.ext2),
      ext3: textOf(map.ext3),
      protocol: textOf(map.protocol),
    });
  }
}
