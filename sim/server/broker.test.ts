import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { v1 as uuidv1 } from 'uuid';
import { startReferenceStack, type ReferenceStack } from './reference_stack';
import { WILL_TOPIC } from './broker';

const USER = 'quellanbroker';
const PASS = 'Zx8-k2Lm9Qw4Rt';

let dir: string;
let stack: ReferenceStack;
const clients: MqttClient[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-broker-'));
  stack = await startReferenceStack({ dataDir: dir, mqttUsername: USER, mqttPassword: PASS });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
});

afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The app's connect message: MQTT 3.1.1, keep-alive 60 s, a v1 client id, its will, no clean session. */
function appOptions(over: Partial<IClientOptions> = {}): IClientOptions {
  return {
    protocolVersion: 4,
    keepalive: 60,
    clientId: uuidv1(),
    username: USER,
    password: PASS,
    clean: false,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    will: {
      topic: WILL_TOPIC,
      payload: Buffer.from(JSON.stringify({ subject: 'disconnect' })),
      qos: 1,
      retain: true,
    },
    ...over,
  };
}

function connect(url: string, opts: IClientOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(url, opts);
    clients.push(c);
    c.once('connect', () => resolve(c));
    c.once('error', (e) => reject(e));
    c.once('close', () => reject(new Error('closed before connect')));
  });
}

function nextMessage(c: MqttClient, ms = 3000): Promise<{ topic: string; text: string; retain: boolean }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no message')), ms);
    c.once('message', (topic, payload, packet) => {
      clearTimeout(timer);
      resolve({ topic, text: payload.toString('utf8'), retain: packet.retain });
    });
  });
}

describe('broker sign-in', () => {
  it('refuses a wrong or missing user name or password with "bad user name or password"', async () => {
    const cases: Partial<IClientOptions>[] = [
      { password: 'wrong-password!' },
      { username: 'someoneelse' },
      { username: undefined, password: undefined },
      { password: PASS.slice(0, -1) },
    ];
    for (const over of cases) {
      const err = (await connect(stack.mqttUrl, appOptions(over)).catch((e: unknown) => e)) as {
        code?: number;
      };
      expect(err).toBeInstanceOf(Error);
      expect(err.code).toBe(4);
    }
  });

  it('accepts the app’s connect message over TCP and WebSocket and delivers reports on the user’s topic', async () => {
    for (const url of [stack.mqttUrl, stack.mqttWsUrl]) {
      const app = await connect(url, appOptions());
      await app.subscribeAsync('12/app/sub/#', { qos: 1 });
      const got = nextMessage(app);
      await stack.publishTaskReport('7', { taskId: 'other', code: 2, taskDeviceMap: [] }); // another user's topic
      await stack.publishTaskReport('12', {
        taskId: 'abc',
        code: 2,
        taskDeviceMap: [{ deviceId: '101', state: 2, result: '' }],
      });
      const m = await got;
      expect(m.topic).toBe('12/app/sub/task');
      expect(JSON.parse(m.text)).toEqual({
        taskType: 'TASK',
        code: 2,
        taskId: 'abc',
        taskDeviceMap: [{ deviceId: '101', state: 2, result: '' }],
      });
    }
  });

  it('refuses WebSocket connections from pages of other origins', async () => {
    const err = await connect(
      stack.mqttWsUrl,
      appOptions({ wsOptions: { headers: { origin: 'http://evil.example' } } }),
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    const ok = await connect(
      stack.mqttWsUrl,
      appOptions({ wsOptions: { headers: { origin: stack.httpUrl } } }),
    );
    expect(ok.connected).toBe(true);
  });
});

describe('reports of stored tasks', () => {
  it('reports a stored task on the topic of the user who created it', async () => {
    const operator = stack.store.users.byName('operator')!;
    const task = stack.store.tasks.create(operator, {
      groupId: 1,
      taskName: 'WRITE SCREEN',
      taskType: 'common',
      taskCmdType: 'writeScreen',
      taskContent: 'fe0d',
      protocol: 'P2',
      taskFrom: 'APP',
      scheduleTime: null,
      remark: 'P2',
      clientId: '12',
      needParse: false,
      devices: [{ deviceId: 101, remark: '' }],
    });
    const [td] = stack.store.tasks.devicesOf(task.id);
    stack.store.tasks.setDeviceState(td.id, 2, 'fe0d01');
    stack.store.tasks.setState(task.id, 2);
    const app = await connect(stack.mqttUrl, appOptions());
    await app.subscribeAsync('12/app/sub/#', { qos: 1 });
    const got = nextMessage(app);
    await stack.reportTask(task.task_id);
    expect(JSON.parse((await got).text)).toEqual({
      taskType: 'TASK',
      code: 2,
      taskId: task.task_id,
      taskDeviceMap: [{ deviceId: '101', state: 2, result: 'fe0d01' }],
    });
  });
});

describe('sessions and wills', () => {
  it('publishes the retained will when the app drops, and keeps a report for a session that was away', async () => {
    const clientId = uuidv1();
    const app = await connect(stack.mqttUrl, appOptions({ clientId }));
    await app.subscribeAsync('15/app/sub/#', { qos: 1 });
    app.stream.destroy(); // a lost connection, not a clean disconnect

    // the will arrives, retained, also for a watcher that subscribes afterwards
    await new Promise((r) => setTimeout(r, 200));
    const watcher = await connect(
      stack.mqttUrl,
      appOptions({ clientId: uuidv1(), clean: true, will: undefined }),
    );
    const will = nextMessage(watcher);
    await watcher.subscribeAsync(WILL_TOPIC, { qos: 1 });
    expect(await will).toEqual({ topic: WILL_TOPIC, text: '{"subject":"disconnect"}', retain: true });

    // a report sent while the app was away reaches it when it comes back with the same session
    await stack.publishTaskReport('15', { taskId: 'queued', code: 2, taskDeviceMap: [] });
    const back = mqtt.connect(stack.mqttUrl, appOptions({ clientId }));
    clients.push(back);
    const m = await nextMessage(back);
    expect(JSON.parse(m.text).taskId).toBe('queued');
  });

  it('lets no client publish anything but its will', async () => {
    const app = await connect(stack.mqttUrl, appOptions());
    await app.subscribeAsync('12/app/sub/#', { qos: 1 });
    const forger = await connect(stack.mqttUrl, appOptions({ clientId: uuidv1(), will: undefined }));
    const closed = new Promise<void>((r) => forger.once('close', () => r()));
    forger.publish('12/app/sub/task', JSON.stringify({ taskType: 'TASK', code: 2, taskId: 'forged' }), {
      qos: 1,
    });
    await closed;
    await expect(nextMessage(app, 500)).rejects.toThrow('no message');
  });
});
