/**
 * A task while a runner delivers it: its devices with their addresses, its
 * taking, the outcomes of its devices and its end, each write one
 * transaction.
 */
import type { Statement } from 'better-sqlite3';
import { statementCache, type ReferenceDb } from './common';
import { TASK_DEVICE_STATE, TASK_STATE } from './tasks';

/** A device of a task with the address it is delivered to; the address is null when the device is gone. */
export interface TaskDelivery {
  id: number;
  device_id: number;
  position: number;
  result: string;
  device_ip: string | null;
  device_port: number | null;
  /** the device's hardware description ("lines/digits/decimals/flag"); null for a device gone */
  hard_info: string | null;
}

/** A `TaskDelivery` as the columns of its query, in order. */
type DeliveryColumns = [
  id: number,
  device_id: number,
  position: number,
  result: string,
  device_ip: string | null,
  device_port: number | null,
  hard_info: string | null,
];

/** What became of one device of a task; a result replaces the stored one only when given. */
export interface DeviceOutcome {
  taskDeviceId: number;
  state: number;
  result?: string;
}

export class TaskRunStore {
  private readonly statement: (sql: string) => Statement;

  constructor(private readonly db: ReferenceDb) {
    this.statement = statementCache(db);
  }

  /** The devices of a task in list order, each with the address it goes to. */
  deliveriesOf(taskRowId: number): TaskDelivery[] {
    // built as one JSON text by SQLite and read in one piece: hundreds of rows read one by one
    // cost several microseconds each
    const list = this.statement(
      `SELECT json_group_array(json_array(td.id, td.device_id, td.position, td.result, d.device_ip,
                d.device_port, d.hard_info) ORDER BY td.position, td.id)
       FROM task_devices td LEFT JOIN devices d ON d.id = td.device_id
       WHERE td.task_id = ?`,
    )
      .pluck()
      .get(taskRowId) as string;
    return (JSON.parse(list) as DeliveryColumns[]).map(
      ([id, device_id, position, result, device_ip, device_port, hard_info]) => ({
        id,
        device_id,
        position,
        result,
        device_ip,
        device_port,
        hard_info,
      }),
    );
  }

  /**
   * Takes a waiting task to run, in one transaction: the task in state 1,
   * the devices it is sent to "sending", those it cannot be sent to failed.
   * False when the task is not waiting (any more).
   */
  take(taskRowId: number, failed: readonly number[] = []): boolean {
    const now = Date.now();
    return this.db.transaction(() => {
      const taken = this.statement('UPDATE tasks SET state = ? WHERE id = ? AND state = ?').run(
        TASK_STATE.running,
        taskRowId,
        TASK_STATE.created,
      ).changes;
      if (taken === 0) return false;
      this.statement('UPDATE task_devices SET state = ?, update_time = ? WHERE task_id = ?').run(
        TASK_DEVICE_STATE.sending,
        now,
        taskRowId,
      );
      this.writeOutcomes(
        failed.map((id) => ({ taskDeviceId: id, state: TASK_DEVICE_STATE.failed })),
        now,
      );
      return true;
    })();
  }

  /** Stores what became of some devices of a running task, in one transaction. */
  recordOutcomes(outcomes: readonly DeviceOutcome[]): void {
    if (outcomes.length === 0) return;
    this.db.transaction(() => this.writeOutcomes(outcomes, Date.now()))();
  }

  /** Finishes a task with the outcomes of its remaining devices, in one transaction. */
  finish(taskRowId: number, outcomes: readonly DeviceOutcome[]): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.writeOutcomes(outcomes, now);
      this.statement('UPDATE tasks SET state = ?, finish_time = ? WHERE id = ?').run(
        TASK_STATE.finished,
        now,
        taskRowId,
      );
    })();
  }

  /**
   * The outcomes in as few statements as there are states among those
   * without a result (a send's hundreds of "done" devices are one statement),
   * and one per outcome with a result.
   */
  private writeOutcomes(outcomes: readonly DeviceOutcome[], now: number): void {
    const withResult = this.statement(
      'UPDATE task_devices SET state = ?, result = ?, update_time = ? WHERE id = ?',
    );
    const byState = new Map<number, number[]>();
    for (const o of outcomes) {
      if (o.result !== undefined) withResult.run(o.state, o.result, now, o.taskDeviceId);
      else {
        const ids = byState.get(o.state) ?? [];
        ids.push(o.taskDeviceId);
        byState.set(o.state, ids);
      }
    }
    const many = this.statement(
      'UPDATE task_devices SET state = ?, update_time = ? WHERE id IN (SELECT value FROM json_each(?))',
    );
    for (const [state, ids] of byState) many.run(state, now, JSON.stringify(ids));
  }
}
