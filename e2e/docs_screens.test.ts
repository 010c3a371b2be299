/**
 * The README's pictures: the groups list, the control screen with its sign
 * preview and the sign wall after a send, in English and in Chinese. The flow
 * runs with every test run; the pictures are written to docs/ only with
 * UPDATE_DOCS=1 (elsewhere into the test's output folder):
 *
 *   npx vite build && UPDATE_DOCS=1 npx playwright test e2e/docs_screens.test.ts
 *
 * Chinese text needs a font with Chinese glyphs on the machine; with
 * UPDATE_DOCS=1 the test refuses to write pictures whose Chinese would show
 * as empty boxes.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS, DEMO_GROUPS } from '../sim/server/demo_data';
import { LogAudit } from './log_audit';
import { confirmReview, typeValues } from './price_rows';
import { openSignWall, signCard } from './sign_wall';
import { watchConsole } from './chromium';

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
  // the page transitions and the snack bars' entrances have ended
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = UPDATE ? join(DOCS, `${name}.png`) : test.info().outputPath(`${name}.png`);
  await page.screenshot({ path });
}

/**
 * Whether the page's font draws Chinese: two different characters drawn
 * alike are the empty box of a missing glyph.
 */
function drawsChinese(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const draw = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = `48px ${getComputedStyle(document.body).fontFamily}`;
      ctx.fillText(text, 4, 52);
      return canvas.toDataURL();
    };
    return draw('油') !== draw('价');
  });
}

const screen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden) > .ion-page').last();

for (const [lang, cash, credit] of [
  ['en', '3.45', '3.6'],
  ['zh', '3.55', '3.7'],
] as const) {
  test(`pictures in ${lang}: the groups list, the control screen with its preview, the sign wall`, async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const log = watchConsole(page);
    audit.watch(page);
    await page.goto(`${stack.httpUrl}/login`);
    await page.getByTestId(`lang-${lang}`).click();
    if (UPDATE && lang === 'zh')
      expect(
        await drawsChinese(page),
        'no font with Chinese glyphs here: install one (e.g. Debian’s fonts-wqy-microhei) to make the pictures',
      ).toBe(true);
    const a = DEMO_ACCOUNTS.operator;
    await page.getByTestId('login-user').fill(a.userName);
    await page.getByTestId('login-password').fill(a.password);
    await page.getByTestId('agreement-check').click();
    await page.getByTestId('login-submit').click();
    await expect(screen(page).getByTestId('group-row').first()).toBeVisible();
    // the refresh's snack bar has gone
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await picture(page, `groups-list-${lang}`);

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
    expect(log.problems()).toEqual([]);
  });
}

test('log audit: nothing the app printed holds a password or the session token', () => {
  expect(audit.secretCount).toBeGreaterThan(Object.keys(DEMO_ACCOUNTS).length);
  expect(audit.leaks()).toEqual([]);
});
