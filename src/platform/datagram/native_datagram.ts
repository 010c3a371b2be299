/**
 * The datagram port on a phone: the app's own "Datagram" plugin (see
 * `native_protocol.ts`). The plugin's events are heard once for all sockets
 * and handed to the socket they name; each socket reports "closed" once,
 * whether the page closed it or the plugin did.
 */
import { registerPlugin } from '@capacitor/core';
import { debugLog } from '../logging';
import { bytesToHexText, hexTextToBytes } from './bridge_protocol';
import {
  DatagramListeners,
  isIpv4Text,
  toPayload,
  type DatagramBindOptions,
  type DatagramListen,
  type DatagramPort,
  type DatagramSocket,
  type DatagramSocketEvent,
} from './datagram_port';
import {
  DATAGRAM_PLUGIN_NAME,
  parseNativeBound,
  parseNativeClosed,
  parseNativeDatagram,
  parseNativeError,
  type DatagramPlugin,
} from './native_protocol';

/**
 * Gives callers an Error whatever the plugin call was rejected with: an Error passes unchanged, an
 * object like { message: 'x' } becomes Error('x'), and other values go through String.
 */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return new Error((e as { message: string }).message);
  return new Error(String(e));
}

/**
 * One socket of the plugin, known by its id. While close() waits for the plugin, closed is true
 * and over is still false. Either the end of that call or the plugin's own "closed" event runs
 * ended() first, and the later run does nothing.
 */
class NativeDatagramSocket implements DatagramSocket {
  private readonly listeners = new DatagramListeners();
  /** no more sends or datagrams */
  private closed = false;
  /** "closed" has been reported */
  private over = false;

  constructor(
    private readonly plugin: DatagramPlugin,
    readonly socketId: number,
    readonly localPort: number,
    private readonly forget: (socketId: number) => void,
  ) {}

  /**
   * Address and port are checked before the closed flag, so a bad target is reported as such even
   * on a closed socket. Port 0 is refused here although bind accepts it. A payload that is too
   * long or holds a non-byte rejects before the plugin is called.
   */
  async send(data: ArrayLike<number>, address: string, port: number): Promise<number> {
    if (!isIpv4Text(address)) throw new Error(`"${address}" is not an IPv4 address`);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${port} is not a UDP port`);
    if (this.closed) throw new Error('the datagram socket is closed');
    const payload = toPayload(data);
    let reply: { bytes: number };
    try {
      reply = await this.plugin.send({
        socketId: this.socketId,
        address,
        port,
        data: bytesToHexText(payload),
      });
    } catch (e) {
      throw asError(e);
    }
    this.listeners.emit({ type: 'write' });
    // A reply without a whole byte count falls back to the payload's length, so the caller still
    // gets a number.
    return Number.isInteger(reply?.bytes) ? reply.bytes : payload.length;
  }

  listen(listener: (event: DatagramSocketEvent) => void): DatagramListen {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the plugin is asked, so sends and incoming datagrams are refused while the call
    // is under way. A second close() returns at once, without waiting for the first.
    this.closed = true;
    try {
      await this.plugin.close({ socketId: this.socketId });
    } catch (e) {
      // A failed plugin call is logged, not thrown: close() still resolves, and the finally block
      // still removes the socket and reports "closed".
      debugLog(`datagram socket close failed: ${asError(e).message}`);
    } finally {
      this.ended();
    }
  }

  /** A datagram the plugin received on this socket. */
  received(address: string, port: number, hex: string): void {
    if (this.closed) return;
    const data = hexTextToBytes(hex);
    if (!data) return;
    this.listeners.emit({ type: 'read', datagram: { data, address, port } });
  }

  /** The socket is gone: closed here or by the plugin. */
  ended(): void {
    // When the plugin ended the socket, closed is set here too, so a later send rejects and a
    // later close() makes no plugin call.
    if (this.over) return;
    this.closed = true;
    this.over = true;
    this.forget(this.socketId);
    this.listeners.emit({ type: 'closed' });
  }
}

/**
 * Keeps the open sockets by plugin id, so that the one set of event listeners can find the socket
 * an event names.
 */
export class NativeDatagramPort implements DatagramPort {
  private readonly sockets = new Map<number, NativeDatagramSocket>();
  /**
   * Holds the promise rather than a flag, so binds that start together wait for the same
   * registration instead of adding listeners twice.
   */
  private listening: Promise<void> | undefined;

  constructor(
    private readonly plugin: DatagramPlugin = registerPlugin<DatagramPlugin>(DATAGRAM_PLUGIN_NAME),
  ) {}

  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    await this.listen();
    let answer: unknown;
    try {
      // The reusePort option is not passed on, as the plugin's bind options have no field for it.
      answer = await this.plugin.bind({
        address: options.address,
        port: options.port,
        reuseAddress: options.reuseAddress,
        ttl: options.ttl,
        broadcast: false,
      });
    } catch (e) {
      throw asError(e);
    }
    const bound = parseNativeBound(answer);
    // An answer without a positive socket id and a local port in 0..65535 counts as no socket.
    if (!bound) throw new Error('the datagram plugin gave no socket');
    if (bound.warning) debugLog(`datagram socket ${bound.socketId}: ${bound.warning}`);
    const socket = new NativeDatagramSocket(this.plugin, bound.socketId, bound.localPort, (id) =>
      this.sockets.delete(id),
    );
    this.sockets.set(bound.socketId, socket);
    return socket;
  }

  /** Hears the plugin's events once, before the first socket is bound. */
  private listen(): Promise<void> {
    if (!this.listening) {
      this.listening = Promise.all([
        this.plugin.addListener('datagram', (e) => {
          // Unreadable events parse to null and are dropped; so are events whose id is not in the
          // map, such as those of a socket already forgotten.
          const event = parseNativeDatagram(e);
          if (event) this.sockets.get(event.socketId)?.received(event.address, event.port, event.data);
        }),
        this.plugin.addListener('error', (e) => {
          // An error is only logged. The socket stays usable until the plugin's "closed" event
          // arrives.
          const event = parseNativeError(e);
          if (event) debugLog(`datagram socket ${event.socketId}: ${event.message}`);
        }),
        this.plugin.addListener('closed', (e) => {
          const event = parseNativeClosed(e);
          if (event) this.sockets.get(event.socketId)?.ended();
        }),
      ]).then(
        () => undefined,
        (e: unknown) => {
          // Forgets the failed attempt, so the next bind tries to register again instead of
          // getting the same rejection.
          this.listening = undefined;
          throw asError(e);
        },
      );
    }
    return this.listening;
  }
}
