/*
 * Drives local mode in a browser against simulated signs and checks which signs a send would go
 * to, the brightness and clock sheet, and the password and discard questions around the setup. One
 * stack serves all the tests, and its sign objects keep their state from test to test, while the
 * station is entered anew through the real screens each time. Outcomes are checked in the page
 * and, for brightness, on the sign object itself. The screenshot tests write images without
 * comparing them; they also send brightness to the first sign, so the time mode test has to run
 * before them.
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { watchConsole } from './chromium';
import { setUpLocalStation, topScreen } from './local_station';

const SIGNS = ['east', 'west', 'south'] as const;

let stack: ReferenceStack;

// The tests share one stack and run in order; after a failure the later ones are skipped instead
// of running against signs in an unknown state.
test.describe.configure({ mode: 'serial' });

let app: AppStack | undefined;

test.beforeAll(async () => {
  // Raises the limit for this hook to four minutes, since it starts the whole stack. The limit of
  // the tests themselves is unaffected.
  test.setTimeout(240_000);
  // Port 0 is a request, not the port a device gets: setUpLocalStation types the port it reads
  // from stack.signs once the stack is running.
  app = await startAppStack('e2e-devices', {
    signs: 'free',
    extraSigns: [
      ...SIGNS.map((key) => ({ key, name: `${key} sign`, port: 0 })),
      // the sign's own access point, which the build is pointed at
      { key: 'ap', name: 'Access point sign', port: 0 },
    ],
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ stack } = app);
});

// If startAppStack throws, app has not been assigned and undefined is passed on, which is why its
// type allows that.
test.afterAll(() => closeAppStack(app));

/**
 * Looks the sign up at call time because stack has no value until beforeAll has run, so call it
 * inside a test. A key missing from the stack gets past the type check and fails at the first
 * property used.
 */
const sign = (key: string) => stack.signs!.get(key)!;

/** A station on the three signs, with LED levels 7 by day and 3 by night; its control screen. */
async function setUpStation(page: Page, lang: 'en' | 'zh' = 'en'): Promise<void> {
  // The spread makes a mutable copy, as the helper takes string[] and SIGNS is a readonly tuple.
  // The order of SIGNS becomes the device order, so row 0 is east, row 1 west and row 2 south in
  // the tests below.
  await setUpLocalStation(page, stack, [...SIGNS], { lang, ledLevels: true });
  await expect(page.getByTestId('price-row-0')).toBeVisible();
}

/** The names the send sheet lists. */
async function sendSheetNames(page: Page): Promise<string[]> {
  // Must start on the control screen and ends there. The visibility check has to come first
  // because allTextContents reads what is present at once, without waiting. Leaving by Cancel
  // means nothing is sent, and waiting for the sheet to go keeps it from covering the caller's
  // next click.
  await page.getByTestId('bar-send').click();
  await expect(page.getByTestId('send-sheet')).toBeVisible();
  const names = await page.getByTestId('send-sheet').locator('.name').allTextContents();
  await page.getByTestId('sheet-cancel').click();
  await expect(page.getByTestId('send-sheet')).toBeHidden();
  return names;
}

test('the device list picks the signs the control screen sends to', async ({ page }) => {
  // Attached before the first navigation, so that messages from loading and setup count too when
  // problems() is checked at the end.
  const log = watchConsole(page);
  await setUpStation(page);
  expect(await sendSheetNames(page)).toEqual(SIGNS.map((k) => `NAME:${k} sign`));

  await page.getByTestId('open-devices').click();
  await expect(page.getByTestId('devices-title')).toHaveText('Choose Device');
  await expect(page.getByText('Refresh Ok')).toBeVisible();
  // The locator is evaluated at each use, so the same constant serves after the refresh and again
  // when the list is reopened.
  const rows = page.locator('[data-testid^="devices-row-"]');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText('west sign');
  await expect(rows.nth(1)).toContainText(`IP:127.0.0.1`);
  for (let i = 0; i < 3; i++) await expect(rows.nth(i).getByTestId('devices-check')).toBeChecked();
  await rows.nth(1).getByTestId('devices-check').uncheck();
  await page.getByTestId('devices-refresh').click();
  // a refresh starts again from what the control screen sends to
  await expect(rows.nth(1).getByTestId('devices-check')).toBeChecked();
  // The refresh put the tick back, so west has to be unticked a second time before Confirm.
  await rows.nth(1).getByTestId('devices-check').uncheck();
  await page.getByTestId('devices-confirm').click();

  await expect(page.getByTestId('price-row-0')).toBeVisible();
  expect(await sendSheetNames(page)).toEqual(['NAME:east sign', 'NAME:south sign']);

  // none picked: Confirm says a target is needed and the list stays
  await page.getByTestId('open-devices').click();
  // The reopened list still has a row for each of the three devices, with west already unticked.
  // Unticking rows 0 and 2, east and south, therefore leaves none picked.
  for (const i of [0, 2]) await rows.nth(i).getByTestId('devices-check').uncheck();
  await page.getByTestId('devices-confirm').click();
  await expect(page.getByText('Target Device Could Not Empty')).toBeVisible();
  await expect(page.getByTestId('devices-title')).toHaveText('Choose Device');
  // the back arrow returns without a change
  await page.getByTestId('devices-back').click();
  // The two ticks removed before Back were not taken over: the send sheet still lists the pair
  // from the last successful Confirm.
  expect(await sendSheetNames(page)).toEqual(['NAME:east sign', 'NAME:south sign']);
  expect(log.problems()).toEqual([]);
});

test('time mode: a sign takes the brightness and shows its clock on the row', async ({ page }) => {
  const log = watchConsole(page);
  await setUpStation(page);
  await page.getByTestId('open-time').click();
  const sheet = page.getByTestId('time-sheet');
  await expect(sheet).toBeVisible();
  const row = (i: number) => sheet.getByTestId(`device-row-${i}`);
  // the station's levels, day / night, on every row
  for (let i = 0; i < SIGNS.length; i++) {
    // 7 comes from the End key on the day slider and 3 from three ArrowRight presses on the night
    // slider, both in setUpLocalStation.
    await expect(row(i).getByTestId('light-day')).toHaveValue('7');
    await expect(row(i).getByTestId('light-night')).toHaveValue('3');
  }

  await row(1).getByTestId('light-send').click();
  await expect(row(1).getByTestId('light-status')).toHaveText('Success');
  // Read straight from the sign object without polling, which works because Success has already
  // been awaited. East must still be at 0 / 0: this shows that one row's send reaches one sign,
  // and it holds only while no earlier test has sent brightness to east.
  expect(sign('west').brightness).toEqual({ day: 7, night: 3 });
  expect(sign('east').brightness).toEqual({ day: 0, night: 0 });

  const before = Date.now();
  await row(2).getByTestId('time-refresh').click();
  await expect(row(2).getByTestId('time-status')).toHaveText('Success');
  const shown = (await row(2).getByTestId('time-field').textContent())!.trim();
  expect(shown).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // With T in place of the space the text is a date-time without an offset, which Date reads as
  // local time. The sign's clock must therefore be in the time zone of the test process: one hour
  // off would be 3,600,000 ms against the 60,000 allowed. The absolute value matters because the
  // text has whole seconds, so the clock can come out up to 999 ms earlier than the moment noted
  // before the click.
  const clock = new Date(shown.replace(' ', 'T')).getTime();
  expect(Math.abs(clock - before)).toBeLessThan(60_000);
  await expect(row(0).getByTestId('time-field')).toHaveText('');

  // a sign that does not answer
  sign('east').silent = true;
  try {
    await row(0).getByTestId('time-refresh').click();
    // Sending is a passing state, so it has to be checked before Fail; the wait for the silent
    // sign must last long enough for it to be seen.
    await expect(row(0).getByTestId('time-status')).toHaveText('Sending');
    await expect(row(0).getByTestId('time-status')).toHaveText('Fail');
  } finally {
    // The sign object outlives this test, so the flag is cleared even when an expectation above
    // throws.
    sign('east').silent = false;
  }
  // the time field only shows the sign's clock: it is no button and opens no picker
  await expect(row(0).getByTestId('time-field')).toHaveText('');
  await expect(row(0).getByRole('button', { name: 'Time', exact: true })).toHaveCount(0);
  await expect(row(0).getByTestId('time-field')).toHaveJSProperty('tagName', 'SPAN');
  await page.getByTestId('sheet-close').click();
  await expect(sheet).toBeHidden();
  expect(log.problems()).toEqual([]);
});

test('WIFI-AP: the brightness goes to the access point, which shows its answer and its clock', async ({
  page,
}) => {
  const log = watchConsole(page);
  // No keys are passed, as the helper adds no devices for WIFI-AP. Row 0 of the sheet is then the
  // access point itself, not a stored device.
  await setUpLocalStation(page, stack, [], { ledLevels: true, connectType: 'WIFI-AP' });
  await expect(page.getByTestId('price-row-0')).toBeVisible();
  await page.getByTestId('open-time').click();
  const sheet = page.getByTestId('time-sheet');
  const row = sheet.getByTestId('device-row-0');
  await expect(row).toContainText("The sign's access point");
  await expect(row.getByTestId('light-day')).toHaveValue('7');
  await expect(row.getByTestId('light-night')).toHaveValue('3');
  await expect(row.getByTestId('light-status')).toHaveText('');
  await row.getByTestId('light-send').click();
  await expect(row.getByTestId('light-status')).toHaveText('Success');
  expect(sign('ap').brightness).toEqual({ day: 7, night: 3 });
  await row.getByTestId('time-refresh').click();
  await expect(row.getByTestId('time-status')).toHaveText('Success');
  await expect(row.getByTestId('time-field')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // an access point that does not answer
  sign('ap').silent = true;
  try {
    await row.getByTestId('light-send').click();
    // The status still read Success from the first send, so Fail can only come from the second
    // one.
    await expect(row.getByTestId('light-status')).toHaveText('Fail');
  } finally {
    sign('ap').silent = false;
  }
  expect(log.problems()).toEqual([]);
});

const ADMIN_PASSWORD = '135790';

/** From the control screen: the setup (no password asked yet), a password chosen on Other Set, back. */
async function chooseAdminPassword(page: Page): Promise<void> {
  // Works only while no password is set; otherwise the button would bring up the password question
  // instead of the setup.
  await page.getByTestId('open-setup').click();
  // Test ids are looked up inside the top screen because the setup screen closed earlier may still
  // be in the page, hidden, and a Playwright action fails when its locator matches two elements.
  const setup = topScreen(page);
  await setup.getByTestId('setup-tab-2').click();
  await setup.getByTestId('password-new').fill(ADMIN_PASSWORD);
  await setup.getByTestId('password-confirm').fill(ADMIN_PASSWORD);
  await setup.getByTestId('password-set').click();
  // stored: the current password is asked from now on
  await expect(setup.getByTestId('password-current')).toBeVisible();
  await setup.getByTestId('setup-back').click();
  await expect(page.getByTestId('price-row-0')).toBeVisible();
}

/**
 * The CSS class tells the password question from the discard question, as both are ion-alert
 * elements.
 */
const alert = (page: Page, cssClass: string) => page.locator(`ion-alert.${cssClass}`);

test('the setup button asks for the administrator password once one is set; Back asks before dropping edits', async ({
  page,
}) => {
  const log = watchConsole(page);
  await setUpStation(page);
  await chooseAdminPassword(page);

  await page.getByTestId('open-setup').click();
  const prompt = alert(page, 'nt-admin-password');
  await expect(prompt).toBeVisible();
  await expect(prompt.locator('.alert-title')).toHaveText('Administrator Password');
  await prompt.locator('input').fill('000000');
  await prompt.locator('button', { hasText: 'OK' }).click();
  await expect(page.getByText('Please Input Correct Password')).toBeVisible();
  await expect(prompt).toBeVisible();
  // A wrong entry leaves the same prompt open, and fill replaces the old text, so the field needs
  // no clearing first.
  await prompt.locator('input').fill(ADMIN_PASSWORD);
  await prompt.locator('button', { hasText: 'OK' }).click();
  await expect(prompt).toBeHidden();
  const setup = topScreen(page);
  await expect(setup.getByTestId('page-title')).toHaveText('Edit Station');

  await setup.getByTestId('station-name').fill('Harbour East');
  await setup.getByTestId('setup-back').click();
  const question = alert(page, 'nt-discard-edits');
  await expect(question.locator('.alert-message')).toHaveText(
    'The changes have not been saved. Discard them?',
  );
  await question.locator('button', { hasText: 'CANCEL' }).click();
  // The first question must be gone before Back is pressed again, so that the same locator then
  // finds the second question and not the one closing.
  await expect(question).toBeHidden();
  await expect(setup.getByTestId('station-name')).toHaveValue('Harbour East');
  await setup.getByTestId('setup-back').click();
  await question.locator('button', { hasText: 'Discard' }).click();
  // The stored name is back, so the edited "Harbour East" was dropped and not saved.
  await expect(page.getByTestId('control-title')).toHaveText('Harbour');

  // cancelled, the question leaves the control screen as it was
  await page.getByTestId('open-setup').click();
  await alert(page, 'nt-admin-password').locator('button', { hasText: 'CANCEL' }).click();
  await expect(alert(page, 'nt-admin-password')).toBeHidden();
  await expect(page.getByTestId('control-title')).toHaveText('Harbour');
  expect(log.problems()).toEqual([]);
});

test.describe('screenshots', () => {
  // The loops run when the file is loaded and register 2 x 2 = 4 tests. Width and language are
  // part of each title because titles must differ.
  for (const width of [360, 414]) {
    for (const lang of ['en', 'zh'] as const) {
      test(`device list and time mode at ${width} px in ${lang}`, async ({ page }) => {
        const log = watchConsole(page);
        await page.setViewportSize({ width, height: 800 });
        await setUpStation(page, lang);
        const shot = async (name: string) => {
          // the screen's entrance (or the sheet's) has ended
          await page.waitForTimeout(700);
          await page.screenshot({ path: test.info().outputPath(`${name}-${lang}-${width}.png`) });
        };
        await shot('control-local');
        await page.getByTestId('open-devices').click();
        await expect(page.locator('[data-testid^="devices-row-"]')).toHaveCount(3);
        await shot('devices');
        await page.getByTestId('devices-confirm').click();
        await page.getByTestId('open-time').click();
        const sheet = page.getByTestId('time-sheet');
        // The brightness send and the clock request are started one after the other without
        // waiting; both outcomes are awaited below, before the picture is taken.
        await sheet.getByTestId('device-row-0').getByTestId('light-send').click();
        await sheet.getByTestId('device-row-1').getByTestId('time-refresh').click();
        // Waits until the status is neither blank nor Sending in either language. Success and Fail
        // both end the wait, so this settles the picture and does not prove that the sign
        // answered.
        await expect(sheet.getByTestId('device-row-1').getByTestId('time-status')).not.toHaveText(
          /^$|Sending|发送中/,
        );
        await expect(sheet.getByTestId('device-row-0').getByTestId('light-status')).not.toHaveText(
          /^$|Sending|发送中/,
        );
        await shot('time');
        await page.getByTestId('sheet-close').click();
        await shotSetupDialogs(page, shot);
        expect(log.problems()).toEqual([]);
      });
    }
  }

  for (const lang of ['en', 'zh'] as const) {
    test(`the setup button and its dialogs in the dark scheme in ${lang}`, async ({ page }) => {
      const log = watchConsole(page);
      // Set before the station is set up, so the app loads in the dark scheme from the start.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.setViewportSize({ width: 360, height: 800 });
      await setUpStation(page, lang);
      await shotSetupDialogs(page, async (name) => {
        await page.waitForTimeout(700);
        await page.screenshot({ path: test.info().outputPath(`${name}-${lang}-dark-360.png`) });
      });
      expect(log.problems()).toEqual([]);
    });
  }
});

/** The control screen with its setup button, the password question and the discard question. */
async function shotSetupDialogs(page: Page, shot: (name: string) => Promise<void>): Promise<void> {
  // Expects the control screen with no password set yet, and ends on the control screen. The
  // caller supplies shot, which decides the file name and the pause before each picture.
  await chooseAdminPassword(page);
  await shot('control-setup-button');
  await page.getByTestId('open-setup').click();
  const prompt = alert(page, 'nt-admin-password');
  // Half of the password is typed for the picture, so the field is shown in use; the next fill
  // replaces it with the whole one.
  await prompt.locator('input').fill(ADMIN_PASSWORD.slice(0, 3));
  await shot('admin-password');
  await prompt.locator('input').fill(ADMIN_PASSWORD);
  // Picked by position because the labels change with the language: the last button is the one
  // that goes ahead, here and in the discard question below.
  await prompt.locator('button').last().click();
  const setup = topScreen(page);
  await setup.getByTestId('station-name').fill('Harbour East');
  await setup.getByTestId('setup-back').click();
  await expect(alert(page, 'nt-discard-edits')).toBeVisible();
  await shot('discard-edits');
  await alert(page, 'nt-discard-edits').locator('button').last().click();
  await expect(page.getByTestId('price-row-0')).toBeVisible();
}
