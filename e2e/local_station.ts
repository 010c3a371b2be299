/** Browser-test support for local mode: a local station set up through the real screens. */
import { expect, type Locator, type Page } from '@playwright/test';
import type { ReferenceStack } from '../sim/server/reference_stack';

/**
 * The screen on top of the navigation stack. A screen that was closed may
 * still be in the page, hidden: a screen opened a second time is found here.
 */
export function topScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden) > .ion-page').last();
}

async function setLine(page: Page, i: number, name: string, value: string): Promise<void> {
  await page.getByTestId(`line-${i}-use`).check();
  await page.getByTestId(`line-${i}-numbers`).selectOption('4');
  await page.getByTestId(`line-${i}-points`).selectOption('2');
  await page.getByTestId(`line-${i}-other`).selectOption('NO');
  await page.getByTestId(`line-${i}-name`).fill(name);
  await page.getByTestId(`line-${i}-value`).fill(value);
}

export interface LocalStationOptions {
  /** the language chosen on the mode entry first (English unless given) */
  lang?: 'en' | 'zh';
  /** the LED levels set too: the day level at its highest (7), the night level 3 */
  ledLevels?: boolean;
  /** looks at the mode entry once its language is chosen */
  onEntry?: (page: Page) => Promise<void>;
  /** the connect way (NETWORK unless given); with WIFI-AP no device is added */
  connectType?: 'NETWORK' | 'WIFI-AP';
}

/**
 * From the mode entry, with no station stored yet: the setup screen opens; a
 * station of two 4/2 lines (DIESEL, SUPER) on the signs of the given keys
 * (extra signs of the stack), connect way NETWORK unless given, saved; back
 * to its control screen.
 */
export async function setUpLocalStation(
  page: Page,
  stack: ReferenceStack,
  signKeys: string[],
  options: LocalStationOptions = {},
): Promise<void> {
  const lang = options.lang ?? 'en';
  await page.goto(`${stack.httpUrl}/app_index_page`);
  await page.getByTestId(`lang-${lang}`).click();
  await options.onEntry?.(page);
  await page.getByTestId('local-mode').click();
  await expect(page.getByTestId('station-form')).toBeVisible();
  await page.getByTestId('station-name').fill('Harbour');
  await page.getByTestId('content-length').fill('8');
  await setLine(page, 0, 'DIESEL', '7.45');
  await setLine(page, 1, 'SUPER', '8.69');
  if (options.ledLevels) {
    await page.getByTestId('led-day').locator('.range-knob-handle').focus();
    await page.keyboard.press('End');
    await page.getByTestId('led-night').locator('.range-knob-handle').focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('led-night-value')).toHaveText('3');
  }
  const connectType = options.connectType ?? 'NETWORK';
  await page.getByTestId(`connect-${connectType}`).check();
  if (connectType === 'NETWORK') await page.getByTestId('setup-tab-1').click();
  for (const key of connectType === 'NETWORK' ? signKeys : []) {
    await page.getByTestId('device-add').click();
    await page.getByTestId('device-name').fill(`${key} sign`);
    await page.getByTestId('device-ip').fill('127.0.0.1');
    await page.getByTestId('device-port').fill(String(stack.signs!.get(key)!.port));
    await page.getByTestId('device-ok').click();
    await expect(page.getByTestId('device-dialog')).toBeHidden();
  }
  await page.getByTestId('setup-save').click();
  await expect(page.getByText(lang === 'en' ? 'Save Success.' : '保存成功')).toBeVisible();
  await page.getByTestId('setup-back').click();
}
