/*
 * Checks how screens pile up in the app's navigation stack and how long a session lasts, against
 * one server stack shared by the three tests. They sign in through the login screen, then sign out
 * from two places, scroll and search the groups list, and reload the page. screen and containers
 * read the ion-nav element: the first gives the screen on top, the second counts what the stack
 * still holds, so a screen left behind shows up. The second test adds groups to the server's store
 * and must take them out again, because the third counts the rows.
 */
import { test, expect, type Page } from '@playwright/test';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { watchConsole } from './chromium';

let stack: ReferenceStack;
let app: AppStack | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  app = await startAppStack('e2e-netstack');
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

async function signIn(page: Page, account: keyof typeof DEMO_ACCOUNTS = 'operator'): Promise<void> {
  await page.goto(`${stack.httpUrl}/login`);
  await page.getByTestId('lang-en').click();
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
  // Hidden containers are left out by their class; while two are shown, as in a transition, last
  // takes the later one in the document.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden) > .ion-page').last();
}

/** Every screen container the stack holds, shown or not. */
const containers = (page: Page) => page.locator('ion-nav > .ion-page');

const alertButton = (page: Page, text: string) => page.locator('ion-alert button', { hasText: text });

/** After a sign-out: the login screen alone, in front, and its name field takes the taps and the keys. */
async function expectLoginInFront(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect(containers(page)).toHaveCount(1);
  const name = page.getByTestId('login-user');
  // a click fails when anything else lies over the field
  await name.click({ timeout: 5_000 });
  // Clears what an earlier sign-in may have left. The text is then typed through the keyboard,
  // which goes to whatever has the focus; fill alone would not show that.
  await name.fill('');
  await page.keyboard.type('someone');
  await expect(name).toHaveValue('someone');
}

test('signing out from the groups list and from the control screen shows the login in front, and it takes typing', async ({
  page,
}) => {
  const log = watchConsole(page);
  await signIn(page);
  // the groups list alone: nothing of the login stays below it
  await expect(containers(page)).toHaveCount(1);
  await screen(page).getByTestId('groups-exit').click();
  await alertButton(page, 'Exit').click();
  await expectLoginInFront(page);

  await signIn(page);
  await screen(page).getByRole('button', { name: 'North Road', exact: true }).click();
  await expect(page.getByTestId('control-title')).toHaveText('North Road');
  // The groups list stays in the stack below the control screen, which makes two; signing out must
  // bring that back to one.
  await expect(containers(page)).toHaveCount(2);
  await page.getByTestId('exit').click();
  await alertButton(page, 'Exit').click();
  await expectLoginInFront(page);
  await page.screenshot({ path: test.info().outputPath('login-after-exit.png') });
  expect(log.problems()).toEqual([]);
});

test('the groups list scrolls on to its last group, which a search then finds', async ({ page }) => {
  const log = watchConsole(page);
  const store = stack.store;
  const operator = store.users.byName('operator')!;
  // Indexes 0 to 21 give Depot 01 to Depot 22, and index 22 gives Zeta Quay, the row expected at
  // the end of the list.
  const added = Array.from({ length: 23 }, (_, i) =>
    store.groups.save(operator, {
      id: null,
      name: i === 22 ? 'Zeta Quay' : `Depot ${String(i + 1).padStart(2, '0')}`,
      clientId: null,
      remark: '',
      deviceIds: [101],
    }),
  );
  try {
    const total = store.groups.page(operator, '', 1, 1).total;
    // The 23 added groups and the 12 of the demo data; a change to either number must be followed
    // here.
    expect(total).toBe(35);
    await signIn(page);
    const rows = screen(page).getByTestId('group-row');
    // Scrolling to the last row makes the list load more. The limit of 40 rounds (40 × 150 ms,
    // about 6 s of waiting) ends the loop if rows stop coming, and the count after it then fails.
    for (let i = 0; i < 40 && (await rows.count()) < total; i++) {
      await rows.last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(150);
    }
    await expect(rows).toHaveCount(total);
    await rows.last().scrollIntoViewIfNeeded();
    // The row's text runs its number and its name together: 35 and Zeta Quay. After the search the
    // same group is number 1.
    await expect(rows.last()).toContainText(`${total}Zeta Quay`);
    // the end: the list asks for no more
    await expect
      .poll(() =>
        screen(page)
          .locator('ion-infinite-scroll')
          .evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled),
      )
      .toBe(true);

    await screen(page).getByTestId('groups-search').locator('input').fill('zeta');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('1Zeta Quay');
    await page.screenshot({ path: test.info().outputPath('groups-search.png') });
    // the search stays with the refresh button
    await screen(page).getByTestId('groups-refresh').click();
    await expect(rows).toHaveCount(1);
    // cleared: the first page again (and the next, while the screen has room)
    await screen(page).getByTestId('groups-search-clear').click();
    await expect(rows.first()).toContainText('1North Road');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10);
  } finally {
    for (const id of added) store.groups.delete(operator, id);
  }
  expect(log.problems()).toEqual([]);
});

test('a reload on the groups list stays signed in, for the tab only; the token is not in the lasting storage', async ({
  page,
  context,
}) => {
  const log = watchConsole(page);
  let token = '';
  page.on('response', async (res) => {
    if (res.url().endsWith('/korvane/login'))
      token = ((await res.json()) as { data: { token: string } }).data.token;
  });
  await signIn(page);
  await page.reload();
  await expect(page).toHaveURL(/\/oil_station$/, { timeout: 10_000 });
  await expect(screen(page).getByTestId('group-row')).toHaveCount(12);
  await expect(screen(page).getByTestId('groups-add')).toBeVisible();
  await expect(containers(page)).toHaveCount(1);
  expect(token).not.toBe('');
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(token);

  // another tab starts signed out
  const other = await context.newPage();
  // This page shares localStorage and cookies with the first, so a session kept in either would
  // sign it in.
  await other.goto(`${stack.httpUrl}/login`);
  // There is no event to wait for when nothing should happen, so a wrong change of screen gets 1.5
  // s to show itself.
  await other.waitForTimeout(1500);
  await expect(other).toHaveURL(/\/login$/);
  await other.close();

  // signed out, a reload stays on the login screen
  await screen(page).getByTestId('groups-exit').click();
  await alertButton(page, 'Exit').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.reload();
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/\/login$/);
  expect(log.problems()).toEqual([]);
  expect(log.all.filter((l) => l.includes(token))).toEqual([]);
});
