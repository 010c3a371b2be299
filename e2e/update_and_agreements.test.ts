/*
 * Drives the app in a browser through its update dialog and its agreement pages, against one stack
 * shared by the tests. An update test sets the server's offer with `setAppVersion`, opens the
 * login in one language, signs in and works through the dialog that follows. The agreement tests
 * stay signed out and open the embedded page from the login's links. The offer is state of the
 * stack and outlives a test, so each group sets the one it needs. Failures and altered replies are
 * made with request routes in the browser, while the server itself runs unchanged.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { watchConsole } from './chromium';
import { DEMO_TEXTS, otherLanguage } from './screen_checks';

/**
 * At the stack's 1,000,000 bytes per second this takes about 1.5 seconds, long enough to catch the
 * progress bar and well inside the 10 second wait for the install button. Tests that do not look
 * at the bar use 200,000 bytes, about 0.2 seconds.
 */
const PACKAGE_SIZE = 1_500_000;

let stack: ReferenceStack;

test.describe.configure({ mode: 'serial' });

/**
 * Stays undefined when the start fails, which is why `closeAppStack` is handed a value that may be
 * missing.
 */
let app: AppStack | undefined;

test.beforeAll(async () => {
  // Called inside the hook, this extends the time limit of the hook, not that of the tests.
  test.setTimeout(240_000);
  app = await startAppStack('e2e-update', {
    // slow enough for the progress bar to be seen
    downloadBytesPerSecond: 1_000_000,
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  ({ stack } = app);
});

// The arrow function reads `app` when the hook runs. Passing the value directly would capture the
// undefined of load time.
test.afterAll(() => closeAppStack(app));

/**
 * Leaves the login open in the given language. The title is awaited first, so that the language
 * button is pressed on a rendered screen.
 */
async function openLogin(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await page.goto(`${stack.httpUrl}/login`);
  await expect(page.getByTestId('login-title')).toBeVisible();
  await page.getByTestId(`lang-${lang}`).click();
}

/**
 * Signs in as the operator and returns once the station list is the current route. The agreement
 * box is clicked without reading its state, so this needs a fresh page on which it is still
 * unticked; a second call on the same page could untick it.
 */
async function signIn(page: Page): Promise<void> {
  const a = DEMO_ACCOUNTS.operator;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/oil_station$/);
}

test.describe('app update', () => {
  for (const [lang, width] of [
    ['en', 414],
    ['zh', 360],
  ] as const) {
    test(`after login an optional update is offered, downloads with progress and offers the install (${lang}, ${width} px)`, async ({
      page,
    }) => {
      // Set before the sign-in, because the dialog appears as a result of it.
      stack.setAppVersion({ mode: 'optional', fileSize: PACKAGE_SIZE });
      await page.setViewportSize({ width, height: 800 });
      // Attached before the first navigation, so that messages from the app's start are recorded
      // too.
      const log = watchConsole(page);
      await openLogin(page, lang);
      await signIn(page);

      const dialog = page.getByTestId('update-dialog');
      await expect(dialog).toBeVisible();
      await expect(page.getByTestId('update-version')).toHaveText(
        lang === 'en' ? 'Version 1.1.0' : '版本 1.1.0',
      );
      // the release notes of the language shown only
      await expect(page.getByTestId('update-notes')).toHaveText(
        lang === 'en'
          ? '1. Station groups load faster.\n2. Clearer messages when a sign does not answer.'
          : '1. 站点分组加载更快。\n2. 显示屏无应答时提示更清楚。',
      );
      expect(await otherLanguage(page, lang)).toEqual([]);
      await expect(page.getByTestId('update-close')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`update-offered-${lang}-${width}.png`) });

      await page.getByTestId('update-start').click();
      const bar = page.getByTestId('update-progress');
      await expect(bar).toBeVisible();
      // The bar is read repeatedly until it has moved. A missing attribute reads as
      // `Number(null)`, which is 0, so the poll simply goes on.
      await expect
        .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 5000 })
        .toBeGreaterThan(0);
      await page.screenshot({ path: test.info().outputPath(`update-downloading-${lang}-${width}.png`) });
      const install = page.getByTestId('update-install');
      await expect(install).toBeVisible({ timeout: 10_000 });
      await expect(install).toHaveText(lang === 'en' ? 'Install Now' : '立即安装');
      await expect(bar).toBeHidden();
      await page.screenshot({ path: test.info().outputPath(`update-downloaded-${lang}-${width}.png`) });

      // in a browser the package is offered as a file to save
      const [download] = await Promise.all([page.waitForEvent('download'), install.click()]);
      expect(download.suggestedFilename()).toBe('quellan-1.1.0.apk');
      // Compares the saved file byte for byte with the package in the server's folder, so a cut or
      // altered download fails even when its name is right.
      const saved = readFileSync(await download.path());
      expect(saved.equals(readFileSync(join(app!.dir, 'server', 'packages', 'quellan-1.1.0.apk')))).toBe(
        true,
      );
      // An optional update lets the user go on once the package is saved. The forced one below
      // keeps its dialog open.
      await expect(dialog).toBeHidden();
      expect(log.problems()).toEqual([]);
    });
  }

  for (const [lang, saved] of [
    [
      'en',
      'This browser cannot install the update. The package quellan-1.1.0.apk has been saved: install it on the phone to use version 1.1.0.',
    ],
    ['zh', '浏览器无法安装此更新。安装包 quellan-1.1.0.apk 已保存：请在手机上安装，即可使用 1.1.0 版本。'],
  ] as const) {
    test(`a forced update has no close button, the back action does not close it, and a browser that saves the package keeps it and says why (${lang})`, async ({
      page,
    }) => {
      stack.setAppVersion({ mode: 'forced', fileSize: 200_000 });
      await page.setViewportSize({ width: 360, height: 640 });
      const log = watchConsole(page);
      await openLogin(page, lang);
      await signIn(page);
      await expect(page.getByTestId('update-dialog')).toBeVisible();
      // A count of 0 means that the button is not in the page at all, which is stricter than being
      // hidden.
      await expect(page.getByTestId('update-close')).toHaveCount(0);
      // Both ways out are tried, the Escape key and the browser's back. The route is checked as
      // well as the dialog, since going back could otherwise leave the station list while the
      // dialog still showed.
      await page.keyboard.press('Escape');
      await page.goBack();
      await expect(page.getByTestId('update-dialog')).toBeVisible();
      await expect(page).toHaveURL(/\/oil_station$/);

      await page.getByTestId('update-start').click();
      const install = page.getByTestId('update-install');
      await expect(install).toBeVisible({ timeout: 10_000 });
      const [download] = await Promise.all([page.waitForEvent('download'), install.click()]);
      expect(download.suggestedFilename()).toBe('quellan-1.1.0.apk');
      // the old version must not simply carry on
      await expect(page.getByTestId('update-saved-elsewhere')).toHaveText(saved);
      // The browser has only saved the file, so the dialog stays and its install button remains
      // available.
      await expect(page.getByTestId('update-dialog')).toBeVisible();
      await expect(install).toBeVisible();
      // the file's name as the server gives it
      expect(await otherLanguage(page, lang, [...DEMO_TEXTS, 'quellan-1.1.0.apk'])).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`update-forced-saved-${lang}-360.png`) });
      expect(log.problems()).toEqual([]);
    });
  }

  test('a download that fails is shown with a retry', async ({ page }) => {
    stack.setAppVersion({ mode: 'optional', fileSize: PACKAGE_SIZE });
    await openLogin(page, 'en');
    // Cuts the download off inside the browser. It must be in place before the update is started,
    // and it is taken away again before the retry, which then fetches the real package from the
    // server.
    await page.route('**/download/**', (route) => route.abort('connectionreset'));
    await signIn(page);
    await page.getByTestId('update-start').click();
    await expect(page.getByTestId('update-failure')).toHaveText(
      'The download failed. Check the connection and try again.',
    );
    await page.screenshot({ path: test.info().outputPath('update-failed-en-414.png') });
    await page.unroute('**/download/**');
    await page.getByTestId('update-retry').click();
    await expect(page.getByTestId('update-install')).toBeVisible({ timeout: 10_000 });
    // After the retry the package is ready but not installed; an optional offer can still be
    // closed at this point.
    await page.getByTestId('update-close').click();
    await expect(page.getByTestId('update-dialog')).toBeHidden();
  });
});

test.describe('an offer without a checksum', () => {
  for (const [lang, width, dark, text] of [
    ['en', 414, false, 'The package could not be verified: the server gave no checksum for it.'],
    ['zh', 360, true, '无法校验安装包：服务器未提供校验值'],
  ] as const) {
    test(`downloads, and the dialog says the package could not be verified (${lang}, ${width} px${dark ? ', dark' : ''})`, async ({
      page,
    }) => {
      stack.setAppVersion({ mode: 'optional', fileSize: 200_000 });
      await page.setViewportSize({ width, height: 800 });
      if (dark) await page.emulateMedia({ colorScheme: 'dark' });
      // the server's offer, its checksum left out
      await page.route('**/korvane/version/checkUpdate*', async (route) => {
        // The real request is made and only `fileSha256` is dropped from its answer. Status and
        // headers come from the server's reply, so the missing checksum is the only change made to
        // the offer. The route is set before the sign-in, ahead of the dialog that uses the offer.
        const reply = await route.fetch();
        const body = (await reply.json()) as { data: Record<string, unknown> };
        delete body.data.fileSha256;
        await route.fulfill({ response: reply, json: body });
      });
      const log = watchConsole(page);
      await openLogin(page, lang);
      await signIn(page);
      await page.getByTestId('update-start').click();
      // A missing checksum does not hold back the installation: the button is offered together
      // with the warning.
      await expect(page.getByTestId('update-install')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('update-unverified')).toHaveText(text);
      await page.screenshot({
        path: test.info().outputPath(`update-unverified-${lang}-${width}${dark ? '-dark' : ''}.png`),
      });
      await page.getByTestId('update-close').click();
      await expect(page.getByTestId('update-dialog')).toBeHidden();
      expect(log.problems()).toEqual([]);
    });
  }
});

test.describe('agreement pages', () => {
  // Replaces the offer that an earlier group left on the shared stack. This hook runs after the
  // file's own `beforeAll`, so `stack` is already set.
  test.beforeAll(() => stack.setAppVersion({ mode: 'none' }));

  for (const [lang, width, link, heading] of [
    ['en', 414, 'link-agreement', 'User Agreement'],
    ['en', 360, 'link-privacy', 'Privacy Policy'],
    ['zh', 414, 'link-privacy', '隐私政策'],
    ['zh', 360, 'link-agreement', '用户协议'],
  ] as const) {
    test(`the ${link} opens the page in ${lang} and its close button returns to the login (${width} px)`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      const log = watchConsole(page);
      await openLogin(page, lang);
      // Typed before the link is opened and looked for again at the end: the name is kept only if
      // the login screen survives beneath the agreement page instead of being built anew.
      await page.getByTestId('login-user').fill('alice');
      await page.getByTestId(link).click();
      await expect(page).toHaveURL(/\/ntWebview$/);
      const frame = page.frameLocator('[data-testid="webview-box"] iframe');
      // The heading belongs to the embedded document and is taken from its visible `main`. The
      // title checked next belongs to the app's own bar, on the last page of the navigation stack
      // that is not hidden.
      await expect(frame.locator('main:visible h1')).toHaveText(heading);
      // the title bar names the page
      await expect(
        page.locator('ion-nav > .ion-page:not(.ion-page-hidden) [data-testid="page-title"]').last(),
      ).toHaveText(heading);
      await expect(page.getByTestId('login-title')).toBeHidden();
      await page.screenshot({ path: test.info().outputPath(`agreement-${link}-${lang}-${width}.png`) });
      // This button lies inside the embedded page, while the navigation belongs to the app around
      // it. The logged method name checked below shows that the request to close came over as a
      // message.
      await frame.locator('#close').click();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId('login-user')).toHaveValue('alice');
      expect(log.all.some((l) => l.includes('"method":"closeWebViewClikHandler"'))).toBe(true);
      expect(log.problems()).toEqual([]);
    });
  }

  test('a page that cannot be loaded says so and offers a way back', async ({ page }) => {
    await openLogin(page, 'zh');
    // Only the embedded document is refused, so the app itself keeps working and can show the
    // failure. The trailing star also covers an address with a query, such as `?lang=en`.
    await page.route('**/privacy/gas/privacy.html*', (route) => route.abort('connectionrefused'));
    await page.getByTestId('link-privacy').click();
    await expect(page.getByTestId('webview-failed')).toContainText('页面加载失败');
    // The failure is shown on the opened screen, not on the login, and the user returns with that
    // screen's own button.
    await expect(page.getByTestId('login-title')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('agreement-failed-zh-414.png') });
    await page.getByTestId('webview-back').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a link to the blocked site is not followed; messages from elsewhere are not taken', async ({
    page,
  }) => {
    const log = watchConsole(page);
    // never leaves the machine, whatever the app does
    const escaped: string[] = [];
    // Matches web requests to hosts other than the loopback address. The colon or slash demanded
    // after the address means that a longer host name merely beginning with those digits is caught
    // too. A match is recorded and aborted, so the empty list at the end proves that the app
    // attempted no such request from this page.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
      escaped.push(route.request().url());
      return route.abort();
    });
    await page.route('**/privacy/gas/userAgreement.html*', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><a id="blocked" href="https://www.youtube.com/watch?v=1">video</a>
          <a id="other" href="/privacy/gas/privacy.html?lang=en">privacy</a>`,
      }),
    );
    await openLogin(page, 'en');
    await page.getByTestId('link-agreement').click();
    const frame = page.frameLocator('[data-testid="webview-box"] iframe');
    // The log grows as the page reports, so it is polled rather than read once.
    await expect.poll(() => log.all.some((l) => l.includes('Page finished loading: '))).toBe(true);
    // the screen's entrance has ended (it holds taps back while it runs)
    await expect(page.getByTestId('login-title')).toBeHidden();
    // The refusal is awaited in the log before the frame is examined. The second link still being
    // visible then shows that the document was not replaced.
    await frame.locator('#blocked').click();
    await expect
      .poll(() => log.all.some((l) => l.includes('blocking navigation to https://www.youtube.com/')))
      .toBe(true);
    await expect(frame.locator('#other')).toBeVisible();
    // the app window itself posting on the channel is not the embedded page
    await page.evaluate(() =>
      window.postMessage({ channel: 'QuellanChannel', message: '{"method":"closeWebViewClikHandler"}' }, '*'),
    );
    // The message just posted has the same channel and method as a genuine close request, but its
    // source is the app window. Had it been accepted, the screen would have closed; following this
    // link and finding the privacy heading shows that it is still open and working.
    await frame.locator('#other').click();
    await expect(frame.locator('main:visible h1')).toHaveText('Privacy Policy');
    expect(log.all.some((l) => l.includes('allowing navigation to') && l.includes('privacy.html'))).toBe(
      true,
    );
    await expect(page).toHaveURL(/\/ntWebview$/);
    expect(escaped).toEqual([]);
  });
});
