/**
 * Delivery of the server's tasks to the signs. Each device of a due task gets
 * the task's frame as one UDP datagram at its stored address, all from one
 * socket of the task; its first answer within the answer time marks it done
 * (a read-back keeps the answer as lower-case hexadecimal text), silence
 * marks it failed. A read-back takes only the sign's read-screen answer of
 * the length its hardware description gives (`readScreenAnswer`); any other
 * datagram is logged and the device goes on waiting. When every device has answered or timed out the task is
 * finished: its report goes at once to the topic of the user who created it,
 * and its outcome is stored in one transaction. A task still waiting for some
 * signs stores the answers it has meanwhile, so that a look at the task shows
 * them.
 *
 * Scheduled tasks wait for their time on the runner's clock, which tests can
 * make run faster. Signs are reached on this machine only: a device whose
 * address is not a loopback address fails without anything being sent.
 */
import { isIP } from 'node:net';
import { bytesToHex, hexToBytes, readScreenAnswer } from '../../src/common/utils/oil';
import { debugLog } from '../../src/platform/logging';
import type { TaskReport } from './broker';
import {
  TASK_DEVICE_STATE,
  TASK_STATE,
  type DeviceOutcome,
  type TaskDelivery,
  type TaskDeviceRow,
  type TaskRow,
} from './store';
import { exchangeFrames, type ExchangeTarget } from './task_exchange';
import { layoutFromHardInfo } from '../sign/layout';

/** How long a device's answer is waited for. */
export const ANSWER_TIMEOUT_MS = 2_000;

/** How long the answers of a task that still waits for other signs stay unstored. */
export const PROGRESS_WRITE_MS = 100;

/** The runner's sense of time: milliseconds since 1970, compared with the tasks' schedule times. */
export interface TaskClock {
  now(): number;
}

export const systemClock: TaskClock = { now: () => Date.now() };

/**
 * A clock that starts at `from` and runs `factor` times faster than real
 * time: with 600, a task scheduled 11 minutes ahead runs after 1.1 s.
 */
export function fastClock(factor: number, from = Date.now()): TaskClock {
  const realStart = Date.now();
  return { now: () => from + (Date.now() - realStart) * factor };
}

/** What the runner reads and writes of the server's data. */
export interface TaskRunnerData {
  /** tasks in state 0 that are due at `now`, oldest first */
  pending(now: number): TaskRow[];
  byRowId(id: number): TaskRow | undefined;
  devicesOf(taskRowId: number): TaskDeviceRow[];
  /** a task's devices in list order, with their addresses */
  deliveriesOf(taskRowId: number): TaskDelivery[];
  /** takes a waiting task to run, its devices "sending" but for the failed ones; false when it is not waiting */
  take(taskRowId: number, failed: readonly number[]): boolean;
  /** stores outcomes of some devices of a running task, in one transaction */
  recordOutcomes(outcomes: readonly DeviceOutcome[]): void;
  /** stores the last outcomes and the task's end, in one transaction */
  finish(taskRowId: number, outcomes: readonly DeviceOutcome[]): void;
  /** puts tasks taken but not finished back to waiting; returns how many */
  requeueRunning(): number;
}

export interface TaskRunnerOptions {
  data: TaskRunnerData;
  /** sends a finished task's report to the topic key of its owner */
  publish(topicKey: string, report: TaskReport): Promise<void>;
  clock?: TaskClock;
  /** answer time per device (2 s unless given) */
  answerTimeoutMs?: number;
  /** how often due tasks are looked for, in real milliseconds (200 unless given) */
  pollMs?: number;
}

/** The report of a stored task as it stands: its state and every device's state and result. */
export function taskReport(data: Pick<TaskRunnerData, 'byRowId' | 'devicesOf'>, task: TaskRow): TaskReport {
  return {
    taskId: task.task_id,
    code: data.byRowId(task.id)?.state ?? task.state,
    taskDeviceMap: data
      .devicesOf(task.id)
      .map((d) => ({ deviceId: String(d.device_id), state: d.state, result: d.result })),
  };
}

/** 127.0.0.0/8 and ::1 (also as an IPv4-mapped address). */
export function isLoopbackAddress(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (isIP(v4) === 4) return v4.split('.')[0] === '127';
  return isIP(ip) === 6 && (ip === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(ip));
}

/**
 * Why a datagram is not the device's read-screen answer, or null when it is:
 * an intact read-screen frame from the device's address and port whose
 * content fills its layout once or twice (a scheduled send, a send now).
 */
export function readBackRefusal(
  d: TaskDelivery,
  answer: ArrayLike<number>,
  from: { address: string; port: number },
): string | null {
  const layout = layoutFromHardInfo(d.hard_info ?? '');
  const lines = layout ? layout.map((numberValue) => ({ numberValue })) : null;
  const asked = { address: d.device_ip ?? '', port: d.device_port ?? 0 };
  const read = readScreenAnswer(answer, lines, 'either', { from, asked });
  return read.ok ? null : read.reason;
}

const where = (d: TaskDelivery) => (d.device_ip === null ? 'nowhere' : `${d.device_ip}:${d.device_port}`);

export class TaskRunner {
  private readonly data: TaskRunnerData;
  private readonly clock: TaskClock;
  private readonly answerTimeoutMs: number;
  private readonly running = new Map<number, Promise<void>>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(private readonly opts: TaskRunnerOptions) {
    this.data = opts.data;
    this.clock = opts.clock ?? systemClock;
    this.answerTimeoutMs = opts.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  /**
   * Starts looking for due tasks (at once, then every poll period). Tasks that
   * an earlier runner took and never finished are delivered again.
   */
  start(): void {
    if (this.timer || this.stopped) return;
    const requeued = this.data.requeueRunning();
    if (requeued > 0)
      debugLog(`task runner: ${requeued} unfinished tasks of an earlier run are delivered again`);
    this.timer = setInterval(() => this.runDue(), this.opts.pollMs ?? 200);
    this.runDue();
  }

  /** Starts every task that is due now and not yet taken; call it when a task was added. */
  runDue(): void {
    if (this.stopped) return;
    let due: TaskRow[];
    try {
      due = this.data.pending(this.clock.now());
    } catch (e) {
      debugLog(`task runner: looking for due tasks failed: ${(e as Error).message}`);
      return;
    }
    for (const task of due) {
      if (this.running.has(task.id)) continue;
      try {
        // taken in the same turn, so that the next look does not start it again
        const run = this.begin(task);
        if (!run) continue;
        this.running.set(
          task.id,
          run
            .catch((e: Error) => debugLog(`task runner: task ${task.task_id} failed: ${e.message}`))
            .finally(() => this.running.delete(task.id)),
        );
      } catch (e) {
        debugLog(`task runner: task ${task.task_id} could not be started: ${(e as Error).message}`);
      }
    }
  }

  /** Stops looking for tasks and waits for the deliveries under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await Promise.allSettled([...this.running.values()]);
  }

  /** Takes the task with its devices, or returns null when it is no longer waiting. */
  private begin(task: TaskRow): Promise<void> | null {
    let frame: Uint8Array | null = null;
    try {
      frame = Uint8Array.from(hexToBytes(task.task_content));
    } catch (e) {
      debugLog(`task runner: task ${task.task_id} holds no frame: ${(e as Error).message}`);
    }
    const deliveries = this.data.deliveriesOf(task.id);
    const targets: ExchangeTarget<TaskDelivery>[] = [];
    const failed: number[] = [];
    for (const d of deliveries) {
      if (frame && d.device_ip !== null && d.device_port !== null && isLoopbackAddress(d.device_ip)) {
        targets.push({ key: d, host: d.device_ip, port: d.device_port });
      } else {
        debugLog(`task runner: device ${d.device_id} at ${where(d)} is not sent to`);
        failed.push(d.id);
      }
    }
    if (!this.data.take(task.id, failed)) return null;
    debugLog(`task runner: task ${task.task_id} (${task.task_cmd_type}) to ${deliveries.length} devices`);
    return this.deliver(task, deliveries, targets, failed, frame);
  }

  private async deliver(
    task: TaskRow,
    deliveries: readonly TaskDelivery[],
    targets: readonly ExchangeTarget<TaskDelivery>[],
    failed: readonly number[],
    frame: Uint8Array | null,
  ): Promise<void> {
    const readBack = task.task_cmd_type === 'read_screen' || task.need_parse === 1;
    const outcomes = new Map<number, DeviceOutcome>();
    for (const id of failed) outcomes.set(id, { taskDeviceId: id, state: TASK_DEVICE_STATE.failed });
    const unstored: DeviceOutcome[] = [];
    let progress: ReturnType<typeof setTimeout> | undefined;
    const storeProgress = () => {
      progress = undefined;
      try {
        this.data.recordOutcomes(unstored.splice(0));
      } catch (e) {
        debugLog(`task runner: task ${task.task_id}: answers could not be stored: ${(e as Error).message}`);
      }
    };
    const note = (outcome: DeviceOutcome) => {
      outcomes.set(outcome.taskDeviceId, outcome);
      unstored.push(outcome);
    };

    if (frame && targets.length > 0) {
      const silent = await exchangeFrames({
        targets,
        frame,
        timeoutMs: this.answerTimeoutMs,
        ...(readBack ? { accept: readBackRefusal } : {}),
        onAnswer: (d, answer) => {
          note({
            taskDeviceId: d.id,
            state: TASK_DEVICE_STATE.done,
            ...(readBack ? { result: bytesToHex(answer) } : {}),
          });
          progress ??= setTimeout(storeProgress, PROGRESS_WRITE_MS);
        },
        log: (line) => debugLog(`task runner: task ${task.task_id}: ${line}`),
      });
      for (const d of silent) {
        debugLog(`task runner: device ${d.device_id} at ${where(d)} did not answer`);
        note({ taskDeviceId: d.id, state: TASK_DEVICE_STATE.failed });
      }
    }
    clearTimeout(progress);

    const report: TaskReport = {
      taskId: task.task_id,
      code: TASK_STATE.finished,
      taskDeviceMap: deliveries.map((d) => {
        const o = outcomes.get(d.id);
        return {
          deviceId: String(d.device_id),
          state: o?.state ?? TASK_DEVICE_STATE.failed,
          result: o?.result ?? d.result,
        };
      }),
    };
    // the report leaves first; the store holds the same outcome before any request can read it
    const published = this.opts.publish(task.topic_key, report);
    try {
      this.data.finish(task.id, unstored);
    } catch (e) {
      debugLog(`task runner: task ${task.task_id}: its outcome could not be stored: ${(e as Error).message}`);
    }
    await published;
    // written once the report is out
    debugLog(`task runner: task ${task.task_id} finished`, report.taskDeviceMap);
  }
}
