/*
 * Walks through the app's screens in English and Chinese, light and dark, and checks at many stops
 * that the texts are in one language, the targets large enough and the contrast sufficient. The
 * four entries of VARIANTS generate two sets of tests: one through the screens that work with the
 * server, from the login to the device selection, and one through the local screens with two signs
 * of the stack. TEXT holds the wording expected in each language, and expectOneLanguage does the
 * shared checks. Within a test the steps build on each other, so a screen must be left as the next
 * step expects it.
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { watchConsole } from './chromium';
import { setUpLocalStation, topScreen } from './local_station';
import { confirmReview } from './price_rows';
import {
  DEMO_TEXTS,
  expectSnackbarBelow,
  lowContrast,
  otherLanguage,
  smallTargets,
  snackbars,
} from './screen_checks';

let stack: ReferenceStack;

test.describe.configure({ mode: 'serial' });

let app: AppStack | undefined;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // The two extra signs serve the local screens. The tests read the port each one has from
  // stack.signs.
  app = await startAppStack('e2e-language', {
    signs: 'free',
    extraSigns: [
      { key: 'east', name: 'east sign', port: 0 },
      { key: 'west', name: 'west sign', port: 0 },
    ],
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

type Lang = 'en' | 'zh';

/**
 * The keys must be the same in both languages, as the tests pick a block by TEXT[v.lang] and then
 * read its keys. A wording changed in the app has to be changed here too.
 */
const TEXT = {
  en: {
    help: 'Help',
    agreement: 'User Agreement',
    nameEmpty: 'Login Name Could Not Empty.',
    passwordEmpty: 'Login Password Could Not Empty.',
    requestFail: 'Request Fail',
    refreshOk: 'Refresh Ok',
    success: 'Success',
    lengthHint: 'Digits per line on the sign, e.g. 4 for 3.599',
    dayNight: 'Day / Night',
  },
  zh: {
    help: '帮助',
    agreement: '用户协议',
    nameEmpty: '登录帐号不能为空',
    passwordEmpty: '登录密码不能为空',
    requestFail: '请求失败',
    refreshOk: '刷新成功',
    success: '成功',
    lengthHint: '显示屏每行的数字位数，例如 3.599 为 4 位',
    dayNight: '日 / 夜',
  },
} as const;

/**
 * The narrow size is light and the wide one dark, in both languages: four runs rather than the
 * eight of a full cross.
 */
const VARIANTS = [
  { lang: 'en', width: 360, height: 640, dark: false },
  { lang: 'zh', width: 360, height: 640, dark: false },
  { lang: 'en', width: 414, height: 896, dark: true },
  { lang: 'zh', width: 414, height: 896, dark: true },
] as const;

/**
 * The language is read once, while sizes and contrast are polled for up to 3 s, so a caller must
 * first wait for the screen it means. where names the stop in a failure message, for example
 * "login: under 44 px".
 */
async function expectOneLanguage(page: Page, lang: Lang, where: string): Promise<void> {
  expect(
    await otherLanguage(page, lang, [...DEMO_TEXTS, 'Harbour', 'east sign', 'west sign']),
    where,
  ).toEqual([]);
  // and reachable and readable, once the screen stands
  await expect
    .poll(() => smallTargets(page), { message: `${where}: under 44 px`, timeout: 3000 })
    .toEqual([]);
  await expect.poll(() => lowContrast(page), { message: `${where}: under 4.5:1`, timeout: 3000 }).toEqual([]);
}

async function shot(page: Page, name: string, v: (typeof VARIANTS)[number]): Promise<Buffer> {
  // after the screen's entrance and the snack bar's (endless ones, such as a busy ring, aside)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The variant goes into the name so that the runs do not overwrite each other: help-zh-360.png
  // in light, help-en-414-dark.png in dark.
  return page.screenshot({
    path: test.info().outputPath(`${name}-${v.lang}-${v.width}${v.dark ? '-dark' : ''}.png`),
  });
}

/** The toolkit's colour of the outcome, as the page resolves it. */
async function themeColour(page: Page, name: string): Promise<string> {
  // A custom property read directly comes back as written, perhaps in hex. Set as the colour of a
  // real element it resolves to the rgb() form, which can be compared with the computed colour of
  // a badge.
  return page.evaluate((n) => {
    const probe = document.createElement('span');
    probe.style.color = `var(--ion-color-${n})`;
    document.body.appendChild(probe);
    // Must be read before the probe is removed: the style object is live and is empty for an
    // element outside the document.
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);
}

for (const v of VARIANTS) {
  test(`network screens in ${v.lang}, ${v.width}×${v.height}${v.dark ? ', dark' : ''}: one language, snack bars below the bar, HELP, whole rows`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const t = TEXT[v.lang];
    const log = watchConsole(page);
    await page.setViewportSize({ width: v.width, height: v.height });
    // Set before the page opens, so that the app starts in the dark scheme instead of changing to
    // it.
    if (v.dark) await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(`${stack.httpUrl}/login`);
    await page.getByTestId(`lang-${v.lang}`).click();
    await expectOneLanguage(page, v.lang, 'login');

    // HELP opens the help document of the language shown; back returns
    await page.getByTestId('help').click();
    await expect(page).toHaveURL(/\/ntWebview$/);
    await expect(topScreen(page).getByTestId('page-title')).toHaveText(t.help);
    await expect(topScreen(page).locator('[data-testid="webview-box"] iframe')).toHaveAttribute(
      'src',
      v.lang === 'zh' ? '/assets/pdf/help_zh.pdf' : '/assets/pdf/help.pdf',
    );
    await expect(page.getByTestId('login-title')).toBeHidden();
    await expectOneLanguage(page, v.lang, 'help');
    await shot(page, 'help', v);
    await topScreen(page).getByTestId('page-back').click();
    await expect(page.getByTestId('login-title')).toBeVisible();

    // the agreement page has its title, and its own close button returns
    await page.getByTestId('link-agreement').click();
    await expect(topScreen(page).getByTestId('page-title')).toHaveText(t.agreement);
    // A frame locator is looked up anew at each use, so it can be made before the frame has
    // loaded. The close button lies inside the frame's document, out of reach of page.getByTestId.
    const agreement = page.frameLocator('[data-testid="webview-box"] iframe');
    await expect(agreement.locator('main:visible h1')).toHaveText(t.agreement);
    // the screen's entrance has ended (it holds taps back while it runs)
    await expect(page.getByTestId('login-title')).toBeHidden();
    await agreement.locator('#close').click();
    await expect(page).toHaveURL(/\/login$/);
    // the page screen has gone: the login screen stands still again
    await expect(page.getByTestId('webview-box')).toHaveCount(0);

    // a snack bar keeps below the language and HELP bar; the next one takes its place
    const bar = page.locator('[data-snackbar-anchor]');
    // Both fields are empty and the agreement is not ticked, yet the message is about the name;
    // with the name filled in it is about the password. The form therefore checks name, password
    // and agreement in that order.
    await page.getByTestId('login-submit').click();
    await expect(snackbars(page)).toContainText(t.nameEmpty);
    await expectSnackbarBelow(page, bar, [page.getByTestId('help'), page.getByTestId('lang-en')]);
    await expectOneLanguage(page, v.lang, 'login with a snack bar');
    await shot(page, 'login-snackbar', v);
    const a = DEMO_ACCOUNTS.operator;
    await page.getByTestId('login-user').fill(a.userName);
    await page.getByTestId('login-submit').click();
    await expect(snackbars(page)).toHaveCount(1);
    await expect(snackbars(page)).toContainText(t.passwordEmpty);

    // a failure to be read stays until it is closed
    await page.getByTestId('login-password').fill(a.password);
    await page.getByTestId('agreement-check').click();
    // The browser reports a refused connection without the server being touched. The error line
    // this leaves in the console is the one filtered out at the end of the test.
    await page.route('**/korvane/login', (route) => route.abort('connectionrefused'));
    await page.getByTestId('login-submit').click();
    await expect(snackbars(page)).toContainText(t.requestFail);
    // A check made at once would also pass for a bar that closes by itself, so it must still be
    // there after 3.5 s.
    await page.waitForTimeout(3500);
    await expect(snackbars(page)).toContainText(t.requestFail);
    await page.getByTestId('snackbar-close').click();
    await expect(snackbars(page)).toHaveCount(0);
    // Without this the next sign-in would be refused as well.
    await page.unroute('**/korvane/login');

    // the groups list: its snack bar below the bar, whose Exit still takes a tap
    await page.getByTestId('login-submit').click();
    await expect(page).toHaveURL(/\/oil_station$/);
    const list = topScreen(page);
    await expect(snackbars(page)).toContainText(t.refreshOk);
    await expectSnackbarBelow(page, list.locator('ion-header'), [
      list.getByTestId('groups-exit'),
      list.getByTestId('groups-refresh'),
    ]);
    await expectOneLanguage(page, v.lang, 'groups list');
    await shot(page, 'groups-snackbar', v);
    // a change of screen takes it away at once
    await list.getByTestId('group-open').first().click();
    // The 700 ms are the point of the check: with a longer limit a bar that simply ran out could
    // pass too.
    await expect(snackbars(page)).toHaveCount(0, { timeout: 700 });

    // the control screen and its send sheet: "Success" in the theme's success colour
    await expect(page.getByTestId('price-row-0')).toBeVisible();
    await expectOneLanguage(page, v.lang, 'control screen');
    await page.getByTestId('bar-send').click();
    const sheet = page.getByTestId('send-sheet');
    await expect(sheet).toBeVisible();
    await expectOneLanguage(page, v.lang, 'send sheet');
    // the whole row takes the tap: its name clears the tick, and sets it again
    const firstRow = sheet.getByTestId('device-row-0');
    // The row starts ticked. One click clears it and the next, on another cell, sets it again, so
    // both devices are still chosen for the send and two badges are expected.
    await firstRow.locator('.name').click();
    await expect(firstRow.getByTestId('device-check')).not.toBeChecked();
    await firstRow.getByTestId('send-status').click();
    await expect(firstRow.getByTestId('device-check')).toBeChecked();
    await page.getByTestId('sheet-ok').click();
    await expectOneLanguage(page, v.lang, 'question before the send');
    await confirmReview(page);
    const badges = sheet.locator('[data-testid="send-status"] .row-status');
    // A list given to toHaveText must match in number and order: exactly two badges, both with the
    // success text.
    await expect(badges).toHaveText([t.success, t.success]);
    await expect(badges.first()).toHaveAttribute('data-tone', 'success');
    const success = await themeColour(page, 'success');
    expect(await badges.first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(success);
    await expectOneLanguage(page, v.lang, 'send sheet after the send');
    await shot(page, 'send-success', v);
    // the check after the send: its table in the same language
    const check = page.getByTestId('sign-check');
    await expect(check).toHaveAttribute('data-state', 'done');
    await expectOneLanguage(page, v.lang, 'check after the send');
    await page.getByTestId('sign-check-close').click();
    await expect(sheet).toBeHidden({ timeout: 10_000 });
    await page.getByTestId('page-back').click();

    // the group editor: "select all" and each device row tick from their whole width
    await expect(page).toHaveURL(/\/oil_station$/);
    await topScreen(page).getByTestId('group-edit').first().click();
    const editor = topScreen(page);
    await expect(editor.getByTestId('edit-device-row').first()).toBeVisible();
    await expectOneLanguage(page, v.lang, 'group editor');
    const tick = editor.getByTestId('edit-device-tick').first();
    // Whether the first device starts ticked depends on the group, so the state is noted and only
    // the change is checked.
    const before = await tick.getAttribute('aria-checked');
    await editor.getByTestId('edit-device-row').first().locator('.nt-cell').first().click();
    await expect(tick).not.toHaveAttribute('aria-checked', before!);
    await editor.locator('.select-all-label').click();
    await expect(editor.getByTestId('edit-select-all')).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'group-editor', v);

    // the device selection: a row's name picks it
    await editor.getByTestId('edit-add-device').click();
    const picker = topScreen(page);
    await expect(picker.getByTestId('selection-row').first()).toBeVisible();
    await expectOneLanguage(page, v.lang, 'device selection');
    const pick = picker.getByTestId('selection-pick').first();
    const picked = await pick.getAttribute('aria-checked');
    await picker.getByTestId('selection-row').first().locator('.nt-cell').first().click();
    await expect(pick).not.toHaveAttribute('aria-checked', picked!);
    await shot(page, 'device-selection', v);
    // the login refused on purpose above is the only failure the page reports
    expect(log.problems().filter((l) => !l.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
  });
}

test.describe('local screens', () => {
  for (const v of VARIANTS) {
    test(`in ${v.lang}, ${v.width}×${v.height}${v.dark ? ', dark' : ''}: one language, the length explained, IP and port, brightness levels chosen`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const t = TEXT[v.lang];
      const log = watchConsole(page);
      await page.setViewportSize({ width: v.width, height: v.height });
      if (v.dark) await page.emulateMedia({ colorScheme: 'dark' });
      // The order of the names sets the row numbers: east becomes device 0 and west device 1,
      // which the address and brightness checks below rely on.
      await setUpLocalStation(page, stack, ['east', 'west'], {
        lang: v.lang,
        ledLevels: true,
        // The mode entry is passed during the setup and is gone afterwards, so its check is handed
        // in to run at that moment.
        onEntry: () => expectOneLanguage(page, v.lang, 'mode entry'),
      });
      await expect(page.getByTestId('price-row-0')).toBeVisible();
      await expectOneLanguage(page, v.lang, 'local control screen');

      await page.getByTestId('open-setup').click();
      const setup = topScreen(page);
      await expect(setup.getByTestId('content-length-hint')).toHaveText(t.lengthHint);
      await expectOneLanguage(page, v.lang, 'station form');
      await shot(page, 'station-form', v);
      await setup.getByTestId('setup-tab-1').click();
      await expect(setup.getByTestId('device-0-address')).toHaveText(
        `IP:127.0.0.1:${stack.signs!.get('east')!.port}`,
      );
      await expectOneLanguage(page, v.lang, 'device setup');
      await shot(page, 'device-setup', v);
      await setup.getByTestId('setup-tab-2').click();
      await expectOneLanguage(page, v.lang, 'other settings');
      await setup.getByTestId('setup-back').click();
      await expect(page.getByTestId('price-row-0')).toBeVisible();

      // the time sheet: "Day / Night" with the station's levels, another night level chosen for one sign
      await page.getByTestId('open-time').click();
      const sheet = page.getByTestId('time-sheet');
      await expect(sheet).toBeVisible();
      const row = sheet.getByTestId('device-row-1');
      await expect(row.getByTestId('light-label')).toHaveText(t.dayNight);
      await expect(row.getByTestId('light-day')).toHaveValue('7');
      await expect(row.getByTestId('light-night')).toHaveValue('3');
      // Only the night level is changed here, and only on the second row, so the day level has to
      // arrive as it was.
      await row.getByTestId('light-night').selectOption('5');
      await row.getByTestId('light-send').click();
      await expect(row.getByTestId('light-status')).toHaveText(t.success);
      await expect(row.locator('[data-testid="light-status"] .row-status')).toHaveAttribute(
        'data-tone',
        'success',
      );
      // Asks the sign itself, not the screen: 7 by day as before, 5 by night instead of 3.
      expect(stack.signs!.get('west')!.brightness).toEqual({ day: 7, night: 5 });
      await expectOneLanguage(page, v.lang, 'time sheet');
      await shot(page, 'time-sheet', v);
      await page.getByTestId('sheet-close').click();
      await expect(sheet).toBeHidden();

      await page.getByTestId('open-devices').click();
      const devices = topScreen(page);
      await expect(devices.getByTestId('devices-row-0')).toContainText(
        `IP:127.0.0.1:${stack.signs!.get('east')!.port}`,
      );
      await expectOneLanguage(page, v.lang, 'device list');
      await shot(page, 'devices', v);
      // No request was made to fail in these runs, so unlike in the network tests no line is
      // filtered out.
      expect(log.problems()).toEqual([]);
    });
  }
});
