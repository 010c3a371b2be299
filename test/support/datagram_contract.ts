/**
 * What every datagram port adapter must do, as one suite of tests run
 * against each of them (Node, the web bridge, the phone's plugin) with real
 * UDP peers on 127.0.0.1. Imported by tests only.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  DatagramBindOptions,
  DatagramPort,
  DatagramSocket,
  DatagramSocketEvent,
} from '../../src/platform/datagram/datagram_port';

/**
 * Both ends use this address: sockets bind to it, peers send to it, and a read event must name it
 * as the sender.
 */
const HOST = '127.0.0.1';

/**
 * One subject serves the whole suite: it is started once before the first test and closed after
 * the last, so its port must stand many binds and closes.
 */
export interface ContractSubject {
  port: DatagramPort;
  /** ends what the subject started */
  close(): Promise<void>;
}

/** A plain UDP peer on loopback that keeps what it receives. */
class Peer {
  /**
   * Shared by the tests that use the common peer. A test that sends to it empties the list at its
   * end, because the next one polls for an exact count from zero.
   */
  readonly received: { data: number[]; from: RemoteInfo }[] = [];
  private constructor(readonly socket: Socket) {
    socket.on('message', (msg, from) => this.received.push({ data: [...msg], from }));
  }

  /**
   * Port 0 lets the system pick a free port. The error listener is set before the bind, so a
   * failed bind rejects here instead of surfacing as an unhandled error event.
   */
  static async open(port = 0): Promise<Peer> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, HOST, () => resolve());
    });
    return new Peer(socket);
  }

  /**
   * Readable only while the socket is bound, so a test that needs the number after closing the
   * peer must keep it first.
   */
  get port(): number {
    return this.socket.address().port;
  }

  send(bytes: number[], port: number): void {
    this.socket.send(Uint8Array.from(bytes), port, HOST);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Returns the live array, which keeps growing as events arrive; call it before the action whose
 * events are to be seen.
 */
function recorder(socket: DatagramSocket): DatagramSocketEvent[] {
  const events: DatagramSocketEvent[] = [];
  socket.listen((e) => events.push(e));
  return events;
}

/**
 * Bytes are spread into plain arrays so that they compare equal to literals, whatever array type
 * the adapter delivers.
 */
const reads = (events: DatagramSocketEvent[]) =>
  events.flatMap((e) =>
    e.type === 'read'
      ? [{ data: [...e.datagram.data], address: e.datagram.address, port: e.datagram.port }]
      : [],
  );

export function datagramPortContract(name: string, start: () => Promise<ContractSubject>): void {
  describe(`the datagram port contract: ${name}`, () => {
    let subject: ContractSubject;
    let peer: Peer;
    const open: DatagramSocket[] = [];
    // A socket is noted for closing only once bound; a refused bind throws before the push and
    // leaves nothing to clean up.
    const bind = async (options: Partial<DatagramBindOptions> = {}) => {
      const socket = await subject.port.bind({
        address: HOST,
        port: 0,
        reuseAddress: true,
        reusePort: false,
        ttl: 5,
        ...options,
      });
      open.push(socket);
      return socket;
    };

    beforeAll(async () => {
      subject = await start();
      peer = await Peer.open();
    });

    afterEach(async () => {
      // Emptying the list while closing keeps a socket from being carried into the next test.
      // Those a test closed itself are closed again here, which relies on a second close being
      // harmless.
      await Promise.all(open.splice(0).map((s) => s.close()));
    });

    afterAll(async () => {
      peer.close();
      await subject.close();
    });

    it('sends the exact bytes from its local port and reports the answer with its sender', async () => {
      const socket = await bind();
      expect(socket.localPort).toBeGreaterThan(0);
      const events = recorder(socket);
      const frame = [0xaa, 0x06, 0x00, 0xff, 0x55];
      expect(await socket.send(frame, HOST, peer.port)).toBe(frame.length);
      await expect.poll(() => peer.received.length).toBe(1);
      expect(peer.received[0].data).toEqual(frame);
      expect(peer.received[0].from.port).toBe(socket.localPort);
      // The write event must come first: the peer answers only after this check.
      expect(events[0]).toEqual({ type: 'write' });
      peer.send([0xfe, 0x06, 0x00], socket.localPort);
      await expect
        .poll(() => reads(events))
        .toEqual([{ data: [0xfe, 0x06, 0x00], address: HOST, port: peer.port }]);
      peer.received.length = 0;
    });

    it('keeps two sockets apart, and each subscription is its own', async () => {
      const [a, b] = [await bind(), await bind()];
      expect(a.localPort).not.toBe(b.localPort);
      const [ofA, ofB] = [recorder(a), recorder(b)];
      const cancelled: DatagramSocketEvent[] = [];
      a.listen((e) => cancelled.push(e)).cancel();
      peer.send([1], a.localPort);
      peer.send([2], b.localPort);
      // Waits for the total over both sockets, so a datagram delivered to the wrong one still ends
      // the wait and fails the checks below.
      await expect.poll(() => reads(ofA).length + reads(ofB).length).toBe(2);
      expect(reads(ofA).map((r) => r.data)).toEqual([[1]]);
      expect(reads(ofB).map((r) => r.data)).toEqual([[2]]);
      expect(cancelled).toEqual([]);
      await a.close();
      expect(await b.send([3], HOST, peer.port)).toBe(1);
      await expect.poll(() => peer.received.length).toBe(1);
      peer.received.length = 0;
    });

    it('reports its close once, then refuses to send; a second close is harmless', async () => {
      const socket = await bind();
      const events = recorder(socket);
      await socket.close();
      await socket.close();
      // Checked without polling: the closed event must have been delivered by the time close
      // resolves.
      expect(events).toEqual([{ type: 'closed' }]);
      await expect(socket.send([1], HOST, peer.port)).rejects.toThrow('the datagram socket is closed');
      peer.send([9], socket.localPort);
      // An absent event cannot be polled for, so a fixed pause gives a late one time to show.
      await new Promise((r) => setTimeout(r, 50));
      expect(events).toEqual([{ type: 'closed' }]);
    });

    it('refuses a local port in use, naming it, and binds it once it is free', async () => {
      // The holder is opened without address reuse, so the bind must fail even though it asks for
      // reuse by default.
      const holder = await Peer.open();
      const taken = holder.port;
      try {
        await expect(bind({ port: taken })).rejects.toThrow(String(taken));
      } finally {
        holder.close();
      }
      expect((await bind({ port: taken })).localPort).toBe(taken);
    });

    it('rejects a bad address, port or byte, and the socket goes on', async () => {
      const socket = await bind();
      // The numbers sit just outside the limits: ports run from 1 to 65535 and bytes from 0 to
      // 255. A host name is refused rather than looked up.
      const cases: [ArrayLike<number>, string, number, string][] = [
        [[1], 'localhost', peer.port, 'is not an IPv4 address'],
        [[1], '300.1.1.1', peer.port, 'is not an IPv4 address'],
        [[1], HOST, 0, 'is not a UDP port'],
        [[1], HOST, 65536, 'is not a UDP port'],
        [[256], HOST, peer.port, 'is not a byte'],
        [[1.5], HOST, peer.port, 'is not a byte'],
      ];
      for (const [data, address, port, message] of cases)
        await expect(socket.send(data, address, port)).rejects.toThrow(message);
      expect(await socket.send(Uint8Array.from([7, 8]), HOST, peer.port)).toBe(2);
      // Exactly one datagram shows that none of the refused sends left; a 256 cut to one byte, for
      // instance, would have arrived as [0].
      await expect.poll(() => peer.received.map((r) => r.data)).toEqual([[7, 8]]);
      peer.received.length = 0;
    });
  });
}
