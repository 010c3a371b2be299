import { test, expect, type Page } from '@playwright/test';

import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { watchConsole } from './chromium';
import { confirmReview } from './price_rows';

let app: AppStack | undefined;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  app = await startAppStack('e2e-senddom', { signs: 'free' });
});

test.afterAll(() => closeAppStack(app));

const SENDS = 100;

/**
 * One send from the control screen, until its sheet has closed: by itself two
 * seconds after the send, or at once by CANCEL, as a user in a hurry closes
 * it. A send whose sheet closes by itself has the signs read back after it,
 * and its check's table is closed once it is done; one closed by CANCEL is
 * not checked (the table would cover the sheet).
 */
async function sendOnce(page: Page, close: 'by itself' | 'cancel'): Promise<void> {
  await page.getByTestId('bar-send').click();
  await expect(page.getByTestId('send-sheet')).toBeVisible();
  await page.getByTestId('verify-setting-check').setChecked(close === 'by itself');
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  await expect(page.getByTestId('send-status')).toHaveText(['Success', 'Success']);
  if (close === 'cancel') await page.getByTestId('sheet-cancel').click();
  else {
    const check = page.getByTestId('sign-check');
    await expect(check).toHaveAttribute('data-state', 'done');
    await page.getByTestId('sign-check-close').click();
    await expect(check).toBeHidden();
  }
  await expect(page.getByTestId('send-sheet')).toBeHidden();
}

test(`${SENDS} sends in one page leave the number of live nodes and listeners as it was`, async ({
  page,
}) => {
  test.setTimeout(SENDS * 6_000 + 60_000);
  const log = watchConsole(page);
  await page.goto(`${app!.stack.httpUrl}/login`);
  const a = DEMO_ACCOUNTS.operator;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await page.getByRole('button', { name: 'North Road', exact: true }).click();
  await expect(page.getByTestId('price-row-0')).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  /** What the page holds after a full garbage collection: nodes in and out of the document, listeners. */
  const counters = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    const inDocument = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { nodes, jsEventListeners, inDocument };
  };

  // the first sends load and build what every later one reuses
  await sendOnce(page, 'by itself');
  await sendOnce(page, 'cancel');
  await page.waitForTimeout(3_500); // the snack bars of the last send have gone
  const before = await counters();
  // half the sheets close by themselves, half by CANCEL
  for (let i = 0; i < SENDS; i++) await sendOnce(page, i % 2 === 0 ? 'cancel' : 'by itself');
  await page.waitForTimeout(3_500);
  const after = await counters();
  console.log(`after ${SENDS} sends: ${JSON.stringify(before)} -> ${JSON.stringify(after)}`);
  // a leak of one node or listener per send would show as 100
  expect(after.nodes - before.nodes).toBeLessThan(SENDS / 2);
  expect(after.jsEventListeners - before.jsEventListeners).toBeLessThan(SENDS / 4);
  expect(after.inDocument - before.inDocument).toBeLessThan(SENDS / 4);
  expect(log.problems()).toEqual([]);
});
