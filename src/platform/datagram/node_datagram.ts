/** The datagram port on node:dgram. */
import { createSocket, type Socket } from 'node:dgram';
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

/**
 * Wraps a node:dgram socket that is already bound. "closed" is emitted only from Node's 'close'
 * event, so close() sets the flag and leaves the reporting to that event.
 */
class NodeDatagramSocket implements DatagramSocket {
  private readonly listeners = new DatagramListeners();
  private closed = false;

  constructor(
    private readonly socket: Socket,
    readonly localPort: number,
  ) {
    socket.on('message', (msg, rinfo) => {
      // The Uint8Array constructor copies the message, so listeners get a plain array of their own
      // instead of Node's Buffer.
      this.listeners.emit({
        type: 'read',
        datagram: { data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port },
      });
    });
    socket.on('close', () => {
      this.closed = true;
      this.listeners.emit({ type: 'closed' });
    });
    // errors after the bind end the socket; the close event reports it
    socket.on('error', () => this.close());
  }

  async send(data: ArrayLike<number>, address: string, port: number): Promise<number> {
    if (!isIpv4Text(address)) throw new Error(`"${address}" is not an IPv4 address`);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${port} is not a UDP port`);
    if (this.closed) throw new Error('the datagram socket is closed');
    const payload = toPayload(data);
    return new Promise((resolve, reject) => {
      // A failed send rejects without a "write" event; on success "write" is emitted before the
      // caller's promise resolves.
      this.socket.send(payload, port, address, (err, bytes) => {
        if (err) return reject(err);
        this.listeners.emit({ type: 'write' });
        resolve(bytes);
      });
    });
  }

  listen(listener: (event: DatagramSocketEvent) => void): DatagramListen {
    return this.listeners.add(listener);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      try {
        // The callback runs on the 'close' event, after the listener added in the constructor, so
        // "closed" is reported before this resolves. Node throws if the socket is already closed,
        // which counts as done.
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

export class NodeDatagramPort implements DatagramPort {
  bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
    return new Promise((resolve, reject) => {
      // Exactly one of the two handlers settles the bind, and each removes the other first.
      const onError = (err: Error) => {
        socket.removeListener('listening', onListening);
        try {
          socket.close();
        } catch {
          // never bound
        }
        reject(err);
      };
      const onListening = () => {
        // From here on errors belong to the new NodeDatagramSocket, which attaches its own handler
        // before this callback returns.
        socket.removeListener('error', onError);
        try {
          // Needs a bound socket, hence its place here. A value Node refuses, such as 0, leaves
          // the bind successful.
          socket.setTTL(options.ttl);
        } catch {
          // keep the system's time-to-live
        }
        resolve(new NodeDatagramSocket(socket, socket.address().port));
      };
      socket.once('error', onError);
      socket.once('listening', onListening);
      socket.bind(options.port, options.address);
    });
  }
}
