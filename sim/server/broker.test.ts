/*
 * Checks the broker from outside, with real MQTT clients and a raw socket, against one stack
 * shared by the tests (session expiry starts its own). Connections go through `connect` and
 * `appOptions`, which signs in as the site account unless a test puts in a credential from
 * `signIn`; the hook after each test ends what was opened. Absence is shown by order: a forbidden
 * report is published first and a permitted one after it, so a leak would arrive ahead of the
 * permitted one. Message and close listeners therefore have to be attached before the step that
 * triggers them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { v1 as uuidv1 } from 'uuid';
import { startReferenceStack, type ReferenceStack } from './reference_stack';
import { WILL_TOPIC } from './broker';
import { DEMO_ACCOUNTS } from './demo_data';

/**
 * The site account of the shared stack. It is bound to no topic key, so tests that use it may read
 * any one user's reports.
 */
const USER = 'quellanbroker';
const PASS = 'Zx8-k2Lm9Qw4Rt';

let dir: string;
let stack: ReferenceStack;
/**
 * Holds refused clients as well as accepted ones. A test that calls `mqtt.connect` directly has to
 * add its client here itself.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-broker-'));
  stack = await startReferenceStack({ dataDir: dir, mqttUsername: USER, mqttPassword: PASS });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // Clients that a test already saw closed may fail to end, which is no error here.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
});

afterAll(async () => {
  // The stack is undefined when its start failed. It is closed before its data directory is
  // removed.
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The app's connect message: MQTT 3.1.1, keep-alive 60 s, a v1 client id, its will, no clean session. */
function appOptions(over: Partial<IClientOptions> = {}): IClientOptions {
  // Each call makes a new client id, so a test that wants the same session again must pass
  // `clientId`. With `clean: false` the broker keeps subscriptions and queued reports; with
  // `reconnectPeriod: 0` a dropped client stays down, so a test can observe the drop. `over` is
  // spread last: a key given as undefined removes the default.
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

/**
 * The first of the three events settles the promise and later ones change nothing, so a close
 * after a successful connect does no harm. A refusal rejects with the client's error, whose `code`
 * is the broker's return code.
 */
function connect(url: string, opts: IClientOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(url, opts);
    clients.push(c);
    c.once('connect', () => resolve(c));
    c.once('error', (e) => reject(e));
    c.once('close', () => reject(new Error('closed before connect')));
  });
}

/**
 * Takes only the next message after the call, so call it before publishing and await it
 * afterwards; a message that arrived earlier is not seen.
 */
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
    // The wrong user name comes with the right password, and the last case is the right password
    // less its final character: neither half of the credential nor a prefix of it is enough.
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
      // Had the broker accepted the credential, `err` would be the connected client, and this
      // check would fail.
      expect(err).toBeInstanceOf(Error);
      expect(err.code).toBe(4);
    }
  });

  it('accepts the app’s connect message over TCP and WebSocket and delivers reports on the user’s topic', async () => {
    for (const url of [stack.mqttUrl, stack.mqttWsUrl]) {
      const app = await connect(url, appOptions());
      await app.subscribeAsync('12/app/sub/#', { qos: 1 });
      const got = nextMessage(app);
      // Published first, so if it leaked to this client it would be the message `got` resolves
      // with, and the topic check would fail.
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
    // The Origin header is set by hand because a Node client sends none, and the broker lets
    // requests without one in.
    const err = await connect(
      stack.mqttWsUrl,
      appOptions({ wsOptions: { headers: { origin: 'http://evil.example' } } }),
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // The same header with the stack's own origin is accepted, so the refusal above is due to the
    // origin's value and not to the header being there.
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
    // The device's state and text come back in the report as `state` and `result`, and the task's
    // state as `code`, so both are stored before the report is asked for.
    stack.store.tasks.setDeviceState(td.id, 2, 'fe0d01');
    stack.store.tasks.setState(task.id, 2);
    const app = await connect(stack.mqttUrl, appOptions());
    await app.subscribeAsync('12/app/sub/#', { qos: 1 });
    const got = nextMessage(app);
    // The report is requested by `task_id`, the identifier clients see as `taskId`; the store
    // calls above take the task's `id`. The numeric device id 101 is reported as the text "101".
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
    // No DISCONNECT packet is sent, and that is what makes the broker publish the will; an orderly
    // end would discard it.
    app.stream.destroy(); // a lost connection, not a clean disconnect

    // the will is published and kept as the topic's retained message (clients may not
    // subscribe to it, so the broker's own store is asked)
    const { persistence } = stack.broker.broker as unknown as {
      persistence: {
        createRetainedStream(pattern: string): AsyncIterable<{ topic: string; payload: Buffer }>;
      };
    };
    // The broker notices the loss and stores the will in its own time, so the check is repeated
    // until it holds. The list is made anew on each try, or packets from earlier tries would add
    // up.
    await vi.waitFor(async () => {
      const retained: { topic: string; payload: Buffer }[] = [];
      for await (const packet of persistence.createRetainedStream(WILL_TOPIC)) retained.push(packet);
      expect(retained.map((p) => [p.topic, p.payload.toString('utf8')])).toEqual([
        [WILL_TOPIC, '{"subject":"disconnect"}'],
      ]);
    });

    // a report sent while the app was away reaches it when it comes back with the same session
    await stack.publishTaskReport('15', { taskId: 'queued', code: 2, taskDeviceMap: [] });
    // Connects without the helper so that the message listener is attached at once: a queued
    // report can follow directly on the connection and would be missed after an await. No new
    // subscription is made, since the kept session still has the old one.
    const back = mqtt.connect(stack.mqttUrl, appOptions({ clientId }));
    clients.push(back);
    const m = await nextMessage(back);
    expect(JSON.parse(m.text).taskId).toBe('queued');
  });

  it('lets no client publish anything but its will', async () => {
    const app = await connect(stack.mqttUrl, appOptions());
    await app.subscribeAsync('12/app/sub/#', { qos: 1 });
    const received: string[] = [];
    // Registered before the listener of `nextMessage`, so it runs first: once `next` resolves, the
    // list already holds that message.
    app.on('message', (_topic, payload) => received.push(JSON.parse(payload.toString('utf8')).taskId));
    const forger = await connect(stack.mqttUrl, appOptions({ clientId: uuidv1(), will: undefined }));
    // The broker answers a forbidden publish by closing the connection, so the close is the sign
    // that the forged report was dealt with.
    const closed = new Promise<void>((r) => forger.once('close', () => r()));
    forger.publish('12/app/sub/task', JSON.stringify({ taskType: 'TASK', code: 2, taskId: 'forged' }), {
      qos: 1,
    });
    await closed;
    // the server's own report comes through; the forged one, published before it, never came
    const next = nextMessage(app);
    await stack.publishTaskReport('12', { taskId: 'genuine', code: 2, taskDeviceMap: [] });
    await next;
    expect(received, 'the forged report was not passed on').toEqual(['genuine']);
  });
});

/** The QoS the broker grants a subscription; 128 is a refusal. */
async function grantedQos(c: MqttClient, topic: string): Promise<number> {
  // A refusal can show up as a grant of 128 or as a rejection whose error carries the SUBACK
  // packet. Errors without grants, such as a lost connection, are thrown on so that they do not
  // pass for a refusal.
  try {
    const [grant] = await c.subscribeAsync(topic, { qos: 1 });
    return grant.qos;
  } catch (e) {
    const granted = (e as { packet?: { granted?: number[] } }).packet?.granted;
    if (!granted) throw e;
    return granted[0];
  }
}

describe('what a client may subscribe to', () => {
  // The site account may hold exactly one shape: one key level, then "/app/sub/#". So
  // "12/app/sub/task" is refused although it is narrower than a permitted filter, "/app/sub/#"
  // because its key is empty, and "a/b/app/sub/#" because its key spans two levels.
  it.each([
    ['#', false],
    ['+/app/sub/#', false],
    ['$SYS/#', false],
    ['$SYS/broker/clients', false],
    ['12/#', false],
    ['12/app/sub/task', false],
    ['12/app/sub/+', false],
    ['/app/sub/#', false],
    ['a/b/app/sub/#', false],
    [WILL_TOPIC, false],
    ['12/app/sub/#', true],
    ['7/app/sub/#', true],
  ])('%s: granted %s', async (topic, allowed) => {
    const app = await connect(stack.mqttUrl, appOptions({ clean: true }));
    expect(await grantedQos(app, topic)).toBe(allowed ? 1 : 128);
  });

  it('a refused "#" delivers no other user’s report', async () => {
    const snoop = await connect(stack.mqttUrl, appOptions({ clean: true }));
    const received: string[] = [];
    snoop.on('message', (_topic, payload) => received.push(JSON.parse(payload.toString('utf8')).taskId));
    // The refusal leaves the connection open, so the same client can go on to subscribe to a
    // permitted topic and receive the marker.
    expect(await grantedQos(snoop, '#')).toBe(128);
    expect(await grantedQos(snoop, '7/app/sub/#')).toBe(1);
    await stack.publishTaskReport('12', { taskId: 'private', code: 2, taskDeviceMap: [] });
    // a report on the topic it may read, published after, arrives: the private one never came before it
    const marker = nextMessage(snoop);
    await stack.publishTaskReport('7', { taskId: 'marker', code: 2, taskDeviceMap: [] });
    await marker;
    expect(received, 'only the report of the granted topic').toEqual(['marker']);
  });
});

/** Signs in over HTTP; the token and the broker credential the login reply gives. */
async function signIn(
  on: ReferenceStack,
  account: keyof typeof DEMO_ACCOUNTS,
): Promise<{ token: string; username: string; password: string }> {
  const a = DEMO_ACCOUNTS[account];
  const res = await fetch(`${on.httpUrl}/korvane/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: a.userName, password: a.password }),
  });
  const { data } = (await res.json()) as {
    data: { token: string; mqttUsername: string; mqttPassword: string };
  };
  // Renames the reply's fields to those of the MQTT client's options, which lets `creds` pick them
  // out.
  return { token: data.token, username: data.mqttUsername, password: data.mqttPassword };
}

async function signOut(on: ReferenceStack, token: string): Promise<void> {
  await fetch(`${on.httpUrl}/korvane/logout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
}

/** The return code of a refused connection. */
async function refusedWith(url: string, opts: IClientOptions): Promise<number | undefined> {
  // An accepted connection gives undefined, as does an error without a code, so a test expecting 2
  // or 4 fails in both cases.
  const err = (await connect(url, opts).then(
    () => undefined,
    (e: unknown) => e,
  )) as { code?: number } | undefined;
  return err?.code;
}

/**
 * Never rejects: false means the time ran out. Call it before the action that should close the
 * connection, because a client that has already closed emits no further event.
 */
const closedWithin = (c: MqttClient, ms: number) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    c.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

describe('the credential of a session', () => {
  it('is given with the login: the user name, with the session token as the password', async () => {
    const op = await signIn(stack, 'operator');
    expect(op).toEqual({ token: op.token, username: 'operator', password: op.token });
  });

  it('reads only its own user’s reports: the operator’s is refused the viewer’s key', async () => {
    const op = await signIn(stack, 'operator');
    const c = await connect(stack.mqttUrl, appOptions({ username: op.username, password: op.password }));
    for (const [topic, qos] of [
      ['15/app/sub/#', 128],
      ['1/app/sub/#', 128],
      ['#', 128],
      ['12/app/sub/#', 1],
    ] as const) {
      // The filter stands on both sides so that a failure names the one that was granted wrongly.
      expect([topic, await grantedQos(c, topic)]).toEqual([topic, qos]);
    }
    const got = nextMessage(c);
    // The operator's key is 12 and the viewer's 15. The viewer's report goes first, so a leak
    // would be the message received.
    await stack.publishTaskReport('15', { taskId: 'viewer-only', code: 2, taskDeviceMap: [] });
    await stack.publishTaskReport('12', { taskId: 'mine', code: 2, taskDeviceMap: [] });
    expect(JSON.parse((await got).text).taskId).toBe('mine');
  });

  it('is refused for a token that is not live, or under another user’s name', async () => {
    const op = await signIn(stack, 'operator');
    const viewer = await signIn(stack, 'viewer');
    // A password no login gave, then each user's live token under the other's name: a token counts
    // only together with its own user name.
    for (const [username, password] of [
      ['operator', '0'.repeat(64)],
      ['viewer', op.password],
      [op.username, viewer.password],
    ]) {
      expect(await refusedWith(stack.mqttUrl, appOptions({ username, password }))).toBe(4);
    }
  });

  it('keeps a client id to its user while the session lives: another user’s credential cannot take it over', async () => {
    const viewer = await signIn(stack, 'viewer');
    const op = await signIn(stack, 'operator');
    const clientId = uuidv1();
    const v = await connect(
      stack.mqttUrl,
      appOptions({ clientId, username: viewer.username, password: viewer.password }),
    );
    await v.subscribeAsync('15/app/sub/#', { qos: 1 });
    // Code 2 rather than 4: the credential itself is good, but the id is held by another owner
    // whose session is live.
    expect(await refusedWith(stack.mqttUrl, appOptions({ clientId, ...creds(op) }))).toBe(2);
    // the site account may not take it either
    expect(await refusedWith(stack.mqttUrl, appOptions({ clientId }))).toBe(2);
    // A second connection with the same client id normally pushes out the first. Here the newcomer
    // is refused while signing in, so the holder must still be connected and receiving.
    expect(v.connected).toBe(true);
    const got = nextMessage(v);
    await stack.publishTaskReport('15', { taskId: 'still-mine', code: 2, taskDeviceMap: [] });
    expect(JSON.parse((await got).text).taskId).toBe('still-mine');

    // the same user, from a new connection, takes its own id (the app after a lost connection)
    const again = await connect(stack.mqttUrl, appOptions({ clientId, ...creds(viewer) }));
    expect(again.connected).toBe(true);
  });

  it('ends with the session: the logout drops the connection, and the id and its reports do not pass on', async () => {
    const viewer = await signIn(stack, 'viewer');
    const clientId = uuidv1();
    const v = await connect(stack.mqttUrl, appOptions({ clientId, ...creds(viewer) }));
    await v.subscribeAsync('15/app/sub/#', { qos: 1 });
    // Starts listening before the logout, since the connection may be dropped before the logout
    // request returns.
    const dropped = closedWithin(v, 2000);
    await signOut(stack, viewer.token);
    expect(await dropped).toBe(true);
    // Code 4, because the token stopped being a credential when the session ended.
    expect(await refusedWith(stack.mqttUrl, appOptions({ clientId, ...creds(viewer) }))).toBe(4);

    // a report queued for the viewer's persistent session reaches no one who takes the id next
    await stack.publishTaskReport('15', { taskId: 'queued-for-viewer', code: 2, taskDeviceMap: [] });
    const op = await signIn(stack, 'operator');
    // The operator takes the viewer's old id, with listeners attached at once as queued packets
    // may come with the connection. The broker's `authorizeForward` passes on only topics under
    // the new account's key, 12, so the report queued under 15 is withheld.
    const next = mqtt.connect(stack.mqttUrl, appOptions({ clientId, ...creds(op) }));
    clients.push(next);
    const received: string[] = [];
    next.on('message', (_topic, payload) => received.push(JSON.parse(payload.toString('utf8')).taskId));
    await new Promise<void>((resolve) => next.once('connect', () => resolve()));
    // a queued report would be handed over with the connection, before anything published later
    await next.subscribeAsync('12/app/sub/#', { qos: 1 });
    const marker = nextMessage(next);
    await stack.publishTaskReport('12', { taskId: 'for-the-operator', code: 2, taskDeviceMap: [] });
    await marker;
    expect(received, "the viewer's queued report is not handed on").toEqual(['for-the-operator']);
    expect(next.connected).toBe(true);
  });

  it('ends when the session runs out', async () => {
    const shortDir = mkdtempSync(join(tmpdir(), 'quellan-broker-ttl-'));
    // A stack of its own, since the session lifetime is set at the start and 1.5 seconds would cut
    // off the other tests' sessions.
    const short = await startReferenceStack({ dataDir: shortDir, sessionTtlMs: 1500 });
    try {
      const op = await signIn(short, 'operator');
      const c = await connect(short.mqttUrl, appOptions({ ...creds(op) }));
      // Nobody logs out: the timer the broker sets at sign-in has to close the connection. Four
      // seconds leaves 2.5 beyond the session's lifetime.
      expect(await closedWithin(c, 4000)).toBe(true);
      expect(await refusedWith(short.mqttUrl, appOptions({ ...creds(op) }))).toBe(4);
    } finally {
      // The clients of this stack are ended before it closes; the hook after the test would come
      // too late and then finds the list empty.
      await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
      await short.close();
      rmSync(shortDir, { recursive: true, force: true });
    }
  });
});

/**
 * Leaves the token out, so that spreading the result into the options adds only what the client
 * uses to sign in.
 */
function creds(c: { username: string; password: string }): Partial<IClientOptions> {
  return { username: c.username, password: c.password };
}

describe('packet-size limits', () => {
  /** Writes the bytes on a raw TCP connection; resolves with whether the broker closed it and what it answered. */
  function rawSession(bytes: Buffer[]): Promise<{ closed: boolean; received: Buffer }> {
    // Always resolves: with `closed: true` on a close, or with false after two seconds. The
    // destroy in the timer also leads to a close event, but by then the result is settled.
    return new Promise((resolve) => {
      const socket = createConnection(stack.ports.mqtt, '127.0.0.1');
      const received: Buffer[] = [];
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, received: Buffer.concat(received) });
      }, 2000);
      socket.on('data', (d) => received.push(d));
      // Writing to a connection the broker has cut can raise an error, which would be thrown
      // without a listener. The close that follows settles the result.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ closed: true, received: Buffer.concat(received) });
      });
      for (const b of bytes) socket.write(b);
    });
  }

  it('closes an unauthenticated connection that announces a 256 MB CONNECT, without a reply', async () => {
    // CONNECT, remaining length 268 435 455 (FF FF FF 7F), then the first kilobyte of it
    const header = Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]);
    // Only 1029 bytes are sent, so a broker that waited for the whole packet would leave the
    // connection open. Closing it shows that the announced length alone is enough to refuse.
    const result = await rawSession([header, Buffer.alloc(1024)]);
    expect(result).toEqual({ closed: true, received: Buffer.alloc(0) });
  });

  it('refuses a CONNECT larger than the limit before sign-in, and a large packet after it', async () => {
    const bigWill = {
      topic: WILL_TOPIC,
      payload: Buffer.alloc(16 * 1024, 1),
      qos: 1 as const,
      retain: false,
    };
    // The credentials are right, so the 16 KiB will is the only reason for the refusal.
    await expect(connect(stack.mqttUrl, appOptions({ will: bigWill }))).rejects.toThrow();
    const app = await connect(stack.mqttUrl, appOptions());
    const closed = new Promise<void>((r) => app.once('close', () => r()));
    // The will topic is the one clients may publish on, so it is the packet's size, 256 KiB, and
    // not its topic that gets the connection closed.
    app.publish(WILL_TOPIC, Buffer.alloc(256 * 1024, 1), { qos: 0 });
    await closed;
    // an ordinary session is unaffected
    const ok = await connect(stack.mqttUrl, appOptions());
    expect((await ok.subscribeAsync('12/app/sub/#', { qos: 1 }))[0].qos).toBe(1);
  });
});
