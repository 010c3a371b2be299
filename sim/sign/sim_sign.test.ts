/*
 * Drives simulated signs over real UDP sockets on the loopback address, with frames made by the P2
 * and QY builders, and checks both the answers that come back and the state the sign reports in
 * process. Each test gets a fresh sign and client on free ports; tests that need another layout,
 * name or port start a further sign and close it themselves. The first group covers showing,
 * reading back, brightness, clock, rejected frames and ports, the second the faults. Requests run
 * one after another, because an answer is matched to its request only by being the next datagram
 * to arrive.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerCommand,
  bytesToHex,
  isAckFor,
  OilCmdP2,
  OilCmdQY,
  parseClockAnswer,
  readBackScreenText,
} from '../../src/common/utils/oil';
import { SimSign, type SignFault } from './sim_sign';
import type { SignDisplay } from './sign_state';

/** A UDP client on 127.0.0.1 that sends one datagram and waits for the answer, or for nothing. */
class Client {
  /**
   * Private, so that a client is made through open() and its socket is already bound when a test
   * gets it.
   */
  private constructor(private readonly socket: Socket) {}

  static async open(): Promise<Client> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new Client(socket);
  }

  /** Sends and resolves with the first answer, or null after `waitMs` without one. */
  request(port: number, frame: ArrayLike<number>, waitMs = 1000): Promise<number[] | null> {
    // Three outcomes settle the promise: the first message resolves it, the timer resolves it with
    // null, a send error rejects it. Two requests in flight on one client would both take the same
    // first message, so callers await each before the next.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Without this the expired request's listener would stay and also fire on a later
        // request's answer.
        this.socket.off('message', onMessage);
        resolve(null);
      }, waitMs);
      const onMessage = (msg: Buffer) => {
        clearTimeout(timer);
        resolve([...msg]);
      };
      // Registered before the send, so that the answer cannot arrive with nobody listening.
      this.socket.once('message', onMessage);
      this.socket.send(Uint8Array.from(frame), port, '127.0.0.1', (err) => {
        if (err) {
          clearTimeout(timer);
          reject(err);
        }
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

const p2 = new OilCmdP2();
/**
 * With the mark that otherValue "YES" adds, these give four content lines of four positions: both
 * displayValues first, then both ext1 values.
 */
const lines = [
  { numberValue: 4, pointValue: 2, displayValue: '12.34', ext1: '3.6', otherValue: 'NO' },
  { numberValue: 4, pointValue: 2, displayValue: '8.88', ext1: '56.78', otherValue: 'YES' },
];

let sign: SimSign;
let client: Client;
beforeEach(async () => {
  // Signs started with quiet print nothing; the spy is for the test that starts one without it and
  // reads its log lines.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sign = await SimSign.start({ port: 0, name: 'test sign', quiet: true });
  client = await Client.open();
});
afterEach(async () => {
  await client.close();
  await sign.close();
  vi.restoreAllMocks();
});

describe('SimSign over UDP on 127.0.0.1', () => {
  it('shows a write-screen frame, acknowledges it, and answers a read-screen request with it', async () => {
    // The sign was asked for port 0, so this must be the port the system picked, not the option
    // handed back.
    expect(sign.port).toBeGreaterThan(0);
    const changes: SignDisplay[] = [];
    sign.on('change', (d) => changes.push(d));

    // The sign emits "change" before it sends its answer, so once the acknowledgement is here the
    // changes list is complete and needs no further wait.
    const ack = await client.request(sign.port, p2.buildWriteScreen01ByDisplaySetDbt(lines));
    expect(ack && isAckFor(ack, 0x01)).toBe(true);
    expect(sign.texts).toEqual(['12.34', ' 8.88 9/10', ' 3.60', '56.78 9/10']);
    expect(changes).toHaveLength(1);
    expect(changes[0].lines.map((l) => l.text)).toEqual(sign.texts);
    expect(changes[0].mismatch).toBeNull();

    const answer = await client.request(sign.port, p2.buildReadScreen04());
    expect(answer).not.toBeNull();
    // FE L 01 04, the four content lines as written, FF, CRC
    expect(bytesToHex(answer!.slice(0, 4))).toBe(`fe${(16 + 5).toString(16)}0104`);
    expect(answer!.slice(4, -3)).toEqual(sign.content);
    // One byte per position: 0x00 to 0x09 is a digit, 0x10 a blank, and a digit with its point
    // segment lit is the digit plus 0x11. So "12.34" is 01 13 03 04, and " 8.88 9/10" is 10 19 08
    // 19, the mark being the point on the last position.
    expect(bytesToHex(sign.content)).toBe('0113030410190819' + '1014060005170719');
    // what the read-back chain makes of it: each line cut at its own positions
    expect(await readBackScreenText(bytesToHex(answer!), lines)).toBe('12.34\r\n8.88.\r\n3.60\r\n56.78.');
  });

  it('takes P2 and QY brightness and the clock requests, answering each under its command', async () => {
    const qy = new OilCmdQY();
    const changes: SignDisplay[] = [];
    sign.on('change', (d) => changes.push(d));

    expect(isAckFor((await client.request(sign.port, p2.buildChangeLedLevel02(5, 3)))!, 0x02)).toBe(true);
    expect(sign.brightness).toEqual({ day: 5, night: 3 });
    // The QY frame carries one level only. The sign then keeps the night level it had, so 5/3
    // becomes 9/3 and not 9/9.
    expect(isAckFor((await client.request(sign.port, qy.buildChangeLedLevel02(9)))!, 0x76)).toBe(true);
    expect(sign.brightness).toEqual({ day: 9, night: 3 });
    expect(changes.map((d) => d.brightness)).toEqual([
      { day: 5, night: 3 },
      { day: 9, night: 3 },
    ]);

    // the clock requests are answered with the sign's clock, under the request's command
    for (const [frame, command] of [
      [p2.buildGetTime06(1), 0x06],
      [qy.buildGetTime06(1), 0x63],
    ] as const) {
      const answer = (await client.request(sign.port, frame))!;
      expect(answerCommand(answer)).toBe(command);
      const c = parseClockAnswer(answer)!;
      // The answer has no milliseconds and counts months from 1, while Date counts them from 0.
      // The time rebuilt here can therefore lag by up to a second, which the tolerance of three
      // seconds covers.
      const shown = new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second).getTime();
      expect(Math.abs(shown - Date.now())).toBeLessThan(3000);
    }
    // Two brightness frames and two clock requests; a frame counts as accepted whether or not it
    // changes what is shown.
    expect(sign.acceptedFrames).toBe(4);
    expect(sign.badFrames).toBe(0);
  });

  it('counts bad frames, never answers them, and keeps working', async () => {
    const good = p2.buildGetTime06(1);
    const bad = [
      [],
      [0x00],
      [0xfd, ...good.slice(1)], // head
      [good[0], 9, ...good.slice(2)], // length
      [...good.slice(0, -1), good[good.length - 1] ^ 1], // CRC
      Array.from({ length: 600 }, (_, i) => (i * 37) & 0xff),
    ];
    // Null here means that the full 150 ms passed in silence, so the six frames take about a
    // second in all.
    for (const frame of bad) expect(await client.request(sign.port, frame, 150)).toBeNull();
    expect(sign.badFrames).toBe(bad.length);
    expect(answerCommand((await client.request(sign.port, good))!)).toBe(0x06);
  });

  it('takes every frame the builders make: lines of 4 and 5 digits, and an integer longer than its line', async () => {
    // This sign has a layout of its own, repeated over the content: the two values fill 4 and 5
    // positions, and so do the two ext1 values, 18 in all.
    const own = await SimSign.start({ port: 0, quiet: true, layout: [4, 5] });
    try {
      const mixed = [
        { numberValue: 4, pointValue: 2, displayValue: '3.45', ext1: '3.6', otherValue: 'NO' },
        { numberValue: 5, pointValue: 0, displayValue: '125', ext1: '99999', otherValue: 'YES' },
      ];
      const ack = await client.request(own.port, p2.buildWriteScreen01ByDisplaySetDbt(mixed));
      expect(ack && isAckFor(ack, 0x01)).toBe(true);
      expect(own.texts).toEqual([' 3.45', '00125 9/10', ' 3.60', '99999 9/10']);
      expect(own.mismatch).toBeNull();
      const answer = await client.request(own.port, p2.buildReadScreen04());
      expect(bytesToHex(answer!.slice(4, -3))).toBe('10140405' + '0000010216' + '10140600' + '090909091a');

      // "123456" on a line of 4 digits is sent as it is, six bytes: the sign shows what its
      // positions hold, position by position, and keeps the difference
      const long = [{ ...mixed[0], pointValue: 0, displayValue: '123456', ext1: '7' }, mixed[1]];
      const ack2 = await client.request(own.port, p2.buildWriteScreen01ByDisplaySetDbt(long));
      expect(ack2 && isAckFor(ack2, 0x01)).toBe(true);
      // The 20 bytes are 6 + 5 + 4 + 5, cut at 4, 5, 4, 5. The first line takes 1234; the second
      // takes the left-over 56 and then 001 of 00125; the third takes 2, the 5 with its mark (now
      // a point inside the line) and 00; the fourth takes 07 and 999. The last two bytes fall off
      // the end.
      expect(own.texts).toEqual(['1234', '56001', '25.00', '07999']);
      expect(own.mismatch).toBe('20 content bytes for 18 positions: 2 not shown');
      expect(own.badFrames).toBe(0);
      // A misfit is reported through mismatch alone; detail is filled for ignored, rejected or
      // lost frames.
      expect(own.lastFrame).toMatchObject({ kind: 'writeScreen', detail: null });
    } finally {
      await own.close();
    }
  });

  it('a failing listener does not stop the sign', async () => {
    sign.on('change', () => {
      throw new Error('listener broke');
    });
    // The sign catches what a listener throws. Otherwise the error would leave receive() before it
    // returned the answer, and no acknowledgement would be sent.
    const ack = await client.request(sign.port, p2.buildWriteScreen01ByDisplaySet(lines));
    expect(ack && isAckFor(ack, 0x01)).toBe(true);
    expect(sign.texts).toEqual(['12.34', ' 8.88 9/10']);
  });

  it('gives each sign its own free port and refuses a port in use', async () => {
    const other = await SimSign.start({ port: 0, quiet: true });
    try {
      expect(other.port).not.toBe(sign.port);
      await expect(SimSign.start({ port: sign.port, quiet: true })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await other.close();
    }
  });

  it('closes once: the port is given back, and a second close does nothing', async () => {
    const log = vi.mocked(console.log);
    const own = await SimSign.start({ port: 0, name: 'closing' });
    const port = own.port;
    await own.close();
    await expect(own.close(), 'a second close resolves').resolves.toBeUndefined();
    // The name makes the log line unique to this sign, and the exact match skips its "listening"
    // line.
    expect(
      log.mock.calls.filter(([line]) => line === '[closing] closed'),
      'closed once',
    ).toHaveLength(1);
    // the port is free again: another sign takes it
    const next = await SimSign.start({ port, quiet: true });
    expect(next.port).toBe(port);
    await next.close();
  });
});

describe('faults of a sign over UDP', () => {
  const write = () => p2.buildWriteScreen01ByDisplaySetDbt(lines);
  const shown = ['12.34', ' 8.88 9/10', ' 3.60', '56.78 9/10'];

  it('silent: shows what it is sent but answers nothing, until the fault is cleared', async () => {
    const faults: (SignFault | null)[] = [];
    sign.on('fault', (f) => faults.push(f));
    sign.setFault({ kind: 'silent' });
    expect(sign.silent).toBe(true);
    // The frame is still applied; only the sending is held back, which is why the texts change
    // although the client gets nothing.
    expect(await client.request(sign.port, write(), 200)).toBeNull();
    expect(sign.texts).toEqual(shown);
    expect(await client.request(sign.port, p2.buildReadScreen04(), 200)).toBeNull();
    sign.clearFault();
    expect(isAckFor((await client.request(sign.port, write()))!, 0x01)).toBe(true);
    expect(faults).toEqual([{ kind: 'silent' }, null]);
  });

  it('dead digit: the position stays blank on the display and in the read-back, and shows again once mended', async () => {
    await client.request(sign.port, write());
    const changes: string[][] = [];
    sign.on('change', (d) => changes.push(d.lines.map((l) => l.text)));
    // the last position of the second line: its digit and the mark on its point segment go dark
    sign.setFault({ kind: 'deadDigit', line: 1, position: 3 });
    const dark = ['12.34', ' 8.8 ', ' 3.60', '56.78 9/10'];
    expect(sign.texts).toEqual(dark);
    // Setting the fault compares the texts before and after, so a visible difference emits one
    // "change" without any frame arriving.
    expect(changes).toEqual([dark]);
    const answer = (await client.request(sign.port, p2.buildReadScreen04()))!;
    expect(bytesToHex(answer.slice(4, -3))).toBe('0113030410190810' + '1014060005170719');

    // a new frame does not bring the position back; the sign still takes and acknowledges it
    const next = [lines[0], { ...lines[1], displayValue: '9.99' }];
    expect(isAckFor((await client.request(sign.port, p2.buildWriteScreen01ByDisplaySetDbt(next)))!, 1)).toBe(
      true,
    );
    expect(sign.texts[1]).toBe(' 9.9 ');
    // The blank is laid over the content when it is read, not written into it, so the 9 received
    // while the position was dead appears as soon as the fault is cleared.
    sign.clearFault();
    expect(sign.texts[1]).toBe(' 9.99 9/10');
    // a position beyond what the sign holds leaves everything as it is
    sign.setFault({ kind: 'deadDigit', line: 7, position: 0 });
    expect(sign.texts[1]).toBe(' 9.99 9/10');
  });

  it('lose frames: the next frames change nothing and get no answer; then the fault ends by itself', async () => {
    sign.setFault({ kind: 'loseFrames', count: 2 });
    expect(await client.request(sign.port, write(), 200)).toBeNull();
    expect(sign.fault).toEqual({ kind: 'loseFrames', count: 1 });
    expect(await client.request(sign.port, p2.buildReadScreen04(), 200)).toBeNull();
    // The count went 2, 1, then null. Lost frames are not handed to the state, so neither the
    // accepted count nor the content moves.
    expect([sign.texts, sign.acceptedFrames, sign.lostFrames, sign.fault]).toEqual([[], 0, 2, null]);
    expect(sign.lastFrame).toMatchObject({ kind: 'lost' });
    expect(isAckFor((await client.request(sign.port, write()))!, 0x01)).toBe(true);
    expect(sign.texts).toEqual(shown);
  });

  it('refuses a malformed fault and keeps the one it has', () => {
    sign.setFault({ kind: 'silent' });
    // Values just outside each rule: below 0, not whole, below the least count of 1 and above the
    // greatest of 1000. The cast lets a kind through that the type would refuse.
    const bad: [SignFault, RegExp][] = [
      [{ kind: 'deadDigit', line: -1, position: 0 }, /line/],
      [{ kind: 'deadDigit', line: 0, position: 1.5 }, /position/],
      [{ kind: 'loseFrames', count: 0 }, /count/],
      [{ kind: 'loseFrames', count: 1001 }, /count/],
      [{ kind: 'melt' } as unknown as SignFault, /unknown fault "melt"/],
    ];
    for (const [fault, message] of bad) expect(() => sign.setFault(fault)).toThrow(message);
    // The check runs before anything is assigned, so a refused fault leaves the earlier one in
    // force.
    expect(sign.fault).toEqual({ kind: 'silent' });
  });
});
