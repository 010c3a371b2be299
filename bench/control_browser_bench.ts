/**
 * Send now through the real control screen in Chromium, against the
 * reference stack with one simulated sign per device on loopback and the
 * MQTT task channel up: from the tap on Send in the question Confirm asks
 * (the moment the user's send is decided) to "Success" on every row (timed
 * inside the page), for a group of 10 signs and one of 500. Each round types
 * a new CASH value first, as a user changing a price does.
 *
 * The page's own share is told apart: from the tap to the first task
 * request leaving, and from the last task report arriving to every row
 * marked; what lies between is the network, the server and the signs.
 */
import { chromium, type Page } from 'playwright-core';

import playwrightConfig from '../playwright.config';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { type BenchGroup } from './bench_groups';
import { closeWorkerAppStack, startWorkerAppStack } from './worker_stack';

/** One send as the page saw it, in milliseconds from the tap on Send in the question before it. */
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
  // the read-back after a send comes after "Success" and has its own figure (send and verify)
  localStorage.setItem('CapacitorStorage.oil_verify_after_send', 'off');
  window.socketMessages = [];
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.socketMessages.push(performance.now()));
    }
  }
  window.WebSocket = Watched;
  // the question before a send has finished opening (the user reads it before answering)
  document.addEventListener('ionModalDidPresent', (e) => {
    if (e.target.classList.contains('nt-review-dialog')) window.reviewShown = true;
  });
})();`;

/**
 * Taps Send in the question before the send (Confirm has asked it: the
 * moment the user's send is decided) and resolves, once every one of `rows`
 * rows reads "Success", with a `BrowserRound`. A text, not a function: the
 * bundler's helpers do not exist in the page.
 */
const confirmToSuccess = (rows: number) => `new Promise((resolve, reject) => {
  performance.clearResourceTimings();
  const shown = () => {
    const s = document.querySelectorAll('[data-testid="send-status"]');
    if (s.length !== ${rows}) return false;
    for (const e of s) if (e.textContent.trim() !== 'Success') return false;
    return true;
  };
  const t0 = performance.now();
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
  watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.querySelector('[data-testid="review-ok"]').click();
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
    await page.evaluate(() => ((window as { reviewShown?: boolean }).reviewShown = false));
    await page.getByTestId('sheet-ok').click();
    await page.waitForFunction(() => (window as { reviewShown?: boolean }).reviewShown === true);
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
  // the server and its signs run on an event loop of their own, as they would beside a phone:
  // the browser's driver here does not hold up their answers
  const app = await startWorkerAppStack('control-bench', groups);
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  try {
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.addInitScript(WATCH_SOCKETS);
    await signIn(page, app.httpUrl);
    const times = new Map<number, BrowserRound[]>();
    for (const g of groups) times.set(g.size, await sendRounds(page, g, warmUp, rounds));
    return times;
  } finally {
    await browser.close();
    await closeWorkerAppStack(app);
  }
}
