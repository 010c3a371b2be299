/*
 * Runs the browser through price sends and then reads them back in the price history, first as the
 * network operator and at the end in local mode. One app stack serves the whole run, so sends made
 * by one test are still stored when the next begins; the exact counts and old prices expected here
 * rest on that order. A send takes two steps: askToSend stops at the open question, where a test
 * can look at its lines and warnings, and sendAsked answers it and waits until the sheet is gone.
 * Skipping the second step leaves the sheet over the page.
 */
import { readFileSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { watchConsole } from './chromium';
import { setUpLocalStation } from './local_station';
import { openGroup, signInOperator } from './operator_session';
import { confirmReview, typeValues } from './price_rows';

/**
 * Set in beforeAll, so it may be read inside a test or a function called from one, but not while
 * the file is being loaded.
 */
let stack: ReferenceStack;
/**
 * Stays undefined when the start fails; afterAll still runs then and hands that undefined to
 * closeAppStack.
 */
let app: AppStack | undefined;

// The tests share one database and build on its state, so they run in order in one worker; after a
// failure Playwright skips the rest.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own limit to four minutes; the tests keep
  // theirs.
  test.setTimeout(240_000);
  app = await startAppStack('e2e-history', {
    signs: 'free',
    extraSigns: [{ key: 'east', name: 'East sign', port: 0 }],
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

const TEXT = {
  en: { warn: 'Please check:', success: 'Success', sendAgain: 'Send Again' },
  zh: { warn: '请核对：', success: '成功', sendAgain: '再次发送' },
} as const;

/**
 * Reads stack when called, not when defined, which is why it can stand here before beforeAll has
 * filled it.
 */
const signIn = (page: Page, language: 'en' | 'zh') => signInOperator(page, stack.httpUrl, language);

/** Types the rows' values, taps Send and Confirm; the question before the send is left open. */
async function askToSend(page: Page, rows: [string, string][]): Promise<void> {
  // A pair's position is its row number. Rows beyond the list are not touched and go out with what
  // they hold, so passing one pair changes the first line alone.
  for (const [i, [cash, credit]] of rows.entries()) await typeValues(page, i, cash, credit);
  await page.getByTestId('bar-send').click();
  await page.getByTestId('sheet-ok').click();
  await expect(page.getByTestId('review-dialog')).toBeVisible();
}

/**
 * Answers Send, waits for every sign's "Success", closes the check's table
 * once the signs are read back, and waits for the sheet to close by itself
 * (the pause after the last answer, in either mode).
 */
async function sendAsked(page: Page, language: 'en' | 'zh', signs: number): Promise<void> {
  await confirmReview(page);
  // An array makes toHaveText check the number of elements too: with signs = 2 exactly two
  // statuses must read "Success", so a missing sign fails as surely as a failed one.
  await expect(page.getByTestId('send-status')).toHaveText(Array(signs).fill(TEXT[language].success));
  // the signs are read back after it; the check's table is closed once it is done
  await expect(page.getByTestId('sign-check')).toHaveAttribute('data-state', 'done');
  await page.getByTestId('sign-check-close').click();
  // The sheet leaves by itself after a pause, so this waits up to 10 s rather than Playwright's
  // default of 5 s.
  await expect(page.getByTestId('send-sheet')).toBeHidden({ timeout: 10_000 });
}

// Needs a stack to which nothing has been sent yet: the old prices in the question and the two
// history entries are both counted from the demo data.
test('the question before a send warns of a 20 % move and of CREDIT below CASH, naming the rows; the history lists the sends, exports them and sends one again', async ({
  page,
}) => {
  // Started before the first navigation, so that problems during login count as well; they are
  // compared with an empty list at the end.
  const log = watchConsole(page);
  await page.setViewportSize({ width: 360, height: 760 });
  await signIn(page, 'en');
  await openGroup(page, 'North Road');
  // DIESEL's CREDIT 7.55 → 9.06 is a 20 % move; REGULAR's CREDIT 7.50 is below its CASH 7.89
  await askToSend(page, [
    ['7.45', '9.06'],
    ['7.89', '7.50'],
  ]);
  // An arrow appears where the price differs from the present one. CASH 7.45 is typed but equal to
  // the old value, so it stands alone, as does the untouched 8.29 of the third line.
  await expect(page.getByTestId('review-line-0').getByTestId('review-cash')).toHaveText('7.45');
  await expect(page.getByTestId('review-line-0').getByTestId('review-credit')).toHaveText('7.55 → 9.06');
  await expect(page.getByTestId('review-line-1').getByTestId('review-credit')).toHaveText('7.99 → 7.50');
  await expect(page.getByTestId('review-line-2').getByTestId('review-cash')).toHaveText('8.29');
  // The move is measured against the old price: (9.06 − 7.55) / 7.55 = 20 %. REGULAR's CREDIT
  // falls from 7.99 to 7.50, about 6 %, which is under the 10 % limit, so its one warning is for
  // lying below CASH.
  await expect(page.getByTestId('review-warning')).toHaveText([
    '1 DIESEL: CREDIT 7.55 → 9.06 moves 20%, more than 10%',
    '2 REGULAR: CREDIT 7.50 is below CASH 7.89',
  ]);
  await expect(page.getByTestId('review-ok')).toHaveText('Send Anyway');
  await sendAsked(page, 'en', 2);
  // a second send, without anything to warn of
  await askToSend(page, [
    ['7.60', '9.10'],
    ['7.89', '8.00'],
  ]);
  // The old prices are now those of the first send: 7.45 → 7.60 is 2 %, 9.06 → 9.10 under 1 %,
  // 7.50 → 8.00 about 7 %, and both CREDIT values lie above their CASH.
  await expect(page.getByTestId('review-warnings')).toHaveCount(0);
  await expect(page.getByTestId('review-ok')).toHaveText('Send');
  await sendAsked(page, 'en', 2);

  await page.getByTestId('page-back').click();
  await page.getByTestId('groups-history').click();
  const entries = page.getByTestId('history-entry');
  await expect(entries).toHaveCount(2);
  await expect(entries.getByTestId('entry-outcome')).toHaveText(['Success', 'Success']);
  // Newest first: entry 0 is the second send with 7.60, entry 1 the first send with 9.06. The
  // steps below use index 1 for the first send.
  await expect(entries.nth(0).getByTestId('entry-line').first()).toContainText('7.60');
  await expect(entries.nth(1).getByTestId('entry-line').first()).toContainText('9.06');
  await expect(entries.nth(1).getByTestId('entry-sign')).toHaveText([
    /North Road pylon\s*Success/,
    /North Road canopy\s*Success/,
  ]);
  await expect(entries.nth(1).getByTestId('sign-verification')).toHaveText([
    'Shows what was sent',
    'Shows what was sent',
  ]);

  // The wait for the download is set up before the click; the other way round, a quick download
  // could fire its event before anyone listens.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('history-export').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^price-history-\d{8}-\d{4}\.csv$/);
  // path() resolves once the download has finished. Decoding as utf8 keeps the byte order mark as
  // the first character, which the next check relies on.
  const csv = readFileSync((await download.path())!, 'utf8');
  expect(
    csv.startsWith('\uFEFFTime,Kind,Station,Sent by,Outcome,Line,Fuel,CASH,CREDIT,Signs,Verified\r\n'),
  ).toBe(true);
  // each sign as the check after the send found it
  expect(csv).toContain(
    ',Now,North Road,operator,Success,1,DIESEL,7.45,9.06,North Road pylon: Success; North Road canopy: Success,' +
      'North Road pylon: Shows what was sent; North Road canopy: Shows what was sent\r\n',
  );

  // the first send's values again: the group's control screen opens with them in its rows
  await entries.nth(1).getByTestId('entry-send-again').click();
  await expect(page.getByTestId('control-title')).toHaveText('North Road');
  await expect(page.getByTestId('price-row-0').getByTestId('row-cash')).toHaveValue('7.45');
  await expect(page.getByTestId('price-row-0').getByTestId('row-credit')).toHaveValue('9.06');
  await expect(page.getByTestId('price-row-1').getByTestId('row-credit')).toHaveValue('7.50');
  await page.getByTestId('bar-send').click();
  await page.getByTestId('sheet-ok').click();
  // The old price is the second send's 7.60, so the question compares with what was sent last, not
  // with the entry the values were taken from.
  await expect(page.getByTestId('review-line-0').getByTestId('review-cash')).toHaveText('7.60 → 7.45');
  await page.getByTestId('review-cancel').click();
  // back from the control screen, the values taken again not sent: asked, then the history
  await page.getByTestId('sheet-cancel').click();
  // The history page lies beneath and may still be in the DOM with a back button of its own, so
  // the button is looked up from the header that holds the control title.
  await page
    .getByTestId('control-title')
    .locator('xpath=ancestor::ion-header')
    .getByTestId('page-back')
    .click();
  await page.locator('ion-alert.nt-discard-edits button', { hasText: 'Discard' }).click();
  await expect(page.getByTestId('history-list')).toBeVisible();
  expect(log.problems()).toEqual([]);
});

test('a scheduled send stands first with its time and is cancelled from the history', async ({ page }) => {
  const at = new Date(Date.now() + 30 * 60_000);
  // Just the time of day is typed below, the date being accepted as the picker offers it. At 23:40
  // the target would be 00:10 of the next day, and the two would not fit together.
  test.skip(at.getDate() !== new Date().getDate(), 'the time half an hour ahead falls on another day');
  const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  await signIn(page, 'en');
  await openGroup(page, 'Riverside');
  await page.getByTestId('bar-send').click();
  await page.getByTestId('send-mode-schedule').check();
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  await page.getByTestId('schedule-time').click();
  // Accepts the offered date; the field for the time comes after it.
  await page.getByTestId('picker-ok').click();
  await page.getByTestId('time-input').fill(hhmm);
  await page.getByTestId('time-ok').click();
  await page.getByTestId('schedule-ok').click();
  await expect(page.getByTestId('schedule-dialog')).toBeHidden();
  await expect(page.locator('ion-toast').last()).toContainText('Request Success');
  await page.getByTestId('sheet-cancel').click();
  await page.getByTestId('page-back').click();
  await page.getByTestId('groups-history').click();
  // A locator is looked up afresh at each use, so the checks after the cancelling also require the
  // entry to be still the first one.
  const top = page.getByTestId('history-entry').first();
  await expect(top).toHaveAttribute('data-outcome', 'pending');
  await expect(top.getByTestId('entry-time')).toHaveText(
    new RegExp(`^Scheduled for \\d{4}-\\d\\d-\\d\\d ${hhmm}:00$`),
  );
  await expect(top.getByTestId('entry-station')).toHaveText('Riverside');
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('history-scheduled-414-en.png') });
  await top.getByTestId('entry-cancel').click();
  await page.locator('ion-alert button', { hasText: 'Cancel Send' }).click();
  await expect(top).toHaveAttribute('data-outcome', 'cancelled');
  await expect(top.getByTestId('entry-cancel')).toHaveCount(0);
  // The highest id is the task just scheduled, as no other test runs meanwhile. Reading the row
  // shows that the cancelling reached the server and not just the screen.
  const task = stack.db.prepare('SELECT state FROM tasks ORDER BY id DESC LIMIT 1').get() as {
    state: number;
  };
  expect(task.state).toBe(4);
});

for (const language of ['en', 'zh'] as const) {
  test(`the question before a send and the history at 360 and 414 px, light and dark, in ${language}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 760 });
    await signIn(page, language);
    await openGroup(page, 'North Road');
    // The second row's CREDIT 9.00 under CASH 9.49 brings a warning in both languages. A price
    // move alone would not: in the second run the same values are already the old ones.
    await askToSend(page, [
      ['9.99', '9.99'],
      ['9.49', '9.00'],
    ]);
    await expect(page.getByTestId('review-warnings')).toContainText(TEXT[language].warn);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath(`review-360-${language}.png`) });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    await page.screenshot({ path: test.info().outputPath(`review-360-${language}-dark.png`) });
    await page.emulateMedia({ colorScheme: 'light' });
    // the dialog fits the narrow screen: nothing is cut off at the sides
    const box = (await page.getByTestId('review-dialog').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    await sendAsked(page, language, 2);

    await page.getByTestId('page-back').click();
    await page.getByTestId('groups-history').click();
    // Earlier tests left entries too, so the newest one is checked instead of a count.
    await expect(page.getByTestId('history-entry').first().getByTestId('entry-outcome')).toHaveText(
      TEXT[language].success,
    );
    await expect(page.getByTestId('history-entry').first().getByTestId('entry-send-again')).toHaveText(
      TEXT[language].sendAgain,
    );
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    for (const width of [360, 414]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`history-${width}-${language}.png`) });
      // no row is wider than the screen
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="history-entry"]')].some(
          (el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > window.innerWidth,
        ),
      );
      // The one pixel allowed in the width comparison absorbs rounding of fractional sizes.
      expect(overflow).toBe(false);
    }
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    await page.screenshot({ path: test.info().outputPath(`history-414-${language}-dark.png`) });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByTestId('history-settings').click();
    await page.getByTestId('guard-station').selectOption({ label: 'North Road' });
    // A minimum of 5 over a maximum of 3 must be refused with the dialog left open; raising the
    // maximum to 9 makes the same dialog save and close.
    await page.getByTestId('guard-min').fill('5');
    await page.getByTestId('guard-max').fill('3');
    await page.getByTestId('guard-save').click();
    await expect(page.getByTestId('guard-error')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath(`guard-414-${language}.png`) });
    await page.getByTestId('guard-max').fill('9');
    await page.getByTestId('guard-save').click();
    await expect(page.getByTestId('guard-dialog')).toBeHidden();
  });
}

test('local mode: the control screen opens the history of its station; send again puts the values back in its rows', async ({
  page,
}) => {
  const log = watchConsole(page);
  await page.setViewportSize({ width: 360, height: 760 });
  await setUpLocalStation(page, stack, ['east'], { lang: 'zh' });
  await expect(page.getByTestId('price-row-0')).toBeVisible();
  await askToSend(page, [
    ['3.45', '3.60'],
    ['4.10', '4.25'],
  ]);
  await sendAsked(page, 'zh', 1);
  // One pair: the second line keeps 4.10 and 4.25 from the send before.
  await askToSend(page, [['3.55', '3.70']]);
  await sendAsked(page, 'zh', 1);
  // the history is the bottom bar's third item in local mode
  await expect(page.getByTestId('open-history')).toHaveText('价格记录');
  await page.waitForTimeout(500); // the sheet's exit
  await page.screenshot({ path: test.info().outputPath('local-control-360-zh.png') });
  await page.getByTestId('open-history').click();
  const entries = page.getByTestId('history-entry');
  // Two, although the network tests sent through the same stack: the local history holds this
  // station's own sends.
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0).getByTestId('entry-station')).toHaveText('Harbour');
  await expect(entries.nth(0).getByTestId('entry-sender')).toHaveText('本地');
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('local-history-360-zh.png') });
  await expect(page.getByTestId('filter-station')).toHaveValue(/^local:\d+$/);
  // The older entry is chosen on purpose: the rows hold 3.55 and 3.70 now, so finding 3.45 and
  // 3.60 shows that they were replaced.
  await entries.nth(1).getByTestId('entry-send-again').click();
  await expect(page.getByTestId('control-title')).toHaveText('Harbour');
  await expect(page.getByTestId('price-row-0').getByTestId('row-cash')).toHaveValue('3.45');
  await expect(page.getByTestId('price-row-0').getByTestId('row-credit')).toHaveValue('3.60');
  expect(log.problems()).toEqual([]);
});
