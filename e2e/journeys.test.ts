/**
 * The two journeys of a user, end to end through the screens, at 414 px in
 * English: network mode (sign in, a group past the first page, new prices
 * sent and on the sign, read back, a send scheduled, the group edited, the
 * history, signed out and in again) and local mode (a station set up with its
 * signs, prices sent and on the signs, read back, the brightness, the setup
 * reopened and the administrator password set, which it asks for next time).
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS, DEMO_GROUPS } from '../sim/server/demo_data';
import { LogAudit } from './log_audit';
import { setUpLocalStation, topScreen } from './local_station';
import { closeSignCheck, confirmReview, typeValues } from './price_rows';
import { expectSignShows, openSignWall, signCard } from './sign_wall';

/** The last of the operator's twelve groups: on the server's second page. */
const KINGS_GATE = DEMO_GROUPS.find((g) => g.name === 'Kings Gate')!;

let stack: ReferenceStack;
let app: AppStack | undefined;

// Both journeys use one stack, so they must not run at the same time.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // The two extra signs belong to the local journey, which finds them by their keys.
  app = await startAppStack('e2e-journeys', {
    signs: 'free',
    extraSigns: [
      { key: 'east', name: 'east sign', port: 0 },
      { key: 'west', name: 'west sign', port: 0 },
    ],
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

/** The local administrator password the local journey sets. */
const ADMIN_PASSWORD = '246810';

/** A log audit of the page: the demo passwords and the local administrator password are secrets. */
function auditOf(page: Page): LogAudit {
  // Has to be called before the page is first opened, or output printed while loading is missed.
  const audit = new LogAudit().secret(ADMIN_PASSWORD).watch(page);
  for (const a of Object.values(DEMO_ACCOUNTS)) audit.secret(a.password);
  return audit;
}

/**
 * The two prefixes must begin a line, while the last text may stand anywhere in it. The audit goes
 * on collecting lines, so this is called at the end of a journey.
 */
function problems(audit: LogAudit): string[] {
  return audit.lines.filter(
    (l) => l.startsWith('pageerror:') || l.startsWith('error:') || l.includes('App crached.'),
  );
}

/**
 * Fills in the password alone. The user name must already be in its field: the first sign-in types
 * it, the second relies on the app having kept it. The agreement is clicked only when unticked,
 * since a click on a ticked box would clear it.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-password').fill(DEMO_ACCOUNTS.operator.password);
  const check = page.getByTestId('agreement-check');
  if ((await check.getAttribute('aria-checked')) !== 'true') await check.click();
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/oil_station$/);
}

/** The table of a read back: what the sign answered, its text lines under the details. */
async function readBack(page: Page, shows: string[]): Promise<void> {
  // Starts from the control screen and returns to it. The result table lies over the read sheet,
  // so the table is closed first and then the sheet, or the sheet would cover the buttons the next
  // step needs.
  await page.getByTestId('bar-read').click();
  await expect(page.getByTestId('read-sheet')).toBeVisible();
  await page.getByTestId('sheet-ok').click();
  const read = page.getByTestId('sign-check');
  await expect(read).toHaveAttribute('data-kind', 'read');
  await read.getByTestId('read-details').locator('summary').click();
  for (const text of shows) await expect(read.getByTestId('read-text')).toContainText(text);
  await read.getByTestId('sign-check-close').click();
  await expect(read).toBeHidden();
  await page.getByTestId('sheet-cancel').click();
  await expect(page.getByTestId('read-sheet')).toBeHidden();
}

test('network mode: sign in, a group past the first page, send, read back, schedule, edit, history, sign out and in', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const audit = auditOf(page);
  // the page's clock: a morning, so that half past nine lies ahead the same day
  const morning = new Date();
  // setDate carries over the end of a month: on 31 January this gives 1 February, 09:00.
  morning.setDate(morning.getDate() + 1);
  morning.setHours(9, 0, 0, 0);
  // Must come before the first goto, so that the app's scripts see this time from their start.
  // Only the page's clock is changed, not that of the test process.
  await page.clock.install({ time: morning });

  await page.goto(`${stack.httpUrl}/login`);
  await page.getByTestId('lang-en').click();
  await page.getByTestId('login-user').fill(DEMO_ACCOUNTS.operator.userName);
  await signIn(page);

  const list = topScreen(page);
  const group = list.getByTestId('group-row').filter({ hasText: KINGS_GATE.name });
  // All twelve rows must be there before the scroll, because the wanted group arrives with the
  // second page.
  await expect(list.getByTestId('group-row')).toHaveCount(12);
  await group.scrollIntoViewIfNeeded();
  await group.getByTestId('group-open').click();
  await expect(page.getByTestId('control-title')).toHaveText('Kings Gate');

  await test.step('new prices, sent and on the sign', async () => {
    // The preview is checked before sending. It shows the value with a leading blank, as the sign
    // does.
    await typeValues(page, 0, '3.45', '3.6');
    await expect(page.getByTestId('price-row-0').getByTestId('sign-preview').first()).toHaveAttribute(
      'data-shows',
      ' 3.45',
    );
    await page.getByTestId('bar-send').click();
    await page.getByTestId('sheet-ok').click();
    await confirmReview(page);
    await expect(page.getByTestId('send-status')).toHaveText(['Success']);
    const wall = await context.newPage();
    await openSignWall(wall, stack.signWallUrl);
    // The word boundary ends the number: " 3.45" followed by a blank matches, " 3.455" does not.
    await expect(signCard(wall, KINGS_GATE.deviceIds[0])).toHaveAttribute('data-shown', /^ 3\.45\b/);
    await wall.close();
    // The check's table lies over the send sheet and has to be closed by hand.
    await closeSignCheck(page);
    // the sheet closes by itself after the send
    await expect(page.getByTestId('send-sheet')).toBeHidden({ timeout: 10_000 });
  });

  // 3.6 was typed as the second value, and the sign answers with two decimals, so 3.60 is
  // expected.
  await test.step('read back', () => readBack(page, ['3.45', '3.60']));

  await test.step('a send scheduled for half past nine', async () => {
    await typeValues(page, 0, '3.49', '3.69');
    await page.getByTestId('bar-send').click();
    await page.getByTestId('send-mode-schedule').check();
    await page.getByTestId('sheet-ok').click();
    await confirmReview(page);
    await expect(page.getByTestId('schedule-dialog')).toBeVisible();
    await page.getByTestId('schedule-time').click();
    // Takes the day the picker offers; only the time is typed. With the page's clock just past
    // 09:00, 09:30 still lies ahead.
    await page.getByTestId('picker-ok').click();
    await page.getByTestId('time-input').fill('09:30');
    await page.getByTestId('time-ok').click();
    // The date in front depends on the day of the run, so only the end of the value is compared.
    await expect(page.getByTestId('schedule-time')).toHaveValue(/ 09:30$/);
    await page.getByTestId('schedule-ok').click();
    await expect(page.getByTestId('schedule-dialog')).toBeHidden();
    // Unlike after an immediate send, the sheet is still open once the schedule is stored, so it
    // is cancelled.
    await page.getByTestId('sheet-cancel').click();
    await expect(page.getByTestId('send-sheet')).toBeHidden();
    await page.getByTestId('page-back').click();
  });

  await test.step('the group edited', async () => {
    // The locator from the start of the test still works: it is resolved again on the list that is
    // now on top.
    await group.getByTestId('group-edit').click();
    const editor = topScreen(page);
    await expect(editor.getByTestId('edit-name')).toHaveValue('Kings Gate');
    await editor.getByTestId('edit-remark').fill('one sign at the gate');
    await editor.getByTestId('edit-ok').click();
    await expect(page).toHaveURL(/\/oil_station$/);
    // Reads the stored row, which shows that the edit reached the server and not just the screen.
    expect(stack.db.prepare('SELECT remark FROM task_templates WHERE id = ?').get(KINGS_GATE.id)).toEqual({
      remark: 'one sign at the gate',
    });
  });

  await test.step('the history: the scheduled send first, then the one sent', async () => {
    await topScreen(page).getByTestId('groups-history').click();
    const entries = topScreen(page).getByTestId('history-entry');
    await expect(entries).toHaveCount(2);
    // An array compares entry by entry in order, so the later, scheduled send has to stand first.
    await expect(entries.getByTestId('entry-outcome')).toHaveText(['Scheduled', 'Success']);
    await expect(entries.getByTestId('entry-station')).toHaveText(['Kings Gate', 'Kings Gate']);
    await topScreen(page).getByTestId('page-back').click();
  });

  await test.step('signed out and in again: the user name is kept', async () => {
    await topScreen(page).getByTestId('groups-exit').click();
    await page.locator('ion-alert button', { hasText: 'Exit' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-user')).toHaveValue(DEMO_ACCOUNTS.operator.userName);
    // No user name is typed this time, so this succeeds only with the kept one.
    await signIn(page);
    await expect(topScreen(page).getByTestId('group-row').first()).toBeVisible();
  });
  expect(problems(audit)).toEqual([]);
  expect(audit.leaks()).toEqual([]);
});

test('local mode: set up with two signs, send, read back, brightness, the setup reopened and the administrator password', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const audit = auditOf(page);
  // The order of the keys counts: east becomes device row 0 and west row 1, which the brightness
  // step relies on.
  await setUpLocalStation(page, stack, ['east', 'west']);
  await expect(page.getByTestId('control-title')).toHaveText('Harbour');

  await test.step('new prices, sent and on both signs', async () => {
    // Each row takes a cash and a credit value; row 0 gets 3.45 and 3.6.
    await typeValues(page, 0, '3.45', '3.6');
    await typeValues(page, 1, '4.10', '4.25');
    await page.getByTestId('bar-send').click();
    await page.getByTestId('sheet-ok').click();
    await confirmReview(page);
    await expect(page.getByTestId('send-status')).toHaveText(['Success', 'Success']);
    const wall = await context.newPage();
    await openSignWall(wall, stack.signWallUrl);
    // The sign lists both cash values first and then both credit values, not row by row: 3.45 and
    // 4.10, then 3.60 and 4.25.
    for (const key of ['east', 'west'])
      await expectSignShows(wall, key, [' 3.45', ' 4.10', ' 3.60', ' 4.25']);
    await wall.close();
    await closeSignCheck(page);
    // every sign answered: the sheet closes by itself after the send
    await expect(page.getByTestId('send-sheet')).toBeHidden({ timeout: 10_000 });
  });

  // One cash value from the first row and one credit value from the second, so both rows and both
  // kinds of price are covered.
  await test.step('read back', () => readBack(page, ['3.45', '4.25']));

  await test.step('brightness: another night level for the west sign', async () => {
    await page.getByTestId('open-time').click();
    // Index 1 is the west sign. Every locator below starts from this row, so the level is sent
    // with that sign's own button.
    const row = page.getByTestId('time-sheet').getByTestId('device-row-1');
    await row.getByTestId('light-night').selectOption('5');
    await row.getByTestId('light-send').click();
    await expect(row.getByTestId('light-status')).toHaveText('Success');
    // The status tells what the app believes; this looks at the level the sign itself holds.
    expect(stack.signs!.get('west')!.brightness?.night).toBe(5);
    await page.getByTestId('sheet-close').click();
    await expect(page.getByTestId('time-sheet')).toBeHidden();
  });

  await test.step('the setup reopened: the administrator password set', async () => {
    // Opens straight away, as the app does not yet ask for a password at this point.
    await page.getByTestId('open-setup').click();
    const setup = topScreen(page);
    await expect(setup.getByTestId('station-name')).toHaveValue('Harbour');
    await setup.getByTestId('setup-tab-2').click();
    await setup.getByTestId('password-new').fill(ADMIN_PASSWORD);
    await setup.getByTestId('password-confirm').fill(ADMIN_PASSWORD);
    await setup.getByTestId('password-set').click();
    await expect(page.getByText('Update Password Success')).toBeVisible();
    // Leaves the setup so that the next step enters it afresh, which is when the password is asked
    // for.
    await setup.getByTestId('setup-back').click();
    await expect(page.getByTestId('price-row-0')).toBeVisible();
  });

  await test.step('the next time the setup asks for it', async () => {
    await page.getByTestId('open-setup').click();
    const asked = page.getByTestId('admin-password');
    await expect(asked).toBeVisible();
    await asked.fill(ADMIN_PASSWORD);
    // The alert's own class keeps the click from hitting an OK button of some other alert.
    await page.locator('ion-alert.nt-admin-password button', { hasText: 'OK' }).click();
    await expect(topScreen(page).getByTestId('station-name')).toHaveValue('Harbour');
    await topScreen(page).getByTestId('setup-back').click();
    // The price sent earlier is still in its row after two visits to the setup.
    await expect(page.getByTestId('price-row-0').getByTestId('row-cash')).toHaveValue('3.45');
  });
  expect(problems(audit)).toEqual([]);
  // Checked last, after the password has been typed three times, so a leak in any step would be
  // found.
  expect(audit.leaks()).toEqual([]);
});
