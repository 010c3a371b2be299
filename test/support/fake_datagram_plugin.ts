/**
 * A stand-in for the phone's "Datagram" plugin in Node tests: the same
 * methods, events, messages and argument passing (JSON, as across the
 * Capacitor bridge), over real node:dgram sockets. Its behaviour follows the
 * Java core (android/app/src/main/java/app/quellan/datagram/DatagramCore.java):
 * what the core's own tests pin down on the JVM, this fake does in Node.
 */
import { createSocket, type Socket } from 'node:dgram';
import { bytesToHexText, hexTextToBytes } from '../../src/platform/datagram/bridge_protocol';
import { isIpv4Text, MAX_DATAGRAM_BYTES } from '../../src/platform/datagram/datagram_port';
import {
  DATAGRAM_PLUGIN_EVENTS,
  type DatagramPlugin,
  type NativeBindOptions,
  type NativeBound,
  type NativeSendOptions,
} from '../../src/platform/datagram/native_protocol';
import type { PluginListenerHandle } from '@capacitor/core';

type EventName = (typeof DATAGRAM_PLUGIN_EVENTS)[number];
type Listener = (event: never) => void;

/** What crosses the bridge: JSON, nothing else. */
function acrossBridge<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A call the plugin rejects, as Capacitor hands it to the page. */
class PluginCallError extends Error {}

export class FakeDatagramPlugin implements DatagramPlugin {
  private readonly sockets = new Map<number, Socket>();
  private readonly listeners = new Map<EventName, Set<Listener>>();
  private nextId = 1;
  /** every call the page made, by method name, with its arguments as they arrived */
  readonly calls: { method: string; args: unknown }[] = [];

  async addListener(event: EventName, listener: Listener): Promise<PluginListenerHandle> {
    if (!DATAGRAM_PLUGIN_EVENTS.includes(event)) throw new PluginCallError(`no event ${event}`);
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  /** Events reach the page later, on its own turn (the plugin posts them to the main thread). */
  private emit(event: EventName, payload: object): void {
    const data = acrossBridge(payload);
    setImmediate(() => {
      for (const l of [...(this.listeners.get(event) ?? [])]) (l as (e: object) => void)(data);
    });
  }

  async bind(options: NativeBindOptions): Promise<NativeBound> {
    const o = acrossBridge(options) as Partial<NativeBindOptions>;
    this.calls.push({ method: 'bind', args: o });
    const address = o.address ?? '0.0.0.0';
    if (o.port === undefined || o.port === null) throw new PluginCallError('no port to bind');
    if (!isIpv4Text(address)) throw new PluginCallError(`"${address}" is not an IPv4 address`);
    if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535)
      throw new PluginCallError(`${o.port} is not a UDP port`);
    const port = o.port;
    const socket = createSocket({ type: 'udp4', reuseAddr: o.reuseAddress ?? true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', (e) => {
        socket.close();
        reject(new PluginCallError(`UDP port ${port} cannot be bound: ${e.message}`));
      });
      socket.bind(port, address, () => {
        socket.removeAllListeners('error');
        resolve();
      });
    });
    const socketId = this.nextId++;
    this.sockets.set(socketId, socket);
    let warning: string | undefined;
    if ((o.ttl ?? 0) > 0) {
      try {
        socket.setTTL(o.ttl as number);
      } catch (e) {
        warning = `the time-to-live ${o.ttl} cannot be set: ${(e as Error).message}`;
      }
    }
    socket.on('message', (msg, rinfo) =>
      this.emit('datagram', {
        socketId,
        address: rinfo.address,
        port: rinfo.port,
        data: bytesToHexText(msg),
      }),
    );
    socket.on('error', (e) => {
      this.emit('error', { socketId, message: `receiving failed: ${e.message}` });
      this.drop(socketId);
    });
    return acrossBridge(
      warning
        ? { socketId, localPort: socket.address().port, warning }
        : { socketId, localPort: socket.address().port },
    );
  }

  async send(options: NativeSendOptions): Promise<{ bytes: number }> {
    const o = acrossBridge(options) as Partial<NativeSendOptions>;
    this.calls.push({ method: 'send', args: o });
    if (!Number.isInteger(o.socketId) || !Number.isInteger(o.port) || typeof o.address !== 'string')
      throw new PluginCallError('a send needs socketId, address and port');
    const data = typeof o.data === 'string' ? hexTextToBytes(o.data) : null;
    if (!data) throw new PluginCallError('the data is not hexadecimal text');
    const socket = this.sockets.get(o.socketId as number);
    if (!socket) throw new PluginCallError('the datagram socket is closed');
    if (!isIpv4Text(o.address)) throw new PluginCallError(`"${o.address}" is not an IPv4 address`);
    const port = o.port as number;
    if (port < 1 || port > 65535) throw new PluginCallError(`${port} is not a UDP port`);
    if (data.length > MAX_DATAGRAM_BYTES)
      throw new PluginCallError(`datagram of ${data.length} bytes is too long`);
    await new Promise<void>((resolve, reject) =>
      socket.send(data, port, o.address, (e) =>
        e ? reject(new PluginCallError(`sending to ${o.address}:${port} failed: ${e.message}`)) : resolve(),
      ),
    );
    return { bytes: data.length };
  }

  async close(options: { socketId: number }): Promise<void> {
    const o = acrossBridge(options) as Partial<{ socketId: number }>;
    this.calls.push({ method: 'close', args: o });
    if (Number.isInteger(o.socketId)) await this.drop(o.socketId as number);
  }

  /** Hands the page an event as the plugin would, whatever its payload. */
  inject(event: EventName, payload: object): void {
    this.emit(event, payload);
  }

  /** The plugin itself ends a socket (as a failed receive does). */
  failReceive(socketId: number, message: string): void {
    const socket = this.sockets.get(socketId);
    if (socket) socket.emit('error', new Error(message));
  }

  /** Sockets the plugin holds open. */
  get openSockets(): number {
    return this.sockets.size;
  }

  private drop(socketId: number): Promise<void> {
    const socket = this.sockets.get(socketId);
    if (!socket) return Promise.resolve();
    this.sockets.delete(socketId);
    return new Promise((resolve) => {
      socket.close(() => {
        this.emit('closed', { socketId });
        resolve();
      });
    });
  }
}
