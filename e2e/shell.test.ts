/*
 * Checks the frame around the screens: switching the language, moving between screens, and the
 * width of the app. The tests are independent, each opening its own address in a fresh page. Where
 * the console is watched, its log is read at the end, so it covers the whole run, and the
 * navigation test also takes the order of pushes and pops from it.
 */
import { test, expect, type Page } from '@playwright/test';

import { watchConsole } from './chromium';

test.describe('language', () => {
  test('a switch redraws the visible texts at once and survives a reload', async ({ page }) => {
    const log = watchConsole(page);
    await page.goto('/app_index_page');
    // A locator is looked up anew at each check, so the same one sees the text before and after
    // the switch.
    const title = page.getByTestId('mode-title');
    await expect(title).toHaveText('LED Sign Control System');
    await expect(page.getByTestId('local-mode')).toHaveText('Local Network Mode');

    await page.getByTestId('lang-zh').click();
    await expect(title).toHaveText('LED屏控制系统');
    await expect(page.getByTestId('local-mode')).toHaveText('本地网络模式');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');

    await page.reload();
    await expect(page.getByTestId('mode-title')).toHaveText('LED屏控制系统');
    // a new start opens the login screen, in the stored language
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-title')).toHaveText('控制系统');

    // Switching back on the login screen shows that the choice made here is stored too, not only
    // the one from the start page.
    await page.getByTestId('lang-en').click();
    await expect(page.getByTestId('login-title')).toHaveText('Control System');
    await page.reload();
    await expect(page.getByTestId('login-title')).toHaveText('Control System');
    expect(log.problems()).toEqual([]);
  });
});

test.describe('navigation', () => {
  test('a pushed screen covers the login screen, which stays alive; back and the browser back return to it', async ({
    page,
  }) => {
    const log = watchConsole(page);
    // no management server here: the agreement pages the web page screen loads are stood in for
    await page.route('**/privacy/gas/*.html*', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>agreement</title>' }),
    );
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.getByTestId('login-user').fill('alice');

    await page.getByTestId('link-privacy').click();
    await expect(page).toHaveURL(/\/ntWebview$/);
    await expect(page.getByTestId('page-back')).toBeVisible();
    // the screen under it is kept, with what was typed
    await expect(page.getByTestId('login-user')).toBeHidden();
    // toBeHidden would also pass for a removed field; reading its value proves that it is still in
    // the document.
    await expect(page.getByTestId('login-user')).toHaveValue('alice');

    await page.getByTestId('page-back').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-user')).toBeVisible();
    await expect(page.getByTestId('login-user')).toHaveValue('alice');
    await expect(page.getByTestId('page-back')).toHaveCount(0); // the closed screen is gone

    await page.getByTestId('link-agreement').click();
    await expect(page).toHaveURL(/\/ntWebview$/);
    // The second round leaves by the browser's back instead of the screen's own button and must
    // end in the same state.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-user')).toBeVisible();
    await expect(page.getByTestId('login-user')).toHaveValue('alice');

    // Keeps the navigation lines of the console, so "log: didPop [/login]" becomes "didPop
    // [/login]". The brackets list the open screens, lowest first. Replace and Remove are matched
    // although none is expected, so a stray one fails the comparison.
    const history = log.all
      .filter((l) => /did(Push|Pop|Replace|Remove) /.test(l))
      .map((l) => l.replace('log: ', ''));
    expect(history).toEqual([
      'didPush [/login]',
      'didPush [/login, /ntWebview]',
      'didPop [/login]',
      'didPush [/login, /ntWebview]',
      'didPop [/login]',
    ]);
    expect(log.problems()).toEqual([]);
  });

  test('every other address starts at the login screen', async ({ page }) => {
    // A screen's own address opened directly must not bypass the login screen.
    await page.goto('/oil_station');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-title')).toBeVisible();
  });
});

test.describe('layout', () => {
  // Reads the --du custom property from the root element as text with its unit, such as 1px.
  const designUnit = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--du').trim());
  const appBox = (page: Page) => page.locator('ion-app').boundingBox();

  test('a phone-sized window: the app fills it and one design unit is width / 414', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await page.goto('/app_index_page');
    await expect(page.getByTestId('mode-title')).toBeVisible();
    // 360 / 414 is about 0.8696; parseFloat drops the unit, and four digits allow a difference
    // below 0.00005.
    expect(Number.parseFloat(await designUnit(page))).toBeCloseTo(360 / 414, 4);
    expect((await appBox(page))?.width).toBe(360);
  });

  test('a desktop window: a centred phone-wide column', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/app_index_page');
    await expect(page.getByTestId('mode-title')).toBeVisible();
    // The unit stops growing at 1px: 1280 / 414 would be about 3.09.
    expect(await designUnit(page)).toBe('1px');
    const box = await appBox(page);
    expect(box?.width).toBe(414);
    // (1280 - 414) / 2 = 433 px on the left; zero digits tolerate less than half a pixel.
    expect(box?.x).toBeCloseTo((1280 - 414) / 2, 0);
    await page.screenshot({ path: 'test-results/shell-desktop.png' });
  });
});
