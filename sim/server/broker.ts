/**
 * MQTT broker of the reference stack: TCP for Node and phones, WebSocket for
 * browsers. Clients sign in with the broker's one user name and password.
 * Only the server publishes task reports; a client may publish nothing but
 * its will on "/app/lastwill", and subscribe to nothing but one user's
 * reports ("<key>/app/sub/#" with a concrete key). Packets are size-limited
 * before they are read, more tightly until the credentials are accepted.
 */
import { Aedes, type AuthenticateError } from 'aedes';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual, createHash } from 'node:crypto';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { DEFAULT_PACKET_LIMITS, GuardedConnection, type PacketLimits } from './packet_guard';

export const WILL_TOPIC = '/app/lastwill';

/** A subscription a client may hold: one user's reports, "<key>/app/sub/#", the key without wildcards or "$". */
export function isAllowedSubscription(topic: string): boolean {
  return /^[^/+#$][^/+#]*\/app\/sub\/#$/.test(topic);
}

/** Topic of a user's messages: the topic key, "/app/sub/", then the subject ("task" for task reports). */
export function userTopic(topicKey: string, subject = 'task'): string {
  return `${topicKey}/app/sub/${subject}`;
}

export interface TaskReport {
  taskId: string;
  /** the task's new state (2 = finished) */
  code: number;
  /** per-device results */
  taskDeviceMap: { deviceId: string; state: number; result: string }[];
}

export interface BrokerOptions {
  host?: string;
  port?: number;
  wsPort?: number;
  username: string;
  password: string;
  /** origins whose pages may open the WebSocket; requests without an Origin header (Node) are let in */
  isAllowedOrigin?: (origin: string) => boolean;
  /** packet-size limits (default: `DEFAULT_PACKET_LIMITS`) */
  packetLimits?: PacketLimits;
}

export interface ReferenceBroker {
  broker: Aedes;
  port: number;
  wsPort: number;
  /** publishes a payload (QoS 1) on the user's topic */
  publishToUser(topicKey: string, payload: string | Buffer | object, subject?: string): Promise<void>;
  /** publishes a task report ({"taskType": "TASK", "code", "taskId", "taskDeviceMap"}) on the user's topic */
  publishTaskReport(topicKey: string, report: TaskReport): Promise<void>;
  close(): Promise<void>;
}

/** Equal texts, compared in constant time (over their digests, so lengths do not show). */
export function sameSecret(given: string | Buffer | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

function listenTcp(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** A WebSocketServer starts listening when made; this waits for that. */
function wsListening(server: WebSocketServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startBroker(opts: BrokerOptions): Promise<ReferenceBroker> {
  if (!opts.username || !opts.password) throw new Error('the broker needs a user name and a password');
  const host = opts.host ?? '127.0.0.1';
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      if (sameSecret(username, opts.username) && sameSecret(password, opts.password)) {
        if (client.conn instanceof GuardedConnection) client.conn.authenticated = true;
        done(null, true);
        return;
      }
      const err = new Error('Bad user name or password') as AuthenticateError;
      err.returnCode = 4;
      done(err, null);
    },
    authorizePublish(client, packet, done) {
      // the broker's own publishes (client null) are the task reports
      if (client === null || packet.topic === WILL_TOPIC) done(null);
      else done(new Error('clients do not publish here'));
    },
    authorizeSubscribe(_client, sub, done) {
      // a refused filter is answered with the failure code in the SUBACK
      done(null, isAllowedSubscription(sub.topic) ? sub : null);
    },
  });
  const limits = opts.packetLimits ?? DEFAULT_PACKET_LIMITS;
  const handle = (stream: Duplex, req?: IncomingMessage) => {
    const conn = new GuardedConnection(stream, limits);
    conn.on('error', () => undefined);
    broker.handle(conn, req);
  };

  const tcp = createServer((socket) => handle(socket));
  let tcpPort: number;
  try {
    tcpPort = await listenTcp(tcp, opts.port ?? 0, host);
  } catch (e) {
    await new Promise<void>((r) => broker.close(() => r()));
    throw e;
  }

  const ws = new WebSocketServer({
    host,
    port: opts.wsPort ?? 0,
    verifyClient: (info: { origin: string }) =>
      !info.origin || (opts.isAllowedOrigin?.(info.origin) ?? false),
  });
  ws.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    handle(stream, req);
  });
  let wsPort: number;
  try {
    wsPort = await wsListening(ws);
  } catch (e) {
    tcp.close();
    await new Promise<void>((r) => broker.close(() => r()));
    throw e;
  }

  const publish = (topic: string, payload: Buffer) =>
    new Promise<void>((resolve, reject) =>
      broker.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (err?: Error) =>
        err ? reject(err) : resolve(),
      ),
    );

  return {
    broker,
    port: tcpPort,
    wsPort,
    publishToUser(topicKey, payload, subject) {
      const bytes =
        typeof payload === 'string'
          ? Buffer.from(payload, 'utf8')
          : Buffer.isBuffer(payload)
            ? payload
            : Buffer.from(JSON.stringify(payload), 'utf8');
      return publish(userTopic(topicKey, subject), bytes);
    },
    publishTaskReport(topicKey, report) {
      const body = {
        taskType: 'TASK',
        code: report.code,
        taskId: report.taskId,
        taskDeviceMap: report.taskDeviceMap,
      };
      return publish(userTopic(topicKey), Buffer.from(JSON.stringify(body), 'utf8'));
    },
    async close() {
      for (const client of ws.clients) client.terminate();
      await new Promise<void>((r) => ws.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
      await new Promise<void>((r) => {
        tcp.close(() => r());
        // aedes closes its clients' sockets; an idle listener closes at once
      });
    },
  };
}
