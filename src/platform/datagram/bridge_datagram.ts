/**
 * The datagram port of the web build: each bound socket is one WebSocket to
 * the datagram bridge, which holds the UDP socket for the page.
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
import { bytesToHexText, hexTextToBytes, parseBridgeToPage, type PageToBridge } from './bridge_protocol';

/** What this adapter needs of a WebSocket (the browser's, or `ws` in Node). */
export interface BridgeWebSocket {
  readonly readyState: number;
  send(text: string): void;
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

class BridgeDatagramSocket implements DatagramSocket {
  private readonly listeners = new DatagramListeners();
  private readonly pending = new Map<number, { resolve: (n: number) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly ws: BridgeWebSocket,
    readonly localPort: number,
  ) {
    ws.onmessage = (ev) => this.onText(typeof ev.data === 'string' ? ev.data : String(ev.data));
    ws.onclose = () => this.onClosed();
    ws.onerror = () => this.onClosed();
  }

  private onText(text: string): void {
    const msg = parseBridgeToPage(text);
    if (!msg) return;
    if (msg.type === 'datagram') {
      const data = hexTextToBytes(msg.data);
      if (data)
        this.listeners.emit({ type: 'read', datagram: { data, address: msg.address, port: msg.port } });
    } else if (msg.type === 'sent' || (msg.type === 'error' && msg.id !== undefined)) {
      const waiter = this.pending.get(msg.id as number);
      if (!waiter) return;
      this.pending.delete(msg.id as number);
      if (msg.type === 'sent') {
        this.listeners.emit({ type: 'write' });
        waiter.resolve(msg.bytes);
      } else {
        waiter.reject(new Error(msg.message));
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
    const id = this.nextId++;
    const msg: PageToBridge = { type: 'send', id, address, port, data: bytesToHexText(payload) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify(msg));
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
        const msg = parseBridgeToPage(typeof ev.data === 'string' ? ev.data : String(ev.data));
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
