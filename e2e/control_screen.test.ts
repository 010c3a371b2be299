import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { watchConsole } from './chromium';
import { typeValues } from './price_rows';
import { expectSignShows, openSignWall } from './sign_wall';

let stack: ReferenceStack;

test.describe.configure({ mode: 'serial' });

let app: AppStack | undefined;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  app = await startAppStack('e2e-control', {
    signs: 'free',
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

/** Signs the operator in and opens a group from the groups list. */
async function openGroup(page: Page, name: string, language: 'en' | 'zh' = 'en'): Promise<void> {
  await page.goto(`${stack.httpUrl}/login`);
  await page.getByTestId(language === 'en' ? 'lang-en' : 'lang-zh').click();
  const a = DEMO_ACCOUNTS.operator;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await page.getByRole('button', { name, exact: true }).first().click();
  await expect(page.getByTestId('control-title')).toHaveText(name);
  await expect(page.getByTestId('price-row-0')).toBeVisible();
}

const taskCount = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
const writeCount = () =>
  (
    stack.db.prepare("SELECT COUNT(*) AS n FROM tasks WHERE task_cmd_type = 'writeScreen'").get() as {
      n: number;
    }
  ).n;

test('types new prices, sends them, sees "Success" on every row and the signs showing them', async ({
  page,
  context,
}) => {
  const log = watchConsole(page);
  await openGroup(page, 'North Road');
  await typeValues(page, 0, '3.45', '3.6');
  await expect(page.getByTestId('price-row-0').getByTestId('row-credit')).toHaveValue('3.60');
  await expect(page.getByTestId('price-row-0').getByTestId('sign-preview').first()).toHaveAttribute(
    'data-shows',
    ' 3.45',
  );
  const before = writeCount();
  await page.getByTestId('bar-send').click();
  await expect(page.getByTestId('send-sheet')).toBeVisible();
  // a double tap on Confirm sends once
  await page.getByTestId('sheet-ok').dblclick();
  await expect(page.getByTestId('send-status')).toHaveText(['Success', 'Success']);
  // then both signs are read back: they show what was sent
  const check = page.getByTestId('sign-check');
  await expect(check).toHaveAttribute('data-state', 'done');
  await expect(check.getByTestId('sign-check-outcome')).toHaveText([
    'Shows what was sent',
    'Shows what was sent',
  ]);
  expect(writeCount()).toBe(before + 1);

  const wall = await context.newPage();
  await openSignWall(wall, stack.signWallUrl);
  const shown = [
    ' 3.45 9/10',
    ' 7.89 9/10',
    ' 8.29 9/10',
    ' 8.69 9/10',
    ' 3.60 9/10',
    ' 7.99 9/10',
    ' 8.39 9/10',
    ' 8.79 9/10',
  ];
  await expectSignShows(wall, 101, shown);
  await expectSignShows(wall, 102, shown);
  // the sheet closes two seconds after the check finished
  await expect(page.getByTestId('send-sheet')).toBeHidden();
  expect(log.problems()).toEqual([]);
});

// the signs show what the test above sent
test('Read asks for one sign, then shows what it shows', async ({ page }) => {
  await openGroup(page, 'North Road');
  await page.getByTestId('bar-read').click();
  await expect(page.locator('ion-alert')).toContainText('Please Select One Device');
  await page.locator('ion-alert button').click();
  // one sign only: cleared in the send sheet
  await page.getByTestId('bar-send').click();
  await page.getByTestId('device-row-1').getByTestId('device-check').uncheck();
  await page.getByTestId('sheet-cancel').click();
  await page.getByTestId('bar-read').click();
  await expect(page.getByTestId('read-sheet')).toBeVisible();
  await page.getByTestId('device-row-1').getByTestId('device-check').uncheck();
  await page.getByTestId('sheet-ok').click();
  const dialog = page.getByTestId('sign-check');
  await expect(dialog).toHaveAttribute('data-kind', 'read');
  const line = dialog.getByTestId('check-line-2');
  await expect(line.getByTestId('check-name')).toHaveText('PLUS');
  await expect(line.getByTestId('check-shown-cash').getByTestId('sign-preview')).toHaveAttribute(
    'data-shows',
    ' 8.29',
  );
  // the 9/10 mark is drawn as a mark
  await expect(line.getByTestId('check-shown-cash').locator('.mark')).toHaveText('9/10');
  await dialog.getByTestId('read-details').locator('summary').click();
  await expect(dialog.getByTestId('read-text')).toContainText('8.29');
  // the "Checking Data..." overlay is gone
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('read-back.png') });
});

test('schedules a send through the date and time pickers', async ({ page }) => {
  const at = new Date(Date.now() + 30 * 60_000);
  test.skip(at.getDate() !== new Date().getDate(), 'the time half an hour ahead falls on another day');
  await openGroup(page, 'North Road');
  await page.getByTestId('bar-send').click();
  await page.getByTestId('send-mode-schedule').check();
  await page.getByTestId('sheet-ok').click();
  await expect(page.getByTestId('schedule-dialog')).toBeVisible();
  // OK without a time: the screen's own moment lies in the past
  await page.getByTestId('schedule-ok').click();
  await expect(page.locator('ion-toast').last()).toContainText('Can Not Be Less 10 Minutes');
  await page.getByTestId('schedule-time').click();
  await page.getByTestId('picker-ok').click();
  const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  await page.getByTestId('time-input').fill(hhmm);
  await page.getByTestId('time-ok').click();
  await expect(page.getByTestId('schedule-time')).toHaveValue(new RegExp(`${hhmm}$`));
  const before = taskCount();
  await page.getByTestId('schedule-ok').click();
  await expect(page.getByTestId('schedule-dialog')).toBeHidden();
  await expect.poll(taskCount).toBe(before + 1);
  const task = stack.db
    .prepare('SELECT task_type, schedule_time FROM tasks ORDER BY id DESC LIMIT 1')
    .get() as {
    task_type: string;
    schedule_time: number;
  };
  at.setSeconds(0, 0);
  expect(task).toEqual({ task_type: 'schedule', schedule_time: at.getTime() });
});

for (const width of [360, 414]) {
  for (const language of ['en', 'zh'] as const) {
    test(`the control screen at ${width} px in ${language} marks a value the signs cannot show`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openGroup(page, 'North Road', language);
      await page.getByTestId('price-row-1').getByTestId('row-cash').fill('123.4');
      const preview = page.getByTestId('price-row-1').getByTestId('sign-preview').first();
      await expect(preview).toHaveAttribute('data-misfit', 'shown-differently');
      await expect(preview).toHaveAttribute('data-shows', '23.40');
      await page.waitForTimeout(500); // the screen's entrance
      await page.screenshot({ path: test.info().outputPath(`control-${width}-${language}.png`) });
      await page.getByTestId('bar-send').click();
      await page.getByTestId('sheet-ok').click();
      const question = page.locator('ion-alert.nt-fit-question');
      await expect(question).toContainText('2 REGULAR CASH: 123.4');
      await page.screenshot({ path: test.info().outputPath(`fit-${width}-${language}.png`) });
      const before = taskCount();
      await question.locator('button').first().click();
      await expect(question).toBeHidden();
      expect(taskCount()).toBe(before);
    });
  }
}
