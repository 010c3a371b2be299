/**
 * Tasks: a frame to send to a list of devices, with the state and result of
 * each device, waiting in state 0 until a runner takes them. A scheduled
 * task that has not run yet can be cancelled: it then never runs, and stays
 * listed with state 4.
 */
import { MAX_DEVICES_PER_TASK } from '../../../src/common/apis/models/task_limits';
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { formatDateTime, page, statementCache, type Page, type ReferenceDb } from './common';
import { isAdmin, scopeOf, topicKeyOf, type UserRow } from './users';

/** The most devices one task may hold. */
export const MAX_TASK_DEVICES = MAX_DEVICES_PER_TASK;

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
  /** the device's name, "" when the device is gone */
  device_name: string;
  position: number;
  state: number;
  result: string;
  remark: string;
  update_time: number;
}

/** States of a task and of each of its devices, as the app reads them (2 = finished). */
export const TASK_STATE = { created: 0, running: 1, finished: 2, failed: 3, cancelled: 4 } as const;
export const TASK_DEVICE_STATE = { waiting: 0, sending: 1, done: 2, failed: 3, cancelled: 4 } as const;

/** Which tasks a listing holds, besides those the caller may see. */
export interface TaskFilter {
  /** only tasks of this group */
  groupId?: number;
  /** only tasks that hold this device */
  deviceId?: number;
}

/** A scheduled task that has not been taken to run yet. */
export function isWaitingSchedule(t: TaskRow): boolean {
  return t.task_type === 'schedule' && t.state === TASK_STATE.created;
}

/**
 * Whether the caller may cancel the task: a scheduled one that has not run
 * yet, cancelled by its sender or by a user allowed to delete tasks.
 */
export function mayCancel(t: TaskRow, caller: UserRow, mayDeleteTasks: boolean): boolean {
  return isWaitingSchedule(t) && (t.user_id === caller.id || mayDeleteTasks);
}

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

/** The device of a task as the app reads it; `dateText` formats its time (a cache of it, for long lists). */
export function taskDeviceJson(td: TaskDeviceRow, t: TaskRow, dateText = formatDateTime) {
  return {
    id: String(td.id),
    taskId: t.task_id,
    deviceId: String(td.device_id),
    deviceName: td.device_name,
    state: td.state,
    result: td.result,
    remark: td.remark,
    updateTime: dateText(td.update_time),
  };
}

export class TaskStore {
  private readonly statement: (sql: string) => Statement;

  constructor(private readonly db: ReferenceDb) {
    this.statement = statementCache(db);
    // a task's devices are read and written by their task
    db.exec('CREATE INDEX IF NOT EXISTS task_devices_by_task ON task_devices (task_id, position)');
  }

  /**
   * The ids among `ids` of the devices that the caller may give a task (those
   * of the caller's client; any for an administrator), in one query.
   */
  usableDeviceIds(caller: UserRow, ids: readonly number[]): Set<number> {
    const scope = scopeOf(caller);
    const found = this.statement(
      `SELECT id FROM devices WHERE id IN (SELECT value FROM json_each(?)) AND (? IS NULL OR belong_client_id = ?)`,
    )
      .pluck()
      .all(JSON.stringify(ids), scope, scope) as number[];
    return new Set(found);
  }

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
      // every device in one statement, in list order: hundreds of single inserts cost several
      // microseconds each
      this.statement(
        `INSERT INTO task_devices (task_id, device_id, position, state, result, remark, update_time)
         SELECT ?, d.value ->> 0, d.key, 0, '', d.value ->> 1, ? FROM json_each(?) d`,
      ).run(id, now, JSON.stringify(input.devices.map((d) => [d.deviceId, d.remark])));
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

  /**
   * A page of the tasks the caller may see (as `get`): scheduled tasks that
   * have not run yet first, the soonest first; then every other task, the
   * newest first.
   */
  page(caller: UserRow, filter: TaskFilter, pageNum: number, pageSize: number): Page<TaskRow> {
    const where = `(@admin = 1 OR t.user_id = @userId OR (t.client_id <> '' AND t.client_id = @clientId))
      AND (@groupId IS NULL OR t.task_template_id = @groupId)
      AND (@deviceId IS NULL OR EXISTS
        (SELECT 1 FROM task_devices d WHERE d.task_id = t.id AND d.device_id = @deviceId))`;
    const params = {
      admin: isAdmin(caller) ? 1 : 0,
      userId: caller.id,
      clientId: caller.belong_client_id === null ? '' : String(caller.belong_client_id),
      groupId: filter.groupId ?? null,
      deviceId: filter.deviceId ?? null,
    };
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM tasks t WHERE ${where}`).get(params) as {
        n: number;
      }
    ).n;
    const waiting = `(t.task_type = 'schedule' AND t.state = ${TASK_STATE.created})`;
    const rows = this.db
      .prepare(
        `SELECT t.* FROM tasks t WHERE ${where}
         ORDER BY ${waiting} DESC, CASE WHEN ${waiting} THEN t.schedule_time END, t.id DESC
         LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: pageSize, offset: (pageNum - 1) * pageSize }) as TaskRow[];
    return page(rows, pageNum, pageSize, total);
  }

  /**
   * Cancels a scheduled task that has not been taken to run yet, with its
   * waiting devices; false when it is no such task (any more).
   */
  cancel(taskRowId: number): boolean {
    const now = Date.now();
    return this.db.transaction(() => {
      const changed = this.db
        .prepare(
          `UPDATE tasks SET state = ?, finish_time = ?
           WHERE id = ? AND task_type = 'schedule' AND state = ?`,
        )
        .run(TASK_STATE.cancelled, now, taskRowId, TASK_STATE.created).changes;
      if (changed === 0) return false;
      this.db
        .prepare('UPDATE task_devices SET state = ?, update_time = ? WHERE task_id = ? AND state = ?')
        .run(TASK_DEVICE_STATE.cancelled, now, taskRowId, TASK_DEVICE_STATE.waiting);
      return true;
    })();
  }

  devicesOf(taskRowId: number): TaskDeviceRow[] {
    return this.db
      .prepare(
        `SELECT td.*, COALESCE(d.device_name, '') AS device_name
         FROM task_devices td LEFT JOIN devices d ON d.id = td.device_id
         WHERE td.task_id = ? ORDER BY td.position, td.id`,
      )
      .all(taskRowId) as TaskDeviceRow[];
  }

  /** Tasks in state 0 that are due at `now` (scheduled ones once their time has come), oldest first. */
  pending(now = Date.now()): TaskRow[] {
    return this.statement(
      'SELECT * FROM tasks WHERE state = 0 AND (schedule_time IS NULL OR schedule_time <= ?) ORDER BY id',
    ).all(now) as TaskRow[];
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

  /**
   * A task as the app reads it; with a caller, also whether that caller may
   * cancel it ("canCancel").
   */
  json(t: TaskRow, caller?: { user: UserRow; mayDeleteTasks: boolean }) {
    // the devices of a task share a few update times
    const texts = new Map<number, string>();
    const dateText = (ms: number) => {
      let text = texts.get(ms);
      if (text === undefined) {
        text = formatDateTime(ms);
        texts.set(ms, text);
      }
      return text;
    };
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
      finishTime: t.finish_time === null ? null : formatDateTime(t.finish_time),
      ...(caller ? { canCancel: mayCancel(t, caller.user, caller.mayDeleteTasks) } : {}),
      taskDeviceList: this.devicesOf(t.id).map((td) => taskDeviceJson(td, t, dateText)),
    };
  }
}
