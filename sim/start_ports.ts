/**
 * The ports `npm start` takes on 127.0.0.1, looked at before anything starts,
 * so that a port in use is named with what holds it in the stack and the
 * setting that moves it.
 */
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';

export interface WantedPort {
  port: number;
  protocol: 'tcp' | 'udp';
  /** what of the stack listens there */
  what: string;
  /** the setting that moves it */
  setting: string;
}

/** Whether the port can be bound on `host` now (it is let go again at once). */
export function isPortFree(host: string, port: number, protocol: 'tcp' | 'udp'): Promise<boolean> {
  return new Promise((resolve) => {
    if (protocol === 'tcp') {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
    } else {
      const socket = createSocket('udp4');
      socket.once('error', () => {
        socket.close();
        resolve(false);
      });
      socket.bind({ address: host, port, exclusive: true }, () => socket.close(() => resolve(true)));
    }
  });
}

/** The wanted ports that are in use. */
export async function portsInUse(host: string, wanted: readonly WantedPort[]): Promise<WantedPort[]> {
  const free = await Promise.all(wanted.map((w) => isPortFree(host, w.port, w.protocol)));
  return wanted.filter((_, i) => !free[i]);
}

/** What to tell the user about the ports in use: each one, and what to do. */
export function portsInUseMessage(host: string, busy: readonly WantedPort[]): string {
  const lines = busy.map(
    (b) => `  ${b.protocol.toUpperCase()} port ${b.port} on ${host}: ${b.what} (moved with ${b.setting})`,
  );
  const settings = [...new Set(busy.map((b) => b.setting))];
  return [
    `npm start cannot start: ${busy.length === 1 ? 'a port it needs is' : 'ports it needs are'} in use.`,
    ...lines,
    'Stop the program that holds them (another npm start?), or start on other ports, e.g.',
    `  ${settings.map((s) => `${s}=<port>`).join(' ')} npm start`,
  ].join('\n');
}
