/**
 * The README's pictures: the groups list, the control screen with its sign
 * preview, the check's table after a send (every sign read back), the history
 * after a send and the sign wall, in English and in Chinese. The flow runs
 * with every test run; the pictures are written to docs/ only with
 * UPDATE_DOCS=1 (elsewhere into the test's output folder):
 *
 *   npx vite build && UPDATE_DOCS=1 npx playwright test e2e/docs_screens.test.ts
 *
 * Chinese text is drawn with the font the project installs (cjk_font.ts), so
 * any machine makes the same pictures.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS, DEMO_GROUPS } from '../sim/server/demo_data';
import { LogAudit } from './log_audit';
import { closeSignCheck, confirmReview, typeValues } from './price_rows';
import { openSignWall, signCard } from './sign_wall';
import { watchConsole } from './chromium';
import { drewWithChineseFont, useChineseFont } from './cjk_font';

const DOCS = fileURLToPath(new URL('../docs', import.meta.url));
const UPDATE = process.env.UPDATE_DOCS === '1';

let stack: ReferenceStack;
let app: AppStack | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  app = await startAppStack('e2e-docs', { signs: 'free' });
  ({ stack } = app);
  if (UPDATE) mkdirSync(DOCS, { recursive: true });
});

test.afterAll(() => closeAppStack(app));

const audit = new LogAudit();
for (const a of Object.values(DEMO_ACCOUNTS)) audit.secret(a.password);

async function picture(page: Page, name: string): Promise<void> {
  // the page transitions, the modals' and the snack bars' entrances have ended (an
  // overlay animates inside its shadow root, which the document's list leaves out);
  // the fonts are in
  await page.waitForFunction(() =>
    [document, ...Array.from(document.querySelectorAll('*'), (e) => e.shadowRoot)].every(
      (root) => !root || root.getAnimations().every((a) => a.playState !== 'running'),
    ),
  );
  await page.evaluate(() => document.fonts.ready);
  const path = UPDATE ? join(DOCS, `${name}.png`) : test.info().outputPath(`${name}.png`);
  await page.screenshot({ path });
}

const screen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden) > .ion-page').last();

for (const [lang, cash, credit] of [
  ['en', '3.45', '3.6'],
  ['zh', '3.55', '3.7'],
] as const) {
  test(`pictures in ${lang}: the groups list, the control screen with its preview, the verified read-back, the history, the sign wall`, async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await useChineseFont(context);
    const log = watchConsole(page);
    audit.watch(page);
    await page.goto(`${stack.httpUrl}/login`);
    await page.getByTestId(`lang-${lang}`).click();
    const a = DEMO_ACCOUNTS.operator;
    await page.getByTestId('login-user').fill(a.userName);
    await page.getByTestId('login-password').fill(a.password);
    await page.getByTestId('agreement-check').click();
    await page.getByTestId('login-submit').click();
    await expect(screen(page).getByTestId('group-row').first()).toBeVisible();
    // the refresh's snack bar has gone
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await picture(page, `groups-list-${lang}`);
    if (lang === 'zh') expect(await drewWithChineseFont(page), 'the Chinese font installed').toBe(true);

    const group = DEMO_GROUPS[0];
    await screen(page).getByRole('button', { name: group.name, exact: true }).first().click();
    await expect(page.getByTestId('price-row-0')).toBeVisible();
    await typeValues(page, 0, cash, credit);
    const preview = page.getByTestId('price-row-0').getByTestId('sign-preview').first();
    await expect(preview).toHaveAttribute('data-shows', ` ${cash}`);
    await picture(page, `control-screen-${lang}`);

    await page.getByTestId('bar-send').click();
    await page.getByTestId('sheet-ok').click();
    await confirmReview(page);
    await expect(page.getByTestId('send-status')).toHaveCount(group.deviceIds.length);
    await expect(page.getByTestId('send-status')).toHaveText(
      Array(group.deviceIds.length).fill(lang === 'en' ? 'Success' : '成功'),
    );

    // the check after the send: each sign read back, what was sent beside what it shows
    const check = page.getByTestId('sign-check');
    await expect(check).toHaveAttribute('data-state', 'done');
    await expect(check.getByTestId('sign-check-outcome')).toHaveText(
      Array(group.deviceIds.length).fill(lang === 'en' ? 'Shows what was sent' : '显示与发送一致'),
    );
    await expect(
      check
        .getByTestId('sign-check-0')
        .getByTestId('check-line-0')
        .getByTestId('check-shown-cash')
        .getByTestId('sign-preview'),
    ).toHaveAttribute('data-shows', ` ${cash}`);
    // the check's "finished" snack bar has gone
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await picture(page, `verified-read-back-${lang}`);

    // the sign wall is the reference stack's page, in English only: one picture
    if (lang === 'en') {
      const wall = await context.newPage();
      await openSignWall(wall, stack.signWallUrl);
      // the first line of the group's first sign shows the new CASH value
      await expect(signCard(wall, group.deviceIds[0])).toHaveAttribute(
        'data-shown',
        new RegExp(cash.replace('.', '\\.')),
      );
      await picture(wall, 'sign-wall');
      await wall.close();
    }

    // the history: the send, with its lines and each sign's outcome
    await closeSignCheck(page);
    await expect(page.getByTestId('send-sheet')).toBeHidden({ timeout: 10_000 });
    await page.getByTestId('page-back').click();
    await screen(page).getByTestId('groups-history').click();
    await expect(screen(page).getByTestId('history-entry')).toHaveCount(1);
    // with what the check after the send found on each sign
    await expect(screen(page).getByTestId('sign-verification')).toHaveText(
      Array(group.deviceIds.length).fill(lang === 'en' ? 'Shows what was sent' : '显示与发送一致'),
    );
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await picture(page, `history-${lang}`);
    await expect(screen(page).getByTestId('entry-outcome')).toHaveText(lang === 'en' ? 'Success' : '成功', {
      timeout: 100,
    });
    expect(log.problems()).toEqual([]);
  });
}

test('log audit: nothing the app printed holds a password or the session token', () => {
  expect(audit.secretCount).toBeGreaterThan(Object.keys(DEMO_ACCOUNTS).length);
  expect(audit.leaks()).toEqual([]);
});
