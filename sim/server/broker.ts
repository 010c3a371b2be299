/**
 * MQTT broker of the reference stack: TCP for Node and phones, WebSocket for
 * browsers. A client signs in with the credential its login gave it (its
 * user name and session token): it may subscribe to nothing but its own
 * user's reports ("<key>/app/sub/#"), keeps its client id to itself while its
 * session lives, and is dropped when the session ends. A site account (one
 * user name and password, for tests of a broker with its own access lists)
 * may subscribe to any one user's reports. Only the server publishes task
 * reports; a client may publish nothing but its will on "/app/lastwill".
 * Packets are size-limited before they are read, more tightly until the
 * credentials are accepted.
 */
import { Aedes, type AuthenticateError, type Client } from 'aedes';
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

/** Whom an accepted credential belongs to, and what it may do. */
export interface BrokerAccount {
  /** the user behind it, e.g. "user:2": a client id is held for one owner at a time */
  owner: string;
  /** the one topic key whose reports it may read; absent: any one key (a site account) */
  topicKey?: string;
  /** the session it belongs to: its connections end with it */
  sessionKey?: string;
  /** when that session ends by itself, ms since 1970 */
  expiresAt?: number;
}

export interface BrokerOptions {
  host?: string;
  port?: number;
  wsPort?: number;
  /** a site account: one user name and password for every client that has them (none unless given) */
  username?: string;
  password?: string;
  /** the account of a session credential, or undefined when the credential is not a live session's */
  sessionAccount?: (username: string, password: string) => BrokerAccount | undefined;
  /** whether a session is still live (a client id held by an ended session is free again) */
  isSessionLive?: (sessionKey: string) => boolean;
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
  /** Drops the connections of an ended session and frees the client ids it held. */
  endSession(sessionKey: string): void;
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

function refusal(returnCode: 2 | 4, message: string): AuthenticateError {
  const err = new Error(message) as AuthenticateError;
  err.returnCode = returnCode;
  return err;
}

/** The part of the broker's store used here (aedes does not type it). */
interface Persistence {
  cleanSubscriptions(client: Client): Promise<unknown>;
}

/** The longest delay a timer takes (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export async function startBroker(opts: BrokerOptions): Promise<ReferenceBroker> {
  const site = opts.username && opts.password ? { username: opts.username, password: opts.password } : null;
  if (!site && !opts.sessionAccount)
    throw new Error('the broker needs a site account or session credentials');
  const host = opts.host ?? '127.0.0.1';
  const isSessionLive = opts.isSessionLive ?? (() => false);

  /** the account each signed-in client came with */
  const accounts = new WeakMap<Client, BrokerAccount>();
  /** who holds each client id: its owner, and the session or connection that keeps it held */
  const holders = new Map<string, { owner: string; sessionKey?: string; client: Client }>();
  /** the signed-in clients of each session */
  const bySession = new Map<string, Set<Client>>();

  const isHeld = (h: { sessionKey?: string; client: Client }) =>
    h.sessionKey !== undefined ? isSessionLive(h.sessionKey) : !h.client.closed;

  const accountOf = (
    username: string | undefined,
    password: Buffer | undefined,
  ): BrokerAccount | undefined => {
    if (username === undefined || password === undefined) return undefined;
    if (site && sameSecret(username, site.username) && sameSecret(password, site.password)) {
      return { owner: `site:${site.username}` };
    }
    return opts.sessionAccount?.(username, password.toString('utf8'));
  };

  /** Follows the client's session: it is dropped when the session ends or runs out. */
  const follow = (client: Client, account: BrokerAccount) => {
    const key = account.sessionKey;
    if (key === undefined) return;
    const set = bySession.get(key) ?? new Set<Client>();
    set.add(client);
    bySession.set(key, set);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      const left = (account.expiresAt ?? Infinity) - Date.now();
      if (!Number.isFinite(left)) return;
      timer = setTimeout(
        () => (isSessionLive(key) ? arm() : client.close()),
        Math.min(Math.max(left, 0), MAX_TIMER_MS),
      );
    };
    arm();
    client.conn.once('close', () => {
      clearTimeout(timer);
      set.delete(client);
      if (set.size === 0) bySession.delete(key);
    });
  };

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const account = accountOf(username, password);
      if (!account) {
        done(refusal(4, 'Bad user name or password'), null);
        return;
      }
      const held = holders.get(client.id);
      if (held && held.owner !== account.owner && isHeld(held)) {
        done(refusal(2, 'This client id belongs to another user'), null);
        return;
      }
      const accept = () => {
        accounts.set(client, account);
        holders.set(client.id, { owner: account.owner, sessionKey: account.sessionKey, client });
        follow(client, account);
        if (client.conn instanceof GuardedConnection) client.conn.authenticated = true;
        done(null, true);
      };
      if (!held || held.owner === account.owner) {
        accept();
        return;
      }
      // the id passes to another user: what the broker kept for the previous one goes
      (broker as unknown as { persistence: Persistence }).persistence
        .cleanSubscriptions(client)
        .then(accept, (e: Error) => done(refusal(4, e.message), null));
    },
    authorizePublish(client, packet, done) {
      // the broker's own publishes (client null) are the task reports
      if (client === null || packet.topic === WILL_TOPIC) done(null);
      else done(new Error('clients do not publish here'));
    },
    authorizeSubscribe(client, sub, done) {
      // a refused filter is answered with the failure code in the SUBACK
      const key = accounts.get(client)?.topicKey;
      const allowed = key === undefined ? isAllowedSubscription(sub.topic) : sub.topic === `${key}/app/sub/#`;
      done(null, allowed ? sub : null);
    },
    authorizeForward(client, packet) {
      // a message queued for the id before another user took it is not handed over
      const key = accounts.get(client)?.topicKey;
      return key === undefined || packet.topic.startsWith(`${key}/app/sub/`) ? packet : null;
    },
  });
  const limits = opts.packetLimits ?? DEFAULT_PACKET_LIMITS;
  const handle = (stream: Duplex, req?: IncomingMessage) => {
    const conn = new GuardedConnection(stream, limits);
    conn.on('error', () => undefined);
    broker.handle(conn, req);
  };

  // reports are small packets: without this each publish waits for the peer's delayed ack
  const tcp = createServer({ noDelay: true }, (socket) => handle(socket));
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
    // one message carries at most one packet (and its fixed header)
    maxPayload: limits.afterAuthentication + 8,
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
    endSession(sessionKey) {
      for (const [id, h] of holders) if (h.sessionKey === sessionKey) holders.delete(id);
      for (const client of bySession.get(sessionKey) ?? []) client.close();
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
