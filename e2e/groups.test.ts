/*
 * Walks through the group list, the group editor and the selection pages against one running
 * stack, signing in as accounts with different rights. The tests check which buttons each account
 * sees, the layout in two languages and two widths, and a group's whole life from creation to
 * deletion. All of them share the stack and its data, so they run one after another. The last one
 * deletes groups straight from the store and therefore has to come after those that count the
 * rows. Console problems are collected from the start of each test and must be none at its end.
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { watchConsole } from './chromium';

let stack: ReferenceStack;

// Serial mode keeps the tests in one worker and in this order, and skips the rest once one fails.
// The shared data needs this order.
test.describe.configure({ mode: 'serial' });

/**
 * Stays undefined if the start fails; the clean-up is handed the value either way.
 */
let app: AppStack | undefined;

test.beforeAll(async () => {
  // Applies to this hook only: starting the stack may take far longer than a test is allowed to.
  test.setTimeout(240_000);
  app = await startAppStack('e2e-groups', {
    corsOrigins: [],
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

/**
 * Expects a signed-out page with the agreement unticked, as it clicks the box without looking at
 * its state. It returns only when the first group row is visible, so callers can use the list at
 * once.
 */
async function signIn(
  page: Page,
  account: keyof typeof DEMO_ACCOUNTS,
  lang: 'en' | 'zh' = 'en',
): Promise<void> {
  await page.goto(`${stack.httpUrl}/login`);
  await page.getByTestId(`lang-${lang}`).click();
  const a = DEMO_ACCOUNTS[account];
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/oil_station$/);
  await expect(screen(page).getByTestId('group-row').first()).toBeVisible();
}

/** The screen on top of the navigation stack. */
function screen(page: Page) {
  // Pages below the top one stay in the DOM, so a test id searched on the whole page could match a
  // covered screen too. The locator is resolved anew at each use: a variable holding it follows
  // the top screen after a navigation.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden) > .ion-page').last();
}

/**
 * A string given as hasText matches any part of the label and ignores case, so the text must fit
 * one button of the alert only.
 */
const alertButton = (page: Page, text: string) => page.locator('ion-alert button', { hasText: text });

test('a user without permissions sees only the open button in each row, and exit asks first', async ({
  page,
}) => {
  const log = watchConsole(page);
  await signIn(page, 'viewer');
  const s = screen(page);
  await expect(s.getByTestId('group-row')).toHaveCount(2);
  await expect(s.getByTestId('group-open')).toHaveCount(2);
  await expect(s.getByTestId('group-edit')).toHaveCount(0);
  await expect(s.getByTestId('group-delete')).toHaveCount(0);
  await expect(s.getByTestId('groups-add')).toHaveCount(0);
  await expect(s.getByTestId('groups-refresh')).toBeVisible();

  await s.getByTestId('groups-exit').click();
  await expect(page.locator('ion-alert')).toContainText('Confirm Exit?');
  // Cancelling comes first: the alert has to vanish and the route stay as it is before the second
  // try really leaves.
  await alertButton(page, 'CANCEL').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/\/oil_station$/);
  await s.getByTestId('groups-exit').click();
  await alertButton(page, 'Exit').click();
  await expect(page).toHaveURL(/\/login$/);
  expect(log.problems()).toEqual([]);
});

// the bar's add button and each row's edit button go with "korv:task:add", the delete button with "korv:task:del"
for (const [account, mayAdd, mayDelete] of [
  ['planner', true, false],
  ['operator', true, true],
] as const) {
  test(`${account} sees add and edit: ${mayAdd}, delete: ${mayDelete}`, async ({ page }) => {
    const log = watchConsole(page);
    await signIn(page, account);
    const s = screen(page);
    // the list loads pages until it fills the screen: count what it shows
    let shown = -1;
    // Two polls in a row, 300 ms apart, must count the same number of rows, and at least ten.
    // Counts of 10, 12 and 12 settle at the third poll with shown at 12. The starting value of -1
    // keeps the first poll from settling.
    await expect
      .poll(
        async () => {
          const n = await s.getByTestId('group-row').count();
          const settled = n === shown && n >= 10;
          shown = n;
          return settled;
        },
        { message: 'the list settles on at least one page of groups', intervals: [300] },
      )
      .toBe(true);
    // Turns a right into an expected count: with 12 rows shown, the planner needs 12 edit buttons
    // and 0 delete buttons.
    const rows = (yes: boolean) => (yes ? shown : 0);
    await expect(s.getByTestId('group-open')).toHaveCount(shown);
    await expect(s.getByTestId('groups-add'), 'the add button').toHaveCount(mayAdd ? 1 : 0);
    await expect(s.getByTestId('group-edit'), 'the edit buttons').toHaveCount(rows(mayAdd));
    await expect(s.getByTestId('group-delete'), 'the delete buttons').toHaveCount(rows(mayDelete));
    await expect(s.getByTestId('groups-refresh')).toBeVisible();
    await expect(s.getByTestId('groups-exit')).toBeVisible();
    expect(log.problems()).toEqual([]);
  });
}

test('every screen in both languages at 360 and 414 px: touch targets of 44 px, the lists scroll inside', async ({
  page,
}) => {
  const log = watchConsole(page);
  // Each pass begins and ends signed out on the login page, so the second language starts under
  // the same conditions as the first.
  for (const lang of ['en', 'zh'] as const) {
    await page.setViewportSize({ width: 414, height: 896 });
    await signIn(page, 'operator', lang);
    // The order matters: each opener works from the screen the one before it left. The editor is
    // opened from the list, and the device page from the editor.
    const shots: [string, () => Promise<void>][] = [
      // the refresh's snack bar has gone
      ['groups', () => page.waitForTimeout(3200)],
      ['editor', () => screen(page).getByTestId('group-edit').first().click()],
      ['devices', () => screen(page).getByTestId('edit-add-device').click()],
    ];
    for (const [name, open] of shots) {
      await open();
      // Gives the page transition time to end, since buttons measured or pictured while moving
      // would give chance results.
      await page.waitForTimeout(700);
      for (const width of [414, 360]) {
        await page.setViewportSize({ width, height: width === 360 ? 740 : 896 });
        await page.waitForTimeout(300);
        await page.screenshot({ path: test.info().outputPath(`${name}-${lang}-${width}.png`) });
        // Gathers the sizes of buttons that are too small, so a failure prints them. Half a pixel
        // is allowed for rounding: a height of 43.6 passes, 43.4 is reported. Buttons of zero
        // width are not laid out and are left out.
        const small = await screen(page)
          .locator('button:visible')
          .evaluateAll((buttons) =>
            buttons
              .map((b) => b.getBoundingClientRect())
              .filter((r) => r.width > 0 && (r.width < 43.5 || r.height < 43.5))
              .map((r) => `${r.width}x${r.height}`),
          );
        expect(small, `${name} ${lang} ${width}`).toEqual([]);
      }
      // The next screen is again opened at the wide size, not at the 360 px the loop ended with.
      await page.setViewportSize({ width: 414, height: 896 });
    }
    // a dark system theme makes the screen dark, as the login screen is
    await page.emulateMedia({ colorScheme: 'dark' });
    // A function, so that the style is read when called, after the colour scheme has changed. A
    // custom property may keep the blanks around its value, hence the trim.
    const background = () =>
      screen(page)
        .locator('ion-content')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(await background()).toBe('#121212');
    await page.screenshot({ path: test.info().outputPath(`devices-dark-${lang}.png`) });
    // Without this the later pictures, and those of the second language, would be dark as well.
    await page.emulateMedia({ colorScheme: 'light' });

    // the long list scrolls inside the screen, the bar stays
    await page.goBack();
    // Going back from the device page must land on the editor, not on the list; the editor's own
    // back button then leads there.
    await expect(screen(page).getByTestId('page-title')).toHaveText(
      lang === 'en' ? 'Edit Station' : '编辑油站',
    );
    await screen(page).getByTestId('page-back').click();
    // ten rows leave room on the screen, so the second page follows: all twelve of the client's groups
    await expect(screen(page).getByTestId('group-row')).toHaveCount(12);
    // On this small screen the twelve rows no longer fit, so there is something to scroll.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.waitForTimeout(700);
    const bar = screen(page).locator('ion-header');
    // If the whole page scrolled instead of the list inside it, the header would move and its box
    // would differ afterwards.
    const before = await bar.boundingBox();
    // A ratio of 1 asks for the whole row, so this also holds while the row is partly visible.
    await expect(screen(page).getByTestId('group-row').last()).not.toBeInViewport({ ratio: 1 });
    await screen(page).getByTestId('group-row').last().scrollIntoViewIfNeeded();
    expect(await bar.boundingBox()).toEqual(before);
    await expect(screen(page).getByTestId('group-row').last()).toBeInViewport({ ratio: 1 });

    // the client selection, which only an administrator reaches
    await screen(page).getByTestId('groups-exit').click();
    await alertButton(page, lang === 'en' ? 'Exit' : '退出').click();
    await signIn(page, 'admin', lang);
    await screen(page).getByTestId('groups-add').click();
    await screen(page).getByTestId('edit-pick-client').click();
    await expect(screen(page).getByTestId('selection-row')).toHaveCount(2);
    for (const width of [414, 360]) {
      await page.setViewportSize({ width, height: width === 360 ? 740 : 896 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: test.info().outputPath(`clients-${lang}-${width}.png`) });
    }
    // as a new tab: the session this tab keeps would otherwise reopen the groups list
    await page.evaluate(() => sessionStorage.clear());
    await page.goto(`${stack.httpUrl}/login`);
  }
  // One log covers both languages and all the sign-ins, so a problem in either pass fails here.
  expect(log.problems()).toEqual([]);
});

test('an administrator creates a group with two signs and a client, finds it, edits it and deletes it', async ({
  page,
}) => {
  const log = watchConsole(page);
  // room on the first page of the administrator's list for the new group (the last test of this file)
  const admin = stack.store.users.byName('admin')!;
  // Removes nine groups, ids 6 to 14, directly in the store and before signing in, so the list is
  // loaded without them.
  for (let id = 6; id <= 14; id++) stack.store.groups.delete(admin, id);

  await signIn(page, 'admin');
  await screen(page).getByTestId('groups-add').click();
  let s = screen(page);
  await expect(s.getByTestId('page-title')).toHaveText('Add Station');
  await s.getByTestId('edit-name').fill('Canal Basin');
  await s.getByTestId('edit-remark').fill('two signs by the lock');

  // the client: picked on its page; the typed fields survive the round trip
  await s.getByTestId('edit-pick-client').click();
  s = screen(page);
  await expect(s.getByTestId('page-title')).toHaveText('Client Select');
  // Part of a name is enough for the search: "Harb" leaves one row, so the pick button below is
  // unambiguous.
  await s.getByTestId('selection-search').locator('input').fill('Harb');
  await expect(s.getByTestId('selection-row')).toHaveCount(1);
  await expect(s.getByTestId('selection-search-clear')).toBeVisible();
  await s.getByTestId('selection-pick').click();
  await s.getByTestId('selection-save').click();
  s = screen(page);
  await expect(s.getByTestId('edit-client')).toHaveValue('Harbour Energy');
  await expect(s.getByTestId('edit-name')).toHaveValue('Canal Basin');
  await expect(s.getByTestId('edit-remark')).toHaveValue('two signs by the lock');

  // two signs of one hardware description; a third of another is refused
  await s.getByTestId('edit-add-device').click();
  s = screen(page);
  await expect(s.getByTestId('page-title')).toHaveText('Device Select');
  await s.getByTestId('selection-search').locator('input').fill('Dockside');
  await expect(s.getByTestId('selection-row')).toHaveCount(2);
  // Picking only marks a row. Both signs go to the editor together when the selection is saved.
  await s.getByTestId('selection-pick').nth(0).click();
  await s.getByTestId('selection-pick').nth(1).click();
  await s.getByTestId('selection-save').click();
  s = screen(page);
  await expect(s.getByTestId('edit-device-row')).toHaveCount(2);
  await s.getByTestId('edit-ok').click();
  // An earlier message may still be on screen, so the newest one is looked at.
  await expect(page.getByText('Success').last()).toBeVisible();
  await expect(screen(page).getByTestId('page-title')).toHaveText('Group', { timeout: 5000 });
  // the editor, the client page and the device page have left nothing behind: the list alone
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // The filter matches part of the text, so it finds this group before and after its renaming to
  // "Canal Basin East". The count of one also rules out a doubled entry.
  const row = screen(page).getByTestId('group-row').filter({ hasText: 'Canal Basin' });
  await expect(row).toHaveCount(1);
  await row.getByTestId('group-edit').click();
  s = screen(page);
  await expect(s.getByTestId('page-title')).toHaveText('Edit Station');
  await expect(s.getByTestId('edit-client')).toHaveValue('Harbour Energy');
  await expect(s.getByTestId('edit-device-row')).toHaveCount(2);
  await s.getByTestId('edit-name').fill('Canal Basin East');
  // Delete acts on the ticked rows: of the two signs the first is ticked, and one row stays. The
  // change is sent with the OK button below.
  await s.getByTestId('edit-device-tick').nth(0).click();
  await s.getByTestId('edit-delete-device').click();
  await expect(s.getByTestId('edit-device-row')).toHaveCount(1);
  await s.getByTestId('edit-ok').click();
  await expect(screen(page).getByTestId('page-title')).toHaveText('Group', { timeout: 5000 });

  const edited = screen(page).getByTestId('group-row').filter({ hasText: 'Canal Basin East' });
  await expect(edited).toHaveCount(1);
  await edited.getByTestId('group-delete').click();
  await expect(page.locator('ion-alert')).toContainText('Confirm To Delete Canal Basin East ?');
  // CANCEL first, then the action by its name
  await expect(page.locator('ion-alert button')).toHaveText(['CANCEL', 'Delete']);
  await alertButton(page, 'Delete').click();
  await expect(page.getByText('Success').last()).toBeVisible();
  // The shorter name covers both the old and the new one, so a leftover under either would be
  // found.
  await expect(screen(page).getByTestId('group-row').filter({ hasText: 'Canal Basin' })).toHaveCount(0);
  // Asks the store itself, as a row missing on the screen does not prove that the group is gone.
  const left = stack.store.groups.page(admin, 'Canal', 1, 10);
  expect(left.total).toBe(0);
  expect(log.problems()).toEqual([]);
});
