/*
 * Checks how the phone adapter turns port calls into plugin calls and plugin events into socket
 * events, with a fake in place of the Java plugin. Each test puts its own fake in the shared
 * plugin variable. The hook after each test reads that variable and expects no open socket, so a
 * test has to close what it binds.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/support/log_capture';
import type { DatagramSocketEvent } from './datagram_port';
import { FakeDatagramPlugin } from '../../../test/support/fake_datagram_plugin';
import { NativeDatagramPort } from './native_datagram';

const HOST = '127.0.0.1';
const options = { address: HOST, port: 0, reuseAddress: true, reusePort: false, ttl: 5 };
const logs = captureLogs();

let plugin: FakeDatagramPlugin;
afterEach(() => expect(plugin.openSockets).toBe(0));

describe('the phone datagram adapter over its plugin', () => {
  it('asks the plugin for what the port was given, with the payload as hexadecimal text', async () => {
    plugin = new FakeDatagramPlugin();
    const socket = await new NativeDatagramPort(plugin).bind(options);
    // The bytes 0x0a and 0x00 show that each byte takes two digits: three bytes become the six
    // characters "0aff00".
    await socket.send([0x0a, 0xff, 0x00], HOST, 9);
    await socket.close();
    // The port's reusePort has no field in the plugin's bind options, so it is absent here;
    // broadcast is filled in by the adapter.
    expect(plugin.calls).toEqual([
      { method: 'bind', args: { address: HOST, port: 0, reuseAddress: true, ttl: 5, broadcast: false } },
      { method: 'send', args: { socketId: 1, address: HOST, port: 9, data: '0aff00' } },
      { method: 'close', args: { socketId: 1 } },
    ]);
    expect(plugin.openSockets).toBe(0);
  });

  it("hands on the plugin's refusal as the bind's error", async () => {
    plugin = new FakeDatagramPlugin();
    // A real UDP socket holds a port the system picked, and the bind under test then asks for that
    // same number.
    const holder = createSocket('udp4');
    await new Promise<void>((r) => holder.bind(0, HOST, r));
    const taken = holder.address().port;
    try {
      await expect(new NativeDatagramPort(plugin).bind({ ...options, port: taken })).rejects.toThrow(
        `UDP port ${taken} cannot be bound: bind EADDRINUSE`,
      );
    } finally {
      holder.close();
    }
  });

  it('reports a socket the plugin ended as closed, once, and logs why', async () => {
    plugin = new FakeDatagramPlugin();
    const port = new NativeDatagramPort(plugin);
    const socket = await port.bind(options);
    const events: DatagramSocketEvent[] = [];
    socket.listen((e) => events.push(e));
    plugin.failReceive(1, 'network is down');
    await expect.poll(() => events).toEqual([{ type: 'closed' }]);
    expect(logs).toContain('datagram socket 1: receiving failed: network is down');
    // The plugin has already ended the socket, so this close returns early and must not report a
    // second "closed".
    await socket.close();
    expect(events).toEqual([{ type: 'closed' }]);
    await expect(socket.send([1], HOST, 9)).rejects.toThrow('the datagram socket is closed');
    // the next bind is a new socket that works
    const next = await port.bind(options);
    expect(await next.send([1], HOST, 9)).toBe(1);
    await next.close();
  });

  it('ignores events it cannot read, and datagrams of sockets it does not hold', async () => {
    plugin = new FakeDatagramPlugin();
    const socket = await new NativeDatagramPort(plugin).bind(options);
    const events: DatagramSocketEvent[] = [];
    socket.listen((e) => events.push(e));
    // In turn: no fields, no data, data that is not hexadecimal, an id given as text, a port above
    // 65535, and a well-formed datagram for an id nobody holds. The 'xyz' one passes the event
    // parser and is dropped later, when the socket decodes it.
    for (const bad of [
      {},
      { socketId: 1, address: HOST, port: 9 },
      { socketId: 1, address: HOST, port: 9, data: 'xyz' },
      { socketId: '1', address: HOST, port: 9, data: '01' },
      { socketId: 1, address: HOST, port: 70000, data: '01' },
      { socketId: 2, address: HOST, port: 9, data: '01' },
    ])
      plugin.inject('datagram', bad);
    plugin.inject('closed', { socketId: 'one' });
    // The good datagram goes last: once it has arrived, a count of one shows that the bad ones
    // gave nothing and that the unreadable "closed" did not end the socket.
    plugin.inject('datagram', { socketId: 1, address: HOST, port: 9, data: '02' });
    await expect.poll(() => events.length).toBe(1);
    expect(events).toEqual([{ type: 'read', datagram: { data: Uint8Array.of(2), address: HOST, port: 9 } }]);
    await socket.close();
  });
});
