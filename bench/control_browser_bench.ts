/**
 * Send now through the real control screen in Chromium, against the
 * reference stack with one simulated sign per device on loopback and the
 * MQTT task channel up: from the tap that sends (Send on the question that
 * Confirm opens) to "Success" on every row (timed inside the page), for a group of 10 signs and one of 500. Each
 * round types a new CASH value first, as a user changing a price does.
 *
 * The page's own share is told apart: from the tap to the first task
 * request leaving, and from the last task report arriving to every row
 * marked; what lies between is the network, the server and the signs.
 */
import { chromium, type Page } from 'playwright-core';

import playwrightConfig from '../playwright.config';
import { closeAppStack, startAppStack } from '../e2e/app_stack';
import { openReferenceDb } from '../sim/server/db';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { join } from 'node:path';

export interface BenchGroup {
  id: number;
  name: string;
  /** how many signs */
  size: number;
  /** the device id of its first sign; the others follow */
  firstDeviceId: number;
}

/**
 * Groups of 4/4/2/Y signs of the operator's client (12) added to the demo
 * data; with `only`, the client's demo groups are left out, so that the
 * groups list shows these first.
 */
export async function seedGroups(
  dataDir: string,
  groups: readonly BenchGroup[],
  only = false,
): Promise<void> {
  const db = await openReferenceDb(join(dataDir, 'reference.db'), { reset: true });
  const hex = (n: number) => (n & 255).toString(16).padStart(2, '0').toUpperCase();
  db.transaction(() => {
    if (only) db.prepare('DELETE FROM task_templates WHERE client_id = 12').run();
    const device = db.prepare(
      `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, belong_client_id)
       VALUES (?, ?, ?, ?, '4/4/2/Y', 'P2', 12)`,
    );
    const group = db.prepare(
      'INSERT INTO task_templates (id, task_template_name, client_id, create_time) VALUES (?, ?, 12, ?)',
    );
    const member = db.prepare(
      'INSERT INTO task_template_devices (task_template_id, device_id, position) VALUES (?, ?, ?)',
    );
    for (const g of groups) {
      group.run(g.id, g.name, Date.now());
      for (let i = 0; i < g.size; i++) {
        const id = g.firstDeviceId + i;
        device.run(
          id,
          `${g.name} sign ${i + 1}`,
          `3C:71:BF:${hex(id >> 16)}:${hex(id >> 8)}:${hex(id)}`,
          `QL${id}`,
        );
        member.run(g.id, id, i);
      }
    }
  })();
  db.close();
}

/** One send as the page saw it, in milliseconds from the tap on Confirm. */
export interface BrowserRound {
  /** every row reads "Success" */
  success: number;
  /** the first task request left */
  firstRequest: number;
  /** the last message of the task channel came in */
  lastReport: number;
}

/** Runs in the page from its first script on: notes when each message of a WebSocket arrives. */
const WATCH_SOCKETS = `(() => {
  window.socketMessages = [];
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.socketMessages.push(performance.now()));
    }
  }
  window.WebSocket = Watched;
})();`;

/**
 * Taps Confirm, then Send on the question before the send (every line old →
 * new), and resolves, once every one of `rows` rows reads "Success", with a
 * `BrowserRound` timed from the tap on Send. A text, not a function: the
 * bundler's helpers do not exist in the page.
 */
const confirmToSuccess = (rows: number) => `new Promise((resolve, reject) => {
  const shown = () => {
    const s = document.querySelectorAll('[data-testid="send-status"]');
    if (s.length !== ${rows}) return false;
    for (const e of s) if (e.textContent.trim() !== 'Success') return false;
    return true;
  };
  let t0 = NaN;
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    const success = performance.now() - t0;
    watch.disconnect();
    clearTimeout(late);
    const tasks = performance.getEntriesByType('resource').filter((e) => e.name.includes('/task/addAll'));
    const messages = window.socketMessages.filter((t) => t > t0);
    resolve({
      success,
      firstRequest: Math.min(...tasks.map((e) => e.startTime)) - t0,
      lastReport: (messages.length > 0 ? Math.max(...messages) : NaN) - t0,
    });
  });
  const late = setTimeout(() => {
    watch.disconnect();
    const seen = [...document.querySelectorAll('[data-testid="send-status"]')].map((e) => e.textContent.trim());
    reject(new Error('not every row shows "Success" after 15 s: ' + seen.join(', ')));
  }, 15000);
  const send = () => {
    const ok = document.querySelector('[data-testid="review-ok"]');
    if (!ok) return requestAnimationFrame(send);
    performance.clearResourceTimings();
    t0 = performance.now();
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    ok.click();
  };
  document.querySelector('[data-testid="sheet-ok"]').click();
  send();
})`;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/login`);
  await page.getByTestId('lang-en').click();
  const a = DEMO_ACCOUNTS.operator;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
}

/** Sends to the group `rounds` times (after `warmUp` more). */
async function sendRounds(
  page: Page,
  group: BenchGroup,
  warmUp: number,
  rounds: number,
): Promise<BrowserRound[]> {
  await page.getByRole('button', { name: group.name, exact: true }).first().click();
  await page.getByTestId('price-row-0').waitFor();
  const times: BrowserRound[] = [];
  for (let i = 0; i < warmUp + rounds; i++) {
    const cash = page.getByTestId('price-row-0').getByTestId('row-cash');
    await cash.fill((5 + i / 100).toFixed(2));
    await cash.blur();
    await page.getByTestId('bar-send').click();
    await page.getByTestId('send-sheet').waitFor();
    // Confirm is held while the last send's check still runs
    await page.waitForFunction(() => {
      const ok = document.querySelector('[data-testid="sheet-ok"]') as HTMLButtonElement | null;
      return (
        ok !== null && !ok.disabled && document.querySelectorAll('[data-testid="send-status"]').length > 0
      );
    });
    const round = (await page.evaluate(confirmToSuccess(group.size))) as BrowserRound;
    if (i >= warmUp) times.push(round);
    // the sheet closes itself two seconds after the check has finished
    await page.getByTestId('send-sheet').waitFor({ state: 'detached', timeout: 10_000 });
  }
  await page.getByTestId('page-back').click();
  await page.getByTestId('control-title').waitFor({ state: 'detached' });
  return times;
}

/** The rounds of each group, by its size. */
export async function browserSendRounds(
  sizes: readonly number[],
  warmUp: number,
  rounds: number,
): Promise<Map<number, BrowserRound[]>> {
  const groups: BenchGroup[] = sizes.map((size, i) => ({
    id: 950 + i,
    name: `Bench ${size}`,
    size,
    firstDeviceId: 10_000 * (i + 1),
  }));
  const app = await startAppStack('control-bench', {
    signs: 'free',
    seed: (dataDir) => seedGroups(dataDir, groups, true),
  });
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.addInitScript(WATCH_SOCKETS);
    await signIn(page, app.stack.httpUrl);
    const times = new Map<number, BrowserRound[]>();
    for (const g of groups) times.set(g.size, await sendRounds(page, g, warmUp, rounds));
    return times;
  } finally {
    await browser.close();
    await closeAppStack(app);
  }
}
