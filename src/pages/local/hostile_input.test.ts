/**
 * Hostile input from outside, against the real broker, the real reference
 * server and real UDP on loopback: garbage on the task channel, read-back
 * results that are no answer of a sign, and datagrams that are no frames on
 * the app's UDP port. Each is logged and ignored, nothing ends in the crash
 * line, and the app goes on working: the next good report, read or send
 * comes through as usual.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { stopApp, useTestStack, waitFor } from '../../../test/support/test_harness';
import { openControlScreen, openGroup } from '../../../test/support/control_test_support';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { AppService } from '@/common/services/app_service';
import { deliverFrame, type DeliveryStep } from '@/common/services/local_delivery';
import { MqttService } from '@/common/services/mqtt_service';
import { DbManager } from '@/common/utils/db_manager';
import { buildAck, buildReadScreenAnswer, bytesToHex, OilCmdP2 } from '@/common/utils/oil';
import { clearRecentCrashes, recentCrashes } from '@/platform/crash';
import { setDatagramPort } from '@/platform/datagram/datagram_port';
import { NodeDatagramPort } from '@/platform/datagram/node_datagram';
import { Dialogs } from '@/platform/dialogs';
import { Nav } from '@/platform/navigation';
import { ref } from 'vue';
import { hexBytes } from '../../../test/support/frame_bytes';

const suite = useTestStack();
const HOST = '127.0.0.1';

beforeAll(() => setDatagramPort(new NodeDatagramPort()));
afterAll(() => setDatagramPort(null));

afterEach(async () => {
  Dialogs.clearHistory();
  await stopApp();
  clearRecentCrashes();
});

/** Deeply nested JSON: an array in an array, `depth` times. */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('garbage on the task channel', () => {
  /** Publishes on the operator's topic and waits until the app has taken it (acknowledged and handled). */
  async function publish(payload: string | Buffer): Promise<void> {
    const before = MqttService.to.lastHandling;
    await suite.stack.broker.publishToUser('12', payload);
    await waitFor(() => MqttService.to.lastHandling !== before, 5000, 'the app to take the message');
    await MqttService.to.lastHandling;
  }

  it('random bytes, a huge payload and deep JSON are logged and ignored; the next report is applied', async () => {
    await openGroup(suite, '1');
    await MqttService.startChannel('12', '2');
    await waitFor(() => MqttService.to.connected.value, 3000, 'the MQTT channel');
    await Nav.push('/oil_station');
    const db = DbManager.to;
    const task = new OilTask({ taskId: 'hostile-1', groupId: '1', taskType: 'common' });
    task.id = await db.saveOrUpdateOilTask(task);
    await db.insertTaskDevice([
      new OilTaskDevice({ taskId: task.id, remoteTaskId: 'hostile-1', remoteDeviceId: '101' }),
    ]);

    // the garbage names another task; only the good report at the end names the stored one
    const report = (code: number, taskId = 'other') => ({
      taskType: 'TASK',
      code,
      taskId,
      taskDeviceMap: [],
    });
    const garbage: [string, string | Buffer][] = [
      ['random bytes', randomBytes(4096)],
      ['bytes that are no UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x7b])],
      ['a huge text', 'x'.repeat(2_000_000)],
      [
        'a huge report',
        JSON.stringify({
          ...report(3),
          taskId: 'other',
          taskDeviceMap: Array(200_000).fill({ deviceId: '1' }),
        }),
      ],
      ['deep JSON', deep(100_000)],
      ['a report with deep JSON inside', JSON.stringify(report(3)).replace('[]', deep(50_000))],
      ['a report whose fields are objects', JSON.stringify({ taskType: { a: 1 }, code: [2], taskId: {} })],
    ];
    const firstLine = suite.capture.lines.length;
    for (const [what, payload] of garbage) {
      const logged = suite.capture.lines.length;
      await publish(payload);
      expect(suite.capture.lines.length, `${what} is logged`).toBeGreaterThan(logged);
      expect(recentCrashes(), what).toEqual([]);
      expect((await db.queryLocalTaskById('hostile-1'))?.taskState, what).toBe(task.taskState);
    }
    // the channel is still up and the next good report is applied
    expect(MqttService.to.connected.value).toBe(true);
    await publish(JSON.stringify(report(2, 'hostile-1')));
    expect((await db.queryLocalTaskById('hostile-1'))?.taskState).toBe(2);
    // what was logged of the huge payloads was cut short
    const longest = Math.max(...suite.capture.lines.slice(firstLine).map((l) => l.length));
    expect(longest).toBeLessThan(10_000);
  }, 60_000);
});

describe('read-back results that are no answer of a sign', () => {
  /** Plays the server: the read task's one device done with `result`. */
  function finishRead(result: string): void {
    const tasks = suite.stack.store.tasks;
    const task = suite.stack.db.prepare('SELECT id FROM tasks ORDER BY id DESC LIMIT 1').get() as {
      id: number;
    };
    for (const d of tasks.devicesOf(task.id)) tasks.setDeviceState(d.id, 2, result);
    tasks.setState(task.id, 2);
  }

  /** What the Read's table shows: the CASH of each line, or why the sign counts as not answering. */
  async function read(result: string): Promise<string[] | string | undefined> {
    const { controller, state } = await openControlScreen();
    controller.setSelected(1, false);
    const before = (suite.stack.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
    const reading = state.doConfirmRead();
    await waitFor(
      () => (suite.stack.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n > before,
      3000,
      'the read task',
    );
    finishRead(result);
    await reading;
    const view = state.readBack.value;
    if (!view) return Dialogs.history.at(-1)?.message;
    return view.reason === '' ? view.lines.map((l) => l.cash?.text ?? '') : view.reason;
  }

  // group 2's four lines, CASH then CREDIT: " 7.45" " 7.89" " 8.29" " 8.69" with the 9/10 mark
  const SHOWN = '10 18 04 16  10 18 08 1a  10 19 02 1a  10 19 06 1a';
  const GOOD = bytesToHex(buildReadScreenAnswer(hexBytes(`${SHOWN}  ${SHOWN}`)));
  it.each([
    ['not hexadecimal', 'zz-not-hex'],
    ['an odd number of digits', GOOD.slice(0, -1)],
    ['a wrong CRC', GOOD.slice(0, -4) + '0000'],
    ['a length beyond the bytes', 'fe7f0104011303ff0000'],
    ['only a head', 'fe'],
    ['a huge answer', 'fe' + 'ab'.repeat(100_000)],
    ['an answer without its end', GOOD.slice(0, -6)],
    // the answer for one line of 4 digits: intact, but not of this group's lines
    ['an answer of other lines', 'fe0d01040113030405170708ff8b3d'],
  ])('%s: logged, no lines shown, and the next read shows the sign', async (_what, result) => {
    await openGroup(suite, '2');
    const shown = await read(result);
    expect(Array.isArray(shown), String(shown)).toBe(false);
    expect(recentCrashes()).toEqual([]);
    Dialogs.clearHistory();
    expect(await read(GOOD)).toEqual([' 7.45', ' 7.89', ' 8.29', ' 8.69']);
  });
});

describe('datagrams that are no frames on the app’s UDP port', () => {
  const frame = () => new OilCmdP2().buildGetTime06(1);
  const good = buildAck(0x06);
  const badCrc = [...good.slice(0, -1), good[good.length - 1] ^ 0xff];
  const HOSTILE = [
    randomBytes(1500),
    Buffer.alloc(0),
    Buffer.from([0xfe]),
    Buffer.from(good.slice(0, 3)),
    Buffer.from(badCrc),
    Buffer.alloc(60_000, 0xfe),
  ];
  const sockets: Socket[] = [];

  async function udp(onMessage?: (socket: Socket, port: number) => void): Promise<Socket> {
    const socket = createSocket('udp4');
    sockets.push(socket);
    if (onMessage) socket.on('message', (_m, rinfo) => onMessage(socket, rinfo.port));
    await new Promise<void>((resolve) => socket.bind(0, HOST, resolve));
    return socket;
  }

  afterAll(() => {
    for (const s of sockets) s.close();
  });

  function screen() {
    const statuses: string[] = [];
    return {
      statuses,
      waitingReply: ref(false),
      report: (_i: number, s: DeliveryStep) => statuses.push(s.outcome),
    };
  }

  it('a "sign" answering garbage first, and a stranger flooding the port: the sign’s good answer still counts', async () => {
    await openGroup(suite, '1');
    const app = AppService.to;
    await app.initSocket();
    const port = app.socket!.localPort;
    const sign = await udp((socket, to) => {
      for (const d of HOSTILE) socket.send(d, to, HOST);
      socket.send(Uint8Array.from(good), to, HOST);
    });
    const stranger = await udp();
    const flood = setInterval(() => {
      for (const d of [...HOSTILE, Buffer.from(good)]) stranger.send(d, port, HOST);
    }, 5);
    try {
      const s = screen();
      const result = await deliverFrame(frame(), { address: HOST, port: sign.address().port }, s, 0, {
        waitMs: 2000,
      });
      expect(result.outcome).toBe('success');
      expect(s.statuses).toEqual(['sending', 'success']);
    } finally {
      clearInterval(flood);
    }
    expect(recentCrashes()).toEqual([]);
    expect(app.socketOpen.value).toBe(true);
  });

  it('a "sign" answering only garbage: the send ends in "Fail", and the socket goes on', async () => {
    await openGroup(suite, '1');
    const liar = await udp((socket, to) => {
      for (const d of HOSTILE) socket.send(d, to, HOST);
    });
    const s = screen();
    const result = await deliverFrame(frame(), { address: HOST, port: liar.address().port }, s, 0, {
      waitMs: 300,
    });
    expect(result.outcome).toBe('fail');
    expect(recentCrashes()).toEqual([]);
    expect(AppService.to.socketOpen.value).toBe(true);
  });
});
