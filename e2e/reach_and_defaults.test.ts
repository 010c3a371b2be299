/**
 * Every screen as a phone user in a hurry meets it, at 360 × 640 in light
 * and dark: no control under 44 px, text contrast of at least 4.5:1, the
 * primary buttons on screen; defaults that are hints and go out only when
 * the user agrees; Back that asks before dropping what was typed; questions
 * that put CANCEL first and name their action; the schedule dialog on the
 * first allowed time.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { watchConsole } from './chromium';
import { setUpLocalStation, topScreen } from './local_station';
import { lowContrast, smallTargets } from './screen_checks';

/**
 * Filled by beforeAll. Besides the address for the login, the tests use it to look behind the
 * screen: at the task count in the database and at the texts a sign shows.
 */
let stack: ReferenceStack;
let app: AppStack | undefined;

// Both variants walk the same groups on one stack, so a walk must leave them as it found them.
// That is why the delete and exit questions are cancelled and edits discarded: the second run
// expects the same empty fields again.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Applies to this hook; the long tests below set a limit of their own.
  test.setTimeout(240_000);
  app = await startAppStack('e2e-reach', {
    signs: 'free',
    extraSigns: [{ key: 'east', name: 'east sign', port: 0 }],
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

/**
 * Two runs cover both languages and both colour schemes by pairing them, without the four runs of
 * a full cross.
 */
const VARIANTS = [
  { lang: 'en', dark: false },
  { lang: 'zh', dark: true },
] as const;
type Variant = (typeof VARIANTS)[number];

const TEXT = {
  en: {
    discard: 'Discard',
    cancel: 'CANCEL',
    delete: 'Delete',
    exit: 'Exit',
    hint: 'hint',
    send: 'Send Anyway',
  },
  zh: { discard: '放弃', cancel: '取消', delete: '删除', exit: '退出', hint: '提示值', send: '仍然发送' },
} as const;

/**
 * A failed soft check is recorded and the test goes on, though it still ends as failed. One run
 * can so report problems on several screens; the plain expect is kept for steps the following ones
 * depend on.
 */
const softly = expect.configure({ soft: true });

/**
 * What the screen shows fails no check: targets, contrast. Asked again until
 * it holds (or 3 s have passed), so that a screen or dialog still coming in
 * is measured once it stands.
 */
async function expectReachable(page: Page, where: string): Promise<void> {
  // Compared with an empty list rather than a count, so a failure prints the offending controls
  // along with the name of the screen.
  await softly
    .poll(() => smallTargets(page), { message: `${where}: controls under 44 px`, timeout: 3000 })
    .toEqual([]);
  await softly
    .poll(() => lowContrast(page), { message: `${where}: text under 4.5:1`, timeout: 3000 })
    .toEqual([]);
}

/** The element lies wholly within the window: reachable without scrolling. */
async function expectOnScreen(page: Page, el: Locator, where: string): Promise<void> {
  // Null when no viewport is set; the tests here set 360 × 640 before they call this.
  const view = page.viewportSize()!;
  await softly
    .poll(
      async () => {
        // An element that isn't visible has no box. That counts as a miss and is asked again until
        // the time is up, instead of throwing on the null.
        const box = await el.boundingBox();
        // Half a pixel is allowed for fractional layout: at a height of 640, a button ending at
        // 640.4 passes and one ending at 641 does not.
        return box !== null && box.y >= -0.5 && box.y + box.height <= view.height + 0.5;
      },
      { message: `${where}: not wholly on screen`, timeout: 3000 },
    )
    .toBe(true);
}

async function shot(page: Page, name: string, v: Variant): Promise<void> {
  // The variant is part of the name, so the runs don't overwrite each other: groups-en.png and
  // groups-zh-dark.png.
  await page.screenshot({ path: test.info().outputPath(`${name}-${v.lang}${v.dark ? '-dark' : ''}.png`) });
}

/** The question on top: its buttons in order. */
function alertButtons(page: Page): Locator {
  // The last alert in the DOM is the newest. Callers check the texts in order first, then use
  // first() for CANCEL and last() for the action.
  return page.locator('ion-alert').last().locator('.alert-button-group button');
}

/**
 * Signs in as the admin and measures the login screen on the way, after the language is chosen so
 * that the labels measured are the variant's. Returns once the groups list's address is reached.
 */
async function signIn(page: Page, v: Variant): Promise<void> {
  await page.goto(`${stack.httpUrl}/login`);
  await page.getByTestId(`lang-${v.lang}`).click();
  await expectReachable(page, 'login');
  const a = DEMO_ACCOUNTS.admin;
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/oil_station$/);
}

for (const v of VARIANTS) {
  test(`network screens in ${v.lang}${v.dark ? ', dark' : ''} at 360×640: reach and contrast, hints that are not sent unasked, Back that asks`, async ({
    page,
  }) => {
    // A walk through this many screens, with checks that may each poll for 3 s, needs more than
    // the usual limit.
    test.setTimeout(150_000);
    const t = TEXT[v.lang];
    const log = watchConsole(page);
    await page.setViewportSize({ width: 360, height: 640 });
    // Set before signing in, so that the login screen is measured in dark as well.
    if (v.dark) await page.emulateMedia({ colorScheme: 'dark' });
    await signIn(page, v);
    const list = topScreen(page);
    await expect(list.getByTestId('group-row').first()).toBeVisible();
    await expectReachable(page, 'groups list');
    await shot(page, 'groups', v);

    // a destructive question: CANCEL first, then the action by its name
    await list.getByTestId('group-delete').first().click();
    await expect(alertButtons(page)).toHaveText([t.cancel, t.delete]);
    await expectReachable(page, 'delete question');
    await alertButtons(page).first().click();
    // Waits until the alert is out of the DOM; otherwise the next look at the buttons could still
    // find this one.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await list.getByTestId('groups-exit').click();
    await expect(alertButtons(page)).toHaveText([t.cancel, t.exit]);
    await alertButtons(page).first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // a group with no stored screen: its defaults are hints in empty fields
    await list.getByRole('button', { name: 'Riverside', exact: true }).click();
    const row = page.getByTestId('price-row-0');
    // An empty value with a placeholder is what makes 8.88 a hint: it can be read in the field but
    // isn't the field's content.
    await expect(row.getByTestId('row-cash')).toHaveValue('');
    await expect(row.getByTestId('row-cash')).toHaveAttribute('placeholder', '8.88');
    await expect(row.getByTestId('row-name')).toHaveAttribute('placeholder', 'DIESEL');
    await expectReachable(page, 'control screen');
    await shot(page, 'control-hints', v);

    // only one typed: the question names each value never typed; CANCEL sends nothing
    await row.getByTestId('row-cash').fill('7.45');
    await row.getByTestId('row-cash').blur();
    await page.getByTestId('bar-send').click();
    const sheet = page.getByTestId('send-sheet');
    await expect(sheet).toBeVisible();
    await expectReachable(page, 'send sheet');
    await expectOnScreen(page, page.getByTestId('sheet-ok'), 'send sheet Confirm');
    await shot(page, 'send-sheet', v);
    // A function, so that the count can be taken again later; it reads the server's table
    // directly, whatever the screen claims.
    const tasks = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
    // Taken before Confirm, so a task created by Confirm itself, ahead of the user's answer, would
    // show up too.
    const before = tasks();
    await page.getByTestId('sheet-ok').click();
    const review = page.getByTestId('review-dialog');
    // Four lines with CASH and CREDIT make 8 values; 7.45 was typed, which leaves 7. DIESEL's CASH
    // being the typed one, the list starts with DIESEL's CREDIT.
    await expect(review.getByTestId('review-untyped-value')).toHaveCount(7);
    await expect(review.getByTestId('review-untyped-value').first()).toHaveText('1 DIESEL CREDIT 8.88');
    // The dash stands for the missing old price, as this group has no stored screen to compare
    // with.
    await expect(review.getByTestId('review-line-1').getByTestId('review-cash')).toHaveText(
      `— → 8.88 (${t.hint})`,
    );
    await expect(page.getByTestId('review-ok')).toHaveText(t.send);
    await expectReachable(page, 'question before the send');
    await expectOnScreen(page, page.getByTestId('review-ok'), 'question Send');
    await shot(page, 'review-untyped', v);
    await page.getByTestId('review-cancel').click();
    await expect(review).toBeHidden();
    expect(tasks()).toBe(before);
    await page.getByTestId('sheet-cancel').click();
    await expect(sheet).toBeHidden();
    // Cancelling must not turn hints into values: the second row is still empty.
    await expect(page.getByTestId('price-row-1').getByTestId('row-cash')).toHaveValue('');

    // the schedule dialog opens on the first allowed time
    await page.getByTestId('bar-send').click();
    await page.getByTestId('send-mode-schedule').check();
    await page.getByTestId('sheet-ok').click();
    // This Send agrees to the hints although the schedule is cancelled afterwards, which is why
    // the second row holds 8.88 as a real value further down.
    await page.getByTestId('review-ok').click();
    const dialog = page.getByTestId('schedule-dialog');
    await expect(dialog).toBeVisible();
    // The first whole minute that is at least lead milliseconds from now, in the local-time form
    // the field shows.
    const first = (lead: number) => {
      const d = new Date(Date.now() + lead);
      // Rounds up unless the time is already a full minute: 12:10:30 becomes 12:11, while
      // 12:10:00.000 stays. setMinutes carries over by itself, so minute 60 becomes the next hour.
      if (d.getSeconds() !== 0 || d.getMilliseconds() !== 0) d.setMinutes(d.getMinutes() + 1, 0, 0);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    };
    const shown = await page.getByTestId('schedule-time').inputValue();
    // The dialog worked out its time a moment before this line runs, and a minute may have turned
    // between. Opened at 12:00:59 it shows 12:11; checked at 12:01:01, ten minutes ahead gives
    // 12:12, but 5 s less gives 12:11 again.
    expect([first(600_000 - 5_000), first(600_000)]).toContain(shown);
    await expectReachable(page, 'schedule dialog');
    await page.getByTestId('schedule-cancel').click();
    await expect(dialog).toBeHidden();
    // the hints agreed to for the schedule are the lines' values now: what the field shows
    await expect(page.getByTestId('price-row-1').getByTestId('row-cash')).toHaveValue('8.88');
    await page.getByTestId('sheet-cancel').click();
    await expect(sheet).toBeHidden();

    // Back with prices not sent asks; CANCEL stays; the system's back asks too; Discard leaves
    await page.getByTestId('page-back').click();
    await expect(alertButtons(page)).toHaveText([t.cancel, t.discard]);
    await expectReachable(page, 'discard question');
    await shot(page, 'discard', v);
    await alertButtons(page).first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Shows that CANCEL kept both the screen and the typed price, which the system's back needs
    // next in order to have something to ask about.
    await expect(row.getByTestId('row-cash')).toHaveValue('7.45');
    // The browser's own history step, which doesn't pass through the page's back button and so has
    // to be held up separately.
    await page.goBack();
    await expect(alertButtons(page)).toHaveText([t.cancel, t.discard]);
    await alertButtons(page).last().click();
    await expect(page).toHaveURL(/\/oil_station$/);

    // the group editor: OK and CANCEL on screen; CANCEL with an edit asks
    await topScreen(page).getByTestId('group-edit').first().click();
    const editor = topScreen(page);
    await expect(editor.getByTestId('edit-device-row').first()).toBeVisible();
    await expectReachable(page, 'group editor');
    await expectOnScreen(page, editor.getByTestId('edit-ok'), 'editor OK');
    await expectOnScreen(page, editor.getByTestId('edit-cancel'), 'editor CANCEL');
    await shot(page, 'group-editor', v);
    await editor.getByTestId('edit-remark').fill('typed, not saved');
    await editor.getByTestId('edit-cancel').click();
    await expect(alertButtons(page)).toHaveText([t.cancel, t.discard]);
    await alertButtons(page).first().click();
    // The edit has to survive here: it is what the return from the selection pages and the last
    // question are checked with.
    await expect(editor.getByTestId('edit-remark')).toHaveValue('typed, not saved');

    // the selection pages
    await editor.getByTestId('edit-add-device').click();
    const devices = topScreen(page);
    await expect(devices.getByTestId('selection-row').first()).toBeVisible();
    await expectReachable(page, 'device selection');
    await shot(page, 'device-selection', v);
    await devices.getByTestId('page-back').click();
    await editor.getByTestId('edit-pick-client').click();
    const clients = topScreen(page);
    await expect(clients.getByTestId('selection-row').first()).toBeVisible();
    await expectReachable(page, 'client selection');
    await shot(page, 'client-selection', v);
    await clients.getByTestId('page-back').click();
    // the editor comes back with the remark still typed; the system's back asks
    await expect(topScreen(page).getByTestId('edit-remark')).toHaveValue('typed, not saved');
    await page.goBack();
    await expect(alertButtons(page)).toHaveText([t.cancel, t.discard]);
    // Discards the remark, so the group reaches the next variant unchanged.
    await alertButtons(page).last().click();
    await expect(page).toHaveURL(/\/oil_station$/);
    expect(log.problems()).toEqual([]);
  });
}

test.describe('local screens', () => {
  for (const v of VARIANTS) {
    test(`in ${v.lang}${v.dark ? ', dark' : ''} at 360×640: reach and contrast, CREDIT a hint until agreed, the brightness sheet's Close on screen`, async ({
      page,
    }) => {
      test.setTimeout(150_000);
      const t = TEXT[v.lang];
      const log = watchConsole(page);
      await page.setViewportSize({ width: 360, height: 640 });
      if (v.dark) await page.emulateMedia({ colorScheme: 'dark' });
      await setUpLocalStation(page, stack, ['east'], {
        lang: v.lang,
        // Handed in as a callback because the entry screen is passed during the set-up and is gone
        // by the time the set-up returns.
        onEntry: () => expectReachable(page, 'mode entry'),
      });
      const row = page.getByTestId('price-row-0');
      await expect(row).toBeVisible();
      // the CREDIT block was never typed: a hint
      await expect(row.getByTestId('row-credit')).toHaveValue('');
      // The set-up leaves CREDIT untyped; the same field is checked for a real 8.88 after the
      // send.
      await expect(row.getByTestId('row-credit')).toHaveAttribute('placeholder', '8.88');
      await expectReachable(page, 'local control screen');
      await shot(page, 'local-control', v);

      await page.getByTestId('open-time').click();
      const sheet = page.getByTestId('time-sheet');
      await expect(sheet).toBeVisible();
      await expectReachable(page, 'time sheet');
      await expectOnScreen(page, page.getByTestId('sheet-close'), 'time sheet Close');
      await shot(page, 'time-sheet', v);
      await page.getByTestId('sheet-close').click();
      await expect(sheet).toBeHidden();

      await page.getByTestId('open-setup').click();
      const setup = topScreen(page);
      await expect(setup.getByTestId('station-form')).toBeVisible();
      await expectReachable(page, 'station form');
      await shot(page, 'station-form', v);
      await setup.getByTestId('setup-tab-1').click();
      await expect(setup.getByTestId('device-0')).toBeVisible();
      await expectReachable(page, 'device setup');
      await setup.getByTestId('device-0-remove').click();
      await expect(alertButtons(page)).toHaveText([t.cancel, t.delete]);
      await expectReachable(page, 'remove question');
      // The device must stay: the send at the end goes to it.
      await alertButtons(page).first().click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await setup.getByTestId('setup-tab-2').click();
      await expectReachable(page, 'other settings');
      await setup.getByTestId('setup-back').click();
      await expect(row).toBeVisible();

      await page.getByTestId('open-devices').click();
      await expect(topScreen(page).getByTestId('devices-row-0')).toBeVisible();
      await expectReachable(page, 'device list');
      await topScreen(page).getByTestId('devices-back').click();
      await expect(row).toBeVisible();

      // a CASH typed survives the visit of the history; Back then asks
      await row.getByTestId('row-cash').fill('7.15');
      // Leaves the field before the page changes, as a user's tap elsewhere would.
      await row.getByTestId('row-cash').blur();
      await page.getByTestId('open-history').click();
      await expect(topScreen(page).getByTestId('page-title')).toBeVisible();
      await expectReachable(page, 'price history');
      await topScreen(page).getByTestId('page-back').click();
      // The row is the control screen's own again, and the price typed but not sent is still in
      // it.
      await expect(row.getByTestId('row-cash')).toHaveValue('7.15');

      await page.getByTestId('bar-send').click();
      await page.getByTestId('sheet-ok').click();
      const review = page.getByTestId('review-dialog');
      // Two lines, each missing just its CREDIT: "1 DIESEL CREDIT 8.88" and "2 SUPER CREDIT 8.88".
      // CASH is not listed, since the first was typed above and the second already holds a value.
      await expect(review.getByTestId('review-untyped-value')).toHaveText(
        ['DIESEL', 'SUPER'].map((name, i) => `${i + 1} ${name} CREDIT 8.88`),
      );
      await page.getByTestId('review-ok').click();
      // A list of one: the station has the single sign east.
      await expect(page.getByTestId('send-status')).toHaveText([v.lang === 'en' ? 'Success' : '成功']);
      await expect(row.getByTestId('row-credit')).toHaveValue('8.88');
      // Read from the sign rather than the screen. Both CASH values come first, then both CREDIT
      // values, each padded to five characters: the typed 7.15, the 8.69 already in the second
      // row, and the two hints agreed to in the question.
      expect(stack.signs!.get('east')!.texts).toEqual([' 7.15', ' 8.69', ' 8.88', ' 8.88']);
      expect(log.problems()).toEqual([]);
    });
  }
});
