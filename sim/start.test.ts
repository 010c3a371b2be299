/**
 * `npm start` as a newcomer runs it, on free ports: the banner with the
 * addresses and the demo accounts, every port bound, and after Ctrl-C (the
 * terminal's SIGINT to the whole process group) or a SIGTERM to npm alone no
 * port left bound and no process left running; a port in use is named before
 * anything starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNTS, DEMO_DEVICES } from './server/demo_data';
import { isPortFree } from './start_ports';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
const BANNER_END = 'Press Ctrl-C to stop.';

interface Ports {
  http: number;
  mqtt: number;
  mqttWs: number;
  signAp: number;
  signs: number;
}

/** A free TCP port whose successor is free too, when `pair`. */
async function freeTcpPort(pair = false, taken: number[] = []): Promise<number> {
  for (;;) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (taken.includes(port) || (pair && (port > 65534 || taken.includes(port + 1)))) continue;
    if (!pair || (await isPortFree(HOST, port + 1, 'tcp'))) return port;
  }
}

/** `count` free UDP ports in a row, below the system's range of passing ports (other tests' sockets). */
async function freeUdpRun(count: number): Promise<number> {
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 12000);
    const free = await Promise.all(
      Array.from({ length: count }, (_, i) => isPortFree(HOST, base + i, 'udp')),
    );
    if (free.every(Boolean)) return base;
  }
}

async function freePorts(): Promise<Ports> {
  const http = await freeTcpPort(true);
  const mqtt = await freeTcpPort(false, [http, http + 1]);
  const mqttWs = await freeTcpPort(false, [http, http + 1, mqtt]);
  const signs = await freeUdpRun(DEMO_DEVICES.length + 1);
  return { http, mqtt, mqttWs, signs, signAp: signs + DEMO_DEVICES.length };
}

function portList(p: Ports): [number, 'tcp' | 'udp'][] {
  return [
    [p.http, 'tcp'],
    [p.http + 1, 'tcp'],
    [p.mqtt, 'tcp'],
    [p.mqttWs, 'tcp'],
    [p.signAp, 'udp'],
    ...DEMO_DEVICES.map((_, i): [number, 'udp'] => [p.signs + i, 'udp']),
  ];
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const dirs: string[] = [];
const running: ChildProcess[] = [];

/** `npm start` in a process group of its own, as a terminal starts it, on the given ports. */
function npmStart(p: Ports): Run {
  const data = mkdtempSync(join(tmpdir(), 'quellan-start-'));
  dirs.push(data);
  const child = spawn('npm', ['start', '--', '--no-build'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VITE_SERVER_PORT: String(p.http),
      VITE_MQTT_PORT: String(p.mqtt),
      VITE_MQTT_WS_PORT: String(p.mqttWs),
      VITE_SIGN_AP_PORT: String(p.signAp),
      QUELLAN_SIGN_PORT: String(p.signs),
      QUELLAN_DATA_DIR: data,
    },
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether any process of the group is left. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  for (const child of running.splice(0))
    if (child.pid && groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npm start stops cleanly', () => {
  it.each([
    ['Ctrl-C: SIGINT to the process group', 'SIGINT', true],
    ['SIGTERM to npm alone', 'SIGTERM', false],
  ] as const)(
    '%s',
    async (_name, signal, group) => {
      const ports = await freePorts();
      const run = npmStart(ports);
      await until(
        () => run.output().includes(BANNER_END),
        // tsx compiles the stack's modules first, slow on a loaded machine
        120_000,
        `the banner; output so far:\n${run.output()}`,
      );

      const out = run.output();
      const app = `http://${HOST}:${ports.http}`;
      expect(out).toContain(`Quellan is served at ${app}/`);
      expect(out).toContain(`local mode: ${app}/app_index_page`);
      expect(out).toContain(`${app}/sign-wall`);
      for (const a of Object.values(DEMO_ACCOUNTS))
        expect(out).toMatch(new RegExp(`${a.userName}\\s+${a.password.replace(/[#$]/g, '\\$&')}`));
      for (const [port, protocol] of portList(ports))
        expect(await isPortFree(HOST, port, protocol), `${protocol} ${port}`).toBe(false);

      const pid = run.child.pid!;
      process.kill(group ? -pid : pid, signal);
      expect(await run.exited).toBe(0);
      await until(() => !groupAlive(pid), 5_000, 'the processes of npm start to end');
      // the system may take a moment to release a socket its closed process held
      for (const [port, protocol] of portList(ports))
        await until(() => isPortFree(HOST, port, protocol), 5_000, `${protocol} ${port} to be free`);
      expect(run.output()).toContain('Stopped; every port is free.');
    },
    180_000,
  );
});

it('a port in use: names it, what of the stack it is for and the setting that moves it, and starts nothing', async () => {
  const ports = await freePorts();
  const tcp: Server = createServer();
  await new Promise<void>((resolve) => tcp.listen(ports.http + 1, HOST, resolve));
  const udp: Socket = createSocket('udp4');
  await new Promise<void>((resolve) => udp.bind(ports.signs + 2, HOST, resolve));
  try {
    const run = npmStart(ports);
    expect(await run.exited).toBe(1);
    const out = run.output();
    expect(out).toContain('npm start cannot start: ports it needs are in use.');
    expect(out).toContain(
      `TCP port ${ports.http + 1} on ${HOST}: the management server's API (the server's port + 1) (moved with VITE_SERVER_PORT)`,
    );
    expect(out).toContain(
      `UDP port ${ports.signs + 2} on ${HOST}: the sign "${DEMO_DEVICES[2].deviceName}" (moved with QUELLAN_SIGN_PORT)`,
    );
    expect(out).toContain('VITE_SERVER_PORT=<port> QUELLAN_SIGN_PORT=<port> npm start');
    expect(out).not.toContain(BANNER_END);
    // nothing was bound: the other ports are still free
    expect(await isPortFree(HOST, ports.http, 'tcp')).toBe(true);
    expect(await isPortFree(HOST, ports.mqtt, 'tcp')).toBe(true);
  } finally {
    tcp.close();
    udp.close();
  }
}, 60_000);
