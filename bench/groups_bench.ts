/**
 * The groups list with 10,000 groups of the operator's client on the
 * reference server (each with two signs), in the built app in Chromium:
 * - first page shown: from the clear button of the search field (the list
 *   showing a search's one row) to the frame that shows the first page's
 *   rows;
 * - a search answered: from a name typed into the search field (the list
 *   showing the first page) to the frame that shows the one group found.
 * Both are timed in the page, from the input to the first animation frame
 * after the rows are in the document; medians over the rounds, each round a
 * different name.
 */
import { chromium, type Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { closeAppStack, startAppStack, type AppStack } from '../e2e/app_stack';
import playwrightConfig from '../playwright.config';
import { figure, median } from './figures';

const GROUPS = 10_000;
const ROUNDS = 15;
const TARGET_MS = 100;
const CLIENT_ID = 12;

const nameOf = (i: number) => `Depot ${String(i).padStart(5, '0')}`;

function seed(app: AppStack): void {
  const db = app.stack.db;
  db.transaction(() => {
    const group = db.prepare(
      `INSERT INTO task_templates (task_template_name, client_id, remark, state, user_id, create_time)
       VALUES (?, ?, '', 0, 2, ?)`,
    );
    const member = db.prepare(
      'INSERT INTO task_template_devices (task_template_id, device_id, position) VALUES (?, ?, ?)',
    );
    const now = Date.now();
    for (let i = 1; i <= GROUPS; i++) {
      const id = Number(group.run(nameOf(i), CLIENT_ID, now).lastInsertRowid);
      member.run(id, 101, 0);
      member.run(id, 102, 1);
    }
  })();
}

/**
 * Runs in the page: does the action and resolves to the milliseconds until
 * the first frame after the top screen's list holds `rows` rows whose first
 * row names `first`. Kept as text: the page gets it exactly as written.
 */
const TIME_IN_PAGE = `({ action, rows, first }) => new Promise((resolve, reject) => {
  const screens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  const top = screens[screens.length - 1];
  const list = top.querySelector('[data-testid="groups-list"]');
  const done = () => {
    const shown = list.querySelectorAll('[data-testid="group-row"]');
    return shown.length === rows && (shown[0] ? shown[0].textContent : '').includes(first);
  };
  const timer = setTimeout(() => reject(new Error('no list of ' + rows + ' rows starting with ' + first)), 10000);
  let start = 0;
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve(performance.now() - start);
    });
  });
  observer.observe(list, { childList: true, subtree: true, characterData: true });
  start = performance.now();
  if (action.kind === 'clear') {
    top.querySelector('[data-testid="groups-search-clear"]').click();
  } else {
    const input = top.querySelector('[data-testid="groups-search"] input');
    input.value = action.text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
})`;

function timeInPage(
  page: Page,
  action: { kind: 'search' | 'clear'; text: string },
  rows: number,
  first: string,
): Promise<number> {
  return page.evaluate(`(${TIME_IN_PAGE})(${JSON.stringify({ action, rows, first })})`) as Promise<number>;
}

export async function runGroupsBench(): Promise<boolean> {
  const app = await startAppStack('bench-groups');
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  try {
    seed(app);
    const page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(`${app.stack.httpUrl}/login`);
    const a = DEMO_ACCOUNTS.operator;
    await page.getByTestId('login-user').fill(a.userName);
    await page.getByTestId('login-password').fill(a.password);
    await page.getByTestId('agreement-check').click();
    await page.getByTestId('login-submit').click();
    await page.waitForURL(/\/oil_station$/);
    await page.getByTestId('group-row').nth(9).waitFor();
    // the demo groups come first; the first page is theirs
    const firstName = (await page.getByTestId('group-name').first().textContent()) ?? '';
    const firstPage: number[] = [];
    const searches: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const name = nameOf(1 + ((i * 4919) % GROUPS));
      const searched = await timeInPage(page, { kind: 'search', text: name }, 1, name);
      const cleared = await timeInPage(page, { kind: 'clear', text: '' }, 10, firstName);
      // the first round warms the code paths up
      if (i === 0) continue;
      searches.push(searched);
      firstPage.push(cleared);
    }
    const shownMs = median(firstPage);
    const searchMs = median(searches);
    const ok = shownMs < TARGET_MS && searchMs < TARGET_MS;
    // each asks the server for one page of the list
    const floor = { parts: ['api.browser'] };
    const detail = `${GROUPS} groups on the reference server, median of ${ROUNDS}`;
    figure({
      bench: 'groups list',
      what: 'first page shown',
      value: shownMs,
      unit: 'ms',
      detail,
      target: TARGET_MS,
      floor,
    });
    figure({
      bench: 'groups list',
      what: 'a search answered',
      value: searchMs,
      unit: 'ms',
      detail,
      target: TARGET_MS,
      floor,
    });
    return ok;
  } finally {
    await browser.close();
    await closeAppStack(app);
  }
}
