/*
 * Runs the WebSocket-to-UDP bridge end to end: the page's own datagram adapter, carried by the
 * `ws` client, talks to a bridge on a real HTTP server, which exchanges datagrams with a simulated
 * sign. The first group shares one server, bridge and sign, so its tests close what they open.
 * Limits on ports, connections and send rate are tried on bridges of their own, where they cannot
 * disturb the shared one. The last group sends broken WebSocket frames to a whole reference stack
 * and checks that a second connection goes on working.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, type Socket as TcpSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { attachUdpBridge, isLoopbackIpv4, UDP_BRIDGE_PATH, type UdpBridge } from './udp_bridge';
import { startReferenceStack, type ReferenceStack } from './reference_stack';
import { BridgeDatagramPort, type BridgeWebSocket } from '../../src/platform/datagram/bridge_datagram';
import type { DatagramSocketEvent } from '../../src/platform/datagram/datagram_port';
import { buildAck, OilCmdP2 } from '../../src/common/utils/oil';
import { decodeBridgeBinary, encodeSends, encodeSent } from '../../src/platform/datagram/bridge_protocol';
import { SimSign } from '../sign/sim_sign';

const HOST = '127.0.0.1';
/**
 * Nothing here connects to this address; it is just the text that the bridge's `isAllowedOrigin`
 * compares with the Origin header.
 */
const APP_ORIGIN = 'http://127.0.0.1:4999';
let server: Server;
let bridge: UdpBridge;
let url: string;
let sign: SimSign;

/**
 * Port 0 asks for any free port. Tests that need a certain one spread this object and override
 * `port`.
 */
const bind = { address: HOST, port: 0, reuseAddress: true, reusePort: false, ttl: 5 };

/** The page's adapter over `ws`, with the given Origin header. */
function port(origin = APP_ORIGIN): BridgeDatagramPort {
  // A browser sets the Origin header itself, while `ws` takes it as an option, which is how a test
  // can pose as a page from elsewhere. `url` is read at the call, so this works once `beforeAll`
  // has run.
  return new BridgeDatagramPort(url, (u) => new WebSocket(u, { origin }) as unknown as BridgeWebSocket);
}

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  // The size limit is set as low as 64 bytes so that a 65-byte datagram is enough to exceed it. No
  // list of destinations is given, so the default applies.
  bridge = attachUdpBridge(server, { isAllowedOrigin: (o) => o === APP_ORIGIN, maxDatagramBytes: 64 });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  // Built after `listen` has finished, because the server asked for port 0 and its real port is
  // known from then on.
  url = `ws://${HOST}:${(server.address() as { port: number }).port}${UDP_BRIDGE_PATH}`;
  sign = await SimSign.start({ host: HOST, port: 0, name: 'bridge sign', quiet: true });
});

afterAll(async () => {
  // The bridge goes first: an HTTP server's `close` calls back once its connections have ended,
  // and open WebSockets would hold it up.
  await bridge.close();
  await new Promise((r) => server.close(r));
  await sign.close();
});

describe('the datagram bridge', () => {
  it('sends the page datagrams to a sign and relays the answer with its sender', async () => {
    const socket = await port().bind(bind);
    const events: DatagramSocketEvent[] = [];
    socket.listen((e) => events.push(e));
    const frame = new OilCmdP2().buildChangeLedLevel02(6, 3);
    // `send` resolves with the number of bytes sent, not with the sign's answer; that arrives
    // later as a 'read' event.
    expect(await socket.send(frame, HOST, sign.port)).toBe(frame.length);
    await expect.poll(() => events.some((e) => e.type === 'read')).toBe(true);
    const read = events.find((e) => e.type === 'read');
    // The relayed port must be the sign's own, which shows that the page learns the true sender
    // and not the bridge's address.
    expect(read).toEqual({
      type: 'read',
      datagram: { data: Uint8Array.from(buildAck(0x02)), address: HOST, port: sign.port },
    });
    // The acknowledgement of the send comes before the sign's answer.
    expect(events[0]).toEqual({ type: 'write' });
    expect(sign.brightness).toEqual({ day: 6, night: 3 });
    await socket.close();
    expect(events.at(-1)).toEqual({ type: 'closed' });
    // The bridge notices the closing a little later than the page, hence the polling. The count
    // reaches 0 because this test has no other connection open.
    await expect.poll(() => bridge.connections).toBe(0);
  });

  it('sends the datagrams of one turn in one message, acknowledged together', async () => {
    const sent: number[] = [];
    const counting = new BridgeDatagramPort(url, (u) => {
      const ws = new WebSocket(u, { origin: APP_ORIGIN });
      const send = ws.send.bind(ws);
      // Notes the size of each WebSocket message before passing it on, which is how the test tells
      // one joint message from three single ones.
      ws.send = ((data: Uint8Array) => {
        sent.push(data.length);
        send(data);
      }) as typeof ws.send;
      return ws as unknown as BridgeWebSocket;
    });
    const socket = await counting.bind(bind);
    const events: DatagramSocketEvent[] = [];
    socket.listen((e) => events.push(e));
    const frames = [1, 2, 3].map((day) => new OilCmdP2().buildChangeLedLevel02(day, 1));
    // `map` calls the three sends in the same turn, before anything is awaited. Awaiting them one
    // by one would let the adapter send a message for each.
    const bytes = await Promise.all(frames.map((f) => socket.send(f, HOST, sign.port)));
    expect(bytes).toEqual(frames.map((f) => f.length));
    // one message: its kind, then per datagram 12 bytes before the frame
    expect(sent).toEqual([1 + frames.reduce((n, f) => n + 12 + f.length, 0)]);
    expect(events.filter((e) => e.type === 'write')).toHaveLength(3);
    await expect.poll(() => events.filter((e) => e.type === 'read').length).toBe(3);
    // The sign ends up with the last frame's value, day 3, so the joint message also keeps the
    // order of the sends.
    expect(sign.brightness).toEqual({ day: 3, night: 1 });
    await socket.close();
  });

  it('relays the datagrams it receives in one turn in one message, each with its sender', async () => {
    // A bare WebSocket instead of the adapter, because the test has to see the messages themselves
    // and not the events made from them.
    const ws = new WebSocket(`${url}?port=0`, { origin: APP_ORIGIN });
    const messages: (Uint8Array | string)[] = [];
    ws.on('message', (m, isBinary) => messages.push(isBinary ? Uint8Array.from(m as Buffer) : m.toString()));
    await expect.poll(() => messages.length).toBe(1);
    // The bridge's first message is text and names the port it bound; the peer needs it to know
    // where to send.
    const bound = (JSON.parse(messages[0] as string) as { port: number }).port;
    const peer = createSocket('udp4');
    await new Promise<void>((r) => peer.bind(0, HOST, r));
    try {
      for (const b of [1, 2, 3]) peer.send(Uint8Array.from([0xfe, b]), bound, HOST);
      // the loop held: all three wait in the socket when it next reads
      const until = Date.now() + 30;
      while (Date.now() < until);
      await expect.poll(() => messages.length).toBe(2);
      // Message 0 was the bound port, so the relayed datagrams are message 1. Its type is the
      // plural 'datagrams'; a datagram relayed alone decodes as 'datagram'.
      expect(decodeBridgeBinary(messages[1] as Uint8Array)).toEqual({
        type: 'datagrams',
        datagrams: [1, 2, 3].map((b) => ({
          address: HOST,
          port: peer.address().port,
          data: Uint8Array.from([0xfe, b]),
        })),
      });
    } finally {
      peer.close();
      ws.close();
    }
  });

  it('binds the asked local port, and says so when it is taken', async () => {
    const holder = createSocket({ type: 'udp4' });
    await new Promise<void>((r) => holder.bind(0, HOST, r));
    // The system picks the free port for the holder, so the test does not depend on a fixed number
    // being unused.
    const taken = holder.address().port;
    try {
      await expect(port().bind({ ...bind, port: taken })).rejects.toThrow(
        `UDP port ${taken} cannot be bound`,
      );
    } finally {
      holder.close();
    }
    // The same port binds once the holder has let go, so the refusal above came from the port
    // being taken.
    const socket = await port().bind({ ...bind, port: taken });
    expect(socket.localPort).toBe(taken);
    await socket.close();
  });

  it('refuses a page of a foreign origin, or none', async () => {
    await expect(port('http://evil.example').bind(bind)).rejects.toThrow(/cannot be reached|closed/);
    // Without the `origin` option `ws` sends no Origin header. The 'unexpected-response' event
    // gives the HTTP status of the refused handshake, which the adapter's error does not show.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  it('refuses a destination outside its allow list and a datagram over its size limit', async () => {
    const socket = await port().bind(bind);
    try {
      await expect(socket.send([1, 2, 3], '10.0.0.1', 8800)).rejects.toThrow(
        'sending to 10.0.0.1 is not allowed',
      );
      await expect(socket.send([1, 2, 3], '0.0.0.0', 8800)).rejects.toThrow('is not allowed');
      // One byte over the limit of 64 that this bridge was given.
      await expect(socket.send(new Array(65).fill(1), HOST, sign.port)).rejects.toThrow('at most 64 bytes');
      // the socket still works after the refusals
      expect(await socket.send(new OilCmdP2().buildGetTime06(1), HOST, sign.port)).toBe(7);
    } finally {
      await socket.close();
    }
  });

  it('answers a malformed page message with an error and keeps the connection', async () => {
    const ws = new WebSocket(`${url}?port=0`, { origin: APP_ORIGIN });
    const messages: unknown[] = [];
    ws.on('message', (m, isBinary) =>
      messages.push(isBinary ? Uint8Array.from(m as Buffer) : JSON.parse(m.toString())),
    );
    await new Promise((r) => ws.on('open', r));
    // Waits for the message that names the bound port, so the positions counted below start from a
    // known one.
    await expect.poll(() => messages.length).toBe(1);
    const frame = Uint8Array.from(new OilCmdP2().buildGetTime06(1));
    const good = { id: 7, address: HOST, port: sign.port, data: frame };
    const message = encodeSends([good]);
    // a text, a header cut short, another kind of message
    ws.send(JSON.stringify({ type: 'send', id: 7, address: HOST, port: sign.port, data: 'fe' }));
    // Ten bytes fall short of the 13 that come before the first frame: one for the kind and 12 for
    // the datagram's header.
    ws.send(message.subarray(0, 10));
    ws.send(Uint8Array.from([0x02, ...message.subarray(1)]));
    // Four messages: the bound port and one error for each of the three bad ones. These errors
    // carry no id, since no send could be read from the message.
    await expect.poll(() => messages.length).toBe(4);
    expect(messages.slice(1)).toEqual([
      { type: 'error', message: 'not a send message' },
      { type: 'error', message: 'not a send message' },
      { type: 'error', message: 'not a send message' },
    ]);
    // a datagram to port 0 beside a good one: that one is refused, the good one acknowledged and answered
    ws.send(encodeSends([{ ...good, id: 8, port: 0 }, good]));
    // Three more messages follow, in this order: the refusal of id 8, the acknowledgement of id 7
    // and the sign's answer. The refusal names its id, so the page can tell which send of a joint
    // message failed.
    await expect.poll(() => messages.length).toBe(7);
    expect(messages[4]).toEqual({ type: 'error', id: 8, message: '0 is not a UDP port' });
    expect(messages[5]).toEqual(encodeSent([{ id: 7, bytes: frame.length }]));
    expect(decodeBridgeBinary(messages[6] as Uint8Array)).toMatchObject({
      type: 'datagram',
      address: HOST,
      port: sign.port,
    });
    ws.close();
  });

  it('allows loopback destinations only by default', () => {
    // `map` also hands over the index and the array, so a second parameter added to this function
    // would receive them here.
    expect(['127.0.0.1', '127.1.2.3'].map(isLoopbackIpv4)).toEqual([true, true]);
    expect(
      ['192.168.8.1', '10.0.0.1', '0.0.0.0', '255.255.255.255', '127.0.0', 'localhost'].map(isLoopbackIpv4),
    ).toEqual([false, false, false, false, false, false]);
  });
});

/** A bridge of its own on a plain HTTP server, with the given limits. */
async function ownBridge(
  limits: Parameters<typeof attachUdpBridge>[1] extends infer O ? Omit<O, 'isAllowedOrigin'> : never,
): Promise<{ url: string; bridge: UdpBridge; close(): Promise<void> }> {
  // Each call makes a new server and bridge, so connection counts and send allowances start
  // afresh.
  const http = createServer((_req, res) => res.writeHead(404).end());
  const own = attachUdpBridge(http, { isAllowedOrigin: (o) => o === APP_ORIGIN, ...limits });
  await new Promise<void>((r) => http.listen(0, HOST, r));
  return {
    url: `ws://${HOST}:${(http.address() as { port: number }).port}${UDP_BRIDGE_PATH}`,
    bridge: own,
    async close() {
      await own.close();
      await new Promise((r) => http.close(r));
    },
  };
}

/**
 * Like `port`, but for a bridge given by its URL. The reference stack is reached with its own HTTP
 * address as the origin.
 */
const portOn = (bridgeUrl: string, origin = APP_ORIGIN) =>
  new BridgeDatagramPort(bridgeUrl, (u) => new WebSocket(u, { origin }) as unknown as BridgeWebSocket);

describe('what one connection may take', () => {
  it('a port one connection holds is bound by no other, and the first keeps its datagrams', async () => {
    const first = await port().bind(bind);
    const events: DatagramSocketEvent[] = [];
    first.listen((e) => events.push(e));
    try {
      // Refused although the bind options ask for `reuseAddress`: a page cannot share a port that
      // another connection holds.
      await expect(port().bind({ ...bind, port: first.localPort })).rejects.toThrow(
        `UDP port ${first.localPort} cannot be bound: another connection holds it`,
      );
      // nor by another program asking for address reuse
      const other = createSocket({ type: 'udp4', reuseAddr: true });
      // This listener stays on for the socket's whole life, since an 'error' event without a
      // listener would throw; the `once` below handles just the first.
      other.on('error', () => undefined);
      await expect(
        new Promise((resolve, reject) => {
          other.once('error', reject);
          other.bind(first.localPort, HOST, () => resolve('bound'));
        }),
      ).rejects.toThrow('EADDRINUSE');
      other.close();

      const sender = createSocket('udp4');
      // The sender is closed after the send's callback, so the datagram has left by then. It must
      // reach the first connection despite the two attempts on its port.
      await new Promise<void>((r) => sender.send(Buffer.from([1, 2, 3]), first.localPort, HOST, () => r()));
      sender.close();
      await expect.poll(() => events.filter((e) => e.type === 'read').length).toBe(1);
    } finally {
      await first.close();
    }
  });

  it.each([
    ['a port below 1024', 1023, 'ports below 1024 are not bound'],
    ['a system port', 53, 'ports below 1024 are not bound'],
    ['a port of the server', 4600, 'the port belongs to the server'],
  ])('refuses %s', async (_what, wanted, message) => {
    // The reserved ports come from a function. 4600 would otherwise be allowed, while 1023 and 53
    // fall under the rule for low ports, with 1023 as its highest refused value.
    const own = await ownBridge({ reservedPorts: () => [4600] });
    try {
      await expect(portOn(own.url).bind({ ...bind, port: wanted })).rejects.toThrow(
        `UDP port ${wanted} cannot be bound: ${message}`,
      );
    } finally {
      await own.close();
    }
  });

  it('takes a few connections from one client at once, and sends at a limited rate', async () => {
    // Two connections per client; three datagrams may go at once, after which the allowance grows
    // by ten a second.
    const own = await ownBridge({ maxConnectionsPerClient: 2, sendsPerSecond: 10, sendBurst: 3 });
    try {
      const a = await portOn(own.url).bind(bind);
      const b = await portOn(own.url).bind(bind);
      await expect(portOn(own.url).bind(bind)).rejects.toThrow();
      await b.close();
      // The third connection may open once the bridge has counted the closed one out; without this
      // wait `c` could still be refused.
      await expect.poll(() => own.bridge.connections).toBe(1);
      const c = await portOn(own.url).bind(bind);

      const frame = new OilCmdP2().buildGetTime06(1);
      // Five sends in one turn meet an allowance of three, so the fourth and fifth are rejected.
      // `allSettled` keeps all five results in order.
      const sends = await Promise.allSettled([1, 2, 3, 4, 5].map(() => a.send(frame, HOST, sign.port)));
      expect(sends.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'rejected',
      ]);
      expect((sends[3] as PromiseRejectedResult).reason.message).toBe('at most 10 datagrams a second');
      // At ten a second, 150 ms bring back one and a half datagrams, enough for the single send
      // that follows.
      await new Promise((r) => setTimeout(r, 150));
      expect(await a.send(frame, HOST, sign.port)).toBe(frame.length);
      // the rate is each connection's own
      expect(await c.send(frame, HOST, sign.port)).toBe(frame.length);
      await Promise.all([a.close(), c.close()]);
    } finally {
      await own.close();
    }
  });
});

/** A WebSocket handshake on a raw TCP connection to the path; resolves with the upgraded socket. */
function rawUpgrade(port: number, path: string, origin: string): Promise<TcpSocket> {
  // Does the handshake by hand because the tests then write raw bytes, including an unmasked
  // frame, which a regular WebSocket client would not send.
  return new Promise((resolve, reject) => {
    const socket = createConnection(port, HOST);
    socket.once('error', reject);
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${HOST}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
        `Origin: ${origin}\r\n\r\n`,
    );
    let head = '';
    const onData = (d: Buffer) => {
      // The reply may arrive in pieces, so it is collected until the blank line that ends the
      // headers. Reading as latin1 turns each byte into one character, whatever follows the
      // headers.
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // Status 101 means that the protocol was switched; for anything else the status line becomes
      // the error.
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
}

/** A client's text frame, masked as the rules ask unless `masked` is false. */
function textFrame(payload: Buffer, masked = true): Buffer {
  // 0x81 marks a complete text frame. The length fits in the one byte after it for payloads up to
  // 125 bytes; longer ones need an extended length, which this helper does not write.
  if (!masked) return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  // Each byte is XORed with the four mask bytes in turn, so a first byte of 0xff goes out as 0xff
  // ^ 0x12 = 0xed.
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  // The 0x80 bit announces the mask: a payload of three bytes gives 0x83.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, body]);
}

describe('bad frames on the reference stack', () => {
  let stackDir: string;
  let stack: ReferenceStack;

  beforeAll(async () => {
    stackDir = mkdtempSync(join(tmpdir(), 'quellan-bridge-'));
    stack = await startReferenceStack({ dataDir: stackDir, appDir: join(stackDir, 'no-app'), signs: 'free' });
  });

  afterAll(async () => {
    await stack?.close();
    rmSync(stackDir, { recursive: true, force: true });
  });

  // Has to be called before the bad data is sent, as a close that came earlier would be missed. It
  // needs just `once`, so it takes a WebSocket and a raw TCP socket alike.
  const closed = (s: { once(e: 'close', f: () => void): unknown }) =>
    new Promise<void>((r) => s.once('close', () => r()));

  // Each case resolves when the connection has closed; if the server kept it open, the test would
  // run into its time limit.
  const bad: [string, () => Promise<void>][] = [
    [
      'a 1 MB text message',
      async () => {
        const ws = new WebSocket(`${stack.udpBridgeUrl}?port=0`, { origin: stack.httpUrl });
        ws.on('error', () => undefined);
        await new Promise((r) => ws.once('open', r));
        const done = closed(ws);
        ws.send('x'.repeat(1024 * 1024));
        await done;
      },
    ],
    [
      'a text frame that is not UTF-8',
      async () => {
        const socket = await rawUpgrade(stack.ports.http, `${UDP_BRIDGE_PATH}?port=0`, stack.httpUrl);
        socket.on('error', () => undefined);
        const done = closed(socket);
        // The frame itself is well formed and masked, so the payload is its one fault: 0xff does
        // not occur in UTF-8.
        socket.write(textFrame(Buffer.from([0xff, 0xfe, 0xfd])));
        await done;
      },
    ],
    [
      'an unmasked client frame',
      async () => {
        const socket = await rawUpgrade(stack.ports.http, `${UDP_BRIDGE_PATH}?port=0`, stack.httpUrl);
        socket.on('error', () => undefined);
        const done = closed(socket);
        // The payload is plain JSON text; what breaks the protocol is the missing mask, which a
        // client's frames must have.
        socket.write(textFrame(Buffer.from('{"type":"send"}'), false));
        await done;
      },
    ],
  ];

  it.each(bad)(
    '%s closes that connection only: the server, the signs and the other pages go on',
    async (_what, send) => {
      // Opened before the bad frame is sent, so its later exchange with a sign shows that a
      // connection already in use survives.
      const bystander = await portOn(stack.udpBridgeUrl, stack.httpUrl).bind(bind);
      const events: DatagramSocketEvent[] = [];
      bystander.listen((e) => events.push(e));
      await send();

      const state = await fetch(`${stack.httpUrl}/sign-wall/state`);
      expect(state.status).toBe(200);
      const target = stack.signs!.signs[0]!.sign;
      // One round trip covers the bystander's connection, the bridge and the sign: the send is
      // acknowledged with the frame's 7 bytes, and the answer arrives as a 'read' event.
      expect(await bystander.send(new OilCmdP2().buildGetTime06(1), HOST, target.port)).toBe(7);
      await expect.poll(() => events.some((e) => e.type === 'read')).toBe(true);
      await bystander.close();
    },
  );
});
