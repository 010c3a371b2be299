/**
 * The datagram port of the web build: each bound socket is one WebSocket to
 * the datagram bridge, which holds the UDP socket for the page. Datagrams go
 * both ways as binary messages (`bridge_protocol.ts`): those sent in one turn
 * of the page (a frame to every sign) leave together, in one message, at its
 * end; a send resolves when the bridge says it went out.
 */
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
import { encodeSends, MAX_SENDS_PER_MESSAGE, parseBridgeMessage, type SendEntry } from './bridge_protocol';

/** What this adapter needs of a WebSocket (the browser's, or `ws` in Node). */
export interface BridgeWebSocket {
  readonly readyState: number;
  /** set to "arraybuffer": binary messages arrive as an ArrayBuffer */
  binaryType: string;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type BridgeWebSocketFactory = (url: string) => BridgeWebSocket;

const OPEN = 1;
/** How long a bind waits for the bridge's answer. */
const BIND_TIMEOUT_MS = 5000;

interface Waiter {
  resolve: (bytes: number) => void;
  reject: (e: Error) => void;
}

class BridgeDatagramSocket implements DatagramSocket {
  private readonly listeners = new DatagramListeners();
  private readonly pending = new Map<number, Waiter>();
  /** datagrams sent in this turn, which leave together at its end */
  private readonly outbox: SendEntry[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly ws: BridgeWebSocket,
    readonly localPort: number,
  ) {
    ws.onmessage = (ev) => this.onMessage(ev.data);
    ws.onclose = () => this.onClosed();
    ws.onerror = () => this.onClosed();
  }

  private onMessage(data: unknown): void {
    const msg = parseBridgeMessage(data);
    if (!msg) return;
    if (msg.type === 'datagram') {
      this.listeners.emit({
        type: 'read',
        datagram: { data: msg.data, address: msg.address, port: msg.port },
      });
    } else if (msg.type === 'datagrams') {
      for (const datagram of msg.datagrams) this.listeners.emit({ type: 'read', datagram });
    } else if (msg.type === 'sent') {
      for (const { id, bytes } of msg.entries) {
        const waiter = this.take(id);
        if (!waiter) continue;
        this.listeners.emit({ type: 'write' });
        waiter.resolve(bytes);
      }
    } else if (msg.type === 'error' && msg.id !== undefined) {
      this.take(msg.id)?.reject(new Error(msg.message));
    }
  }

  private take(id: number): Waiter | undefined {
    const waiter = this.pending.get(id);
    this.pending.delete(id);
    return waiter;
  }

  /** Sends what the page sent in this turn so far: one message per `MAX_SENDS_PER_MESSAGE` datagrams. */
  flush(): void {
    const entries = this.outbox.splice(0);
    for (let i = 0; i < entries.length; i += MAX_SENDS_PER_MESSAGE) {
      const chunk = entries.slice(i, i + MAX_SENDS_PER_MESSAGE);
      try {
        if (this.closed || this.ws.readyState !== OPEN) throw new Error('the datagram socket is closed');
        this.ws.send(encodeSends(chunk));
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        for (const entry of chunk) this.take(entry.id)?.reject(error);
      }
    }
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('the datagram bridge closed'));
    this.pending.clear();
    this.listeners.emit({ type: 'closed' });
  }

  async send(data: ArrayLike<number>, address: string, port: number): Promise<number> {
    if (!isIpv4Text(address)) throw new Error(`"${address}" is not an IPv4 address`);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${port} is not a UDP port`);
    if (this.closed || this.ws.readyState !== OPEN) throw new Error('the datagram socket is closed');
    const payload = toPayload(data);
    const id = this.nextId;
    this.nextId = id >= 0xffffffff ? 1 : id + 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.outbox.push({ id, address, port, data: payload }) === 1) queueMicrotask(() => this.flush());
    });
  }

  listen(listener: (event: DatagramSocketEvent) => void): DatagramListen {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      this.ws.close();
    } finally {
      this.onClosed();
    }
  }
}

export class BridgeDatagramPort implements DatagramPort {
  /**
   * @param bridgeUrl the bridge's address, e.g. ws://127.0.0.1:8085/udp-bridge
   * @param open makes the WebSocket (default: the browser's)
   */
  constructor(
    private readonly bridgeUrl: string,
    private readonly open: BridgeWebSocketFactory = (url) => new WebSocket(url) as unknown as BridgeWebSocket,
  ) {}

  bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    const url = new URL(this.bridgeUrl);
    url.searchParams.set('port', String(options.port));
    let ws: BridgeWebSocket;
    try {
      ws = this.open(url.toString());
      ws.binaryType = 'arraybuffer';
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return new Promise((resolve, reject) => {
      const fail = (message: string) => {
        clearTimeout(timer);
        ws.onmessage = ws.onclose = ws.onerror = null;
        try {
          ws.close();
        } catch {
          // already closed
        }
        reject(new Error(message));
      };
      const timer = setTimeout(
        () => fail(`the datagram bridge at ${this.bridgeUrl} did not answer`),
        BIND_TIMEOUT_MS,
      );
      ws.onerror = () => fail(`the datagram bridge at ${this.bridgeUrl} cannot be reached`);
      ws.onclose = () => fail(`the datagram bridge at ${this.bridgeUrl} closed the connection`);
      ws.onmessage = (ev) => {
        const msg = parseBridgeMessage(ev.data);
        if (msg?.type === 'bound') {
          clearTimeout(timer);
          resolve(new BridgeDatagramSocket(ws, msg.port));
        } else if (msg?.type === 'error' && msg.id === undefined) {
          fail(msg.message);
        }
      };
    });
  }
}
