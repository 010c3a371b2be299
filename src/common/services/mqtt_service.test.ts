/*
 * Runs the MQTT channel against the broker of the shared test stack, from the first connection
 * through logout, retries, credentials and incoming reports. Listeners on the broker fill
 * module-level arrays, so the tests compare what the client really sent with what the service
 * believes. The listeners are attached once, while the app is started again and the arrays are
 * emptied before each test. connectAs opens a channel and waits for the broker to see the
 * subscription; deliver needs such a channel, and returns when its message has been acknowledged
 * and handled.
 */
import type { Client as BrokerClient, PublishPacket, Subscription } from 'aedes';
import mqtt from 'mqtt';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEMO_ACCOUNTS } from '../../../sim/server/demo_data';
import {
  realDelay,
  startApp,
  stopApp,
  TEST_BROKER,
  TestPeer,
  useTestStack,
  waitFor,
} from '../../../test/support/test_harness';
import { UserApi } from '@/common/apis/user_api';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { EN_US, Translation, ZH_CN } from '@/common/i18n/translation';
import { Heartbeat } from '@/common/services/heartbeat';
import { MqttService, WILL_MESSAGE, WILL_TOPIC } from '@/common/services/mqtt_service';
import {
  brokerCredentialOf,
  installationClientId,
  type BrokerCredential,
} from '@/common/services/mqtt_session';
import { DbManager } from '@/common/utils/db_manager';
import { EventBusUtils, TaskEvent } from '@/common/utils/event_bus';
import { UserLoginReq } from '@/common/utils/http_nt';
import { Loading } from '@/common/utils/loading';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';

const started = useTestStack();
const { capture } = started;

interface Connected {
  id: string;
  clean: boolean;
  keepaliveMs: number;
  will: PublishPacket | null;
}
const connects: Connected[] = [];
const subscriptions: { clientId: string; topic: string; qos: number }[] = [];
const unsubscriptions: string[] = [];
const acks: string[] = [];

beforeAll(() => {
  const broker = started.stack.broker.broker;
  broker.on('clientReady', (client: BrokerClient) => {
    // The cast names the fields read below, among them the broker's internal _keepaliveInterval,
    // which is in milliseconds.
    const c = client as BrokerClient & {
      will: PublishPacket | null;
      clean: boolean;
      _keepaliveInterval: number;
    };
    connects.push({ id: c.id, clean: c.clean, keepaliveMs: c._keepaliveInterval, will: c.will });
  });
  broker.on('subscribe', (subs: Subscription[], client: BrokerClient) => {
    for (const s of subs) subscriptions.push({ clientId: client.id, topic: s.topic, qos: s.qos });
  });
  broker.on('unsubscribe', (topics: string[]) => unsubscriptions.push(...topics));
  broker.on('ack', (packet) => {
    // The packet type allows packets without a payload; these are recorded as an empty text.
    // Otherwise the acknowledged text itself is kept, so a test can tell which message was
    // acknowledged.
    const payload = 'payload' in packet ? packet.payload : '';
    acks.push(Buffer.from(payload ?? '').toString('utf8'));
  });
});

beforeEach(async () => {
  // Some tests overwrite the password or the user name, so the broker settings are written again
  // here before each test.
  process.env.VITE_MQTT_PORT = String(started.stack.ports.mqtt);
  process.env.VITE_MQTT_USERNAME = TEST_BROKER.mqttUsername;
  process.env.VITE_MQTT_PASSWORD = TEST_BROKER.mqttPassword;
  await startApp({ serverPort: started.stack.ports.http, dataDir: started.dir });
  // Emptied in place, because the broker listeners keep pushing into these same arrays.
  connects.length = 0;
  subscriptions.length = 0;
  unsubscriptions.length = 0;
  acks.length = 0;
  capture.mark();
});

afterEach(async () => {
  // Real timers come back first: after a failure on the fake clock, a timer that the shutdown
  // waits for would otherwise stand still.
  vi.useRealTimers();
  await stopApp();
});

async function connectAs(topicKey: string): Promise<MqttService> {
  // startChannel returns when the attempt has begun, not when it has succeeded, so the wait is for
  // the broker's own subscribe event. The service learns of the grant a little later, so
  // reportsFollowed may still be false on return. An earlier entry for the same topic in the array
  // would end the wait at once.
  await MqttService.startChannel(topicKey, '2');
  const service = MqttService.to;
  await waitFor(
    () => subscriptions.some((s) => s.topic === `${topicKey}/app/sub/#`),
    5000,
    'the subscription',
  );
  return service;
}

/** Publishes through the broker and waits until the app has acknowledged and handled it. */
async function deliver(topicKey: string, payload: string | object): Promise<void> {
  const service = MqttService.to;
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  // Counted before publishing, so an acknowledgement that comes quickly is not missed.
  const before = acks.length;
  await started.stack.broker.publishToUser(topicKey, text);
  await waitFor(() => acks.length > before, 5000, 'the acknowledgement');
  expect(acks[acks.length - 1]).toBe(text);
  // The service acknowledges first and sets lastHandling in the same synchronous step, before the
  // broker can have seen the acknowledgement. By now the promise therefore belongs to this
  // message, and awaiting it lets database updates finish before the test reads them.
  await service.lastHandling;
}

describe('connection', () => {
  it('connects with a v1 client id, keep-alive 60 s, no clean session and the will, and subscribes at QoS 1', async () => {
    const service = await connectAs('12');
    expect(service.connected.value).toBe(true);
    expect(service.clientReady).toBe(true);
    const [c] = connects;
    // The third group must start with 1, the UUID version, and the fourth with 8, 9, a or b, the
    // UUID variant.
    expect(c!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(c!.clean).toBe(false);
    // The broker allows one and a half times the keep-alive plus one millisecond: 60 s gives 60 *
    // 1500 + 1 = 90001 ms.
    expect(c!.keepaliveMs).toBe(60 * 1500 + 1);
    expect(c!.will).toMatchObject({ topic: WILL_TOPIC, qos: 1, retain: true });
    expect(Buffer.from(c!.will!.payload).toString('utf8')).toBe(WILL_MESSAGE);
    expect(JSON.parse(WILL_MESSAGE)).toEqual({ subject: 'disconnect' });
    expect(subscriptions).toEqual([{ clientId: c!.id, topic: '12/app/sub/#', qos: 1 }]);
    expect(Heartbeat.to.running).toBe(true);
    expect(capture.has('====mqtt连接成功')).toBe(true);

    // a second login while connected does not connect again
    await MqttService.startChannel('12', '2');
    expect(connects).toHaveLength(1);
    expect(capture.has('mqtt已连接')).toBe(true);
  });

  it('after a logout the same client connects again and follows the new login topic', async () => {
    const service = await connectAs('12');
    const client = service.mqttClient;
    // The grant must have arrived before the logout: the service records the topic as held only
    // then, and the next login unsubscribes just what is recorded as held.
    await waitFor(() => service.reportsFollowed, 5000, 'the subscription granted');
    expect(MqttService.reportsFollowed()).toBe(true);
    await service.disconnect();
    expect(service.connected.value).toBe(false);
    expect(MqttService.reportsFollowed()).toBe(false);
    expect(Heartbeat.to.running).toBe(false);
    await connectAs('7');
    expect(service.mqttClient).toBe(client);
    // A logout that ends cleanly keeps the client object, so the second login reconnects it with
    // the same id instead of building another.
    expect(connects.map((c) => c.id)).toEqual([connects[0]!.id, connects[0]!.id]);
    expect(unsubscriptions).toEqual(['12/app/sub/#']);
    // reports for the earlier user no longer arrive
    const before = acks.length;
    await started.stack.broker.publishToUser('12', 'for the earlier user');
    await deliver('7', 'for the new user');
    // The message for the earlier user was published first, so had the broker still routed it
    // here, its acknowledgement would be expected in this slice too.
    expect(acks.slice(before)).toEqual(['for the new user']);
  });

  it('another topic while connected moves the subscription on the same connection', async () => {
    const service = await connectAs('12');
    // The current topic changes at once while the held one stays '12/app/sub/#' until the broker
    // grants the new subscription; reportsFollowed compares the two.
    await MqttService.startChannel('7', '2');
    // reports of the new topic are not followed until the broker holds it
    expect(service.reportsFollowed).toBe(false);
    await waitFor(() => subscriptions.some((s) => s.topic === '7/app/sub/#'), 5000, 'the new subscription');
    await waitFor(() => service.reportsFollowed, 5000, 'the new subscription granted');
    await waitFor(() => unsubscriptions.includes('12/app/sub/#'), 5000, 'the old one dropped');
    expect(connects).toHaveLength(1);
    expect(service.subscriptionTopic).toBe('7/app/sub/#');
    const before = acks.length;
    await started.stack.broker.publishToUser('12', 'for the earlier user');
    await deliver('7', 'for the new user');
    expect(acks.slice(before)).toEqual(['for the new user']);
  });

  it('a report queued on a topic the app has left is acknowledged and dropped', async () => {
    const db = DbManager.to;
    await db.saveOrUpdateOilTask(new OilTask({ taskId: 'left-1' }));
    const service = await connectAs('12');
    // Disconnecting sends no unsubscribe, so the broker's session still holds the topic of user 12
    // at QoS 1.
    await service.disconnect();
    // the session outlives the logout: the broker keeps this report for it
    const report = JSON.stringify({ taskType: 'TASK', code: 2, taskId: 'left-1', taskDeviceMap: [] });
    await started.stack.broker.publishToUser('12', report);
    // The queued report arrives on this connection under 12/app/sub/task, while the service's
    // topic is already 7/app/sub/#.
    await connectAs('7');
    await waitFor(() => acks.includes(report), 5000, 'the queued report acknowledged');
    await service.lastHandling;
    expect(capture.has('忽略当前订阅主题之外的消息---topic:12/app/sub/task')).toBe(true);
    // The task handler writes this line for a report it takes up, so its absence shows that the
    // report was dropped before the handler. The stored state stays 0 although the report carries
    // code 2.
    expect(capture.has('curPage ==>')).toBe(false);
    expect((await db.queryLocalTaskById('left-1'))?.taskState).toBe(0);
  });

  it('keeps one client id per installation, and a restart drops the topic its session held', async () => {
    await connectAs('12');
    const id = connects[0]!.id;
    // The topic reaches the settings only with the broker's grant, which can come after connectAs
    // has returned.
    await waitFor(
      () => Storage.instance.getString(StorageKeys.mqttTopic) !== '',
      5000,
      'the granted topic kept',
    );
    const kept = {
      [StorageKeys.mqttClientId]: Storage.instance.getString(StorageKeys.mqttClientId),
      [StorageKeys.mqttTopic]: Storage.instance.getString(StorageKeys.mqttTopic),
    };
    expect(kept).toEqual({ [StorageKeys.mqttClientId]: id, [StorageKeys.mqttTopic]: '12/app/sub/#' });
    await stopApp();
    // Passing on the two kept settings makes this start a restart of the same installation; the
    // client object and the other state of the old service are gone.
    await startApp({ serverPort: started.stack.ports.http, dataDir: started.dir, settings: kept });
    connects.length = 0;
    await connectAs('7');
    expect(connects.map((c) => c.id)).toEqual([id]);
    // The new service reads '12/app/sub/#' from the settings as the held topic, finds that it
    // differs from '7/app/sub/#' and unsubscribes it.
    await waitFor(() => unsubscriptions.includes('12/app/sub/#'), 5000, 'the held topic dropped');
  });

  it('a dropped connection stops the heartbeat and is connected again', async () => {
    const service = await connectAs('12');
    // The base pause is read when a retry is planned, so setting it after the connection still
    // shortens the first pause to 50 ms.
    service.retryBaseMs = 50;
    const broker = started.stack.broker.broker as unknown as { clients: Record<string, BrokerClient> };
    const brokerClient = Object.values(broker.clients)[0]!;
    // Closing from the broker's side leaves the service's stopped flag unset, which is what makes
    // its close listener plan a reconnection; after disconnect() it would not.
    brokerClient.close();
    await waitFor(() => !service.connected.value, 3000, 'the drop');
    expect(Heartbeat.to.running).toBe(false);
    await waitFor(() => service.connected.value && Heartbeat.to.running, 5000, 'the reconnection');
    expect(connects.length).toBe(2);
  });

  it('refused credentials give one toast and no retry', async () => {
    Translation.updateLocale(ZH_CN);
    // The password is read when startChannel calls initServer, so it has to be changed before that
    // call.
    process.env.VITE_MQTT_PASSWORD = 'wrong-password-1';
    await MqttService.startChannel('12', '2');
    await waitFor(() => capture.has('====mqtt连接失败 --用户名或密码错误!!!'), 5000, 'the refusal');
    // a retry would have been planned with the refusal, in the same step
    expect(capture.has('后重新连接'), 'no retry planned after refused credentials').toBe(false);
    expect(Loading.history.filter((r) => r.kind === 'toast').map((r) => r.text)).toEqual([
      Loading.addNewLineEveryEightCharacters('连接失败, 账号/密码错误'),
    ]);
    // This line is logged once for each new client, so a count of 1 means that no second client
    // was made.
    expect(capture.count('_正在连接中...')).toBe(1);
    expect(MqttService.to.clientReady).toBe(false);
  });

  it('an empty broker password is not tried (the toast in the language shown)', async () => {
    process.env.VITE_MQTT_PASSWORD = '';
    Translation.updateLocale(EN_US);
    await MqttService.startChannel('12', '2');
    Translation.updateLocale(ZH_CN);
    // The toast for a missing password is not limited to one per run of failures, so the second
    // start shows it again, now in Chinese.
    await MqttService.startChannel('12', '2');
    expect(Loading.history.filter((r) => r.kind === 'toast').map((r) => r.text)).toEqual([
      'MQTT account or password is empty', // English is wrapped at its blanks, not every seven characters
      Loading.addNewLineEveryEightCharacters('mqtt账号密码为空'),
    ]);
    // The start ends at the password check, before a client is built.
    expect(MqttService.to.mqttClient).toBeNull();
  });

  it('an unreachable broker is retried with a growing pause and one toast', async () => {
    Translation.updateLocale(ZH_CN);
    // A peer that is started and closed again leaves a port on which nothing listens, so
    // connecting to it is refused quickly.
    const closed = await new TestPeer().start();
    await closed.close();
    const service = MqttService.ensure();
    service.retryBaseMs = 40;
    service.retryMaxMs = 160;
    const attempts = vi.spyOn(service, 'startConnect');
    // The topic and server are set by hand because startChannel would take the port from the build
    // configuration.
    service.setTopic('12');
    service.initServer('2', String(closed.port));
    // Just these two functions are faked: the retry pause stands still until the test advances it,
    // while refusals still arrive through real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const PAUSE = /mqtt将在 (\d+) ms 后重新连接/;
    // Reads the pauses from the log in order: "mqtt将在 80 ms 后重新连接" gives 80, and lines that don't
    // match add nothing.
    const pauses = () => capture.lines.flatMap((l) => PAUSE.exec(l)?.[1] ?? []).map(Number);
    const before = pauses().length;
    /** Waits for the refusal of the attempt under way; then the retry comes exactly one pause later. */
    async function pauseAfterRefusal(): Promise<number> {
      // The caller has just started an attempt whose refusal still has to come over the network,
      // so the next pause logged belongs to that attempt.
      const seen = pauses().length;
      await waitFor(() => pauses().length > seen, 5000, 'the refused attempt');
      const pause = pauses().at(-1)!;
      const count = attempts.mock.calls.length;
      // With a pause of 80 ms, the clock moves 79 ms without a new attempt, and the one
      // millisecond after it must start exactly one.
      vi.advanceTimersByTime(pause - 1);
      expect(attempts.mock.calls.length, `no retry before the pause of ${pause} ms is over`).toBe(count);
      vi.advanceTimersByTime(1);
      expect(attempts.mock.calls.length, `a retry when the pause of ${pause} ms is over`).toBe(count + 1);
      return pause;
    }

    await service.startConnect();
    const run: number[] = [];
    for (let i = 0; i < 5; i++) run.push(await pauseAfterRefusal());
    // The first pause is the base of 40 and each later one is min(previous * 2, 160): 80, 160,
    // then 320 cut to 160 twice.
    expect(run, 'the pause doubles up to its most').toEqual([40, 80, 160, 160, 160]);
    // The fifth retry is still under way after the loop. Waiting for its refusal leaves a planned
    // retry pending, which is the timer that disconnect has to cancel.
    await waitFor(() => pauses().length === before + 6, 5000, 'the sixth refusal');
    // A first attempt that fails drops its client, so disconnect finds none and returns without
    // needing a timer of the fake clock.
    await service.disconnect();
    const count = attempts.mock.calls.length;
    vi.advanceTimersByTime(60_000);
    expect(attempts.mock.calls.length, 'no retry after the disconnect').toBe(count);
    expect(Loading.history.filter((r) => r.kind === 'toast').map((r) => r.text)).toEqual(['连接失败']);

    // a later login begins a new run: its failure is shown again, and the pause starts over
    service.retryMaxMs = 1_000;
    const second = pauses().length;
    await service.startConnect();
    expect(await pauseAfterRefusal(), 'the first pause of a new run').toBe(40);
    expect(await pauseAfterRefusal()).toBe(80);
    await waitFor(() => pauses().length === second + 3, 5000, 'the third refusal of the new run');
    await service.disconnect();
    expect(Loading.history.filter((r) => r.kind === 'toast').map((r) => r.text)).toEqual([
      '连接失败',
      '连接失败',
    ]);
  });
});

/** The session token of a login of the account, and the broker credential its reply gives. */
async function signIn(
  account: keyof typeof DEMO_ACCOUNTS,
): Promise<{ token: string; credential: BrokerCredential }> {
  const a = DEMO_ACCOUNTS[account];
  const reply = await UserApi.login(new UserLoginReq(a.userName, a.password));
  const data = reply?.data as { token?: string } | undefined;
  const credential = brokerCredentialOf(data);
  // Fails here with a clear message, so that a missing credential does not show up later as a
  // connection timeout.
  if (!data?.token || !credential) throw new Error('the login gave no token or no broker credential');
  started.tokens.add(data.token);
  return { token: data.token, credential };
}

const sessionCredential = async (account: keyof typeof DEMO_ACCOUNTS) => (await signIn(account)).credential;

describe('the credential of the session', () => {
  beforeEach(() => {
    // a build for the reference stack holds none; one that did would not be used
    process.env.VITE_MQTT_USERNAME = 'not-the-session-user';
    process.env.VITE_MQTT_PASSWORD = 'Not-the-session-pw-1';
  });

  it('reads only the server’s fields, both non-empty texts', () => {
    expect(brokerCredentialOf({ mqttUsername: ' op ', mqttPassword: 'pw' })).toEqual({
      username: 'op',
      password: 'pw',
    });
    // In turn: both fields missing, the password missing, the password empty, no object, and a
    // list.
    for (const data of [{}, { mqttUsername: 'op' }, { mqttUsername: 'op', mqttPassword: '' }, null, [1]]) {
      expect(brokerCredentialOf(data)).toBeNull();
    }
  });

  it('signs in with the login reply’s credential and is forgotten with the disconnect', async () => {
    // The credential is set before connectAs, whose startChannel call passes none; undefined keeps
    // the one already set, whereas null would clear it.
    MqttService.ensure().useSessionCredential(await sessionCredential('operator'));
    const service = await connectAs('12');
    await deliver('12', 'for the operator');
    await service.disconnect();
    // the next connection, without a new login, takes the build's credential again: refused
    await MqttService.startChannel('12', '2');
    await waitFor(() => capture.has('====mqtt连接失败 --用户名或密码错误!!!'), 5000, 'the refusal');
  });

  it('the end of the session drops the channel; the logout then ends at once, and the next login connects', async () => {
    const { token, credential } = await signIn('operator');
    const service = MqttService.ensure();
    service.useSessionCredential(credential);
    await connectAs('12');
    // Ending the session on the server makes the broker close the connection, so the service sees
    // a drop that it did not ask for.
    started.stack.sessions.end(token);
    await waitFor(() => !service.connected.value, 3000, 'the drop');
    // on a fake clock: a disconnect that waited for its guard or grace timer would never end
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // realDelay runs on the real clock, so a disconnect stuck on a faked timer loses the race
    // after 10 s and the test fails with a readable value instead of hanging.
    const ended = await Promise.race([
      service.disconnect().then(() => 'ended'),
      realDelay(10_000).then(() => 'waiting for a timer'),
    ]);
    vi.useRealTimers();
    expect(ended, 'the disconnect of a dropped channel ends without waiting').toBe('ended');
    subscriptions.length = 0;
    // A fresh credential goes in with the call, since the token's session has ended and the
    // disconnect cleared the earlier credential.
    await MqttService.startChannel('12', '2', await sessionCredential('operator'));
    await waitFor(() => service.connected.value, 5000, 'the new connection');
    await deliver('12', 'after the new login');
  });

  it('a client id held by another user’s live session is given up for a new one', async () => {
    const viewer = await sessionCredential('viewer');
    const kept = installationClientId();
    // This client takes the installation's stored id as the viewer and stays connected. The
    // operator's attempt with the same id is then refused as taken, and the service makes a new id
    // and retries after 20 ms.
    const other = await mqtt.connectAsync(started.stack.mqttUrl, {
      clientId: kept,
      clean: false,
      reconnectPeriod: 0,
      ...viewer,
    });
    try {
      const service = MqttService.ensure();
      service.retryBaseMs = 20;
      service.useSessionCredential(await sessionCredential('operator'));
      await connectAs('12');
      // The broker lists accepted clients only, so the last entry is the operator's successful
      // connection and not the refused one.
      const mine = connects.at(-1)!.id;
      expect(mine).not.toBe(kept);
      expect(Storage.instance.getString(StorageKeys.mqttClientId)).toBe(mine);
      expect(other.connected).toBe(true);
      // A taken id is handled without a toast, unlike other failures of a first attempt.
      expect(Loading.history.filter((r) => r.kind === 'toast')).toEqual([]);
    } finally {
      // The broker is shared by the tests of this file, so this client is closed by force even
      // when an expectation fails.
      await other.endAsync(true);
    }
  });
});

describe('messages', () => {
  // Runs after the file's own set-up, so a message test begins with a live channel on topic 12 and
  // away from the control screen.
  beforeEach(async () => {
    await connectAs('12');
    await Nav.push('/oil_station');
  });

  it.each([
    ['a word that is not JSON', 'hello'],
    ['a JSON list', '[1,2,3]'],
    ['an empty object', '{}'],
  ])('acknowledges %s and logs it as invalid', async (_what, text) => {
    // Invalid content is still acknowledged, because the service acknowledges before it judges;
    // otherwise the broker would keep the message and send it again on a later connection.
    await deliver('12', text);
    expect(capture.has('收到的原始信息: ' + text)).toBe(true);
    expect(capture.has('EXAMPLE::Manual acknowledge succeeded')).toBe(true);
    expect(capture.has('接收到无效数据..')).toBe(true);
  });

  it('acknowledges and ignores an object of another task type', async () => {
    await deliver('12', { taskType: 'NOTICE', code: 2, taskId: 'abc', taskDeviceMap: [] });
    // Neither line appears: another task type is valid data, but the handler passes over it before
    // it looks at the current page.
    expect(capture.has('curPage ==>')).toBe(false);
    expect(capture.has('接收到无效数据..')).toBe(false);
  });

  it('a task report updates the stored task and the devices it names', async () => {
    const db = DbManager.to;
    const task = new OilTask({
      taskId: 'abc',
      groupId: '1',
      taskType: 'common',
      taskCmdType: 'write_screen',
    });
    // The store gives the local id, which the device rows carry as taskId; the server's id 'abc'
    // goes into remoteTaskId, by which the rows are looked up below.
    task.id = await db.saveOrUpdateOilTask(task);
    await db.insertTaskDevice([
      new OilTaskDevice({ taskId: task.id, remoteTaskId: 'abc', remoteDeviceId: '101', ext1: 'P2' }),
      new OilTaskDevice({ taskId: task.id, remoteTaskId: 'abc', remoteDeviceId: '102', ext1: 'P2' }),
    ]);
    // The list mixes a known device, one without a stored row and an entry that is not an object;
    // the last two must not stop the update of 101.
    await deliver('12', {
      taskType: 'TASK',
      code: 2,
      taskId: 'abc',
      taskDeviceMap: [{ deviceId: '101', state: 1, result: 'ok' }, { deviceId: '999', state: 1 }, 'junk'],
    });
    expect(capture.has('curPage ==>  /oil_station')).toBe(true);
    expect((await db.queryLocalTaskById('abc'))?.taskState).toBe(2);
    const devices = (await db.queryOilTaskDeviceList('abc'))!;
    // Device 101 takes its state and result (into ext2) and keeps ext1, while 102, which the
    // report does not name, stays at 0.
    expect(devices.map((d) => [d.remoteDeviceId, d.sendState, d.ext1, d.ext2])).toEqual([
      ['101', 1, 'P2', 'ok'],
      ['102', 0, 'P2', ''],
    ]);
    // a report for a task this device never sent touches nothing
    await deliver('12', { taskType: 'TASK', code: 3, taskId: 'other', taskDeviceMap: [] });
    expect((await db.queryLocalTaskById('abc'))?.taskState).toBe(2);
  });

  it('on the control screen a task report fires the task event with its id and updates the record', async () => {
    const db = DbManager.to;
    const task = new OilTask({ taskId: 'ctl-1' });
    await db.saveOrUpdateOilTask(task);
    const events: TaskEvent[] = [];
    const sub = EventBusUtils.getInstance().on(TaskEvent, (e) => events.push(e));
    await Nav.push('/oil_station_single');
    await deliver('12', { taskType: 'TASK', code: 2, taskId: 'ctl-1', taskDeviceMap: [] });
    // One turn of the timer queue passes before the subscription is cancelled, so an event handed
    // over asynchronously still arrives.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    // Comparing the whole list also proves that the report fired the event once and not twice.
    expect(events.map((e) => [e.taskId, e.report])).toEqual([['ctl-1', { code: 2, devices: [] }]]);
    expect((await db.queryLocalTaskById('ctl-1'))?.taskState).toBe(2);
  });

  it('a task report with fields of the wrong type is logged and ignored', async () => {
    // The code is the text '2' instead of a number, which makes the whole report invalid although
    // the other fields are well formed.
    await deliver('12', { taskType: 'TASK', code: '2', taskId: 'abc', taskDeviceMap: [] });
    expect(capture.has('接收到无效数据..')).toBe(true);
    expect(capture.has('curPage ==>')).toBe(false);
  });
});

describe('heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('writes its line every 10 seconds until stopped', () => {
    // The clock is faked before begin() so that the heartbeat's timer is created on it.
    vi.useFakeTimers();
    const beat = Get.put(Heartbeat, new Heartbeat());
    capture.mark();
    const before = capture.count('heartBeat...');
    beat.begin();
    // In 35 s the lines come at 10, 20 and 30 s, which makes 3; begin() itself writes none.
    vi.advanceTimersByTime(35_000);
    expect(capture.count('heartBeat...') - before).toBe(3);
    // A second begin() starts the interval over. Had the first one gone on, its line at 40 s would
    // fall within the next 9 s and the count would be 4.
    beat.begin();
    vi.advanceTimersByTime(9_000);
    expect(capture.count('heartBeat...') - before).toBe(3);
    beat.stop();
    // A heartbeat still running would write six more lines in this minute.
    vi.advanceTimersByTime(60_000);
    expect(capture.count('heartBeat...') - before).toBe(3);
    expect(beat.running).toBe(false);
  });
});
