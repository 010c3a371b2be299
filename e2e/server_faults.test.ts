/**
 * The app against a server that breaks (500s, a reply cut off, an HTML error
 * page, slowness, silence) and one that stops in the middle of a send: each
 * screen keeps a message until the next attempt, nothing typed is lost, and
 * it works again once the server does. Across the file, nothing the app
 * printed holds a password, the session token or the broker credential.
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import type { ServerFaultKind } from '../sim/server/server_faults';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS, DEMO_GROUPS } from '../sim/server/demo_data';
import { LogAudit } from './log_audit';
import { confirmReview, typeValues } from './price_rows';

let stack: ReferenceStack;
let app: AppStack | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  app = await startAppStack('e2e-server-faults', { signs: 'free' });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

const audit = new LogAudit();
for (const a of Object.values(DEMO_ACCOUNTS)) audit.secret(a.password);

const REQUEST_FAIL = 'Request Fail';
const noAnswer = () => `The server at ${stack.httpUrl} did not answer.`;

/** What a screen keeps for each fault: the failure, and for silence which server did not answer. */
const FAULTS: [ServerFaultKind, () => string[]][] = [
  ['error500', () => []],
  ['badJson', () => []],
  ['html', () => []],
  ['silent', () => [noAnswer()]],
];

/** The screen on top of the navigation stack. */
const screen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden) > .ion-page').last();

async function openLogin(page: Page): Promise<void> {
  audit.watch(page);
  await page.goto(`${stack.httpUrl}/login`);
  await page.getByTestId('lang-en').click();
}

async function signIn(page: Page): Promise<void> {
  const a = DEMO_ACCOUNTS.operator;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  const check = page.getByTestId('agreement-check');
  if ((await check.getAttribute('aria-checked')) !== 'true') await check.click();
  await page.getByTestId('login-submit').click();
}

/**
 * The snack bars and toasts have gone: the short ones by themselves, a
 * failure to be read by its close button, as the user closes it. What is
 * left on the screen stays.
 */
async function afterTheToasts(page: Page): Promise<void> {
  await expect(async () => {
    const close = page.getByTestId('snackbar-close').filter({ visible: true });
    if ((await close.count()) > 0) await close.first().click({ timeout: 1000 });
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

function expectNoCrash(): void {
  expect(audit.lines.filter((l) => l.startsWith('pageerror:') || l.includes('App crached.'))).toEqual([]);
}

test('sign-in under each fault: the failure stays until the next attempt; a slow server is waited for', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openLogin(page);
  for (const [kind, more] of FAULTS) {
    await test.step(kind, async () => {
      stack.serverFaults.set({ kind, path: '/korvane/login' });
      await signIn(page);
      const failure = page.getByTestId('login-failure');
      await expect(failure).toContainText(REQUEST_FAIL);
      for (const line of more()) await expect(failure).toContainText(line);
      await afterTheToasts(page);
      await expect(failure).toBeVisible();
      await expect(page.getByTestId('login-user')).toHaveValue(DEMO_ACCOUNTS.operator.userName);
      await expect(page.getByTestId('login-password')).toHaveValue(DEMO_ACCOUNTS.operator.password);
    });
  }
  // the server answers again, slowly: the busy overlay, then the groups list
  stack.serverFaults.set({ kind: 'slow', delayMs: 1500, path: '/korvane/login' });
  await signIn(page);
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(page).toHaveURL(/\/oil_station$/);
  await expect(screen(page).getByTestId('group-row').first()).toBeVisible();
  stack.serverFaults.clear();
  expectNoCrash();
});

test('groups list, group editor and a send under faults: the failure stays, nothing typed is lost, and they recover', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openLogin(page);
  await signIn(page);
  const list = screen(page);
  await expect(list.getByTestId('group-row').first()).toBeVisible();
  // a first page that does not fill the screen brings the next at once: counted once the list asks for no more
  await expect
    .poll(() =>
      list.locator('ion-infinite-scroll').evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled),
    )
    .toBe(true);
  const rows = await list.getByTestId('group-row').count();

  await test.step('groups list', async () => {
    for (const [kind, more] of FAULTS) {
      stack.serverFaults.set({ kind, path: '/korvane/task_template/pages' });
      await list.getByTestId('groups-refresh').click();
      const failure = list.getByTestId('groups-failure');
      await expect(failure).toContainText(REQUEST_FAIL);
      for (const line of more()) await expect(failure).toContainText(line);
      await afterTheToasts(page);
      await expect(failure).toBeVisible();
      await expect(list.getByTestId('group-row')).toHaveCount(rows);
      if (kind === 'silent') await page.screenshot({ path: test.info().outputPath('groups-failure.png') });
    }
    stack.serverFaults.clear();
    await list.getByTestId('groups-refresh').click();
    await expect(list.getByTestId('groups-failure')).toHaveCount(0);
    await expect(list.getByTestId('group-row')).toHaveCount(rows);
  });

  await test.step('group editor', async () => {
    await list.getByTestId('group-edit').first().click();
    const editor = screen(page);
    const remark = editor.getByTestId('edit-remark');
    const typed = `${DEMO_GROUPS[0].remark} (checked)`;
    await remark.fill(typed);
    for (const [kind, more] of FAULTS) {
      stack.serverFaults.set({ kind, path: '/korvane/task_template/add' });
      await editor.getByTestId('edit-ok').click();
      const failure = editor.getByTestId('edit-failure');
      await expect(failure).toContainText('Fail');
      for (const line of more()) await expect(failure).toContainText(line);
      await afterTheToasts(page);
      await expect(failure).toBeVisible();
      await expect(remark).toHaveValue(typed);
      if (kind === 'silent') await page.screenshot({ path: test.info().outputPath('editor-failure.png') });
    }
    stack.serverFaults.clear();
    await editor.getByTestId('edit-ok').click();
    await expect(page).toHaveURL(/\/oil_station$/);
    const stored = stack.db.prepare('SELECT remark FROM task_templates WHERE id = ?').get(DEMO_GROUPS[0].id);
    expect(stored).toEqual({ remark: typed });
  });

  await test.step('a send', async () => {
    await screen(page).getByRole('button', { name: DEMO_GROUPS[0].name, exact: true }).first().click();
    await expect(page.getByTestId('price-row-0')).toBeVisible();
    await typeValues(page, 0, '3.45', '3.6');
    for (const [kind] of [FAULTS[0], FAULTS[3]]) {
      await page.getByTestId('bar-send').click();
      await expect(page.getByTestId('sheet-ok')).toBeVisible();
      stack.serverFaults.set({ kind, path: '/korvane/task/addAll' });
      await page.getByTestId('sheet-ok').click();
      await confirmReview(page);
      await expect(page.getByTestId('send-status')).toHaveText(['Fail', 'Fail']);
      await afterTheToasts(page);
      await expect(page.getByTestId('send-status')).toHaveText(['Fail', 'Fail']);
      stack.serverFaults.clear();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('sheet-ok')).toHaveCount(0);
      await expect(page.getByTestId('price-row-0').getByTestId('row-cash')).toHaveValue('3.45');
      await expect(page.getByTestId('price-row-0').getByTestId('row-credit')).toHaveValue('3.60');
    }
    await page.getByTestId('bar-send').click();
    await page.getByTestId('sheet-ok').click();
    await confirmReview(page);
    await expect(page.getByTestId('send-status')).toHaveText(['Success', 'Success']);
  });
  expectNoCrash();
});

test('the server stopped in the middle of a send: the rows end in "Fail" and the values typed stay', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const group = DEMO_GROUPS[1];
  await openLogin(page);
  await signIn(page);
  await screen(page).getByRole('button', { name: group.name, exact: true }).first().click();
  await expect(page.getByTestId('price-row-0')).toBeVisible();
  await typeValues(page, 0, '4.15', '4.2');
  await typeValues(page, 1, '5.05', '5.1');
  // the task is taken and stored, and never delivered: the server stops before it runs
  await stack.taskRunner!.stop();
  const tasks = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  const before = tasks();
  await page.getByTestId('bar-send').click();
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  await expect.poll(tasks).toBe(before + 1);
  await stack.close();

  await expect(page.getByTestId('send-status')).toHaveText(['Fail', 'Fail'], { timeout: 30_000 });
  for (const [row, cash, credit] of [
    [0, '4.15', '4.20'],
    [1, '5.05', '5.10'],
  ] as const) {
    await expect(page.getByTestId(`price-row-${row}`).getByTestId('row-cash')).toHaveValue(cash);
    await expect(page.getByTestId(`price-row-${row}`).getByTestId('row-credit')).toHaveValue(credit);
  }
  expectNoCrash();
});

test('log audit: nothing the app printed holds a password, the session token or the broker credential', () => {
  // the three passwords and at least one login reply's token were looked for
  expect(audit.secretCount).toBeGreaterThan(Object.keys(DEMO_ACCOUNTS).length);
  expect(audit.lines.length).toBeGreaterThan(0);
  expect(audit.leaks()).toEqual([]);
});
