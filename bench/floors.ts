/**
 * The floors of the figures: the round trips a send needs, measured on this
 * machine in the same run, each the median of many.
 *
 * - "udp.N": the send frame from one node:dgram socket to N simulated signs
 *   (in sign threads of their own, as the benchmarks' signs are) at once,
 *   until every answer is back;
 * - "api.node", "api.browser": an authenticated API request of the reference
 *   server (GET /korvane/getRouters) from Node (fetch, kept alive) and from a
 *   page of the server's own origin in Chromium (fetch, as the app's HTTP
 *   client sends it);
 * - "mqtt.tcp.N", "mqtt.ws.N": the broker's publish of the report of a task
 *   of N devices to an mqtt.js subscriber, over TCP and over WebSocket;
 * - "bridge.N": the send frame from a page in Chromium through the WebSocket
 *   datagram bridge to N signs at once (one binary message, as the app's
 *   adapter sends it), until every answer is back in the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectAsync, type MqttClient } from 'mqtt';
import { chromium } from 'playwright-core';

import playwrightConfig from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { startReferenceStack, type ReferenceStack } from '../sim/server/reference_stack';
import { setLogger } from '@/platform/logging';
import { median, type Floor } from './figures';
import { benchFrame } from './server_task_bench';
import { startSignThreads, type SignThreads } from './sign_threads';

const UDP_FANOUT = [1, 2, 10, 500];
const REPORT_SIZES = [10, 500];
const BRIDGE_FANOUT = [1, 2, 10];
/** a little under the datagrams a second the bridge allows one page */
export const BRIDGE_RATE = 45;
const BROKER = { mqttUsername: 'floorbroker', mqttPassword: 'Floor-bench-63!' };

/** Medians of `rounds` timed calls after `warmUp` untimed ones. */
async function timed(rounds: number, once: () => Promise<void>, warmUp = 5): Promise<number> {
  for (let i = 0; i < warmUp; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function udpFloors(
  signs: readonly number[],
  frame: Uint8Array,
  out: Record<string, Floor>,
): Promise<void> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  socket.setRecvBufferSize(4 * 1024 * 1024);
  let waiting = new Set<number>();
  let done: () => void = () => undefined;
  socket.on('message', (_msg, rinfo) => {
    if (waiting.delete(rinfo.port) && waiting.size === 0) done();
  });
  try {
    for (const n of UDP_FANOUT) {
      const targets = signs.slice(0, n);
      const ms = await timed(n > 100 ? 15 : 40, () => {
        waiting = new Set(targets);
        const answered = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`UDP: ${waiting.size} of ${n} signs silent`)),
            2000,
          );
          done = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        for (const port of targets) socket.send(frame, port, '127.0.0.1');
        return answered;
      });
      out[`udp.${n}`] = { ms, what: n === 1 ? 'UDP to a sign and back' : `UDP to ${n} signs and back` };
    }
  } finally {
    socket.close();
  }
}

function reportOf(devices: number) {
  return {
    taskId: '0123456789abcdef',
    code: 2,
    taskDeviceMap: Array.from({ length: devices }, (_, i) => ({
      deviceId: String(5000 + i),
      state: 2,
      result: '',
    })),
  };
}

async function mqttFloors(stack: ReferenceStack, out: Record<string, Floor>): Promise<void> {
  const topicKey = DEMO_ACCOUNTS.operator.topicKey;
  for (const [kind, url] of [
    ['tcp', stack.mqttUrl],
    ['ws', stack.mqttWsUrl],
  ] as const) {
    const client: MqttClient = await connectAsync(url, {
      username: BROKER.mqttUsername,
      password: BROKER.mqttPassword,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    try {
      let received: () => void = () => undefined;
      client.on('message', () => received());
      await client.subscribeAsync(`${topicKey}/app/sub/#`, { qos: 1 });
      for (const n of REPORT_SIZES) {
        const report = reportOf(n);
        const ms = await timed(40, async () => {
          const arrived = new Promise<void>((resolve) => (received = resolve));
          await stack.publishTaskReport(topicKey, report);
          await arrived;
        });
        out[`mqtt.${kind}.${n}`] = {
          ms,
          what: `broker publish to subscriber (${kind === 'tcp' ? 'TCP' : 'WebSocket'}, report of ${n})`,
        };
      }
    } finally {
      await client.endAsync();
    }
  }
}

/** In the page: the medians of API requests, as the app's HTTP client sends them. */
const pageApi = (url: string, token: string, rounds: number) => `(async () => {
  const once = async () => {
    const res = await fetch(${JSON.stringify(url)}, {
      headers: { Authorization: ${JSON.stringify(`Bearer ${token}`)} },
    });
    await res.json();
  };
  for (let i = 0; i < 5; i++) await once();
  const times = [];
  for (let i = 0; i < ${rounds}; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  return times;
})()`;

/** In the page: round trips through the datagram bridge to every port of each fan-out. */
const pageBridge = (
  url: string,
  ports: number[],
  fanouts: number[],
  frame: number[],
  rounds: number,
) => `(async () => {
  const ws = new WebSocket(${JSON.stringify(url)});
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve, reject) => {
    ws.onmessage = (e) => { if (typeof e.data === 'string' && JSON.parse(e.data).type === 'bound') resolve(); };
    ws.onerror = () => reject(new Error('the bridge did not open'));
  });
  const ports = ${JSON.stringify(ports)};
  const frame = ${JSON.stringify(frame)};
  let waiting = new Set();
  let done = () => {};
  // the signs' answers: kind 2, the sender's address (4 bytes), its port (2), the payload; or kind 4,
  // several of them, each sender's address, port, the payload's length (2) and the payload
  const answered = (port) => { if (waiting.delete(port) && waiting.size === 0) done(); };
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') return;
    const b = new Uint8Array(e.data);
    if (b[0] === 2) answered((b[5] << 8) | b[6]);
    if (b[0] !== 4) return;
    for (let at = 1; at + 8 <= b.length; at += 8 + ((b[at + 6] << 8) | b[at + 7])) answered((b[at + 4] << 8) | b[at + 5]);
  };
  // the datagrams of one round in one send message (kind 1), as the app's adapter sends them:
  // per datagram its id (4 bytes), address 127.0.0.1, port (2), length (2), the frame
  const message = (n) => {
    const entry = 12 + frame.length;
    const out = new Uint8Array(1 + n * entry);
    const v = new DataView(out.buffer);
    out[0] = 1;
    ports.slice(0, n).forEach((port, i) => {
      const at = 1 + i * entry;
      v.setUint32(at, ++id);
      out.set([127, 0, 0, 1], at + 4);
      v.setUint16(at + 8, port);
      v.setUint16(at + 10, frame.length);
      out.set(frame, at + 12);
    });
    return out;
  };
  let id = 0;
  const once = (n) => new Promise((resolve, reject) => {
    waiting = new Set(ports.slice(0, n));
    const timer = setTimeout(() => reject(new Error('bridge: signs silent')), 2000);
    done = () => { clearTimeout(timer); resolve(); };
    ws.send(message(n));
  });
  // the bridge lets a page send ${BRIDGE_RATE} datagrams a second: the rounds keep under it, untimed
  const pause = (n) => new Promise((resolve) => setTimeout(resolve, Math.ceil((n * 1000) / ${BRIDGE_RATE})));
  const result = {};
  for (const n of ${JSON.stringify(fanouts)}) {
    for (let i = 0; i < 5; i++) { await once(n); await pause(n); }
    const times = [];
    for (let i = 0; i < ${rounds}; i++) {
      const t0 = performance.now();
      await once(n);
      times.push(performance.now() - t0);
      await pause(n);
    }
    result[n] = times;
  }
  ws.close();
  return result;
})()`;

async function browserFloors(
  stack: ReferenceStack,
  token: string,
  signs: readonly number[],
  frame: Uint8Array,
  out: Record<string, Floor>,
): Promise<void> {
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  try {
    const page = await browser.newPage();
    await page.goto(`${stack.httpUrl}/floors`);
    const api = (await page.evaluate(pageApi(`${stack.httpUrl}/korvane/getRouters`, token, 40))) as number[];
    out['api.browser'] = { ms: median(api), what: 'API request from the browser' };
    const ports = signs.slice(0, Math.max(...BRIDGE_FANOUT));
    try {
      const bridge = (await page.evaluate(
        pageBridge(stack.udpBridgeUrl, ports, BRIDGE_FANOUT, Array.from(frame), 20),
      )) as Record<string, number[]>;
      for (const n of BRIDGE_FANOUT)
        out[`bridge.${n}`] = {
          ms: median(bridge[n]),
          what:
            n === 1 ? 'bridge datagram from the browser and back' : `bridge datagrams to ${n} signs and back`,
        };
    } catch (error) {
      // the other floors stand; the figures on the bridge say theirs is not measured
      console.log(`floor bridge: failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  } finally {
    await browser.close();
  }
}

/** Measures every floor; the figures printed afterwards stand beside them. */
export async function measureFloors(): Promise<Record<string, Floor>> {
  const quiet = setLogger(() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'quellan-floors-'));
  const appDir = join(dir, 'page');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>floors</title>');
  let signs: SignThreads | undefined;
  let stack: ReferenceStack | undefined;
  const out: Record<string, Floor> = {};
  try {
    signs = await startSignThreads(
      Array.from({ length: Math.max(...UDP_FANOUT) }, (_, i) => ({
        name: `floor ${i}`,
        hardInfo: '4/4/2/Y',
      })),
    );
    const frame = Uint8Array.from(benchFrame());
    await udpFloors(signs.ports, frame, out);

    stack = await startReferenceStack({ dataDir: join(dir, 'server'), appDir, ...BROKER, corsOrigins: [] });
    const a = DEMO_ACCOUNTS.operator;
    const login = await fetch(`${stack.httpUrl}/korvane/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: a.userName, password: a.password }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const url = `${stack.httpUrl}/korvane/getRouters`;
    out['api.node'] = {
      ms: await timed(40, async () => {
        const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
      }),
      what: 'API request from Node',
    };
    await mqttFloors(stack, out);
    await browserFloors(stack, token, signs.ports, frame, out);
  } finally {
    await stack?.close();
    await signs?.close();
    setLogger(quiet);
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
