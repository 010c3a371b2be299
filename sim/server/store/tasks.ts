/**
 * Tasks: a frame to send to a list of devices, with the state and result of
 * each device, waiting in state 0 until a runner takes them.
 */
import { randomBytes } from 'node:crypto';
import { formatDateTime, type ReferenceDb } from './common';
import { isAdmin, topicKeyOf, type UserRow } from './users';

export interface TaskRow {
  id: number;
  task_id: string;
  task_template_id: number | null;
  task_name: string;
  task_type: string;
  task_cmd_type: string;
  task_content: string;
  protocol: string;
  state: number;
  task_from: string;
  schedule_time: number | null;
  create_by: string;
  create_time: number;
  remark: string;
  client_id: string;
  need_parse: number;
  user_id: number;
  topic_key: string;
  finish_time: number | null;
}

export interface TaskDeviceRow {
  id: number;
  task_id: number;
  device_id: number;
  position: number;
  state: number;
  result: string;
  remark: string;
  update_time: number;
}

/** States of a task and of each of its devices, as the app reads them (2 = finished). */
export const TASK_STATE = { created: 0, running: 1, finished: 2, failed: 3 } as const;
export const TASK_DEVICE_STATE = { waiting: 0, sending: 1, done: 2, failed: 3 } as const;

export interface NewTask {
  groupId: number | null;
  taskName: string;
  taskType: string;
  taskCmdType: string;
  taskContent: string;
  protocol: string;
  taskFrom: string;
  scheduleTime: number | null;
  remark: string;
  clientId: string;
  needParse: boolean;
  devices: { deviceId: number; remark: string }[];
}

export function taskDeviceJson(td: TaskDeviceRow, t: TaskRow) {
  return {
    id: String(td.id),
    taskId: t.task_id,
    deviceId: String(td.device_id),
    state: td.state,
    result: td.result,
    remark: td.remark,
    updateTime: formatDateTime(td.update_time),
  };
}

export class TaskStore {
  constructor(private readonly db: ReferenceDb) {}

  /**
   * Stores a task with its devices, in list order, and gives it a new server
   * id. Tasks wait in state 0 until a runner takes them (`pending`).
   */
  create(caller: UserRow, input: NewTask): TaskRow {
    const now = Date.now();
    const taskId = randomBytes(8).toString('hex');
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO tasks (task_id, task_template_id, task_name, task_type, task_cmd_type, task_content,
               protocol, state, task_from, schedule_time, create_by, create_time, remark, client_id, need_parse,
               user_id, topic_key)
             VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            taskId,
            input.groupId,
            input.taskName,
            input.taskType,
            input.taskCmdType,
            input.taskContent,
            input.protocol,
            input.taskFrom,
            input.scheduleTime,
            caller.user_name,
            now,
            input.remark,
            input.clientId,
            input.needParse ? 1 : 0,
            caller.id,
            topicKeyOf(caller),
          ).lastInsertRowid,
      );
      const dev = this.db.prepare(
        `INSERT INTO task_devices (task_id, device_id, position, state, result, remark, update_time)
         VALUES (?, ?, ?, 0, '', ?, ?)`,
      );
      input.devices.forEach((d, i) => dev.run(id, d.deviceId, i, d.remark, now));
      return this.byRowId(id)!;
    })();
  }

  byRowId(id: number): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  byTaskId(taskId: string): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE task_id = ?').get(taskId) as TaskRow | undefined;
  }

  /** A task the caller may see: one created by the caller or for the caller's client. */
  get(caller: UserRow, taskId: string): TaskRow | undefined {
    const t = this.byTaskId(taskId);
    if (!t || isAdmin(caller) || t.user_id === caller.id) return t;
    return t.client_id !== '' && t.client_id === String(caller.belong_client_id) ? t : undefined;
  }

  devicesOf(taskRowId: number): TaskDeviceRow[] {
    return this.db
      .prepare('SELECT * FROM task_devices WHERE task_id = ? ORDER BY position, id')
      .all(taskRowId) as TaskDeviceRow[];
  }

  /** Tasks in state 0 that are due at `now` (scheduled ones once their time has come), oldest first. */
  pending(now = Date.now()): TaskRow[] {
    return this.db
      .prepare(
        'SELECT * FROM tasks WHERE state = 0 AND (schedule_time IS NULL OR schedule_time <= ?) ORDER BY id',
      )
      .all(now) as TaskRow[];
  }

  /** Puts the tasks that a runner had taken but not finished (a server stopped meanwhile) back to state 0. */
  requeueRunning(): number {
    return this.db.prepare('UPDATE tasks SET state = 0 WHERE state = 1').run().changes;
  }

  setState(taskRowId: number, state: number): void {
    this.db
      .prepare(
        'UPDATE tasks SET state = ?, finish_time = CASE WHEN ? >= 2 THEN ? ELSE finish_time END WHERE id = ?',
      )
      .run(state, state, Date.now(), taskRowId);
  }

  setDeviceState(taskDeviceId: number, state: number, result?: string): void {
    this.db
      .prepare(
        'UPDATE task_devices SET state = ?, result = COALESCE(?, result), update_time = ? WHERE id = ?',
      )
      .run(state, result ?? null, Date.now(), taskDeviceId);
  }

  json(t: TaskRow) {
    return {
      id: t.id,
      taskId: t.task_id,
      taskTemplateId: t.task_template_id === null ? '' : String(t.task_template_id),
      taskName: t.task_name,
      taskType: t.task_type,
      taskCmdType: t.task_cmd_type,
      taskContent: t.task_content,
      protocol: t.protocol,
      state: t.state,
      taskFrom: t.task_from,
      scheduleTime: t.schedule_time === null ? null : formatDateTime(t.schedule_time),
      createBy: t.create_by,
      createTime: formatDateTime(t.create_time),
      remark: t.remark,
      clientId: t.client_id,
      needParse: t.need_parse,
      taskDeviceList: this.devicesOf(t.id).map((td) => taskDeviceJson(td, t)),
    };
  }
}
