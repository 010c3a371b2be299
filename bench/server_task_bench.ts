/**
 * The reference server's task runner: a send task of 10 and of 500 simulated
 * signs on loopback (in sign threads of their own), from the task's add request (Node, as the app sends it)
 * to its report arriving at an MQTT subscriber of the owner's topic (TCP),
 * every device done. Medians of 10 after 2 warm-up tasks; also the time
 * until the add request is answered, and the cost of one more sign.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectAsync } from 'mqtt';

import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { openReferenceDb } from '../sim/server/db';
import { startReferenceStack } from '../sim/server/reference_stack';
import { bytesToHex } from '@/common/utils/oil';
import { OilCmdP2 } from '@/common/utils/oil';
import { setLogger } from '@/platform/logging';
import { figure, measuredFloors, median } from './figures';
import { startSignThreads, type SignThreads } from './sign_threads';

/**
 * The order matters: the last figure takes the first entry as the small task and the second as the
 * large one. Each size also names a floor, such as udp.10 and udp.500.
 */
const SIZES = [10, 500] as const;
const ROUNDS = 10;
const WARM_UP = 2;
const FIRST_DEVICE = 5000;
const BROKER = { mqttUsername: 'taskbenchbroker', mqttPassword: 'Task-bench-48!' };

/** The send frame of four display lines, as the control screen builds it. */
export function benchFrame(): number[] {
  const line = (v: string) => ({
    numberValue: 4,
    pointValue: 2,
    otherValue: 'YES',
    displayValue: v,
    ext1: v,
  });
  return new OilCmdP2().buildWriteScreen01ByDisplaySetDbt([
    line('7.45'),
    line('7.89'),
    line('8.29'),
    line('9.10'),
  ]);
}

/** `count` 4/4/2/Y signs of the operator's client, added to fresh demo data. */
async function seedDevices(dataDir: string, count: number): Promise<number[]> {
  const db = await openReferenceDb(join(dataDir, 'reference.db'), { reset: true });
  const ids = Array.from({ length: count }, (_, i) => FIRST_DEVICE + i);
  // The transaction wraps the inserts in a function, which the trailing call runs at once, so up
  // to 500 rows go in with one commit or not at all.
  db.transaction(() => {
    const device = db.prepare(
      `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, belong_client_id)
       VALUES (?, ?, ?, ?, '4/4/2/Y', 'P2', 12)`,
    );
    ids.forEach((id, i) => device.run(id, `Task bench sign ${i + 1}`, `3C:71:BF:5B:${i}`, `QL25-${i}`));
  })();
  // Closed here because the reference stack is started on the same data directory next.
  db.close();
  return ids;
}

interface Report {
  /**
   * Read from performance.now() in this process, the clock that also stamps the start of a task,
   * so the two can be subtracted.
   */
  at: number;
  body: { code: number; taskDeviceMap: { state: number }[] };
}

/**
 * Resolves to true once every round has finished. It compares nothing with a target, so a refused,
 * late or incomplete task shows as a rejection.
 */
export async function runServerTaskBench(): Promise<boolean> {
  // setLogger hands back the logger it replaces; despite its name, this constant holds that one,
  // and the cleanup puts it back.
  const quiet = setLogger(() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'quellan-task-bench-'));
  const dataDir = join(dir, 'server');
  // Seeds for the largest task only, ids 5000 to 5499; the task of 10 uses the first ten of them.
  const ids = await seedDevices(dataDir, Math.max(...SIZES));
  const stack = await startReferenceStack({
    dataDir,
    appDir: join(dir, 'no-app'),
    deliverTasks: true,
    ...BROKER,
  });
  let signs: SignThreads | undefined;
  try {
    signs = await startSignThreads(ids.map((id) => ({ name: `sign ${id}`, hardInfo: '4/4/2/Y' })));
  } catch (e) {
    await stack.close();
    throw e;
  }
  // The ports come back in the order the signs were given, so port i belongs to ids[i]. They are
  // known only after the signs have started, and must be stored before the first task is sent.
  ids.forEach((id, i) => stack.store.devices.setAddress(id, '127.0.0.1', signs.ports[i]));
  // the moment the runner hands each report to the broker, before it travels
  const handed = new Map<string, number>();
  // Bound before the property is replaced below, so that the wrapper can still call the original
  // with the broker as its this.
  const publish = stack.broker.publishTaskReport.bind(stack.broker);
  stack.broker.publishTaskReport = (topicKey, report) => {
    handed.set(report.taskId, performance.now());
    return publish(topicKey, report);
  };
  // A report can arrive before the add reply has told this side its task id. Reports are therefore
  // kept here by id, and a task whose report is still due registers in the waiting map.
  const reports = new Map<string, Report>();
  const waiting = new Map<string, (r: Report) => void>();
  const a = DEMO_ACCOUNTS.operator;
  const mqtt = await connectAsync(stack.mqttUrl, {
    username: BROKER.mqttUsername,
    password: BROKER.mqttPassword,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  try {
    mqtt.on('message', (_topic, payload) => {
      // Taken before parsing, so decoding a report of 500 devices does not count towards its
      // arrival.
      const at = performance.now();
      const body = JSON.parse(payload.toString('utf8')) as Report['body'] & { taskId: string };
      const report = { at, body };
      reports.set(body.taskId, report);
      waiting.get(body.taskId)?.(report);
    });
    // Awaited before any task is added, since a report published earlier could be missed.
    await mqtt.subscribeAsync(`${a.topicKey}/app/sub/#`, { qos: 1 });
    const login = await fetch(`${stack.httpUrl}/korvane/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: a.userName, password: a.password }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const content = bytesToHex(benchFrame());

    /** One task: milliseconds to the add reply, to the report handed to the broker and to its arrival. */
    const runTask = async (size: number): Promise<{ reply: number; handed: number; report: number }> => {
      // Serialized before the clock starts, so building a list of 500 devices is not timed.
      const body = JSON.stringify({
        task: {
          taskTemplateId: '',
          protocol: 'P2',
          taskName: 'WRITE SCREEN',
          taskType: 'common',
          taskCmdType: 'writeScreen',
          taskContent: content,
          taskFrom: 'APP',
          remark: 'WRITE SCREEN',
        },
        taskDevicesList: ids.slice(0, size).map((id) => ({ deviceId: String(id), state: 0, remark: 'P2' })),
      });
      const t0 = performance.now();
      const res = await fetch(`${stack.httpUrl}/korvane/task/addAll`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      });
      const reply = (await res.json()) as { code: number; msg: string; data: { taskId: string } };
      const replied = performance.now();
      if (reply.code !== 200) throw new Error(`a task of ${size} signs was refused: ${reply.msg}`);
      const taskId = reply.data.taskId;
      // Nothing is awaited between looking for a stored report and registering the waiter, as a
      // promise's executor runs synchronously. No message can slip in between and be missed.
      const report =
        reports.get(taskId) ??
        (await new Promise<Report>((resolve, reject) => {
          // Without this limit a lost report would leave the benchmark waiting forever.
          const timer = setTimeout(() => reject(new Error(`no report of a task of ${size} signs`)), 10_000);
          waiting.set(taskId, (r) => {
            clearTimeout(timer);
            resolve(r);
          });
        }));
      waiting.delete(taskId);
      reports.delete(taskId);
      // The wrapper stores this time before it publishes, so the entry exists once the report has
      // arrived.
      const handedAt = handed.get(taskId)!;
      handed.delete(taskId);
      const states = report.body.taskDeviceMap.map((d) => d.state);
      // The count is checked as well as the states: a report naming 9 devices for a task of 10
      // fails even if all 9 are done.
      if (report.body.code !== 2 || states.length !== size || states.some((s) => s !== 2))
        throw new Error(`a task of ${size} signs did not finish with every sign done`);
      return { reply: replied - t0, handed: handedAt - t0, report: report.at - t0 };
    };

    const medians = new Map<number, number>();
    for (const size of SIZES) {
      // Tasks run strictly one after another, and the warm-up times are dropped.
      for (let i = 0; i < WARM_UP; i++) await runTask(size);
      const rounds: Awaited<ReturnType<typeof runTask>>[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await runTask(size));
      const toReport = median(rounds.map((r) => r.report));
      const toHanded = median(rounds.map((r) => r.handed));
      // The time to the handover is kept, not the arrival, so the cost per sign below leaves out
      // the report's MQTT trip.
      medians.set(size, toHanded);
      figure({
        bench: 'server task',
        what: `a task of ${size} signs, add request to its report handed to the broker`,
        value: toHanded,
        unit: 'ms',
        digits: 2,
        detail: `median of ${ROUNDS}; the add answered after ${median(rounds.map((r) => r.reply)).toFixed(2)} ms`,
        floor: { parts: ['api.node', `udp.${size}`] },
      });
      figure({
        bench: 'server task',
        what: `a task of ${size} signs, add request to its MQTT report`,
        value: toReport,
        unit: 'ms',
        digits: 2,
        detail: `median of ${ROUNDS}`,
        floor: { parts: ['api.node', `udp.${size}`, `mqtt.tcp.${size}`] },
      });
    }
    const [small, large] = SIZES;
    const floors = measuredFloors();
    // The slope between both sizes, in which costs that do not grow with the task cancel out. With
    // 12 ms for 10 signs and 110 ms for 500, it is 98 / 490 = 0.2 ms per sign.
    const perSign = (key: string) =>
      (floors[`${key}.${large}`].ms - floors[`${key}.${small}`].ms) / (large - small);
    // The floor is added only when both UDP floors were measured; perSign would otherwise read ms
    // of undefined and throw.
    figure({
      bench: 'server task',
      what: `cost of one more sign in a task (${small} to ${large} signs, to the report handed to the broker)`,
      value: (medians.get(large)! - medians.get(small)!) / (large - small),
      unit: 'ms',
      digits: 4,
      ...(floors[`udp.${large}`] && floors[`udp.${small}`]
        ? { floor: { reference: perSign('udp'), what: 'the same of the UDP floor' } }
        : {}),
    });
    return true;
  } finally {
    // The subscriber leaves before its broker closes, and the signs outlast the server that sends
    // to them. The logger returns only after that, which keeps shutdown lines quiet, and the
    // folder goes last because the server's data lives in it.
    await mqtt.endAsync();
    await stack.close();
    await signs.close();
    setLogger(quiet);
    rmSync(dir, { recursive: true, force: true });
  }
}
