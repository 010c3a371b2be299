/**
 * The tour: every screen a user can reach, in English and in Chinese, at 360
 * and 414 px, each seen light and dark. It fails on an uncaught page error, a
 * console error, or text, a placeholder or a label of the other language on
 * screen. One page per language and width walks the screens in turn, as a
 * user does (the network screens as the administrator, who reaches them all,
 * then the local ones); the pictures go to the test's output folder.
 * Across the tour nothing the app printed holds a password or the session
 * token.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import type { ReferenceStack } from '../sim/server/reference_stack';
import { closeAppStack, startAppStack, type AppStack } from './app_stack';
import { DEMO_ACCOUNTS } from '../sim/server/demo_data';
import { LogAudit } from './log_audit';
import { setUpLocalStation, topScreen } from './local_station';
import { DEMO_TEXTS, otherLanguage } from './screen_checks';

/** The route names of the app, as its route table lists them. */
const ROUTES = [
  ...readFileSync(new URL('../src/common/routers/route_pages.ts', import.meta.url), 'utf8').matchAll(
    /\b(?:lazyPage|page)\('(\/[^']+)'/g,
  ),
].map((m) => m[1]);

/** Routes that no screen opens (nothing links to them): out of a user's reach. */
const UNREACHABLE = ['/scan_qrcode', '/person_select'];

type Lang = 'en' | 'zh';

const VARIANTS = [
  { lang: 'en', width: 360, height: 640 },
  { lang: 'zh', width: 360, height: 640 },
  { lang: 'en', width: 414, height: 896 },
  { lang: 'zh', width: 414, height: 896 },
] as const;
type Variant = (typeof VARIANTS)[number];

const EXIT: Record<Lang, string> = { en: 'Exit', zh: '退出' };

let stack: ReferenceStack;
let app: AppStack | undefined;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  app = await startAppStack('e2e-tour', {
    signs: 'free',
    extraSigns: [{ key: 'east', name: 'east sign', port: 0 }],
  });
  ({ stack } = app);
});

test.afterAll(() => closeAppStack(app));

const audit = new LogAudit();
for (const a of Object.values(DEMO_ACCOUNTS)) audit.secret(a.password);

/** Routes seen on the tour, over all its pages. */
const seen = new Set<string>();

/** Texts of the user's own data that the tour types: shown as typed in either language. */
const TYPED = ['Harbour', 'east sign', 'DIESEL', 'SUPER'];

/** What the page reported that a user would call broken: page errors, console errors, the crash line. */
function problems(lines: readonly string[]): string[] {
  return lines.filter(
    (l) => l.startsWith('pageerror:') || l.startsWith('error:') || l.includes('App crached.'),
  );
}

/**
 * One stop of the tour: the route is the top screen; in the light and the
 * dark scheme (the one it came in with first) the screen is in one language
 * and nothing was reported broken; a picture of each.
 */
async function stop(page: Page, v: Variant, route: string, name: string, from: number): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`${route}$`));
  seen.add(route);
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  for (const scheme of dark ? (['dark', 'light'] as const) : (['light', 'dark'] as const)) {
    await page.emulateMedia({ colorScheme: scheme });
    // after the screen's entrance and the snack bar's (endless ones, such as a busy ring, aside)
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    const where = `${name} (${route}), ${v.lang}, ${v.width} px, ${scheme}`;
    expect(await otherLanguage(page, v.lang, [...DEMO_TEXTS, ...TYPED]), where).toEqual([]);
    expect(problems(audit.lines.slice(from)), where).toEqual([]);
    await page.screenshot({
      path: test.info().outputPath(`${name}-${v.lang}-${v.width}-${scheme}.png`),
    });
  }
}

async function signIn(page: Page, account: keyof typeof DEMO_ACCOUNTS): Promise<void> {
  const a = DEMO_ACCOUNTS[account];
  await page.getByTestId('login-user').fill(a.userName);
  await page.getByTestId('login-password').fill(a.password);
  const check = page.getByTestId('agreement-check');
  if ((await check.getAttribute('aria-checked')) !== 'true') await check.click();
  await page.getByTestId('login-submit').click();
}

for (const v of VARIANTS) {
  test(`every screen in ${v.lang} at ${v.width} px, light and dark`, async ({ page }) => {
    test.setTimeout(150_000);
    const from = audit.lines.length;
    audit.watch(page);
    await page.setViewportSize({ width: v.width, height: v.height });
    // the narrow pages start dark, the wide ones light; every stop is seen in both
    await page.emulateMedia({ colorScheme: v.width === 360 ? 'dark' : 'light' });

    await test.step('network mode', async () => {
      await page.goto(`${stack.httpUrl}/login`);
      await page.getByTestId(`lang-${v.lang}`).click();
      await expect(page.getByTestId('login-title')).toBeVisible();
      await stop(page, v, '/login', 'login', from);

      await page.getByTestId('help').click();
      await expect(topScreen(page).locator('[data-testid="webview-box"] iframe')).toBeAttached();
      await stop(page, v, '/ntWebview', 'help', from);
      await topScreen(page).getByTestId('page-back').click();
      await expect(page.getByTestId('login-title')).toBeVisible();

      await page.getByTestId('link-privacy').click();
      const privacy = page.frameLocator('[data-testid="webview-box"] iframe');
      await expect(privacy.locator('main:visible h1')).toBeVisible();
      await stop(page, v, '/ntWebview', 'privacy', from);
      await topScreen(page).getByTestId('page-back').click();
      await expect(page.getByTestId('login-title')).toBeVisible();

      await signIn(page, 'admin');
      await expect(topScreen(page).getByTestId('group-row').first()).toBeVisible();
      await stop(page, v, '/oil_station', 'groups', from);

      await topScreen(page).getByTestId('group-open').first().click();
      await expect(page.getByTestId('price-row-0')).toBeVisible();
      await stop(page, v, '/oil_station_single', 'control', from);
      await page.getByTestId('page-back').click();

      await topScreen(page).getByTestId('groups-history').click();
      await expect(topScreen(page).getByTestId('history-empty')).toBeVisible();
      await stop(page, v, '/price_history', 'history', from);
      await topScreen(page).getByTestId('page-back').click();

      await topScreen(page).getByTestId('group-edit').first().click();
      await expect(topScreen(page).getByTestId('edit-device-row').first()).toBeVisible();
      await stop(page, v, '/edit_oil_station', 'editor', from);

      await topScreen(page).getByTestId('edit-pick-client').click();
      await expect(topScreen(page).getByTestId('selection-row').first()).toBeVisible();
      await stop(page, v, '/client_select', 'clients', from);
      await topScreen(page).getByTestId('page-back').click();

      await topScreen(page).getByTestId('edit-add-device').click();
      await expect(topScreen(page).getByTestId('selection-row').first()).toBeVisible();
      await stop(page, v, '/device_select', 'devices-pick', from);
      await topScreen(page).getByTestId('page-back').click();
      await topScreen(page).getByTestId('page-back').click();

      // signing out asks first, then the login comes back
      await topScreen(page).getByTestId('groups-exit').click();
      await page.locator('ion-alert button', { hasText: EXIT[v.lang] }).click();
      await expect(page.getByTestId('login-title')).toBeVisible();
      await stop(page, v, '/login', 'signed-out', from);
    });

    await test.step('local mode', async () => {
      await setUpLocalStation(page, stack, ['east'], {
        lang: v.lang,
        onEntry: () => stop(page, v, '/app_index_page', 'mode-entry', from),
      });
      await expect(page.getByTestId('price-row-0')).toBeVisible();
      await stop(page, v, '/local', 'local-control', from);

      await page.getByTestId('open-setup').click();
      const setup = topScreen(page);
      await expect(setup.getByTestId('station-name')).toHaveValue('Harbour');
      await stop(page, v, '/oil_setup', 'setup-station', from);
      await setup.getByTestId('setup-tab-1').click();
      await expect(setup.getByTestId('device-0')).toBeVisible();
      await stop(page, v, '/oil_setup', 'setup-devices', from);
      await setup.getByTestId('setup-tab-2').click();
      await expect(setup.getByTestId('choose-password-tip')).toBeVisible();
      await stop(page, v, '/oil_setup', 'setup-other', from);
      await setup.getByTestId('setup-back').click();
      await expect(page.getByTestId('price-row-0')).toBeVisible();

      await page.getByTestId('open-devices').click();
      await expect(topScreen(page).getByTestId('devices-row-0')).toBeVisible();
      await stop(page, v, '/oil_devices', 'local-devices', from);
      await topScreen(page).getByTestId('devices-back').click();
      await expect(page.getByTestId('price-row-0')).toBeVisible();

      await page.getByTestId('open-history').click();
      await expect(topScreen(page).getByTestId('history-empty')).toBeVisible();
      await stop(page, v, '/price_history', 'local-history', from);
    });
    expect(problems(audit.lines.slice(from))).toEqual([]);
  });
}

test('the tour saw every route a user can reach', () => {
  expect(ROUTES.length).toBeGreaterThan(10);
  expect([...seen].sort()).toEqual(ROUTES.filter((r) => !UNREACHABLE.includes(r)).sort());
});

test('log audit: nothing the app printed on the tour holds a password or the session token', () => {
  // the passwords and each login reply's token were looked for
  expect(audit.secretCount).toBeGreaterThan(Object.keys(DEMO_ACCOUNTS).length);
  expect(audit.leaks()).toEqual([]);
});
