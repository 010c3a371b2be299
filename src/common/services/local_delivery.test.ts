import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { ref, type Ref } from 'vue';
import { AppService } from './app_service';
import {
  ANSWER_WAIT_MS,
  deliverFrame,
  type DeliveryOptions,
  type DeliveryResult,
  type DeliveryScreen,
  type DeliveryStep,
  sendLightToLocal,
  sendToLocal,
} from './local_delivery';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { EN_US, Translation } from '@/common/i18n/translation';
import { DataEvent, EventBusUtils } from '@/common/utils/event_bus';
import { buildAck, OilCmdP2 } from '@/common/utils/oil';
import { setDatagramPort } from '@/platform/datagram/datagram_port';
import { NodeDatagramPort } from '@/platform/datagram/node_datagram';
import { captureLogs } from '../../../test/support/log_capture';
import { Get } from '@/platform/registry';
import { SimSign } from '../../../sim/sign/sim_sign';

const HOST = '127.0.0.1';
/**
 * Real milliseconds. A delivery that fails for want of an answer takes all of them, while a
 * success ends as soon as the answer arrives.
 */
const WAIT = 300;
let app: AppService;
const logs = captureLogs();

beforeAll(() => {
  Translation.updateLocale(EN_US);
  setDatagramPort(new NodeDatagramPort());
});

beforeEach(() => {
  app = new AppService();
  Get.put(AppService, app);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.resetSocket();
  Get.delete(AppService);
});

afterAll(() => {
  Translation.updateLocale(null);
  setDatagramPort(null);
});

/** A screen of `rows` rows, each holding the last step reported on it ("not-sent:<reason>" for one not sent). */
function screen(rows = 4): DeliveryScreen & { timeBusy: Ref<boolean>; statuses: string[] } {
  // An empty text means that no step was ever reported on the row, which is how the tests show
  // that a row was left alone.
  const statuses = Array.from({ length: rows }, () => '');
  return {
    waitingReply: ref(false),
    timeBusy: ref(false),
    statuses,
    // Each step overwrites the one before, so "sending" can be seen only while the delivery is
    // still under way.
    report: (i: number, step: DeliveryStep) => {
      statuses[i] = step.outcome === 'not-sent' ? `not-sent:${step.reason}` : step.outcome;
    },
  };
}

async function connectWay(connectType: string): Promise<void> {
  // The delivery functions read the connect way anew at each call, so a test can change it between
  // two deliveries.
  await app.setOtherSet(new OilOtherSet({ connectType, protocolCode: 'P2' }));
}

/**
 * Without a port the field is left out of the constructor's argument, which is not the same as a
 * record whose port is undefined; the default port test has to assign that itself.
 */
const device = (port: number | undefined, ip = HOST) =>
  new OilDevice({ deviceIp: ip, ...(port === undefined ? {} : { devicePort: port }) });

/**
 * The frame asks with command 0x06, so the answer that counts for it below is buildAck(0x06).
 */
const getTime = () => new OilCmdP2().buildGetTime06(1);

describe('the application datagram socket', () => {
  it('binds once; a second initSocket only logs', async () => {
    await app.initSocket();
    const first = app.socket;
    await app.initSocket();
    expect(app.socket).toBe(first);
    expect(app.socketOpen.value).toBe(true);
    expect(logs).toContain('socket已连接初始化');
    expect(logs.filter((l) => l === '监听 socket回复数据')).toHaveLength(1);
  });

  it('binds once for callers that come together: all get the one socket, none is closed; a reset binds anew', async () => {
    // The three calls start before the first has finished binding, so they have to share one
    // opening; three references to the same socket make a set of size 1.
    const sockets = await Promise.all(
      [1, 2, 3].map(async () => {
        await app.initSocket();
        return app.socket;
      }),
    );
    expect(new Set(sockets).size).toBe(1);
    expect(app.socketOpen.value).toBe(true);
    expect(logs.filter((l) => l === '监听 socket回复数据')).toHaveLength(1);
    expect(logs).not.toContain('socket 事件 closed ');
    await app.resetSocket();
    await Promise.all([app.initSocket(), app.initSocket()]);
    expect(app.socket).not.toBe(sockets[0]);
    // Two calls after the reset add one line to the earlier one: 2 in all, where a bind per call
    // would have given 3.
    expect(logs.filter((l) => l === '监听 socket回复数据')).toHaveLength(2);
  });

  it('posts each datagram as exactly one DataEvent with its sender, and listens again after resetNetwork', async () => {
    const events: DataEvent[] = [];
    const sub = EventBusUtils.getInstance().on(DataEvent, (e) => events.push(e));
    const peer = createSocket('udp4');
    await new Promise<void>((r) => peer.bind(0, HOST, r));
    try {
      // The events pile up over both rounds. A datagram posted twice in round 1 would stand as the
      // second entry in round 2 and fail there, its middle byte being 1 instead of 2.
      for (const round of [1, 2]) {
        await app.initSocket();
        const port = app.socket!.localPort;
        peer.send(Uint8Array.from([0xfe, round, 0xab]), port, HOST);
        await vi.waitFor(() => expect(events).toHaveLength(round));
        expect(events[round - 1].data).toEqual([0xfe, round, 0xab]);
        expect(events[round - 1].source).toBe('network');
        expect(events[round - 1].from).toEqual({ address: HOST, port: peer.address().port });
        expect(logs).toContain(`收到数据 ${HOST} :  fe0${round}ab`);
        // Gives resetNetwork something to clear; with a list that was empty from the start the
        // check below would prove nothing.
        app.deviceList.value = [device(1)];
        await app.resetNetwork();
        expect(app.deviceList.value).toEqual([]);
        expect(app.socketOpen.value).toBe(false);
      }
    } finally {
      sub.cancel();
      peer.close();
    }
  });

  it('rejects a port in use and leaves nothing open', async () => {
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((r) => holder.bind(0, HOST, r));
    // Tells the app to bind the very port the holder keeps, so the opening must fail.
    vi.stubEnv('VITE_LOCAL_UDP_PORT', String(holder.address().port));
    try {
      await expect(app.initSocket()).rejects.toThrow();
      // deliverFrame looks at both the socket and the open flag to decide whether it must wait for
      // an opening, so a failed bind has to leave both showing closed.
      expect(app.socket).toBeNull();
      expect(app.socketOpen.value).toBe(false);
    } finally {
      vi.unstubAllEnvs();
      holder.close();
    }
  });
});

describe('direct delivery to a sign', () => {
  let sign: SimSign;
  let silent: SimSign;
  let other: SimSign;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The three signs share one address, so a delivery
    // can tell them apart by port alone.
    sign = await SimSign.start({ host: HOST, port: 0, name: 'answering', quiet: true });
    other = await SimSign.start({ host: HOST, port: 0, name: 'other', quiet: true });
    silent = await SimSign.start({ host: HOST, port: 0, name: 'silent', quiet: true });
    silent.receive = () => null; // takes frames, never answers
  });

  afterAll(async () => {
    await Promise.all([sign.close(), other.close(), silent.close()]);
  });

  it('reports success when the addressed sign answers, fail when it stays silent', async () => {
    await connectWay('NETWORK');
    const s = screen();
    const ok = await sendToLocal(getTime(), device(sign.port), 2, s, { waitMs: WAIT });
    expect(ok.outcome).toBe('success');
    expect(s.statuses[2]).toBe('success');
    const fail = await sendToLocal(getTime(), device(silent.port), 1, s, { waitMs: WAIT });
    expect(fail.outcome).toBe('fail');
    expect(s.statuses[1]).toBe('fail');
    expect(s.waitingReply.value).toBe(false);
    expect(s.timeBusy.value).toBe(false);
    expect(logs).toContain(` ${HOST} - ${sign.port} ==>  sended : ${getTime().length}`);
  });

  it('gives two deliveries in flight each their own outcome', async () => {
    await connectWay('NETWORK');
    const s = screen();
    // The silent sign is asked first, so the results below must follow the order of the calls and
    // not the order in which the deliveries end.
    const both = Promise.all([
      sendToLocal(getTime(), device(silent.port), 0, s, { waitMs: WAIT }),
      sendToLocal(getTime(), device(sign.port), 1, s, { waitMs: WAIT }),
    ]);
    // From here one of the two waits is over: the count behind the flag has gone from 2 to 1, and
    // the flag drops only at 0.
    await vi.waitFor(() => expect(s.statuses[1]).toBe('success'));
    expect(s.waitingReply.value).toBe(true); // the silent sign is still awaited
    const [a, b] = await both;
    expect([a.outcome, b.outcome]).toEqual(['fail', 'success']);
    expect(s.statuses).toEqual(['fail', 'success', '', '']);
    expect(s.waitingReply.value).toBe(false);
  });

  it('does not count an answer from another address or for another command', async () => {
    await connectWay('NETWORK');
    const s = screen();
    const pending = sendToLocal(getTime(), device(silent.port), 0, s, { waitMs: WAIT });
    // "sending" is reported after the socket has been opened, so from this step on the app's local
    // port can be read.
    await vi.waitFor(() => expect(s.statuses[0]).toBe('sending'));
    const port = app.socket!.localPort;
    const forger = createSocket('udp4');
    await new Promise<void>((r) => forger.bind(0, HOST, r));
    forger.send(Uint8Array.from(buildAck(0x06)), port, HOST); // right command, wrong sender
    forger.close();
    const r = await pending;
    expect(r.outcome).toBe('fail');
    expect(s.statuses[0]).toBe('fail');
    // the addressed sender answering another command does not count either
    const peer = createSocket('udp4');
    peer.on('message', (_m, rinfo) => peer.send(Uint8Array.from(buildAck(0x02)), rinfo.port, rinfo.address));
    await new Promise<void>((r) => peer.bind(0, HOST, r));
    try {
      // deliverFrame takes the destination as given, without looking at the connect way, so a bare
      // socket can play the sign.
      const wrong = await deliverFrame(getTime(), { address: HOST, port: peer.address().port }, s, 3, {
        waitMs: WAIT,
      });
      expect(wrong.outcome).toBe('fail');
    } finally {
      peer.close();
    }
  });

  it('WIFI-AP goes to the access-point setting and reports on row 0 whatever row asked', async () => {
    // The access point is read from the build configuration at each delivery, so both values must
    // be in place before the first one starts.
    vi.stubEnv('VITE_SIGN_AP_ADDRESS', HOST);
    vi.stubEnv('VITE_SIGN_AP_PORT', String(sign.port));
    try {
      await connectWay('WIFI-AP');
      const s = screen();
      // The device's address, its port and row 3 all differ from what is expected; success on row
      // 0 shows that none of them was used.
      const r = await sendToLocal(getTime(), device(12345, '127.9.9.9'), 3, s, { waitMs: WAIT });
      expect(r.outcome).toBe('success');
      expect(s.statuses).toEqual(['success', '', '', '']);
      expect(logs).toContain('直连');
      expect(logs).toContain(` ${HOST} : ${sign.port} sended : ${getTime().length}`);
      // the brightness command takes the same way
      s.statuses[0] = '';
      const light = await sendLightToLocal(new OilCmdP2().buildChangeLedLevel02(4, 1), device(0), 2, s, {
        waitMs: WAIT,
      });
      expect(light.outcome).toBe('success');
      // The arguments 4 and 1 arrive as day and night level, so the sign has taken the frame's
      // content and not merely answered it.
      expect(sign.brightness).toEqual({ day: 4, night: 1 });
      expect(s.statuses).toEqual(['success', '', '', '']);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('sends nothing and changes nothing for a serial or Bluetooth connect way', async () => {
    const s = screen();
    for (const way of ['SERIALPORT', 'BLUETOOTH', '']) {
      await connectWay(way);
      // Counted anew for each connect way, so a frame that reached the sign is noticed in the
      // round that sent it.
      const before = sign.acceptedFrames;
      expect((await sendToLocal(getTime(), device(sign.port), 0, s)).outcome).toBe('skipped');
      expect((await sendLightToLocal(getTime(), device(sign.port), 0, s)).outcome).toBe('skipped');
      expect(sign.acceptedFrames).toBe(before);
    }
    expect(s.statuses).toEqual(['', '', '', '']);
    expect(s.timeBusy.value).toBe(false);
    // A skipped delivery returns before it asks for the socket, so none of the six calls may have
    // opened one.
    expect(app.socket).toBeNull();
  });

  it('reports on the row why nothing was sent for a bad IP text or a port that cannot be bound', async () => {
    await connectWay('NETWORK');
    const s = screen();
    // 300 is beyond 255, the highest value of an IPv4 part. The address is checked before the
    // socket is opened, so the next delivery still has to bind.
    expect(await sendToLocal(getTime(), device(sign.port, '300.1.1.1'), 0, s)).toEqual({
      outcome: 'not-sent',
      reason: 'address',
    });
    expect(s.statuses[0]).toBe('not-sent:address');
    vi.stubEnv('VITE_LOCAL_UDP_PORT', String(sign.port)); // taken by the sign
    try {
      // The bind error becomes a result on the row; the promise resolves, so a caller needs no
      // catch for it.
      expect((await sendToLocal(getTime(), device(sign.port), 1, s)).outcome).toBe('not-sent');
      expect(s.statuses[1]).toBe('not-sent:bind');
    } finally {
      vi.unstubAllEnvs();
    }
    // The early returns pass through the same finally blocks as a finished delivery, and these
    // release both flags.
    expect(s.waitingReply.value).toBe(false);
    expect(s.timeBusy.value).toBe(false);
  });
});

describe('the default device port', () => {
  it('sends to 8800 when the record has no port (get time) or port 0 (brightness)', async () => {
    let sign: SimSign;
    try {
      // A free port will not do here: the sign must listen on the default port itself, or the
      // fallback would send past it.
      sign = await SimSign.start({ host: HOST, port: 8800, name: 'default port', quiet: true });
    } catch (e) {
      throw new Error(`port 8800 on ${HOST} is needed for this test`, { cause: e });
    }
    try {
      await connectWay('NETWORK');
      const s = screen();
      const noPort = device(undefined);
      // Puts the missing port in after construction, so destinationOf meets undefined and falls
      // back to 8800.
      noPort.devicePort = undefined as unknown as number;
      expect((await sendToLocal(getTime(), noPort, 0, s, { waitMs: WAIT })).outcome).toBe('success');
      const light = new OilCmdP2().buildChangeLedLevel02(5, 2);
      // Port 0 counts as missing for the brightness command alone: sendLightToLocal passes true
      // for zeroPortIsDefault, where sendToLocal passes false and would keep the 0.
      expect((await sendLightToLocal(light, device(0), 1, s, { waitMs: WAIT })).outcome).toBe('success');
      expect(sign.brightness).toEqual({ day: 5, night: 2 });
    } finally {
      await sign!.close();
    }
  });
});

/** A UDP socket of the test on a loopback address; port 0 for a free one. */
async function udpAt(address: string, port = 0): Promise<Socket> {
  const socket = createSocket('udp4');
  try {
    // A failed bind arrives as an "error" event and not in the bind callback, so both are tied to
    // the promise; otherwise a taken port would leave the test hanging.
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, address, () => resolve());
    });
  } catch (e) {
    socket.close();
    throw new Error(`this test needs a UDP socket on ${address}:${port}`, { cause: e });
  }
  return socket;
}

/** Resolves with the next datagram the app's socket posts on the event bus. */
function nextDataEvent(): Promise<DataEvent> {
  // Call this before sending: the subscription starts at once, and a datagram posted earlier would
  // be missed. It cancels itself on the first event, so later datagrams do not concern it.
  return new Promise((resolve) => {
    const sub = EventBusUtils.getInstance().on(DataEvent, (e) => {
      sub.cancel();
      resolve(e);
    });
  });
}

describe('the answer wait and the sender, on a controlled clock', () => {
  let sign: Socket;
  /** where the app's frame came from, once the sign got it */
  let asker: Promise<RemoteInfo>;

  beforeEach(async () => {
    await connectWay('NETWORK');
    sign = await udpAt(HOST);
    // a sign that takes the frame and answers only when the test says so
    asker = new Promise((resolve) => sign.once('message', (_m, rinfo) => resolve(rinfo)));
    // Only these two functions are faked. Datagrams still travel in real time, while the answer
    // wait stands still until a test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    vi.useRealTimers();
    sign.close();
  });

  /**
   * Starts a get-time delivery to the sign, with the default wait; resolves
   * once the datagram has left and the wait has begun.
   */
  async function startDelivery(s = screen()) {
    let waiting!: () => void;
    const begun = new Promise<void>((resolve) => (waiting = resolve));
    const options: DeliveryOptions = {
      // deliverFrame asks for this line after the send has resolved and starts its timer in the
      // same synchronous stretch, so whoever awaits begun continues with the timer already set.
      sentLine: () => {
        waiting();
        return 'sent';
      },
    };
    // Kept beside the promise so that a test can look at the state without awaiting it; with the
    // clock standing still, awaiting an unanswered delivery would never end.
    let outcome: DeliveryResult['outcome'] | 'pending' = 'pending';
    const result = sendToLocal(getTime(), device(sign.address().port), 1, s, options).then((r) => {
      outcome = r.outcome;
      return r;
    });
    await begun;
    return { s, result, outcome: () => outcome };
  }

  it('waits two seconds for the answer: none by then is "fail", one just before is "success"', async () => {
    const silent = await startDelivery();
    await vi.advanceTimersByTimeAsync(1999);
    expect(silent.outcome(), 'no outcome before the two seconds are up').toBe('pending');
    expect(silent.s.statuses[1]).toBe('sending');
    expect(silent.s.waitingReply.value).toBe(true);
    // Brings the clock from 1999 to exactly 2000 ms, the moment the timeout wins the race.
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.outcome(), 'no answer in two seconds fails the delivery').toBe('fail');
    expect(silent.s.statuses[1]).toBe('fail');
    expect(silent.s.waitingReply.value).toBe(false);

    // The listener from beforeEach was used up by the first delivery's datagram, so the second
    // needs a new one, set before it is sent.
    asker = new Promise((resolve) => sign.once('message', (_m, rinfo) => resolve(rinfo)));
    const late = await startDelivery();
    const from = await asker;
    await vi.advanceTimersByTimeAsync(1999);
    // Listens before the answer is sent. The clock stays at 1999 ms while the datagram travels,
    // however long that really takes.
    const arrived = nextDataEvent();
    sign.send(Uint8Array.from(buildAck(0x06)), from.port, from.address);
    await arrived;
    // Moves no time, but lets the pending promise steps run, from the settled answer to the
    // recorded outcome.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.outcome(), 'an answer 1999 ms after the send is in time').toBe('success');
    expect(late.s.statuses[1]).toBe('success');
    // Goes far past the old deadline: the timer was cleared with the answer, so no late "fail" may
    // replace the success.
    await vi.advanceTimersByTimeAsync(5000);
    expect(late.s.statuses[1]).toBe('success');
  });

  // The function makes the socket that answers, given the sign's port; null means the sign itself.
  // Address and port are each wrong once alone and once together, so a check of just one of them
  // would let a case through.
  it.each<[string, DeliveryResult['outcome'], (dest: number) => Promise<Socket> | null]>([
    ['the addressed sign', 'success', () => null],
    ['another port of the same address', 'fail', () => udpAt(HOST)],
    ['the same port at another address', 'fail', (port) => udpAt('127.0.0.2', port)],
    ['another address and another port', 'fail', () => udpAt('127.0.0.2')],
  ])('the right answer from %s: %s', async (_what, expected, makeSender) => {
    const delivery = await startDelivery();
    const from = await asker;
    const other = await makeSender(sign.address().port);
    const sender = other ?? sign;
    try {
      const arrived = nextDataEvent();
      sender.send(Uint8Array.from(buildAck(0x06)), from.port, from.address);
      const event = await arrived;
      // Proves that the datagram did arrive, so a "fail" below comes from its sender and not from
      // a lost packet.
      expect(event.from, 'the datagram reached the app before the wait ran out').toEqual({
        address: sender.address().address,
        port: sender.address().port,
      });
      // The clock has not moved since the send, so this is the whole wait: a refused answer now
      // ends in "fail", while an accepted one was settled before.
      await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
      expect(delivery.outcome(), `an answer from ${_what}`).toBe(expected);
      expect(delivery.s.statuses[1]).toBe(expected);
    } finally {
      // Closes just the extra sender; the sign's own socket is closed in afterEach.
      other?.close();
    }
  });
});
