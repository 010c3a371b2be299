import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createSocket } from 'node:dgram';
import WebSocket from 'ws';
import { attachUdpBridge, isLoopbackIpv4, UDP_BRIDGE_PATH, type UdpBridge } from './udp_bridge';
import { BridgeDatagramPort, type BridgeWebSocket } from '../../src/platform/datagram/bridge_datagram';
import type { DatagramSocketEvent } from '../../src/platform/datagram/datagram_port';
import { buildAck, OilCmdP2 } from '../../src/common/utils/oil';
import { SimSign } from '../sign/sim_sign';

const HOST = '127.0.0.1';
const APP_ORIGIN = 'http://127.0.0.1:4999';
let server: Server;
let bridge: UdpBridge;
let url: string;
let sign: SimSign;

const bind = { address: HOST, port: 0, reuseAddress: true, reusePort: false, ttl: 5 };

/** The page's adapter over `ws`, with the given Origin header. */
function port(origin = APP_ORIGIN): BridgeDatagramPort {
  return new BridgeDatagramPort(url, (u) => new WebSocket(u, { origin }) as unknown as BridgeWebSocket);
}

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  bridge = attachUdpBridge(server, { isAllowedOrigin: (o) => o === APP_ORIGIN, maxDatagramBytes: 64 });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  url = `ws://${HOST}:${(server.address() as { port: number }).port}${UDP_BRIDGE_PATH}`;
  sign = await SimSign.start({ host: HOST, port: 0, name: 'bridge sign', quiet: true });
});

afterAll(async () => {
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
    expect(await socket.send(frame, HOST, sign.port)).toBe(frame.length);
    await expect.poll(() => events.some((e) => e.type === 'read')).toBe(true);
    const read = events.find((e) => e.type === 'read');
    expect(read).toEqual({
      type: 'read',
      datagram: { data: Uint8Array.from(buildAck(0x02)), address: HOST, port: sign.port },
    });
    expect(events[0]).toEqual({ type: 'write' });
    expect(sign.brightness).toEqual({ day: 6, night: 3 });
    await socket.close();
    expect(events.at(-1)).toEqual({ type: 'closed' });
    await expect.poll(() => bridge.connections).toBe(0);
  });

  it('binds the asked local port, and says so when it is taken', async () => {
    const holder = createSocket({ type: 'udp4' });
    await new Promise<void>((r) => holder.bind(0, HOST, r));
    const taken = holder.address().port;
    try {
      await expect(port().bind({ ...bind, port: taken })).rejects.toThrow(
        `UDP port ${taken} cannot be bound`,
      );
    } finally {
      holder.close();
    }
    const socket = await port().bind({ ...bind, port: taken });
    expect(socket.localPort).toBe(taken);
    await socket.close();
  });

  it('refuses a page of a foreign origin, or none', async () => {
    await expect(port('http://evil.example').bind(bind)).rejects.toThrow(/cannot be reached|closed/);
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
    ws.on('message', (m) => messages.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.on('open', r));
    await expect.poll(() => messages.length).toBe(1);
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'send', id: 7, address: HOST, port: sign.port, data: 'zz' }));
    await expect.poll(() => messages.length).toBe(3);
    expect(messages.slice(1)).toEqual([
      { type: 'error', message: 'not a send message' },
      { type: 'error', id: 7, message: 'the data is not hexadecimal text' },
    ]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('allows loopback destinations only by default', () => {
    expect(['127.0.0.1', '127.1.2.3'].map(isLoopbackIpv4)).toEqual([true, true]);
    expect(
      ['192.168.8.1', '10.0.0.1', '0.0.0.0', '255.255.255.255', '127.0.0', 'localhost'].map(isLoopbackIpv4),
    ).toEqual([false, false, false, false, false, false]);
  });
});
