import { format } from 'date-fns';

import { OilTask } from '@/common/db/korvane/oil_task';
import { type OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import {
  asMap,
  optBool,
  optList,
  reqInt,
  reqList,
  ReplyFormatError,
  type JsonMap,
} from './models/json_fields';
import { PageInfo } from './models/page_info';
import { ServerTask } from './models/server_task';
import { http, KORVANE, logReply, pathSegment } from './api_support';

const DATE_TIME = 'yyyy-MM-dd HH:mm:ss';

/** An integer of a task reply: a number, or a text holding one. */
function intField(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  if (!Number.isInteger(n))
    throw new ReplyFormatError(`task: "${key}" should be an integer, got ${JSON.stringify(v)}`);
  return n;
}

/** A text of a task reply; numbers are written out, absent gives "". */
function textField(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new ReplyFormatError(`task: "${key}" should be a text, got ${JSON.stringify(v)}`);
}

/** Which tasks a listing holds: one group's, one device's, or (empty) all the user may see. */
export interface TaskListFilter {
  taskTemplateId?: string;
  deviceId?: string;
}

/** Server tasks: creation, lookup, listing and cancelling. */
export class TaskApi {
  /** The body of the task-creation request, for the signed-in user's client. */
  static buildAddTaskBody(
    task: OilTask,
    taskDevices: OilTaskDevice[],
    clientId: string,
    now: Date = new Date(),
  ): JsonMap {
    const taskObject: JsonMap = {
      id: task.taskId,
      taskTemplateId: task.groupId,
      protocol: task.ext1,
      taskName: task.remark,
      taskType: task.taskType,
      taskCmdType: task.taskCmdType,
      taskContent: task.taskContent,
      state: task.taskState,
      taskFrom: 'APP',
      scheduleTime: task.taskType === 'schedule' ? format(new Date(task.sendTime), DATE_TIME) : null,
      createBy: task.sendUser,
      createTime: format(now, DATE_TIME),
      remark: task.ext1,
      clientId,
    };
    if (task.taskCmdType === 'read_screen') taskObject.needParse = 1;
    return {
      task: taskObject,
      taskDevicesList: taskDevices.map((d) => ({ deviceId: d.remoteDeviceId, state: 0, remark: d.remark })),
    };
  }

  /** Creates a task for its devices; the reply body, or null when the request failed. */
  static async addTask(
    task: OilTask,
    taskDevices: OilTaskDevice[],
    clientId: string,
  ): Promise<JsonMap | null> {
    const reply = await http().post(KORVANE + '/task/addAll', {
      fileData: TaskApi.buildAddTaskBody(task, taskDevices, clientId),
    });
    logReply('addTask', reply?.data);
    return reply ? reply.data : null;
  }

  /** A task with its per-device outcome ("groupDeviceList"), or null unless "code" is 200. */
  static async getTaskInfo(taskId: string): Promise<OilTask | null> {
    const reply = await http().get(KORVANE + '/task/getOne/' + pathSegment(taskId));
    logReply('getTaskInfo', reply.data);
    const body = reply.data;
    if (body.code !== 200) return null;
    const data = asMap(body.data, 'getTaskInfo "data"');
    return new OilTask({
      id: intField(data, 'id'),
      groupId: '',
      taskId: textField(data, 'taskId'),
      taskType: textField(data, 'taskType'),
      taskState: intField(data, 'state'),
      taskCmdType: textField(data, 'taskCmdType'),
      taskContent: '',
      sendUser: textField(data, 'createBy'),
      remark: textField(data, 'remark'),
      ext1: textField(data, 'protocol'),
      ext2: '',
      ext3: '',
      protocol: textField(data, 'protocol'),
      groupDeviceList: optList(data, 'taskDeviceList', 'getTaskInfo "data"'),
    });
  }

  /**
   * A page of the tasks the user may see: scheduled ones that have not run
   * yet first (the soonest first), then the others, the newest first. Null
   * unless "code" is 200; a failed request raises.
   */
  static async getTaskPages(
    pageNum: number,
    pageSize: number,
    filter: TaskListFilter = {},
  ): Promise<PageInfo<ServerTask> | null> {
    const params: Record<string, unknown> = { pageNum, pageSize };
    if (filter.taskTemplateId) params.taskTemplateId = filter.taskTemplateId;
    if (filter.deviceId) params.deviceId = filter.deviceId;
    const reply = await http().get(KORVANE + '/task/list', { params });
    logReply('getTaskPages', reply.data);
    const body = reply.data;
    if (body.code !== 200) return null;
    const where = 'task page';
    const data = asMap(body.data, where);
    reqInt(data, 'total', where);
    const list = reqList(data, 'list', where).map((t) => ServerTask.fromJson(t));
    return new PageInfo(list, optBool(data, 'hasNextPage', where));
  }

  /**
   * Cancels a scheduled task that has not run yet (its sender, or a user
   * allowed to delete tasks, may); the reply body, whose "code" is 200 when
   * it is cancelled, or null when the request failed.
   */
  static async cancelTask(taskId: string): Promise<JsonMap | null> {
    const reply = await http().post(KORVANE + '/task/cancel/' + pathSegment(taskId), { fileData: {} });
    logReply('cancelTask', reply?.data);
    return reply ? reply.data : null;
  }
}
