/**
 * Delivery of the server's tasks to the signs. Each device of a due task gets
 * the task's frame as one UDP datagram at its stored address; its first
 * answer within the answer time marks it done (a read-back keeps the answer
 * as lower-case hexadecimal text), silence marks it failed. When every device
 * has answered or timed out the task is finished and its report goes to the
 * topic of the user who created it.
 *
 * Scheduled tasks wait for their time on the runner's clock, which tests can
 * make run faster. Signs are reached on this machine only: a device whose
 * address is not a loopback address fails without anything being sent.
 */
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { bytesToHex, hexToBytes } from '../../src/common/utils/oil';
import { debugLog } from '../../src/platform/logging';
import type { TaskReport } from './broker';
import { TASK_DEVICE_STATE, TASK_STATE, type DeviceRow, type TaskDeviceRow, type TaskRow } from './store';

/** How long a device's answer is waited for. */
export const ANSWER_TIMEOUT_MS = 2_000;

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
  setState(taskRowId: number, state: number): void;
  /** puts tasks taken but not finished back to waiting; returns how many */
  requeueRunning(): number;
  setDeviceState(taskDeviceId: number, state: number, result?: string): void;
  device(id: number): DeviceRow | undefined;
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
    try {
      for (const task of this.data.pending(this.clock.now())) {
        if (this.running.has(task.id)) continue;
        // taken in the same turn, so that the next look does not start it again
        this.data.setState(task.id, TASK_STATE.running);
        const run = this.deliver(task)
          .catch((e: Error) => debugLog(`task runner: task ${task.task_id} failed: ${e.message}`))
          .finally(() => this.running.delete(task.id));
        this.running.set(task.id, run);
      }
    } catch (e) {
      debugLog(`task runner: looking for due tasks failed: ${(e as Error).message}`);
    }
  }

  /** Stops looking for tasks and waits for the deliveries under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await Promise.allSettled([...this.running.values()]);
  }

  private async deliver(task: TaskRow): Promise<void> {
    const readBack = task.task_cmd_type === 'read_screen' || task.need_parse === 1;
    let frame: number[] | null = null;
    try {
      frame = hexToBytes(task.task_content);
    } catch (e) {
      debugLog(`task runner: task ${task.task_id} holds no frame: ${(e as Error).message}`);
    }
    const devices = this.data.devicesOf(task.id);
    debugLog(`task runner: task ${task.task_id} (${task.task_cmd_type}) to ${devices.length} devices`);
    await Promise.all(
      devices.map(async (td) => {
        const device = this.data.device(td.device_id);
        const where = device ? `${device.device_ip}:${device.device_port}` : 'nowhere';
        if (!frame || !device || !isLoopbackAddress(device.device_ip)) {
          debugLog(`task runner: device ${td.device_id} at ${where} is not sent to`);
          this.data.setDeviceState(td.id, TASK_DEVICE_STATE.failed);
          return;
        }
        this.data.setDeviceState(td.id, TASK_DEVICE_STATE.sending);
        const answer = await this.exchange(device, frame);
        if (answer === null) {
          debugLog(`task runner: device ${td.device_id} at ${where} did not answer`);
          this.data.setDeviceState(td.id, TASK_DEVICE_STATE.failed);
        } else {
          this.data.setDeviceState(td.id, TASK_DEVICE_STATE.done, readBack ? bytesToHex(answer) : undefined);
        }
      }),
    );
    this.data.setState(task.id, TASK_STATE.finished);
    const report = taskReport(this.data, task);
    debugLog(`task runner: task ${task.task_id} finished`, report.taskDeviceMap);
    await this.opts.publish(task.topic_key, report);
  }

  /** Sends the frame from a socket of its own and resolves with the sign's first answer, or null. */
  private async exchange(device: DeviceRow, frame: number[]): Promise<number[] | null> {
    const host = device.device_ip.startsWith('::ffff:') ? device.device_ip.slice(7) : device.device_ip;
    const socket: Socket = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(0, isIP(host) === 6 ? '::1' : '127.0.0.1', () => {
          socket.off('error', reject);
          resolve();
        });
      });
      return await new Promise<number[] | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), this.answerTimeoutMs);
        socket.on('message', (msg, rinfo) => {
          if (rinfo.port !== device.device_port) return;
          clearTimeout(timer);
          resolve([...msg]);
        });
        socket.on('error', (e) => debugLog(`task runner: socket error: ${e.message}`));
        socket.send(Uint8Array.from(frame), device.device_port, host, (err) => {
          if (err) debugLog(`task runner: sending to ${host}:${device.device_port} failed: ${err.message}`);
        });
      });
    } catch (e) {
      debugLog(`task runner: no socket for ${host}:${device.device_port}: ${(e as Error).message}`);
      return null;
    } finally {
      socket.close();
    }
  }
}
