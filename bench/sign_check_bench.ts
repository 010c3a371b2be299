/**
 * Send and verify for 10 signs, in Chromium: from the tap on Send in the question before the send to the
 * check's table shown with every sign read back ("done"), timed inside the
 * page.
 *
 * - network mode: a group of ten 4/4/2/Y signs; the write task and the
 *   read-back task delivered by the reference server's task runner, each
 *   check triggered by the task's MQTT report;
 * - local mode: a local station of two lines on ten simulated signs, written
 *   and read back as datagrams through the reference stack's datagram bridge.
 *
 * Medians of 10 (after 2 warm-ups); targets: under 300 ms with the MQTT
 * trigger, under 100 ms in local mode.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

import playwrightConfig from '../playwright.config';
import { figure, median } from './figures';
import { setUpLocalStation } from '../e2e/local_station';
import { openReferenceDb } from '../sim/server/db';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { startReferenceStack, type ReferenceStack } from '../sim/server/reference_stack';
import { setLogger } from '@/platform/logging';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIGNS = 10;
const ROUNDS = 10;
const WARM_UP = 2;
const FIRST_DEVICE_ID = 950;
const GROUP_NAME = 'Bench ten';
const MQTT_TARGET_MS = 300;
const LOCAL_TARGET_MS = 100;

/**
 * Taps Send in the question before the send and resolves with the
 * milliseconds until the check's table says "done" and has been drawn. A text, not a function: the bundler's
 * helpers do not exist in the page.
 */
const CONFIRM_TO_CHECKED = `new Promise((resolve) => {
  const done = () => document.querySelector('[data-testid="sign-check"][data-state="done"] [data-testid="check-line-0"]');
  const t0 = performance.now();
  const watch = new MutationObserver(() => {
    if (!done()) return;
    watch.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - t0));
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  document.querySelector('[data-testid="review-ok"]').click();
})`;

/**
 * Ten signs of the operator's client, added to the demo data; they take the
 * place of the first group's signs, so that the group stands first in the list.
 */
async function seedGroup(dataDir: string): Promise<void> {
  const db = await openReferenceDb(join(dataDir, 'reference.db'), { reset: true });
  const ids = Array.from({ length: SIGNS }, (_, i) => FIRST_DEVICE_ID + i);
  db.transaction(() => {
    const device = db.prepare(
      `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, belong_client_id)
       VALUES (?, ?, ?, ?, '4/4/2/Y', 'P2', 12)`,
    );
    ids.forEach((id, i) => device.run(id, `Bench sign ${i + 1}`, `3C:71:BF:4A:95:${i}`, `QL24-95${i}`));
    db.prepare('UPDATE task_templates SET task_template_name = ? WHERE id = 1').run(GROUP_NAME);
    db.prepare('DELETE FROM task_template_devices WHERE task_template_id = 1').run();
    const member = db.prepare(
      'INSERT INTO task_template_devices (task_template_id, device_id, position) VALUES (1, ?, ?)',
    );
    ids.forEach((id, i) => member.run(id, i));
  })();
  db.close();
}

interface BenchStack {
  stack: ReferenceStack;
  dir: string;
}

/** The stack with the bench group and ten extra signs, and the app built against it. */
async function startStack(): Promise<BenchStack> {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-check-bench-'));
  const dataDir = join(dir, 'server');
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>building</title>');
  await seedGroup(dataDir);
  const stack = await startReferenceStack({
    dataDir,
    appDir,
    corsOrigins: [],
    signs: 'free',
    extraSigns: Array.from({ length: SIGNS }, (_, i) => ({ key: `s${i}`, name: `Sign ${i}`, port: 0 })),
  });
  const saved = { ...process.env };
  Object.assign(process.env, stack.appEnv);
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  } catch (e) {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  } finally {
    for (const k of Object.keys(stack.appEnv)) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return { stack, dir };
}

/** Rounds of Confirm to the checked table; `next` readies the screen for the following round. */
async function rounds(page: Page, next: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    await page.getByTestId('bar-send').click();
    await page.getByTestId('sheet-ok').click();
    await page.getByTestId('review-ok').waitFor();
    const ms = (await page.evaluate(CONFIRM_TO_CHECKED)) as number;
    const outcomes = await page.getByTestId('sign-check-outcome').allTextContents();
    if (outcomes.length !== SIGNS || outcomes.some((o) => o !== 'Shows what was sent')) {
      throw new Error(`round ${i}: ${outcomes.join(', ')}`);
    }
    if (i >= WARM_UP) times.push(ms);
    await page.getByTestId('sign-check-close').click();
    await page.getByTestId('sign-check').waitFor({ state: 'detached' });
    await next();
  }
  return times;
}

async function networkRounds(page: Page, stack: ReferenceStack): Promise<number[]> {
  await page.goto(`${stack.httpUrl}/login`);
  await page.getByTestId('lang-en').click();
  const a = DEMO_ACCOUNTS.operator;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await page.getByRole('button', { name: GROUP_NAME, exact: true }).first().click();
  await page.getByTestId('price-row-0').waitFor();
  // the sheet closes itself two seconds after each check of the task
  return rounds(page, () => page.getByTestId('send-sheet').waitFor({ state: 'detached' }));
}

async function localRounds(page: Page, stack: ReferenceStack): Promise<number[]> {
  await setUpLocalStation(
    page as never,
    stack,
    Array.from({ length: SIGNS }, (_, i) => `s${i}`),
  );
  await page.getByTestId('price-row-0').waitFor();
  return rounds(page, async () => {
    await page.getByTestId('sheet-cancel').click();
    await page.getByTestId('send-sheet').waitFor({ state: 'detached' });
  });
}

export async function runSignCheckBench(): Promise<boolean> {
  // the stack's debug lines would drown the figures
  const previous = setLogger(() => undefined);
  let network: number;
  let local: number;
  const { stack, dir } = await startStack();
  try {
    const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
    try {
      const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
      network = median(await networkRounds(await context.newPage(), stack));
      const other = await browser.newContext({ viewport: { width: 414, height: 896 } });
      local = median(await localRounds(await other.newPage(), stack));
    } finally {
      await browser.close();
    }
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
    setLogger(previous);
  }
  // the send and the read-back each take the same round trips
  figure({
    bench: 'send and verify',
    what: `${SIGNS} signs, Send to the checked table, in Chromium, MQTT trigger`,
    value: network,
    unit: 'ms',
    detail: `median of ${ROUNDS}`,
    target: MQTT_TARGET_MS,
    floor: {
      parts: [
        ['api.browser', 2],
        [`udp.${SIGNS}`, 2],
        [`mqtt.ws.${SIGNS}`, 2],
      ],
    },
  });
  figure({
    bench: 'send and verify',
    what: `${SIGNS} signs, Send to the checked table, in Chromium, local mode`,
    value: local,
    unit: 'ms',
    detail: `median of ${ROUNDS}`,
    target: LOCAL_TARGET_MS,
    floor: { parts: [[`bridge.${SIGNS}`, 2]] },
  });
  return network < MQTT_TARGET_MS && local < LOCAL_TARGET_MS;
}
