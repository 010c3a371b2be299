/*
 * Takes local mode from an empty app to prices on simulated signs: a station is set up through the
 * screens, prices are typed and sent, and the result is read on the app's own check dialog and on
 * the sign wall, a second page in the same browser context. The tests share one stack, so a sign
 * keeps its last prices until another send reaches it, whereas stations are entered anew in each
 * test that needs one. The last two tests start with no station stored and cover the offer to set
 * one up.
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { watchConsole } from './chromium';
import { confirmReview, typeValues } from './price_rows';
import { setUpLocalStation, topScreen } from './local_station';
import { expectSignShows, openSignWall } from './sign_wall';

let stack: ReferenceStack;

test.describe.configure({ mode: 'serial' });

let app: AppStack | undefined;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // The key is how tests find a sign. North is not among the signs given to setUpLocalStation; it
  // stays free so that a device can be moved to its port later.
  app = await startAppStack('e2e-local', {
    signs: 'free',
    extraSigns: [
      { key: 'ap', name: 'Access point sign', port: 0 },
      { key: 'east', name: 'East sign', port: 0 },
      { key: 'west', name: 'West sign', port: 0 },
      { key: 'north', name: 'North sign', port: 0 },
    ],
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

test('a local station set up from the mode entry sends its prices straight to its signs and reads one back', async ({
  page,
  context,
}) => {
  const log = watchConsole(page);
  await setUpLocalStation(page, stack, ['east', 'west']);
  // back from the setup: the station's control screen
  await expect(page.getByTestId('price-row-0')).toBeVisible();
  await expect(page.getByTestId('control-title')).toHaveText('Harbour');
  await expect(page.getByTestId('price-row-1')).toBeVisible();
  // The arguments are the row, its cash price and its credit price. "3.6" is typed short on
  // purpose of the later check: the sign shows it with two decimals, as 3.60.
  await typeValues(page, 0, '3.45', '3.6');
  await typeValues(page, 1, '4.10', '4.25');

  await page.getByTestId('bar-send').click();
  await expect(page.getByTestId('send-sheet')).toBeVisible();
  // local mode sends now only
  await expect(page.getByTestId('send-mode-schedule')).toHaveCount(0);
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  // Given an array, toHaveText wants exactly that many elements in that order, so a missing or
  // additional status fails too.
  await expect(page.getByTestId('send-status')).toHaveText(['Success', 'Success']);
  // Noted once both statuses are seen. The time measured against it below also covers the check
  // dialog, and the sheet must not be gone within the first 1000 ms.
  const answered = Date.now();
  const check = page.getByTestId('sign-check');
  await expect(check).toHaveAttribute('data-state', 'done');
  await expect(check.getByTestId('sign-check-outcome')).toHaveText([
    'Shows what was sent',
    'Shows what was sent',
  ]);
  await page.screenshot({ path: test.info().outputPath('local-send.png') });
  await page.getByTestId('sign-check-close').click();
  await expect(check).toBeHidden();
  // every sign answered: the sheet closes by itself, the pause after the last answer
  await expect(page.getByTestId('send-sheet')).toBeHidden({ timeout: 10_000 });
  expect(Date.now() - answered).toBeGreaterThan(1000);
  // the send's debug lines, held while it ran, are written once it is over, in order; then the
  // check's read-back, the same way
  const steps = () =>
    log.all.flatMap((l) => (l.includes('==>  sended : ') ? ['sent'] : l.includes('收到数据 ') ? ['answer'] : []));
  const both = ['sent', 'sent', 'answer', 'answer'];
  // Eight marks in all: two sends and two answers for the prices, then the same four for the
  // read-back. A further request to a sign would make the list longer and fail.
  await expect.poll(steps).toEqual([...both, ...both]);

  const wall = await context.newPage();
  await openSignWall(wall, stack.signWallUrl);
  // The wall lists the cash prices of both lines first, then the credit prices. Each is four
  // digits wide with two decimals, so 3.6 becomes " 3.60" with a blank in the leading place.
  for (const key of ['east', 'west']) await expectSignShows(wall, key, [' 3.45', ' 4.10', ' 3.60', ' 4.25']);

  // Read shows what the sign chosen (the first) shows
  await page.getByTestId('bar-read').click();
  await expect(page.getByTestId('read-sheet')).toBeVisible();
  await expect(page.getByTestId('device-row-0').getByTestId('read-choice')).toBeChecked();
  await page.getByTestId('sheet-ok').click();
  const dialog = page.getByTestId('sign-check');
  await expect(dialog).toHaveAttribute('data-kind', 'read');
  // Finds the preview for one line and one price in the check dialog; its data-shows attribute
  // holds the text with the leading blank, as on the wall.
  const shows = (row: number, field: 'cash' | 'credit') =>
    dialog.getByTestId(`check-line-${row}`).getByTestId(`check-shown-${field}`).getByTestId('sign-preview');
  await expect(shows(0, 'cash')).toHaveAttribute('data-shows', ' 3.45');
  await expect(shows(1, 'credit')).toHaveAttribute('data-shows', ' 4.25');
  await page.screenshot({ path: test.info().outputPath('local-read.png') });
  await page.getByTestId('sign-check-close').click();

  // the new values are the station's: a reload of the screen shows them
  await page.goto(`${stack.httpUrl}/app_index_page`);
  await page.getByTestId('local-mode').click();
  await expect(page.getByTestId('price-row-0').getByTestId('row-cash')).toHaveValue('3.45');
  await expect(page.getByTestId('price-row-1').getByTestId('row-credit')).toHaveValue('4.25');
  expect(log.problems()).toEqual([]);
});

test('the setup reopened from the control screen keeps its edits across tabs, and the kept pick is sent to the new port', async ({
  page,
  context,
}) => {
  const log = watchConsole(page);
  await setUpLocalStation(page, stack, ['east', 'west']);
  await typeValues(page, 0, '3.45', '3.6');
  await page.getByTestId('bar-send').click();
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  await expect(page.getByTestId('send-status')).toHaveText(['Success', 'Success']);
  await expect(page.getByTestId('sign-check')).toHaveAttribute('data-state', 'done');
  await page.getByTestId('sign-check-close').click();
  // The sheet closes by itself after a pause; without this wait it could still cover the device
  // list button.
  await expect(page.getByTestId('send-sheet')).toBeHidden({ timeout: 10_000 });

  // the west sign alone is picked on the device list
  await page.getByTestId('open-devices').click();
  // Row 0 is east, the first key given to the setup, so west stays as the single pick.
  await page.getByTestId('devices-row-0').getByTestId('devices-check').uncheck();
  await page.getByTestId('devices-confirm').click();
  await expect(page.getByTestId('price-row-0')).toBeVisible();

  // no administrator password is set: the setup opens at once, on the stored station
  await page.getByTestId('open-setup').click();
  const setup = topScreen(page);
  await expect(setup.getByTestId('page-title')).toHaveText('Edit Station');
  await expect(setup.getByTestId('station-name')).toHaveValue('Harbour');
  await setup.getByTestId('setup-tab-1').click();
  await setup.getByTestId('device-1-edit').click();
  // Device 1 is west. It keeps its name but gets the port of the north sign, so whatever is sent
  // to "west sign" after saving arrives at north.
  await setup.getByTestId('device-port').fill(String(stack.signs!.get('north')!.port));
  await setup.getByTestId('device-ok').click();
  await expect(setup.getByTestId('device-dialog')).toBeHidden();
  await setup.getByTestId('setup-tab-0').click();
  await setup.getByTestId('line-0-name').fill('GAS');
  await setup.getByTestId('content-length').fill('10');
  // Goes to another tab and back before saving, to show that the edited name and length survive as
  // unsaved edits.
  await setup.getByTestId('setup-tab-2').click();
  await setup.getByTestId('setup-tab-0').click();
  await expect(setup.getByTestId('line-0-name')).toHaveValue('GAS');
  await expect(setup.getByTestId('content-length')).toHaveValue('10');
  await setup.getByTestId('setup-save').click();
  await expect(page.getByText('Save Success.')).toBeVisible();
  // saved: Back asks nothing and the control screen comes back with the new name
  await setup.getByTestId('setup-back').click();
  await expect(page.getByTestId('price-row-0').getByTestId('row-name')).toHaveValue('GAS');

  await typeValues(page, 0, '2.10', '2.2');
  await page.getByTestId('bar-send').click();
  // The pick made before the edit still holds: the device is listed under its old name although
  // its port has changed.
  await expect(page.getByTestId('send-sheet').locator('.name')).toHaveText(['NAME:west sign']);
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  await expect(page.getByTestId('send-status')).toHaveText(['Success']);
  const wall = await context.newPage();
  await openSignWall(wall, stack.signWallUrl);
  // Row 1 was not typed in this test, so its cash price is still the 8.69 entered by
  // setUpLocalStation.
  await expectSignShows(wall, 'north', [' 2.10', ' 8.69', ' 2.20', ' 8.88']);
  // the first send's values stay on the signs the second one did not go to
  for (const key of ['east', 'west']) await expectSignShows(wall, key, [' 3.45', ' 8.69', ' 3.60', ' 8.88']);
  expect(log.problems()).toEqual([]);
});

/** From the mode entry with no station stored: the setup, left at once; the control screen. */
async function controlScreenWithoutStation(page: Page, lang: 'en' | 'zh'): Promise<void> {
  // Needs a browser context with no station stored; otherwise the local mode button would skip the
  // setup and the wait for the form would fail. It saves nothing, so it can be called again on the
  // same page.
  await page.goto(`${stack.httpUrl}/app_index_page`);
  await page.getByTestId(`lang-${lang}`).click();
  await page.getByTestId('local-mode').click();
  await expect(page.getByTestId('station-form')).toBeVisible();
  await page.getByTestId('setup-back').click();
  await expect(page.getByTestId('offer-setup')).toBeVisible();
  // the setup's exit is over: its screen is gone from the page
  await expect(page.getByTestId('station-form')).toHaveCount(0);
}

test('with no station yet the control screen says so and offers the setup', async ({ page }) => {
  const log = watchConsole(page);
  await controlScreenWithoutStation(page, 'en');
  await expect(page.getByTestId('load-problem')).toHaveText('No station is set up yet.');
  await expect(page.getByTestId('bar-send')).toBeDisabled();
  await expect(page.getByTestId('open-devices')).toHaveCount(0);
  await page.getByTestId('offer-setup').click();
  // the setup opens over the control screen; a station saved there is the control screen's
  const setup = topScreen(page);
  await expect(setup.getByTestId('page-title')).toHaveText('New Station');
  await setup.getByTestId('station-name').fill('Quay');
  await setup.getByTestId('content-length').fill('4');
  await setup.getByTestId('line-0-use').check();
  await setup.getByTestId('line-0-numbers').selectOption('4');
  await setup.getByTestId('line-0-points').selectOption('2');
  await setup.getByTestId('line-0-name').fill('DIESEL');
  // With this connect way the station can be saved without adding a device, so the device tab is
  // not visited.
  await setup.getByTestId('connect-WIFI-AP').check();
  await setup.getByTestId('setup-save').click();
  await expect(page.getByText('Save Success.')).toBeVisible();
  await setup.getByTestId('setup-back').click();
  // The control screen picks up the saved station when the setup closes, without a reload.
  await expect(page.getByTestId('control-title')).toHaveText('Quay');
  await expect(page.getByTestId('price-row-0')).toBeVisible();
  await expect(page.getByTestId('offer-setup')).toHaveCount(0);
  expect(log.problems()).toEqual([]);
});

test('screenshots: the no-station offer at 360 and 414 px, in both languages, light and dark', async ({
  page,
}) => {
  for (const lang of ['en', 'zh'] as const) {
    // Called once per language on the same page. Each call feeds 2 widths x 2 schemes, which gives
    // 8 pictures, and the three parts of the file name keep them from overwriting each other.
    await controlScreenWithoutStation(page, lang);
    for (const width of [360, 414]) {
      for (const scheme of ['light', 'dark'] as const) {
        await page.setViewportSize({ width, height: 800 });
        await page.emulateMedia({ colorScheme: scheme });
        // Being in the page is not enough here: the offer has to be within the visible area at
        // this width before the picture is taken.
        await expect(page.getByTestId('offer-setup')).toBeInViewport();
        await page.screenshot({ path: test.info().outputPath(`no-station-${lang}-${width}-${scheme}.png`) });
      }
    }
  }
});
