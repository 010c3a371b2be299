/**
 * The check of the signs after a send, in the browser: the table per sign
 * with every difference marked, the alerts on the control screen and the
 * groups list, their clearing by a verified send, Read's table, and the
 * setting that turns the check off; in both languages at 360 px (screenshots
 * at 414 px and in dark mode too).
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { watchConsole } from './chromium';
import { setUpLocalStation } from './local_station';
import { openGroup, signInOperator } from './operator_session';
import { confirmReview } from './price_rows';

let stack: ReferenceStack;
let app: AppStack | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  app = await startAppStack('e2e-sign-check', {
    signs: 'free',
    answerTimeoutMs: 400,
    extraSigns: [
      { key: 'east', name: 'East sign', port: 0 },
      { key: 'west', name: 'West sign', port: 0 },
    ],
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

test.afterEach(() => {
  for (const s of stack.signs?.signs ?? []) s.sign.clearFault();
});

const TEXTS = {
  en: {
    differs: 'Differs from what was sent',
    match: 'Shows what was sent',
    deadDigit: 'the same digit was wrong twice',
  },
  zh: { differs: '显示与发送不一致', match: '显示与发送一致', deadDigit: '同一位数字连续 2 次显示错误' },
};

const signIn = (page: Page, language: 'en' | 'zh') => signInOperator(page, stack.httpUrl, language);

/** Send, Confirm, and the check's table once every sign is read back. */
async function sendAndCheck(page: Page) {
  await page.getByTestId('bar-send').click();
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  const check = page.getByTestId('sign-check');
  await expect(check).toHaveAttribute('data-state', 'done');
  return check;
}

async function closeCheck(page: Page): Promise<void> {
  await page.getByTestId('sign-check-close').click();
  await expect(page.getByTestId('sign-check')).toBeHidden();
  // the send sheet closes two seconds after the task's check
  await expect(page.getByTestId('send-sheet')).toBeHidden();
}

/** A screenshot once the screen's animations (the check's modal coming up) have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

for (const language of ['en', 'zh'] as const) {
  test(`network, ${language}, 360 px: a dropped digit is marked on its line, then flagged; a verified send clears it`, async ({
    page,
  }) => {
    const t = TEXTS[language];
    const log = watchConsole(page);
    await page.setViewportSize({ width: 360, height: 780 });
    await signIn(page, language);
    await openGroup(page, 'North Road');
    // the pylon's first line: its last digit stays dark
    stack.signs!.get(101)!.setFault({ kind: 'deadDigit', line: 0, position: 3 });

    let check = await sendAndCheck(page);
    const pylon = check.getByTestId('sign-check-0');
    await expect(pylon).toHaveAttribute('data-outcome', 'differs');
    await expect(pylon.getByTestId('sign-check-outcome')).toHaveText(t.differs);
    await expect(check.getByTestId('sign-check-1').getByTestId('sign-check-outcome')).toHaveText(t.match);
    const first = pylon.getByTestId('check-line-0');
    await expect(first.getByTestId('check-shown-cash').getByTestId('sign-preview')).toHaveAttribute(
      'data-shows',
      ' 7.4 ',
    );
    await expect(first.getByTestId('check-shown-cash').getByTestId('check-diff')).toBeVisible();
    await expect(first.getByTestId('check-shown-credit').getByTestId('check-diff')).toHaveCount(0);
    await expect(pylon.getByTestId('check-diff')).toHaveCount(1);
    await shot(page, `check-differs-360-${language}`);
    await closeCheck(page);
    await expect(page.getByTestId('control-alerts')).toHaveCount(0);

    // the second time: the same position, the sign is flagged
    check = await sendAndCheck(page);
    await expect(check.getByTestId('sign-check-0').getByTestId('sign-alert')).toContainText(t.deadDigit);
    await closeCheck(page);
    const banner = page.getByTestId('control-alerts');
    await expect(banner.getByTestId('sign-alert')).toHaveAttribute('data-device', 'net:101');
    await expect(banner).toContainText('North Road pylon');
    await shot(page, `control-alert-360-${language}`);

    // the groups list flags the group's sign, with the time it last answered
    await page.getByTestId('page-back').click();
    await expect(page.getByTestId('control-title')).toHaveCount(0);
    const row = page.getByTestId('group-row').filter({ hasText: 'North Road' }).first();
    await expect(row.getByTestId('sign-alert')).toHaveAttribute('data-flag', 'deadDigit');
    await expect(row.getByTestId('sign-alert-last')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await shot(page, `groups-alert-360-${language}`);

    // mended: the next send is verified and the flag goes
    stack.signs!.get(101)!.clearFault();
    await openGroup(page, 'North Road');
    check = await sendAndCheck(page);
    await expect(check.getByTestId('sign-check-outcome')).toHaveText([t.match, t.match]);
    await closeCheck(page);
    await expect(page.getByTestId('control-alerts')).toHaveCount(0);
    expect(log.problems()).toEqual([]);
  });
}

/** The four looks every screen is checked in: 360 and 414 px wide, light and dark. */
const LOOKS = [
  [360, false],
  [414, false],
  [360, true],
  [414, true],
] as const;

/** One screenshot of what is shown in each look. */
async function shotInEachLook(page: Page, name: string): Promise<void> {
  for (const [width, dark] of LOOKS) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await page.setViewportSize({ width, height: 820 });
    await shot(page, `${name}-${width}${dark ? '-dark' : ''}`);
  }
}

for (const language of ['en', 'zh'] as const) {
  test(`the check's table and Read, ${language}, at 360 and 414 px, light and dark`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 820 });
    await signIn(page, language);
    await openGroup(page, 'North Road');
    stack.signs!.get(102)!.setFault({ kind: 'deadDigit', line: 5, position: 1 });
    const check = await sendAndCheck(page);
    await expect(check.getByTestId('sign-check-1')).toHaveAttribute('data-outcome', 'differs');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await shotInEachLook(page, `check-${language}`);
    await closeCheck(page);
    stack.signs!.get(102)!.clearFault();
    // Read of the pylon: the read sheet's one choice
    await page.getByTestId('bar-read').click();
    await page.getByTestId('device-row-0').getByTestId('read-choice').check();
    await page.getByTestId('sheet-ok').click();
    const read = page.getByTestId('sign-check');
    await expect(read).toHaveAttribute('data-kind', 'read');
    await read.getByTestId('read-details').locator('summary').click();
    await expect(read.getByTestId('read-text')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    await shotInEachLook(page, `read-${language}`);
    await page.getByTestId('sign-check-close').click();
  });
}

test('local mode: a silent sign is flagged after two failed sends and cleared by a verified one; the check can be turned off', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await setUpLocalStation(page, stack, ['east', 'west']);
  await expect(page.getByTestId('price-row-1')).toBeVisible();
  const west = stack.signs!.get('west')!;
  west.silent = true;
  for (let i = 0; i < 2; i++) {
    const check = await sendAndCheck(page);
    await expect(check.getByTestId('sign-check-1')).toHaveAttribute('data-outcome', 'notSent');
    await page.getByTestId('sign-check-close').click();
    await page.getByTestId('sheet-cancel').click();
  }
  const banner = page.getByTestId('control-alerts');
  await expect(banner.getByTestId('sign-alert')).toHaveAttribute('data-flag', 'noAnswer');
  await expect(banner).toContainText('west sign');
  await shot(page, 'local-alert-360-en');

  west.silent = false;
  const check = await sendAndCheck(page);
  await expect(check.getByTestId('sign-check-outcome')).toHaveText([
    'Shows what was sent',
    'Shows what was sent',
  ]);
  await page.getByTestId('sign-check-close').click();
  await expect(banner).toHaveCount(0);
  // every sign answered: the sheet closes by itself
  await expect(page.getByTestId('send-sheet')).toBeHidden({ timeout: 10_000 });

  // off in the send sheet: the next send reads nothing back
  await page.getByTestId('bar-send').click();
  await page.getByTestId('verify-setting-check').uncheck();
  const reads = west.acceptedFrames;
  await page.getByTestId('sheet-ok').click();
  await confirmReview(page);
  await expect(page.getByTestId('send-status')).toHaveText(['Success', 'Success']);
  // every sign answered: the sheet closes by itself after the pause; a check would have opened its
  // table before it
  await expect(page.getByTestId('send-sheet')).toBeHidden({ timeout: 10_000 });
  await expect(page.getByTestId('sign-check')).toHaveCount(0);
  expect(west.acceptedFrames).toBe(reads + 1);
  expect(west.lastFrame?.kind).toBe('writeScreen');
});
