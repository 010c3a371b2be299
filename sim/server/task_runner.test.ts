/**
 * Tasks delivered for real: the reference stack with one simulated sign per
 * device on free UDP ports, the task runner, and an MQTT client on the owner's
 * topic.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSocket, type Socket } from 'node:dgram';
import { connectAsync, type MqttClient } from 'mqtt';
import { buildReadScreenAnswer, bytesToHex, OilCmdP2, readBackScreenText } from '../../src/common/utils/oil';
import { DEMO_ACCOUNTS } from './demo_data';
import { runnerData, startReferenceStack, type ReferenceStack } from './reference_stack';
import { formatDateTime } from './store';
import { TaskRunner, isLoopbackAddress, type TaskClock } from './task_runner';
import { layoutFromHardInfo } from '../sign/layout';
import { SimSign } from '../sign/sim_sign';

/**
 * Spread into the options of each stack started here and used again for the test's own MQTT
 * client, so broker and client agree on one pair.
 */
const BROKER = { mqttUsername: 'runnerbroker', mqttPassword: 'Runner-pass-07!' };
/** The task runner's clock: the real time, unless the test holds it at a moment of its choice. */
const clock: TaskClock & { heldAt: number | null } = {
  heldAt: null,
  // Reads `heldAt` through `this`, so it has to be called as a method of the clock, as the runner
  // does with `this.clock.now()`. Because of `??`, a held time of 0 would count as held too; null
  // lets real time through.
  now(): number {
    return this.heldAt ?? Date.now();
  },
};

let dir: string;
let stack: ReferenceStack;
let token: string;
let mqtt: MqttClient;
/**
 * Filled by the message handler set up in `beforeAll` and not emptied between tests. That does no
 * harm because `reportOf` picks a report by its task id.
 */
const reports: { topic: string; body: Record<string, unknown> }[] = [];

const p2 = new OilCmdP2();
/**
 * A display line of four digits, two of them decimals, carrying two values: `value` and `ext1`.
 * With `otherValue` 'YES' the texts expected from the signs end in " 9/10"; the tests that
 * override it with 'NO' expect bare digits.
 */
const line = (value: string, ext1: string) => ({
  numberValue: 4,
  pointValue: 2,
  displayValue: value,
  ext1,
  otherValue: 'YES',
});
/**
 * The last pair has one decimal where the layout has two, so it also covers filling up: '12.5'
 * must appear as "12.50" and '3.6' as " 3.60".
 */
const screen = [line('7.45', '7.55'), line('7.89', '7.99'), line('8.29', '8.39'), line('12.5', '3.6')];

interface TaskInfo {
  taskId: string;
  state: number;
  taskDeviceList: { deviceId: string; state: number; result: string }[];
}

/**
 * Reads `stack` and `token` when it is called, so it works from the end of `beforeAll` on. It does
 * not look at the HTTP status; callers judge by the `code` in the JSON reply.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(stack.httpUrl + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The cast checks nothing, so a reply of another shape shows up later, in the assertion that
  // reads the field.
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/** Hands a task to the server as the app does and returns its id. */
async function addTask(
  frame: number[],
  deviceIds: string[],
  over: { taskCmdType?: string; scheduleTime?: number } = {},
): Promise<string> {
  // Decides the task's name and adds `needParse`. On the runner's side, either that flag or the
  // command type 'read_screen' makes a task a read-back whose answer is kept.
  const read = over.taskCmdType === 'read_screen';
  const reply = await call('POST', '/korvane/task/addAll', {
    task: {
      id: '',
      taskTemplateId: '',
      protocol: 'P2',
      taskName: read ? 'READ SCREEN' : 'WRITE SCREEN',
      taskType: over.scheduleTime === undefined ? 'common' : 'schedule',
      taskCmdType: over.taskCmdType ?? 'writeScreen',
      taskContent: bytesToHex(frame),
      state: 0,
      taskFrom: 'APP',
      scheduleTime: over.scheduleTime === undefined ? null : formatDateTime(over.scheduleTime),
      createBy: 'operator',
      createTime: formatDateTime(Date.now()),
      remark: 'P2',
      clientId: '12',
      ...(read ? { needParse: 1 } : {}),
    },
    taskDevicesList: deviceIds.map((deviceId) => ({ deviceId, state: 0, remark: 'WRITE SCREEN' })),
  });
  // The server's message is passed along as the assertion's text, so a refused task fails with the
  // reason instead of a bare code.
  expect(reply.code, reply.msg).toBe(200);
  return (reply.data as { taskId: string }).taskId;
}

async function taskInfo(taskId: string): Promise<TaskInfo> {
  return (await call('GET', `/korvane/task/getOne/${taskId}`)).data as TaskInfo;
}

/**
 * Polls the task over HTTP until its state is 2 and returns the very reading that passed. State 2
 * means that the delivery is over, not that it succeeded: a task whose devices all failed ends
 * there as well, so callers have to look at the device states.
 */
async function finished(taskId: string, withinMs = 5_000): Promise<TaskInfo> {
  let info!: TaskInfo;
  await vi.waitFor(
    async () => {
      info = await taskInfo(taskId);
      expect(info.state).toBe(2);
    },
    { timeout: withinMs, interval: 25 },
  );
  return info;
}

/** The report of the task received on the operator's topic. */
const reportOf = (taskId: string) =>
  vi.waitFor(
    () => {
      // While the report has not arrived, `r` is undefined, the topic comparison throws and
      // `waitFor` tries again. When the callback gets past it, `r` is therefore set, which the
      // `r!` below relies on.
      const r = reports.find((m) => m.body.taskId === taskId);
      expect(r?.topic).toBe(`${DEMO_ACCOUNTS.operator.topicKey}/app/sub/task`);
      return r!.body;
    },
    { timeout: 3_000, interval: 20 },
  );

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'quellan-runner-'));
  // The runner inside this stack gets the shared `clock` object, so setting `clock.heldAt` in a
  // test takes effect at the runner's next look for due tasks.
  stack = await startReferenceStack({
    dataDir: join(dir, 'data'),
    appDir: join(dir, 'no-app'),
    ...BROKER,
    signs: 'free',
    extraSigns: [{ key: 'ap', name: 'Access point sign', port: 0 }],
    taskClock: clock,
  });
  const a = DEMO_ACCOUNTS.operator;
  const login = await fetch(`${stack.httpUrl}/korvane/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: a.userName, password: a.password }),
  });
  // Kept at module level because `call` sends it as the bearer token with each request.
  token = ((await login.json()) as { data: { token: string } }).data.token;
  // Protocol version 4 is MQTT 3.1.1. A reconnect period of 0 switches reconnecting off, so a
  // dropped connection shows as a missing report instead of being papered over.
  mqtt = await connectAsync(stack.mqttUrl, {
    username: BROKER.mqttUsername,
    password: BROKER.mqttPassword,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  mqtt.on('message', (topic, payload) => {
    reports.push({ topic, body: JSON.parse(payload.toString('utf8')) as Record<string, unknown> });
  });
  // Awaited after the message handler is in place and before a test can add a task; a report
  // published ahead of the subscription would be missed.
  await mqtt.subscribeAsync(`${a.topicKey}/app/sub/#`, { qos: 1 });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: this hook still runs, and a
  // variable that was not reached must not hide the first error behind a second one.
  await mqtt?.endAsync();
  await stack?.close();
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the task runner', () => {
  it('points every device at its own sign on a free port, in the layout its hardInfo names', () => {
    // Collects the port of each device's sign. If two devices shared a sign, the set would end up
    // smaller than the device list.
    const ports = new Set<number>();
    for (const d of stack.store.devices.all()) {
      const sign = stack.signs!.get(d.id)!;
      expect(sign.port).toBe(d.device_port);
      expect(d.device_ip).toBe('127.0.0.1');
      ports.add(sign.port);
    }
    expect(ports.size).toBe(stack.store.devices.all().length);
    // The first two parts of the description give the number of lines and the digits per line:
    // "4/3/2/N" becomes four lines of three digits.
    expect(stack.signs!.get(101)!.layout).toEqual([4, 4, 4, 4]); // "4/4/2/Y"
    expect(stack.signs!.get(105)!.layout).toEqual([3, 3, 3, 3]); // "4/3/2/N"
    expect(stack.signs!.get(112)!.layout).toEqual([2, 2, 2, 2]); // "4/2/2/N"
    // the access-point sign has no device; the app's build settings name it
    const ap = stack.signs!.get('ap')!;
    expect(ports.has(ap.port)).toBe(false);
    expect(stack.appEnv).toMatchObject({
      VITE_SIGN_AP_ADDRESS: '127.0.0.1',
      VITE_SIGN_AP_PORT: String(ap.port),
    });
  });

  it('delivers a send to two signs, finishes the task and reports it on the owner’s topic', async () => {
    const taskId = await addTask(p2.buildWriteScreen01ByDisplaySetDbt(screen), ['101', '102']);
    // The limit of 1,500 ms lies under the answer time of 2,000 ms, so a task that had to wait out
    // a missing answer would fail here.
    const info = await finished(taskId, 1_500);
    // The results stay empty although both signs answered: the runner keeps the answer's bytes for
    // read-backs and records just the done state for a write.
    expect(info.taskDeviceList).toEqual([
      expect.objectContaining({ deviceId: '101', state: 2, result: '' }),
      expect.objectContaining({ deviceId: '102', state: 2, result: '' }),
    ]);
    // The four `displayValue`s come first and the four `ext1` values after them, each padded on
    // the left to the sign's width.
    const shown = [
      ' 7.45 9/10',
      ' 7.89 9/10',
      ' 8.29 9/10',
      '12.50 9/10',
      ' 7.55 9/10',
      ' 7.99 9/10',
      ' 8.39 9/10',
      ' 3.60 9/10',
    ];
    for (const id of [101, 102]) {
      expect(stack.signs!.get(id)!.texts).toEqual(shown);
      expect(stack.signs!.get(id)!.mismatch).toBeNull();
    }
    // Compares the whole message, so an added or missing field fails. The runner's own report has
    // no `taskType`; it joins the message on its way to the topic.
    expect(await reportOf(taskId)).toEqual({
      taskType: 'TASK',
      code: 2,
      taskId,
      taskDeviceMap: [
        { deviceId: '101', state: 2, result: '' },
        { deviceId: '102', state: 2, result: '' },
      ],
    });
  });

  it('keeps a read-back’s answer as lower-case hexadecimal text', async () => {
    // device 107 is a sign of two lines of four digits ("2/4/2/Y"): one display line sent now fills it
    const lines = [{ ...line('12.34', '56.78'), otherValue: 'NO' }];
    // The write has to be finished before the read-back is added, since the answer depends on what
    // the sign shows by then.
    await finished(await addTask(p2.buildWriteScreen01ByDisplaySetDbt(lines), ['107']));
    const taskId = await addTask(p2.buildReadScreen04(), ['107'], { taskCmdType: 'read_screen' });
    const info = await finished(taskId);
    const result = info.taskDeviceList[0].result;
    // The test of two overlapping tasks further down expects the same text for the same two
    // values, so a change to the frame has to be made in both places.
    expect(result).toBe('fe0d01040113030405170708ff8b3d');
    expect(await readBackScreenText(result, lines)).toBe('12.34\r\n56.78');
    expect((await reportOf(taskId)).taskDeviceMap).toEqual([{ deviceId: '107', state: 2, result }]);
  });

  it('takes for a read-back only the read-screen answer of the layout’s length from the sign asked', async () => {
    // Resolves once the socket is bound, because its port is read right afterwards; a failed bind
    // rejects instead of leaving the test hanging.
    const bind = (address: string, port = 0) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = createSocket('udp4');
        socket.once('error', reject);
        socket.bind(port, address, () => resolve(socket));
      });
    const write = p2.buildWriteScreen01ByDisplaySetDbt([line('12.34', '56.78')]);
    // An answer with the given number of content bytes, counting 0 to 9 and round again. A device
    // may fill its layout once or twice: 24 bytes are two blocks of 12 for 105, 16 are two of 8
    // for 107, and 23 fit 106 neither way.
    const good = (bytes: number) => buildReadScreenAnswer(Array.from({ length: bytes }, (_, i) => i % 10));
    // The length is right for 107, one block of 8, but the last byte is overwritten, so the
    // refusal has to come from the damage and not from the size.
    const badCrc = [...good(8).slice(0, -1), 0];
    // 105 and 106 are signs of four lines of three digits (12 bytes a block), 107 of two of four (8)
    const cases: { id: number; answers: number[][]; stranger?: boolean; taken: number[] | null }[] = [
      // the right answer, but from another address on the same port
      { id: 105, answers: [good(24)], stranger: true, taken: null },
      { id: 106, answers: [write, good(23)], taken: null },
      { id: 107, answers: [badCrc, write, good(16)], taken: good(16) },
    ];
    const sockets: Socket[] = [];
    const before = cases.map((c) => stack.store.devices.byId(c.id)!);
    try {
      for (const c of cases) {
        const sign = await bind('127.0.0.1');
        const port = sign.address().port;
        const from = c.stranger ? await bind('127.0.0.2', port) : sign;
        // The second socket is added just when it is a different one; closing the same datagram
        // socket twice in the cleanup would throw.
        sockets.push(sign, ...(from === sign ? [] : [from]));
        // Sends the prepared answers in list order to whoever asked. For 107 two refused datagrams
        // go out before the right one, so the device passes only if a refusal leaves it waiting.
        sign.on('message', (_msg, peer) => {
          for (const a of c.answers) from.send(Uint8Array.from(a), peer.port, peer.address);
        });
        stack.store.devices.setAddress(c.id, '127.0.0.1', port);
      }
      const taskId = await addTask(
        p2.buildReadScreen04(),
        cases.map((c) => String(c.id)),
        { taskCmdType: 'read_screen' },
      );
      const info = await finished(taskId);
      // A taken answer gives state 2 and its hexadecimal text, a refused one state 3 and an empty
      // result. Devices 105 and 106 run into the answer time, so this task lasts about two
      // seconds.
      expect(info.taskDeviceList.map((d) => [d.deviceId, d.state, d.result])).toEqual(
        cases.map((c) => [String(c.id), c.taken ? 2 : 3, c.taken ? bytesToHex(c.taken) : '']),
      );
    } finally {
      // The signs are shared by the whole file, so the stored addresses have to point back at them
      // even when an assertion failed.
      for (const d of before) stack.store.devices.setAddress(d.id, d.device_ip, d.device_port);
      for (const socket of sockets) socket.close();
    }
  });

  it('finishes a task when a sign stays silent, leaving that device failed after the answer time', async () => {
    stack.signs!.get(104)!.silent = true;
    try {
      const started = Date.now();
      const taskId = await addTask(p2.buildWriteScreen01ByDisplaySetDbt(screen), ['103', '104']);
      // Device 103 must show as done while 104 is still awaited. The runner makes that visible by
      // storing the answers of an unfinished task about 100 ms after one comes in.
      await vi.waitFor(async () => expect((await taskInfo(taskId)).taskDeviceList[0].state).toBe(2), {
        interval: 20,
      });
      expect((await taskInfo(taskId)).state).not.toBe(2);
      const info = await finished(taskId, 4_000);
      // Shows that the runner did wait for the silent sign; the bound sits 100 ms under the answer
      // time of 2,000 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
      expect(info.taskDeviceList.map((d) => [d.deviceId, d.state])).toEqual([
        ['103', 2],
        ['104', 3],
      ]);
      // the silent sign did take the frame; only its answer never came
      expect(stack.signs!.get(104)!.texts[0]).toBe(' 7.45 9/10');
      expect((await reportOf(taskId)).code).toBe(2);
    } finally {
      stack.signs!.get(104)!.silent = false;
    }
  });

  it('sends nothing to a device whose address is not on this machine', async () => {
    const before = stack.store.devices.byId(106)!;
    // An address from a range reserved for documentation. The port stays that of the real sign,
    // whose frame counter is compared below.
    stack.store.devices.setAddress(106, '192.0.2.10', before.device_port);
    try {
      const frames = stack.signs!.get(106)!.acceptedFrames;
      // The runner fails such a device before opening an exchange, so no answer time passes and
      // one second is enough.
      const info = await finished(await addTask(p2.buildReadScreen04(), ['106']), 1_000);
      expect(info.taskDeviceList.map((d) => d.state)).toEqual([3]);
      expect(stack.signs!.get(106)!.acceptedFrames).toBe(frames);
    } finally {
      stack.store.devices.setAddress(106, before.device_ip, before.device_port);
    }
  });

  it('runs a scheduled task at its time on the runner’s clock, not a millisecond before', async () => {
    const at = Date.now() + 11 * 60_000;
    // the schedule goes as text of whole seconds: the task is due from the second it names
    const due = Math.floor(at / 1000) * 1000;
    // device 105 has four lines of three digits ("4/3/2/N")
    const lines = ['1.50', '2.50', '3.50', '4.50'].map((v) => ({
      ...line(v, v),
      numberValue: 3,
      pointValue: 2,
      otherValue: 'NO',
    }));
    const sign = stack.signs!.get(105)!;
    const runner = stack.taskRunner!;
    let clockWhenShown = 0;
    // Notes the clock at the sign's first change. The clock is held at that point, so the value
    // can be compared exactly with `due`; the starting 0 makes the test fail if the sign does not
    // change.
    sign.once('change', () => (clockWhenShown = clock.now()));
    try {
      // The clock is held before the task is added, because the runner may look for due tasks at
      // any moment and must then also see a time one millisecond too early.
      clock.heldAt = due - 1;
      const taskId = await addTask(p2.buildWriteScreen01ByDisplaySet(lines), ['105'], { scheduleTime: at });
      runner.runDue();
      expect((await taskInfo(taskId)).state, 'one millisecond before its time the task waits').toBe(0);
      clock.heldAt = due;
      runner.runDue();
      // Compared with "not 0" because the delivery may already be over when this request is
      // answered. `runDue` takes a due task before it returns, so 0 is ruled out.
      expect((await taskInfo(taskId)).state, 'at its time the task is taken').not.toBe(0);
      await finished(taskId, 4_000);
      expect(clockWhenShown).toBe(due);
    } finally {
      // Later tests on this stack need the running clock back.
      clock.heldAt = null;
    }
    expect(sign.texts).toEqual(['1.50', '2.50', '3.50', '4.50']);
    expect(sign.mismatch).toBeNull();
  });
});

describe('many signs and tasks at once', () => {
  it('delivers a task of 500 signs, every one done and reported in list order', async () => {
    const layout = layoutFromHardInfo('4/4/2/Y');
    const signs = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        SimSign.start({ host: '127.0.0.1', port: 0, name: `crowd ${i}`, quiet: true, layout }),
      ),
    );
    try {
      // The rows go straight into the table with ids 3000 to 3499 and stay there after the signs
      // close. The first test looks up a sign for each stored device, so it has to run before this
      // one.
      const insert = stack.db.prepare(
        `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, belong_client_id,
           device_ip, device_port)
         VALUES (?, ?, '', '', '4/4/2/Y', 'P2', 12, '127.0.0.1', ?)`,
      );
      const ids = signs.map((sign, i) => {
        insert.run(3000 + i, `Crowd ${i}`, sign.port);
        return String(3000 + i);
      });
      const taskId = await addTask(p2.buildWriteScreen01ByDisplaySetDbt(screen), ids);
      const info = await finished(taskId);
      // The answers may come back in any order; the list keeps the order in which the ids were
      // given because the runner builds it from its deliveries, not from the answers.
      expect(info.taskDeviceList.map((d) => [d.deviceId, d.state])).toEqual(ids.map((id) => [id, 2]));
      expect((await reportOf(taskId)).taskDeviceMap).toEqual(
        ids.map((deviceId) => ({ deviceId, state: 2, result: '' })),
      );
      // Filtering leaves the signs that show something else, so a failure lists them instead of
      // stopping at the first.
      expect(signs.filter((sign) => sign.texts[0] !== ' 7.45 9/10')).toEqual([]);
    } finally {
      await Promise.all(signs.map((sign) => sign.close()));
    }
  });

  it('gives each of two tasks to one sign its own answer, when the sign loses the first frame', async () => {
    // `deliverTasks: false` leaves this stack without deliveries of its own, so the runner built
    // below decides when a task starts.
    const own = await startReferenceStack({
      dataDir: join(dir, 'overlap'),
      appDir: join(dir, 'no-app'),
      ...BROKER,
      signs: 'free',
      deliverTasks: false,
    });
    const runner = new TaskRunner({
      data: runnerData(own.store),
      publish: (key, report) => own.publishTaskReport(key, report),
      answerTimeoutMs: 300,
    });
    try {
      const operator = own.store.users.byName('operator')!;
      // Writes the task straight into the store; nothing is sent until `runDue` is called, which
      // lets two tasks wait side by side.
      const newTask = (taskCmdType: string, frame: number[]) =>
        own.store.tasks.create(operator, {
          groupId: null,
          taskName: taskCmdType,
          taskType: 'common',
          taskCmdType,
          taskContent: bytesToHex(frame),
          protocol: 'P2',
          taskFrom: 'APP',
          scheduleTime: null,
          remark: 'P2',
          clientId: '12',
          needParse: taskCmdType === 'read_screen',
          devices: [{ deviceId: 107, remark: '' }],
        });
      const sign = own.signs!.get(107)!;
      const lines = [{ ...line('12.34', '56.78'), otherValue: 'NO' }];
      const writeFrame = p2.buildWriteScreen01ByDisplaySetDbt(lines);
      // the sign shows the lines already; its acknowledgement of a write is no read-back answer
      const writeAck = bytesToHex(sign.receive(writeFrame)!);
      // The listener and the fault are set after the direct `receive` above, so the one frame to
      // be lost is the first that comes from the runner.
      const taken: string[] = [];
      sign.on('frame', (f) => taken.push(f.kind));
      sign.setFault({ kind: 'loseFrames', count: 1 });
      const write = newTask('writeScreen', writeFrame);
      const read = newTask('read_screen', p2.buildReadScreen04());
      // both are taken in one turn, so both wait for the sign at the same time
      runner.runDue();
      // Waits for both deliveries to settle, so the outcomes read below are final. One of them has
      // to run out its 300 ms.
      await runner.stop();
      expect(taken[0]).toBe('lost');
      const outcome = (t: { id: number }) =>
        own.store.tasks.devicesOf(t.id).map((d) => ({ state: d.state, result: d.result }));
      // Which of the two frames reaches the sign first is not fixed, so both outcomes are
      // accepted. The task whose frame was lost must fail, and the other must get its own answer.
      if (taken[1] === 'readScreen') {
        expect(outcome(write)).toEqual([{ state: 3, result: '' }]);
        expect(outcome(read)).toEqual([{ state: 2, result: 'fe0d01040113030405170708ff8b3d' }]);
      } else {
        expect(taken[1]).toBe('writeScreen');
        expect(outcome(write)).toEqual([{ state: 2, result: '' }]);
        expect(outcome(read)).toEqual([{ state: 3, result: '' }]);
      }
      expect(outcome(read)[0].result).not.toBe(writeAck);
      expect([write, read].map((t) => own.store.tasks.byRowId(t.id)!.state)).toEqual([2, 2]);
    } finally {
      await runner.stop();
      await own.close();
    }
  });
});

describe('loopback only', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.8.1', false],
    ['10.0.0.5', false],
    ['8.8.8.8', false],
    ['localhost', false],
    ['', false],
  ])('%j → %s', (ip, loopback) => {
    expect(isLoopbackAddress(ip)).toBe(loopback);
  });
});

describe('a server started again', () => {
  it('delivers the tasks that an earlier run had taken and not finished', async () => {
    const again = await startReferenceStack({
      dataDir: join(dir, 'again'),
      appDir: join(dir, 'no-app'),
      ...BROKER,
      signs: 'free',
      deliverTasks: false,
    });
    const runner = new TaskRunner({
      data: runnerData(again.store),
      publish: (key, report) => again.publishTaskReport(key, report),
    });
    try {
      const task = again.store.tasks.create(again.store.users.byName('operator')!, {
        groupId: null,
        taskName: 'WRITE SCREEN',
        taskType: 'common',
        taskCmdType: 'writeScreen',
        taskContent: bytesToHex(p2.buildWriteScreen01ByDisplaySetDbt(screen)),
        protocol: 'P2',
        taskFrom: 'APP',
        scheduleTime: null,
        remark: 'P2',
        clientId: '12',
        needParse: false,
        devices: [{ deviceId: 101, remark: '' }],
      });
      again.store.tasks.setState(task.id, 1); // taken by a runner that then stopped
      // `start` first puts tasks in state 1 back to waiting and then looks for due ones. Without
      // that step this task would not be found, since the search covers state 0.
      runner.start();
      await vi.waitFor(() => expect(again.store.tasks.byRowId(task.id)!.state).toBe(2), { interval: 20 });
      expect(again.signs!.get(101)!.texts[0]).toBe(' 7.45 9/10');
    } finally {
      // The runner stops before its stack closes, because a delivery under way still writes to the
      // store and publishes through the broker.
      await runner.stop();
      await again.close();
    }
  });
});
