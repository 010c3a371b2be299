/**
 * The one builder of the task records a send leaves (`OilTask` with its
 * `OilTaskDevice`s), and the names of their states and command kinds. A task
 * is made in its first state, each task device waiting; what differs between
 * a task handed to the server, a local send and a brightness command is given
 * by the caller.
 */
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { bytesToHex } from '@/common/utils/oil';

/** A task's "taskState", on the server and on the phone. */
export const TaskState = Object.freeze({ created: 0, running: 1, finished: 2, failed: 3, cancelled: 4 });

/** A task device's state ("sendState" on the phone, "state" in the server's reports). */
export const DeviceState = Object.freeze({ waiting: 0, sending: 1, done: 2, failed: 3, cancelled: 4 });

/** Command kinds ("taskCmdType"). */
export const WRITE_SCREEN = 'writeScreen';
export const READ_SCREEN = 'read_screen';
export const LIGHT_CMD_TYPE = 'light';

/** The user name local tasks are kept under. */
export const LOCAL_USER = 'Local';

/** "common": sent now; "schedule": sent by the server at the task's time. */
export type TaskType = 'common' | 'schedule';

export interface TaskSpec {
  /** the station group's id on the server, the local station's row id, or "" */
  groupId: string;
  /** the task's id: "" until the server names it, or one of the phone's own */
  taskId?: string;
  taskType: TaskType;
  taskCmdType: string;
  /** the frame, kept as lower-case hexadecimal text; none for a command that keeps no content */
  frame?: number[];
  /** when it is sent (or scheduled) */
  sendTime: Date;
  sendUser: string;
  remark: string;
  /** the protocol or device type it is sent with; also kept in "ext1" */
  protocol: string;
}

export function buildTask(fields: TaskSpec): OilTask {
  return new OilTask({
    id: 0,
    groupId: fields.groupId,
    taskId: fields.taskId ?? '',
    taskType: fields.taskType,
    taskState: TaskState.created,
    taskCmdType: fields.taskCmdType,
    taskContent: fields.frame ? bytesToHex(fields.frame) : '',
    sendTime: fields.sendTime.getTime(),
    sendUser: fields.sendUser,
    remark: fields.remark,
    ext1: fields.protocol,
    ext2: '',
    ext3: '',
    protocol: fields.protocol,
  });
}

export interface TaskDeviceSpec {
  /** row id of its stored task; 0 until stored */
  taskId?: number;
  remoteTaskId?: string;
  /** row id of the device on the phone; 0 for a device known by its server id */
  deviceId?: number;
  /** the device's id on the server; "" for a device of the local station */
  remoteDeviceId?: string;
  remark: string;
  /** the device type it is sent with; "" when not kept */
  ext1: string;
}

export function buildTaskDevice(fields: TaskDeviceSpec): OilTaskDevice {
  return new OilTaskDevice({
    id: 0,
    taskId: fields.taskId ?? 0,
    remoteTaskId: fields.remoteTaskId ?? '',
    taskDeviceId: '',
    deviceId: fields.deviceId ?? 0,
    remoteDeviceId: fields.remoteDeviceId ?? '',
    sendState: DeviceState.waiting,
    remark: fields.remark,
    ext1: fields.ext1,
    ext2: '',
    ext3: '',
  });
}
