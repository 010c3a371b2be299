/*
 * Drives the login screen in a browser against one server stack that the three tests share: a
 * sign-in that succeeds, one with a wrong password, and one without the agreement ticked. The
 * first hook fills stack, whose httpUrl the pages are opened from. Listeners for requests, replies
 * and console lines are attached before the page opens; what they gathered is compared at the end,
 * which also shows what was not sent or printed.
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { watchConsole } from './chromium';

let stack: ReferenceStack;

// Serial mode runs the tests in order in one worker and skips the rest after a failure, so a
// single stack serves them all.
test.describe.configure({ mode: 'serial' });

let app: AppStack | undefined;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  app = await startAppStack('e2e-login', {
    corsOrigins: [],
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

async function openLogin(page: Page): Promise<void> {
  await page.goto(`${stack.httpUrl}/login`);
  await expect(page.getByTestId('login-title')).toBeVisible();
}

test('signs in as a demo user through the login screen and lands on the station groups list', async ({
  page,
}) => {
  const log = watchConsole(page);
  const tokens: string[] = [];
  // Nothing awaits this handler: the token lands in the list only when the body has been read. The
  // wait for the broker message below leaves it time for that.
  page.on('response', async (res) => {
    if (res.url().endsWith('/korvane/login'))
      tokens.push(((await res.json()) as { data: { token: string } }).data.token);
  });
  const loginRequests: { url: string; auth: string | undefined; body: string | null }[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/korvane/login'))
      loginRequests.push({ url: req.url(), auth: req.headers()['authorization'], body: req.postData() });
  });

  await openLogin(page);
  await expect(page.getByTestId('login-title')).toHaveText('Control System');
  await page.screenshot({ path: test.info().outputPath('login-en.png') });
  await page.getByTestId('lang-zh').click();
  await expect(page.getByTestId('login-title')).toHaveText('控制系统');
  await expect(page.getByTestId('login-submit')).toHaveText('登 陆');
  await page.screenshot({ path: test.info().outputPath('login-zh.png') });
  await page.getByTestId('lang-en').click();

  const a = DEMO_ACCOUNTS.operator;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/oil_station$/);
  await expect
    .poll(() => log.all.some((l) => l.includes('====mqtt连接成功')), { timeout: 10_000 })
    .toBe(true);

  // One click must make one request: a form that submitted twice would leave two entries here.
  expect(loginRequests).toHaveLength(1);
  expect(loginRequests[0]!.url).toBe(`${stack.httpUrl}/korvane/login`);
  expect(loginRequests[0]!.auth).toBeUndefined();
  expect(JSON.parse(loginRequests[0]!.body!)).toEqual({ username: a.userName, password: a.password });

  // the broker's password is the session token: it stays out of the log as well
  const secrets = [a.password, ...tokens];
  // With no token read, the search below would look for the password alone and could pass wrongly,
  // so one login reply must have been seen.
  expect(tokens).toHaveLength(1);
  expect(log.all.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
  expect(log.problems()).toEqual([]);
});

test('a wrong password keeps the login screen and shows the server message', async ({ page }) => {
  const log = watchConsole(page);
  await openLogin(page);
  await page.getByTestId('login-user').fill('operator');
  await page.getByTestId('login-password').fill('not-it');
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await expect(page.locator('ion-toast')).toContainText('Incorrect user name or password');
  await expect(page).toHaveURL(/\/login$/);
  // the message stays on the screen once the snack bar has gone, until the next attempt
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6_000 });
  await expect(page.getByTestId('login-failure')).toHaveText('Incorrect user name or password');
  await expect(page.getByTestId('login-password')).toHaveValue('not-it');
  expect(log.problems()).toEqual([]);
});

test('without the agreement ticked the row shakes and nothing is sent', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/korvane/')) sent.push(req.url());
  });
  await openLogin(page);
  await page.getByTestId('login-user').fill('operator');
  // Both fields are filled, so the missing tick is the only thing that can hold the form back.
  await page.getByTestId('login-password').fill('x');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('agreement-row')).toHaveClass(/shaking/);
  await expect(page.getByText('Please read the User Agreement and the Privacy Agreement')).toBeVisible();
  await expect(page.getByTestId('agreement-row')).not.toHaveClass(/shaking/, { timeout: 3000 });
  // Looked at only after the shaking has ended, so a request sent late in that time would be
  // caught too.
  expect(sent).toEqual([]);
});
