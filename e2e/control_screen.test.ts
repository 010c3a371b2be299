/*
 * Drives the control screen in a real browser against a reference stack and compares three views
 * of each action: what the page says, what the server's database holds and what the sign wall
 * shows. One stack is started for the whole run and shared, so prices and tasks left by one test
 * are still there in the next. Each test gets a fresh page and signs in again through openGroup.
 * The tests run in order, and the counts of tasks are therefore compared with a count taken just
 * before the action, not with fixed totals.
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { watchConsole } from './chromium';
import { confirmReview, typeValues } from './price_rows';
import { expectSignShows, openSignWall } from './sign_wall';

/**
 * Filled in by beforeAll; the helpers below read it when they are called, so they work only inside
 * a test.
 */
let stack: ReferenceStack;

// The tests share one server and its signs, and the reading test expects the prices that the first
// test sent. Serial mode keeps them in order in one worker and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

/**
 * Stays undefined when the start fails, which closeAppStack accepts.
 */
let app: AppStack | undefined;

test.beforeAll(async () => {
  // The hook builds the whole app as well as starting the server, so it gets four minutes of its
  // own.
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

/**
 * Counts tasks of every kind straight from the server's database. Reading the signs back after a
 * send stores a task too, so a test that counts sends uses writeCount, which leaves the read-backs
 * out.
 */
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
  // Attached before the first page load, so that messages from the app's start are caught as well.
  const log = watchConsole(page);
  await openGroup(page, 'North Road');
  await typeValues(page, 0, '3.45', '3.6');
  await expect(page.getByTestId('price-row-0').getByTestId('row-credit')).toHaveValue('3.60');
  await expect(page.getByTestId('price-row-0').getByTestId('sign-preview').first()).toHaveAttribute(
    'data-shows',
    ' 3.45',
  );
  // Taken before the send sheet opens, so the double tap further down must raise it by exactly
  // one.
  const before = writeCount();
  await page.getByTestId('bar-send').click();
  await expect(page.getByTestId('send-sheet')).toBeVisible();
  // a double tap on Confirm asks once and sends once
  await page.getByTestId('sheet-ok').dblclick();
  // The line gives the old price and the new one: 7.45 was stored for the first row, 3.45 was
  // typed.
  await expect(page.getByTestId('review-line-0').getByTestId('review-cash')).toHaveText('7.45 → 3.45');
  await confirmReview(page);
  // A list given to toHaveText must match the number of elements too, so this also proves that
  // there is one status for each of the two signs.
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
  // The four CASH prices in row order, then the four CREDIT prices. Only the first row was
  // changed, so 3.45 and 3.60 are new and the other six are the group's earlier prices. The
  // leading blank fills the place of a tens digit.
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

/** The newest task on the server, with its devices. */
/** The last task stored (of the command type given). */
function lastTask(cmdType?: string) {
  // The highest id is the newest task. Without a command type this may be the read-back that
  // follows a send, so a test that wants the send itself passes 'writeScreen'.
  const task = stack.db
    .prepare(
      'SELECT id, task_type, task_cmd_type, task_content, schedule_time FROM tasks' +
        (cmdType ? ' WHERE task_cmd_type = ?' : '') +
        ' ORDER BY id DESC LIMIT 1',
    )
    .get(...(cmdType ? [cmdType] : [])) as {
    id: number;
    task_type: string;
    task_cmd_type: string;
    task_content: string;
    schedule_time: number;
  };
  // Ordered by row id, because the tests compare the device list as an array, where order counts.
  const devices = stack.db
    .prepare('SELECT device_id FROM task_devices WHERE task_id = ? ORDER BY id')
    .all(task.id)
    .map((d) => (d as { device_id: number }).device_id);
  return { ...task, devices };
}

// the signs show what the test above sent
test('Read reads one sign of the group at one Confirm, and opens next on the sign read last', async ({
  page,
}) => {
  await openGroup(page, 'North Road');
  // both signs ticked: Read opens at once, its one choice on the first sign
  await page.getByTestId('bar-read').click();
  const sheet = page.getByTestId('read-sheet');
  await expect(sheet).toBeVisible();
  // A read goes to one sign only: each of the two rows has a choice, and there is no box that
  // selects them all.
  await expect(sheet.getByTestId('read-choice')).toHaveCount(2);
  await expect(sheet.getByTestId('select-all')).toHaveCount(0);
  await expect(sheet.getByTestId('device-row-0').getByTestId('read-choice')).toBeChecked();
  await page.getByTestId('sheet-ok').click();
  const dialog = page.getByTestId('sign-check');
  await expect(dialog).toHaveAttribute('data-kind', 'read');
  // Lines count from 0, so this is the third row, whose CASH price of 8.29 the first test left
  // unchanged.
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
  // No type is needed here, since the read just made is the newest task. It went to sign 101
  // alone, although both signs are ticked in the group.
  expect(lastTask()).toMatchObject({ task_cmd_type: 'read_screen', devices: [101] });
  // the "Checking Data..." overlay is gone
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('read-back.png') });
  await dialog.getByTestId('sign-check-close').click();

  // the other sign; the next Read chooses it first
  await sheet.getByTestId('device-row-1').getByTestId('read-choice').check();
  await page.getByTestId('sheet-ok').click();
  await expect(dialog).toBeVisible();
  expect(lastTask()).toMatchObject({ task_cmd_type: 'read_screen', devices: [102] });
  await dialog.getByTestId('sign-check-close').click();
  // The sheet is closed and opened again, so the choice found on the second row was remembered and
  // is not just left standing in an open sheet.
  await page.getByTestId('sheet-cancel').click();
  await expect(sheet).toBeHidden();
  await page.getByTestId('bar-read').click();
  await expect(sheet.getByTestId('device-row-1').getByTestId('read-choice')).toBeChecked();
  await page.getByTestId('sheet-cancel').click();
  // the send sheet has its own ticks
  await page.getByTestId('bar-send').click();
  await expect(page.getByTestId('send-sheet').getByTestId('device-check')).toHaveCount(2);
  for (const box of await page.getByTestId('send-sheet').getByTestId('device-check').all()) {
    await expect(box).toBeChecked();
  }
});

test('a scheduled send carries CASH and CREDIT as a send now does, at the time picked', async ({ page }) => {
  // the page's clock: a morning, so that half past nine lies ahead the same day
  const morning = new Date();
  // The next day, because only the browser's clock is replaced: half past nine tomorrow is still
  // hours ahead by the real clock, whatever the time of the run.
  morning.setDate(morning.getDate() + 1);
  morning.setHours(9, 0, 0, 0);
  // Installed before the app loads, so that the page sees the false time from its start. The clock
  // goes on running from nine.
  await page.clock.install({ time: morning });
  await openGroup(page, 'North Road');
  await typeValues(page, 1, '5.55', '5.65');
  await page.getByTestId('bar-send').click();
  await page.getByTestId('send-mode-schedule').check();
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  const dialog = page.getByTestId('schedule-dialog');
  await expect(dialog).toBeVisible();
  // it opens on the first allowed time, ten minutes ahead; two minutes later that is too early
  await expect(page.getByTestId('schedule-time')).toHaveValue(/ 09:1[01]$/);
  await page.clock.fastForward('02:00');
  await page.getByTestId('schedule-ok').click();
  await expect(page.locator('ion-toast').last()).toContainText('Can Not Be Less 10 Minutes');
  // the browser's back leaves the dialog open, on the control screen
  await page.evaluate(() => history.back());
  // Real time for a navigation to take effect; checking at once would pass even if the dialog were
  // about to close.
  await page.waitForTimeout(400);
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('control-title')).toHaveText('North Road');

  await page.getByTestId('schedule-time').click();
  await page.getByTestId('picker-ok').click();
  // a time that cannot be read says so, and the picker stays
  await page.getByTestId('time-input').fill('25:70');
  await page.getByTestId('time-ok').click();
  await expect(page.getByTestId('time-error')).toHaveText('Enter the time as HH:mm, from 00:00 to 23:59.');
  await page.getByTestId('time-input').fill('09:30');
  // Typing a readable time clears the message at once, before OK is pressed.
  await expect(page.getByTestId('time-error')).toHaveCount(0);
  await page.getByTestId('time-ok').click();
  await expect(page.getByTestId('schedule-time')).toHaveValue(/ 09:30$/);
  // a picker cancelled keeps the time picked before
  await page.getByTestId('schedule-time').click();
  await page.getByTestId('picker-cancel').click();
  await expect(page.getByTestId('schedule-time')).toHaveValue(/ 09:30$/);

  // Two counts from before the scheduled send: all tasks for the next check, and the writes alone
  // for the comparison with the send made at once.
  const before = taskCount();
  const writesBefore = writeCount();
  await page.getByTestId('schedule-ok').click();
  await expect(dialog).toBeHidden();
  // The dialog may close before the task is in the database, so the count is polled.
  await expect.poll(taskCount).toBe(before + 1);
  const scheduled = lastTask();
  // `morning` has zero seconds and milliseconds, so setting the minutes gives exactly
  // 09:30:00.000, and the stored time can be compared to the millisecond.
  const at = new Date(morning);
  at.setMinutes(30);
  expect(scheduled).toMatchObject({
    task_type: 'schedule',
    schedule_time: at.getTime(),
    devices: [101, 102],
  });
  // the screen is stored with the values scheduled
  await page.getByTestId('sheet-cancel').click();
  await page.getByTestId('page-back').click();
  await page.getByRole('button', { name: 'North Road', exact: true }).first().click();
  await expect(page.getByTestId('price-row-1').getByTestId('row-credit')).toHaveValue('5.65');

  // the same values sent now: the same frame
  await page.getByTestId('bar-send').click();
  await page.getByTestId('send-mode-common').check();
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  // (the check of the signs after it reads them back in a task of its own)
  await expect.poll(writeCount).toBe(writesBefore + 2);
  const now = lastTask('writeScreen');
  expect(now.task_type).toBe('common');
  // The content is compared whole, so a scheduled task that dropped CREDIT or coded a price
  // differently would fail here.
  expect(scheduled.task_content).toBe(now.task_content);
  await expect(page.getByTestId('send-status')).toHaveText(['Success', 'Success']);
});

// Two widths and two languages give four tests, each with screenshots named after its pair.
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
      // With two decimals 123.4 becomes 123.40, one digit too many for the sign, and the leading 1
      // is lost: the preview has to show 23.40 and mark the value.
      await expect(preview).toHaveAttribute('data-shows', '23.40');
      await page.waitForTimeout(500); // the screen's entrance
      await page.screenshot({ path: test.info().outputPath(`control-${width}-${language}.png`) });
      await page.getByTestId('bar-send').click();
      await page.getByTestId('sheet-ok').click();
      const question = page.getByTestId('review-dialog');
      // The question names the row counted from 1, the grade, the column and the value as typed,
      // not the 23.40 that the sign would show.
      await expect(question.getByTestId('review-misfits')).toContainText('2 REGULAR CASH: 123.4');
      await page.waitForTimeout(400); // the dialog's entrance
      await page.screenshot({ path: test.info().outputPath(`fit-${width}-${language}.png`) });
      // Counted with the question already open, so the comparison below shows that cancelling it
      // stores no task.
      const before = taskCount();
      await page.getByTestId('review-cancel').click();
      await expect(question).toBeHidden();
      expect(taskCount()).toBe(before);
    });
  }
}
