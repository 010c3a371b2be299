/**
 * Local mode: a send straight to the signs until "Success" is shown, and what
 * the web build's datagram bridge adds to a datagram.
 *
 * - The bridge: a get-time round trip to a simulated sign through the
 *   datagram bridge (the page's own adapter over a WebSocket client in Node),
 *   beside the same round trip over node:dgram measured here; the difference
 *   is what the bridge adds per datagram (target at most 1 ms);
 * - Node: one delivery over node:dgram to a simulated sign on loopback, from
 *   the call to the status field reading "Success";
 * - Chromium: the real control screen of a local station on ten simulated
 *   signs, through the reference stack's datagram bridge, from the tap on
 *   Send of the question before the send to "Success" shown on every row
 *   (timed inside the page).
 *
 * Medians of 20; the targets are under 50 ms over node:dgram and under 10 ms
 * in Chromium.
 */
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { ref } from 'vue';
import WebSocket from 'ws';

import playwrightConfig from '../playwright.config';
import { closeAppStack, startAppStack } from '../e2e/app_stack';
import { setUpLocalStation } from '../e2e/local_station';
import { attachUdpBridge, UDP_BRIDGE_PATH } from '../sim/server/udp_bridge';
import { SimSign } from '../sim/sign/sim_sign';
import { EN_US, Translation } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { deliverFrame, type DeliveryStep } from '@/common/services/local_delivery';
import { OilCmdP2 } from '@/common/utils/oil';
import { BridgeDatagramPort, type BridgeWebSocket } from '@/platform/datagram/bridge_datagram';
import { setDatagramPort, type DatagramPort } from '@/platform/datagram/datagram_port';
import { NodeDatagramPort } from '@/platform/datagram/node_datagram';
import { setLogger } from '@/platform/logging';
import { Get } from '@/platform/registry';
import { figure, median } from './figures';
import { BRIDGE_RATE } from './floors';

const ROUNDS = 20;
const TARGET_MS = 50;
const BROWSER_TARGET_MS = 10;
const SIGNS = 10;
const SIGN_KEYS = Array.from({ length: SIGNS }, (_, i) => `s${i}`);
const HOST = '127.0.0.1';
const TRIPS = 200;
const BRIDGE_ADDS_TARGET_MS = 1;
const ORIGIN = 'http://127.0.0.1:4999';

/** Get-time round trips to the sign through the port, one after the other: the median in ms. */
async function roundTrips(port: DatagramPort, sign: SimSign): Promise<number> {
  const socket = await port.bind({ address: HOST, port: 0, reuseAddress: false, reusePort: false, ttl: 5 });
  const frame = new OilCmdP2().buildGetTime06(1);
  let answered: () => void = () => undefined;
  const listen = socket.listen((e) => {
    if (e.type === 'read') answered();
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < TRIPS + 20; i++) {
      const answer = new Promise<void>((resolve) => (answered = resolve));
      const t0 = performance.now();
      void socket.send(frame, HOST, sign.port);
      await answer;
      if (i >= 20) times.push(performance.now() - t0);
    }
  } finally {
    listen.cancel();
    await socket.close();
  }
  return median(times);
}

/** The round trip over node:dgram, and through a bridge of its own (no rate limit to keep under). */
async function bridgeRounds(): Promise<{ direct: number; bridged: number }> {
  const sign = await SimSign.start({ host: HOST, port: 0, name: 'bench', quiet: true });
  const http = createServer((_req, res) => res.writeHead(404).end());
  const bridge = attachUdpBridge(http, {
    isAllowedOrigin: (o) => o === ORIGIN,
    sendsPerSecond: 1e6,
    sendBurst: 1e6,
  });
  await new Promise<void>((r) => http.listen(0, HOST, r));
  const url = `ws://${HOST}:${(http.address() as { port: number }).port}${UDP_BRIDGE_PATH}`;
  try {
    const direct = await roundTrips(new NodeDatagramPort(), sign);
    const bridged = await roundTrips(
      new BridgeDatagramPort(url, (u) => new WebSocket(u, { origin: ORIGIN }) as unknown as BridgeWebSocket),
      sign,
    );
    return { direct, bridged };
  } finally {
    await bridge.close();
    await new Promise((r) => http.close(r));
    await sign.close();
  }
}

/**
 * Taps Send in the question before the send (Confirm has asked it) and
 * resolves with the milliseconds until every row reads "Success". A text,
 * not a function: the bundler's helpers do not exist in the page.
 */
const CONFIRM_TO_SUCCESS = `new Promise((resolve) => {
  const shown = () => {
    const s = [...document.querySelectorAll('[data-testid="send-status"]')];
    return s.length > 0 && s.every((e) => e.textContent.trim() === 'Success');
  };
  const t0 = performance.now();
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    resolve(performance.now() - t0);
  });
  watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.querySelector('[data-testid="review-ok"]').click();
})`;

const lines = [
  { numberValue: 4, pointValue: 2, otherValue: 'NO', displayValue: '3.45', ext1: '3.60' },
  { numberValue: 4, pointValue: 2, otherValue: 'NO', displayValue: '4.10', ext1: '4.25' },
];

async function nodeRounds(): Promise<number[]> {
  const sign = await SimSign.start({ host: '127.0.0.1', port: 0, name: 'bench', quiet: true });
  const quiet = setLogger(() => undefined);
  process.env.VITE_LOCAL_UDP_PORT = '0';
  process.env.VITE_LOCAL_UDP_ADDRESS = '127.0.0.1';
  setDatagramPort(new NodeDatagramPort());
  Translation.updateLocale(EN_US);
  Get.put(AppService, new AppService());
  let reported = '';
  const screen = {
    waitingReply: ref(false),
    report: (_row: number, step: DeliveryStep) => (reported = step.outcome),
  };
  const frame = new OilCmdP2().buildWriteScreen01ByDisplaySetDbt(lines);
  const times: number[] = [];
  try {
    for (let i = 0; i < ROUNDS + 3; i++) {
      const t0 = performance.now();
      const result = await deliverFrame(frame, { address: '127.0.0.1', port: sign.port }, screen, 0);
      if (result.outcome !== 'success' || reported !== 'success')
        throw new Error(`round ${i}: ${result.outcome}`);
      if (i >= 3) times.push(performance.now() - t0);
    }
  } finally {
    await AppService.to.resetSocket();
    Get.delete(AppService);
    setDatagramPort(null);
    setLogger(quiet);
    await sign.close();
  }
  return times;
}

async function browserRounds(): Promise<number[]> {
  const app = await startAppStack('local-bench', {
    signs: 'free',
    extraSigns: SIGN_KEYS.map((key) => ({ key, name: `${key} sign`, port: 0 })),
  });
  const { stack } = app;
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await setUpLocalStation(page as never, stack, SIGN_KEYS);
    await page.getByTestId('price-row-0').waitFor();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      await page.getByTestId('bar-send').click();
      await page.getByTestId('send-sheet').waitFor();
      // the send alone: the signs are not read back after it
      if (i === 0) await page.getByTestId('verify-setting-check').uncheck();
      await page.getByTestId('sheet-ok').click();
      await page.getByTestId('review-ok').waitFor();
      const ms = (await page.evaluate(CONFIRM_TO_SUCCESS)) as number;
      if (i >= 3) times.push(ms);
      await page.getByTestId('sheet-cancel').click();
      await page.getByTestId('send-sheet').waitFor({ state: 'hidden' });
      // untimed: the page keeps under the datagrams a second the bridge allows it
      await page.waitForTimeout(Math.ceil((SIGNS * 1000) / BRIDGE_RATE));
    }
    return times;
  } finally {
    await browser.close();
    await closeAppStack(app);
  }
}

export async function runLocalSendBench(): Promise<boolean> {
  const { direct, bridged } = await bridgeRounds();
  const added = bridged - direct;
  figure({
    bench: 'local send',
    what: 'a datagram round trip through the datagram bridge (WebSocket client in Node)',
    value: bridged,
    unit: 'ms',
    digits: 2,
    detail: `median of ${TRIPS}; the bridge adds ${added.toFixed(2)} ms (target <= ${BRIDGE_ADDS_TARGET_MS} ms)`,
    target: direct + BRIDGE_ADDS_TARGET_MS,
    inclusive: true,
    floor: { reference: direct, what: 'the same round trip over node:dgram' },
  });
  const node = median(await nodeRounds());
  const browser = median(await browserRounds());
  figure({
    bench: 'local send',
    what: 'to "Success" over node:dgram',
    value: node,
    unit: 'ms',
    detail: `median of ${ROUNDS}`,
    target: TARGET_MS,
    floor: { parts: ['udp.1'] },
  });
  figure({
    bench: 'local send',
    what: `to "Success" in Chromium over the datagram bridge (${SIGNS} signs)`,
    value: browser,
    unit: 'ms',
    detail: `median of ${ROUNDS}`,
    target: BROWSER_TARGET_MS,
    floor: { parts: [`bridge.${SIGNS}`] },
  });
  return added <= BRIDGE_ADDS_TARGET_MS && node < TARGET_MS && browser < BROWSER_TARGET_MS;
}
