/**
 * The datagram bridge of the web build: a WebSocket endpoint ("/udp-bridge"
 * on the main HTTP port) that binds one UDP socket per connection, sends the
 * page's datagrams and relays every datagram that socket receives.
 *
 * Guards: a connection is taken only from the app's own origins; a datagram
 * goes only to an allowed destination (loopback unless configured otherwise)
 * and only up to the size limit; a page message that is not a well-formed
 * send is answered with an error and otherwise ignored.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  bytesToHexText,
  hexTextToBytes,
  parsePageToBridge,
  type BridgeToPage,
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
}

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

function send(ws: WebSocket, msg: BridgeToPage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function bindUdp(port: number, address: string): Promise<Socket> {
  const udp = createSocket({ type: 'udp4', reuseAddr: true });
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
  udp.on('message', (msg, rinfo) => {
    send(ws, { type: 'datagram', address: rinfo.address, port: rinfo.port, data: bytesToHexText(msg) });
  });
  udp.on('error', () => ws.close(1011, 'datagram socket failed'));
  ws.on('message', (raw, isBinary) => {
    const msg = isBinary ? null : parsePageToBridge(raw.toString());
    if (!msg) return send(ws, { type: 'error', message: 'not a send message' });
    const error = (message: string) => send(ws, { type: 'error', id: msg.id, message });
    const data = hexTextToBytes(msg.data);
    if (!data) return error('the data is not hexadecimal text');
    if (data.length > opts.maxDatagramBytes) {
      return error(`a datagram takes at most ${opts.maxDatagramBytes} bytes`);
    }
    if (!opts.allowDestination(msg.address)) return error(`sending to ${msg.address} is not allowed`);
    if (msg.port < 1) return error(`${msg.port} is not a UDP port`);
    udp.send(data, msg.port, msg.address, (err, bytes) => {
      if (err) error(err.message);
      else send(ws, { type: 'sent', id: msg.id, bytes });
    });
  });
  ws.on('close', () => {
    try {
      udp.close();
    } catch {
      // already closed
    }
  });
}

/** Serves the bridge on the upgrade requests of `server` to UDP_BRIDGE_PATH. */
export function attachUdpBridge(server: Server, options: UdpBridgeOptions): UdpBridge {
  const opts: Required<UdpBridgeOptions> = {
    allowDestination: isLoopbackIpv4,
    maxDatagramBytes: 2048,
    bindAddress: '127.0.0.1',
    ...options,
  };
  // a page message is one send: its hex text and a little JSON around it
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxDatagramBytes * 2 + 512 });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://bridge');
    if (url.pathname !== UDP_BRIDGE_PATH) return; // another upgrade handler's path
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !opts.isAllowedOrigin(origin)) return refuse(socket, 403, 'Forbidden');
    const portText = url.searchParams.get('port') ?? '0';
    const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535)) return refuse(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => {
      bindUdp(port, opts.bindAddress).then(
        (udp) => {
          send(ws, { type: 'bound', port: udp.address().port });
          serve(ws, udp, opts);
        },
        (e: Error) => {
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
