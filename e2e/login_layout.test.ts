/*
 * Checks how the login screen is laid out: three phone sizes in two languages make six generated
 * tests, each of which measures the controls, looks for scrolling and reads the attributes that
 * name the language. Three more tests cover a device language the app has no texts for, the dark
 * colour scheme, and a second tab opened while the first one holds the database. The pages are
 * opened by relative address, so the Playwright configuration must supply the base URL.
 */
import { test, expect, type Page } from '@playwright/test';

import { watchConsole } from './chromium';

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 414, height: 896 },
];

const LANGUAGES = [
  {
    code: 'en',
    button: 'lang-en',
    title: 'Control System',
    agreement: 'I have read and agree to the User Agreement and the Privacy Policy',
  },
  { code: 'zh', button: 'lang-zh', title: '控制系统', agreement: '我已阅读并同意用户协议和隐私协议' },
];

const CONTROLS = [
  'lang-en',
  'lang-zh',
  'help',
  'login-user',
  'login-password',
  'agreement-check',
  'link-agreement',
  'link-privacy',
  'login-submit',
];
/**
 * The two input fields and the two links, link-agreement and link-privacy, are checked for
 * position only, not for the 44 px.
 */
const TOUCH_TARGETS = ['lang-en', 'lang-zh', 'help', 'agreement-check', 'login-submit'];

async function openIn(page: Page, language: (typeof LANGUAGES)[number]): Promise<void> {
  await page.goto('/login');
  await page.getByTestId(language.button).click();
  await expect(page.getByTestId('login-title')).toHaveText(language.title);
}

test.describe('login screen layout', () => {
  for (const size of SIZES) {
    for (const language of LANGUAGES) {
      test(`${size.width}×${size.height} in ${language.code}: every control on screen, targets of 44 px, the language marked`, async ({
        page,
      }, testInfo) => {
        const log = watchConsole(page);
        await page.setViewportSize(size);
        await openIn(page, language);

        for (const id of CONTROLS) {
          const box = await page.getByTestId(id).boundingBox();
          // boundingBox gives null for an element that is not visible, so a hidden control fails
          // here under its own id.
          expect(box, id).not.toBeNull();
          expect(box!.x, id).toBeGreaterThanOrEqual(0);
          expect(box!.y, id).toBeGreaterThanOrEqual(0);
          // At a width of 320, a control at x 280 may be 40 wide (280 + 40 = 320) but not 41.
          expect(box!.x + box!.width, id).toBeLessThanOrEqual(size.width);
          expect(box!.y + box!.height, id).toBeLessThanOrEqual(size.height);
        }
        for (const id of TOUCH_TARGETS) {
          const box = (await page.getByTestId(id).boundingBox())!;
          expect(Math.min(box.width, box.height), id).toBeGreaterThanOrEqual(44);
        }
        // nothing below the fold: the content does not scroll
        const scrolls = await page.evaluate(async () => {
          const content = document.querySelector('ion-content.net-login') as HTMLIonContentElement;
          const el = await content.getScrollElement();
          // Both heights are rounded to whole pixels, so a difference of one is let through: 569
          // against 568 does not count as scrolling, 570 does.
          return el.scrollHeight > el.clientHeight + 1;
        });
        expect(scrolls).toBe(false);

        // With exactly two languages the first one that differs is the other; a third entry would
        // leave one button unchecked.
        const other = LANGUAGES.find((l) => l !== language)!;
        await expect(page.getByTestId(language.button)).toHaveAttribute('aria-pressed', 'true');
        await expect(page.getByTestId(other.button)).toHaveAttribute('aria-pressed', 'false');
        await expect(page.locator('html')).toHaveAttribute('lang', language.code);
        await expect(page.getByTestId('agreement-check')).toHaveAttribute('aria-label', language.agreement);

        await page.screenshot({
          path: testInfo.outputPath(`login-${size.width}x${size.height}-${language.code}.png`),
        });
        expect(log.problems()).toEqual([]);
      });
    }
  }
});

test.describe('a device language without a table', () => {
  test.use({ locale: 'fr-FR' });

  test('shows English and says so in the page language', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByTestId('login-title')).toHaveText('Control System');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.getByTestId('lang-en')).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('dark system setting', () => {
  test.use({ colorScheme: 'dark' });

  test('the login screen follows it like every other screen', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/login');
    await expect(page.getByTestId('login-title')).toBeVisible();
    const colours = await page.evaluate(() => {
      const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return {
        page: getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
        form: style('.form').backgroundColor,
        text: style('.form').color,
      };
    });
    // The custom property comes back as it was written, hence the hex form; the computed colours
    // below come as rgb().
    expect(colours.page).toBe('#121212');
    expect(colours.form).not.toBe('rgb(255, 255, 255)');
    expect(colours.text).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: testInfo.outputPath('login-360x640-dark.png') });
  });
});

test('a second tab gets the database notice in the language the app shows', async ({ context, page }) => {
  // the first tab holds the database once its worker has created the tables
  const opened = page.waitForEvent('console', (m) => m.text().includes('Table oil_task_device is created'));
  // The wait for the worker's message was set up before this, so a message printed during the load
  // is not missed.
  await page.goto('/login');
  await opened;
  await page.getByTestId('lang-zh').click();
  await expect(page.getByTestId('login-title')).toHaveText('控制系统');

  // A page of the same context shares its storage with the first, which is what makes the two
  // compete for one database.
  const second = await context.newPage();
  await second.goto('/login');
  const notice = second.locator('#quellan-db-in-use');
  await expect(notice).toHaveText('Quellan 已在另一个标签页或窗口中打开。请先将其关闭，再重新加载本页。');
  await expect(notice).toHaveAttribute('lang', 'zh');
});
