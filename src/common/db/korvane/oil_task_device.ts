import { type FieldsOf, intOf, type RecordMap, requireInt, requireText, textOf } from './record_fields';

/** The keys of the record's map, with their kinds. */
export type OilTaskDeviceFields = FieldsOf<OilTaskDevice>;

/** One device of a task (table oil_task_device). */
export class OilTaskDevice {
  id: number;
  /** row id of its local task */
  taskId: number;
  /** the task's id on the server */
  remoteTaskId: string;
  /** id of the task-device pair on the server */
  taskDeviceId: string;
  /** row id of the device */
  deviceId: number;
  /** the device's id on the server */
  remoteDeviceId: string;
  /** sending state of this device */
  sendState: number;
  remark: string;
  /** the device type the task was sent with */
  ext1: string;
  /** what the device reported back (a read-back's answer as hexadecimal text); "" until reported */
  ext2: string;
  ext3: string;

  constructor(init: Partial<OilTaskDeviceFields> = {}) {
    this.id = init.id ?? 0;
    this.taskId = init.taskId ?? 0;
    this.remoteTaskId = init.remoteTaskId ?? '';
    this.taskDeviceId = init.taskDeviceId ?? '';
    this.deviceId = init.deviceId ?? 0;
    this.remoteDeviceId = init.remoteDeviceId ?? '';
    this.sendState = init.sendState ?? 0;
    this.remark = init.remark ?? '';
    this.ext1 = init.ext1 ?? '';
    this.ext2 = init.ext2 ?? '';
    this.ext3 = init.ext3 ?? '';
  }

  toMap(): OilTaskDeviceFields {
    return {
      id: this.id,
      taskId: this.taskId,
      remoteTaskId: this.remoteTaskId,
      taskDeviceId: this.taskDeviceId,
      deviceId: this.deviceId,
      remoteDeviceId: this.remoteDeviceId,
      sendState: this.sendState,
      remark: this.remark,
      ext1: this.ext1,
      ext2: this.ext2,
      ext3: this.ext3,
    };
  }

  /** From a stored row or a map of a server reply. */
  static fromMap(map: RecordMap): OilTaskDevice {
    return new OilTaskDevice({
      id: intOf(map.id),
      taskId: intOf(map.taskId),
      remoteTaskId: textOf(map.remoteTaskId),
      taskDeviceId: textOf(map.taskDeviceId),
      deviceId: intOf(map.deviceId),
      remoteDeviceId: textOf(map.remoteDeviceId),
      sendState: intOf(map.sendState),
      remark: textOf(map.remark),
      ext1: textOf(map.ext1),
      ext2: textOf(map.ext2),
      ext3: textOf(map.ext3),
    });
  }

  /** From a row of oil_task_device: taskId and deviceId must be integers, the remote ids text. */
  static fromRow(row: RecordMap): OilTaskDevice {
    const table = 'oil_task_device';
    requireInt(row, 'taskId', table);
    requireInt(row, 'deviceId', table);
    requireText(row, 'remoteTaskId', table);
    requireText(row, 'taskDeviceId', table);
    requireText(row, 'remoteDeviceId', table);
    return OilTaskDevice.fromMap(row);
  }
}
