/**
 * The datagrams of one task: its frame goes to every target from one socket
 * per address family, bound for this task alone, and each answer is matched
 * to a target by the port it comes from (and by its address when several
 * targets share that port; otherwise the first still waiting takes it).
 * A target may refuse a datagram as its answer (`accept`): it then goes on
 * waiting. Answers to an earlier task never reach a later one: its sockets
 * are closed by then.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIP } from 'node:net';

export interface ExchangeTarget<K> {
  key: K;
  /** a loopback address, IPv4, IPv6 or IPv4-mapped */
  host: string;
  port: number;
}

export interface ExchangeOptions<K> {
  targets: readonly ExchangeTarget<K>[];
  frame: Uint8Array;
  /** how long answers are waited for once the frames are sent */
  timeoutMs: number;
  /** one call per target that answered, as its answer arrives */
  onAnswer(key: K, answer: Buffer): void;
  /** why a datagram is not the target's answer; null (or no `accept`) when it is */
  accept?(key: K, answer: Buffer, from: { address: string; port: number }): string | null;
  log(line: string): void;
}

/** An IPv4-mapped address as its IPv4 form; any other as it is. */
function plainHost(host: string): string {
  return host.startsWith('::ffff:') && isIP(host.slice(7)) === 4 ? host.slice(7) : host;
}

/** More answers than a socket's usual receive buffer holds may arrive before the first is read. */
const BIG_TASK = 64;
const BYTES_PER_ANSWER = 2048;
const MAX_RECEIVE_BUFFER = 4 * 1024 * 1024;

function bindSocket(family: 4 | 6, answers: number): Promise<Socket> {
  const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
  return new Promise((resolve, reject) => {
    socket.once('error', (e) => {
      try {
        socket.close();
      } catch {
        // never bound
      }
      reject(e);
    });
    socket.bind(0, family === 6 ? '::1' : '127.0.0.1', () => {
      socket.removeAllListeners('error');
      if (answers > BIG_TASK) {
        try {
          socket.setRecvBufferSize(Math.min(MAX_RECEIVE_BUFFER, answers * BYTES_PER_ANSWER));
        } catch {
          // the system's limit stays
        }
      }
      resolve(socket);
    });
  });
}

/**
 * Sends the frame to every target and waits until each has answered or the
 * answer time has passed. Resolves with the keys of the targets that gave no
 * answer (a socket that cannot be bound leaves its targets unanswered).
 */
export async function exchangeFrames<K>(opts: ExchangeOptions<K>): Promise<K[]> {
  const byFamily = new Map<4 | 6, ExchangeTarget<K>[]>();
  for (const t of opts.targets) {
    const host = plainHost(t.host);
    const family = isIP(host) === 6 ? 6 : 4;
    const list = byFamily.get(family) ?? [];
    list.push({ ...t, host });
    byFamily.set(family, list);
  }
  const silent: K[] = [];
  const waiting = new Map<number, ExchangeTarget<K>[]>();
  const sending: [Socket, ExchangeTarget<K>[]][] = [];
  let left = 0;
  let allAnswered: () => void = () => undefined;

  const onMessage = (msg: Buffer, from: RemoteInfo) => {
    const list = waiting.get(from.port);
    if (!list) return;
    const address = plainHost(from.address);
    const at = Math.max(
      0,
      list.findIndex((t) => t.host === address),
    );
    const refusal = opts.accept?.(list[at].key, msg, { address, port: from.port }) ?? null;
    if (refusal !== null) {
      opts.log(`a datagram from ${address}:${from.port} is no answer: ${refusal}`);
      return;
    }
    const [target] = list.splice(at, 1);
    if (list.length === 0) waiting.delete(from.port);
    left--;
    try {
      opts.onAnswer(target.key, msg);
    } catch (e) {
      opts.log(`an answer from ${address}:${from.port} could not be taken: ${(e as Error).message}`);
    }
    if (left === 0) allAnswered();
  };

  try {
    for (const [family, targets] of byFamily) {
      let socket: Socket;
      try {
        socket = await bindSocket(family, targets.length);
      } catch (e) {
        opts.log(`no IPv${family} socket for ${targets.length} devices: ${(e as Error).message}`);
        silent.push(...targets.map((t) => t.key));
        continue;
      }
      socket.on('message', onMessage);
      socket.on('error', (e) => opts.log(`socket error: ${e.message}`));
      sending.push([socket, targets]);
      for (const t of targets) {
        const list = waiting.get(t.port) ?? [];
        list.push(t);
        waiting.set(t.port, list);
      }
      left += targets.length;
    }
    if (left > 0) {
      const answered = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, opts.timeoutMs);
        allAnswered = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // without a callback each: a send that fails is the socket's error, logged above
      for (const [socket, targets] of sending) {
        for (const t of targets) socket.send(opts.frame, t.port, t.host);
      }
      await answered;
    }
    for (const list of waiting.values()) silent.push(...list.map((t) => t.key));
    return silent;
  } finally {
    for (const [socket] of sending) socket.close();
  }
}
