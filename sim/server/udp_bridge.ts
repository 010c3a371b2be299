/**
 * The datagram bridge of the web build: a WebSocket endpoint ("/udp-bridge"
 * on the main HTTP port) that binds one UDP socket per connection, sends the
 * page's datagrams and relays every datagram that socket receives. Datagrams
 * travel as binary messages, as they stand (`bridge_protocol.ts`): the
 * datagrams of a page message are read, checked and handed to the
 * connection's socket without a copy or a text encoding, and acknowledged
 * together; the datagrams received in one turn go out in one message.
 *
 * Guards: a connection is taken only from the app's own origins, and only a
 * few at once from one client; a message larger than one send, or a frame
 * that breaks the WebSocket rules, closes that connection alone. A UDP port
 * is held by one connection (no address reuse); ports below 1024 and the
 * stack's own are refused. A datagram goes only to an allowed destination
 * (loopback unless configured otherwise), only up to the size limit and the
 * send rate; a page message that is not a well-formed send is answered with
 * an error and otherwise ignored.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  decodeSends,
  encodeReceived,
  encodeSent,
  MAX_SENDS_PER_MESSAGE,
  SEND_ENTRY_HEADER_BYTES,
  type BridgeControl,
  type ReceivedDatagram,
  type SendEntry,
  type SentEntry,
} from '../../src/platform/datagram/bridge_protocol';

export const UDP_BRIDGE_PATH = '/udp-bridge';

export interface UdpBridgeOptions {
  /** whether a page of this origin may use the bridge */
  isAllowedOrigin: (origin: string) => boolean;
  /** whether datagrams may go to this IPv4 address (default: 127.0.0.0/8 only) */
  allowDestination?: (address: string) => boolean;
  /** largest payload of one datagram (default 2048 bytes) */
  maxDatagramBytes?: number;
  /** local address the UDP sockets bind (default 127.0.0.1) */
  bindAddress?: string;
  /** UDP ports no page may bind besides those below 1024: the stack's own (default none) */
  reservedPorts?: () => Iterable<number>;
  /** connections one client address may hold open at once (default 8: two phones, a test run) */
  maxConnectionsPerClient?: number;
  /** datagrams one connection may send a second, on average (default 50) */
  sendsPerSecond?: number;
  /** datagrams one connection may send at once before the rate applies (default 100) */
  sendBurst?: number;
}

/** The lowest port a page may bind; below it are the system's services. */
export const FIRST_FREE_PORT = 1024;

export interface UdpBridge {
  /** open connections */
  readonly connections: number;
  close(): Promise<void>;
}

export function isLoopbackIpv4(address: string): boolean {
  const parts = address.split('.');
  return (
    parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255) && parts[0] === '127'
  );
}

function send(ws: WebSocket, msg: BridgeControl | Uint8Array): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(msg instanceof Uint8Array ? msg : JSON.stringify(msg));
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Why a page may not bind this local port, or undefined when it may (0 is any free port). */
function bindRefusal(
  port: number,
  reserved: Iterable<number>,
  held: ReadonlySet<number>,
): string | undefined {
  if (port === 0) return undefined;
  if (port < FIRST_FREE_PORT) return `ports below ${FIRST_FREE_PORT} are not bound`;
  if ([...reserved].includes(port)) return 'the port belongs to the server';
  if (held.has(port)) return 'another connection holds it';
  return undefined;
}

/** A token bucket: `take()` is false while the connection sends faster than the rate allows. */
class SendRate {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function bindUdp(port: number, address: string): Promise<Socket> {
  // no address reuse: a port one connection holds cannot be bound by another
  const udp = createSocket({ type: 'udp4', reuseAddr: false });
  return new Promise((resolve, reject) => {
    udp.once('error', (e) => {
      udp.close();
      reject(e);
    });
    udp.bind(port, address, () => {
      udp.removeAllListeners('error');
      resolve(udp);
    });
  });
}

function serve(ws: WebSocket, udp: Socket, opts: Required<UdpBridgeOptions>): void {
  const rate = new SendRate(opts.sendsPerSecond, opts.sendBurst);
  // the datagrams received in one turn of the loop (the signs' answers to one send) go out in one message
  let received: ReceivedDatagram[] = [];
  udp.on('message', (msg, rinfo) => {
    if (received.push({ address: rinfo.address, port: rinfo.port, data: msg }) > 1) return;
    setImmediate(() => {
      const batch = received;
      received = [];
      send(ws, encodeReceived(batch));
    });
  });
  udp.on('error', () => ws.close(1011, 'datagram socket failed'));
  /** Why this datagram is not sent, or undefined when it goes out. */
  const refusal = (entry: SendEntry): string | undefined => {
    if (entry.data.length > opts.maxDatagramBytes) {
      return `a datagram takes at most ${opts.maxDatagramBytes} bytes`;
    }
    if (!opts.allowDestination(entry.address)) return `sending to ${entry.address} is not allowed`;
    if (entry.port < 1) return `${entry.port} is not a UDP port`;
    if (!rate.take()) return `at most ${opts.sendsPerSecond} datagrams a second`;
    return undefined;
  };
  ws.on('message', (raw, isBinary) => {
    const entries = isBinary && raw instanceof Buffer ? decodeSends(raw) : null;
    if (!entries) return send(ws, { type: 'error', message: 'not a send message' });
    // the datagrams of one message are acknowledged together, once the last has gone out
    const sent: SentEntry[] = [];
    let left = entries.length;
    const settle = () => {
      if (--left === 0 && sent.length > 0) send(ws, encodeSent(sent));
    };
    for (const entry of entries) {
      const error = (message: string) => send(ws, { type: 'error', id: entry.id, message });
      const refused = refusal(entry);
      if (refused) {
        error(refused);
        settle();
        continue;
      }
      udp.send(entry.data, entry.port, entry.address, (err, bytes) => {
        if (err) error(err.message);
        else sent.push({ id: entry.id, bytes });
        settle();
      });
    }
  });
}

function closeUdp(udp: Socket): void {
  try {
    udp.close();
  } catch {
    // already closed
  }
}

/** Serves the bridge on the upgrade requests of `server` to UDP_BRIDGE_PATH. */
export function attachUdpBridge(server: Server, options: UdpBridgeOptions): UdpBridge {
  const opts: Required<UdpBridgeOptions> = {
    allowDestination: isLoopbackIpv4,
    maxDatagramBytes: 2048,
    bindAddress: '127.0.0.1',
    reservedPorts: () => [],
    maxConnectionsPerClient: 8,
    sendsPerSecond: 50,
    sendBurst: 100,
    ...options,
  };
  /** the local ports the connections hold */
  const held = new Set<number>();
  /** open connections by client address */
  const perClient = new Map<string, number>();
  // a page message is a send of at most MAX_SENDS_PER_MESSAGE datagrams; one over the size limit is
  // answered with an error, a message larger than all of them at the limit and one more ends the connection
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload:
      1 + MAX_SENDS_PER_MESSAGE * (SEND_ENTRY_HEADER_BYTES + opts.maxDatagramBytes) + opts.maxDatagramBytes,
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://bridge');
    if (url.pathname !== UDP_BRIDGE_PATH) return; // another upgrade handler's path
    socket.on('error', () => socket.destroy());
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !opts.isAllowedOrigin(origin)) return refuse(socket, 403, 'Forbidden');
    const portText = url.searchParams.get('port') ?? '0';
    const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535)) return refuse(socket, 400, 'Bad Request');
    const client = req.socket.remoteAddress ?? '';
    if ((perClient.get(client) ?? 0) >= opts.maxConnectionsPerClient) {
      return refuse(socket, 429, 'Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      perClient.set(client, (perClient.get(client) ?? 0) + 1);
      let udp: Socket | undefined;
      let boundPort: number | undefined;
      // a bad frame (too large, not UTF-8, unmasked, ...) ends this connection only
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        const left = (perClient.get(client) ?? 1) - 1;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
        if (boundPort !== undefined) held.delete(boundPort);
        if (udp) closeUdp(udp);
      });
      const refusal = bindRefusal(port, opts.reservedPorts(), held);
      if (refusal) {
        send(ws, { type: 'error', message: `UDP port ${port} cannot be bound: ${refusal}` });
        ws.close();
        return;
      }
      if (port !== 0) held.add(port);
      bindUdp(port, opts.bindAddress).then(
        (bound) => {
          boundPort = bound.address().port;
          held.add(boundPort);
          if (ws.readyState !== ws.OPEN) {
            // the page went away while the port was bound
            held.delete(boundPort);
            closeUdp(bound);
            return;
          }
          udp = bound;
          send(ws, { type: 'bound', port: boundPort });
          serve(ws, bound, opts);
        },
        (e: Error) => {
          if (port !== 0) held.delete(port);
          send(ws, { type: 'error', message: `UDP port ${port} cannot be bound: ${e.message}` });
          ws.close();
        },
      );
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    get connections() {
      return wss.clients.size;
    },
    close: () =>
      new Promise((resolve) => {
        server.off('upgrade', onUpgrade);
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
