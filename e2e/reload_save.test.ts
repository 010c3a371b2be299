/**
 * The page reloaded in the middle of a station save, on a browser profile on
 * disk (the app's browser keeps its database in the profile's origin-private
 * files): after the reload the station is there whole, or not at all.
 */
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How long after the tap on Save the page is reloaded, ms, on a CPU slowed tenfold: before, during and after the save's transaction (about 40 to 80 ms on this machine). */
const RELOAD_AFTER_MS = [0, 40, 50, 55, 60, 65, 70, 80, 250];

const LINES = [
  ['DIESEL', '7.45'],
  ['SUPER', '8.69'],
] as const;
const DEVICES = ['127.0.0.11', '127.0.0.12', '127.0.0.13'];

async function fillStation(page: Page): Promise<void> {
  await page.getByTestId('station-name').fill('Reloaded');
  await page.getByTestId('content-length').fill('8');
  for (const [i, [name, value]] of LINES.entries()) {
    await page.getByTestId(`line-${i}-use`).check();
    await page.getByTestId(`line-${i}-numbers`).selectOption('4');
    await page.getByTestId(`line-${i}-points`).selectOption('2');
    await page.getByTestId(`line-${i}-name`).fill(name);
    await page.getByTestId(`line-${i}-value`).fill(value);
  }
  await page.getByTestId('connect-NETWORK').check();
  await page.getByTestId('setup-tab-1').click();
  for (const [i, ip] of DEVICES.entries()) {
    await page.getByTestId('device-add').click();
    await page.getByTestId('device-name').fill(`Sign ${i + 1}`);
    await page.getByTestId('device-ip').fill(ip);
    await page.getByTestId('device-ok').click();
    await expect(page.getByTestId('device-dialog')).toBeHidden();
  }
}

/** What the setup screen shows after the reload: "none", "whole", or what is there of a part. */
async function stored(page: Page): Promise<string> {
  const title = page.getByTestId('page-title');
  await expect(title).toHaveText(/New Station|Edit Station/);
  // the screen shows "New Station" until the database has opened and been read
  await page.waitForTimeout(2000);
  if ((await title.textContent())?.includes('New Station')) {
    await expect(page.getByTestId('station-name')).toHaveValue('');
    await page.getByTestId('connect-NETWORK').check();
    await page.getByTestId('setup-tab-1').click();
    await expect(page.getByTestId('device-setup')).toBeVisible();
    const devices = await page.locator('[data-testid^="device-"][data-testid$="-edit"]').count();
    return devices === 0 ? 'none' : `no station, but ${devices} devices`;
  }
  const found: string[] = [];
  if ((await page.getByTestId('station-name').inputValue()) !== 'Reloaded') found.push('another name');
  for (const [i, [name, value]] of LINES.entries()) {
    const line = `${await page.getByTestId(`line-${i}-name`).inputValue()} ${await page.getByTestId(`line-${i}-value`).inputValue()}`;
    if (line !== `${name} ${value}`) found.push(`line ${i}: "${line}"`);
  }
  await page.getByTestId('setup-tab-1').click();
  await expect(page.getByTestId('device-setup')).toBeVisible();
  for (const [i, ip] of DEVICES.entries())
    if (!((await page.getByTestId(`device-${i}`).textContent()) ?? '').includes(ip))
      found.push(`device ${i} missing`);
  if ((await page.getByTestId(`device-${DEVICES.length}`).count()) > 0) found.push('a device too many');
  return found.length === 0 ? 'whole' : `a part: ${found.join(', ')}`;
}

test('a reload at any moment of a station save leaves the station whole or not there', async ({
  playwright,
}) => {
  test.setTimeout(240_000);
  const { baseURL, launchOptions } = test.info().project.use;
  const outcomes: string[] = [];
  for (const delay of RELOAD_AFTER_MS) {
    const profile = mkdtempSync(join(tmpdir(), 'quellan-reload-save-'));
    let context: BrowserContext | undefined;
    try {
      context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/oil_setup');
      await expect(page.getByTestId('station-form')).toBeVisible();
      await fillStation(page);
      // a slow phone: the save's steps in the page and its worker take long enough to be cut through
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
      // the tap and the reload from inside the page, so that the delay is the page's own
      const reloaded = page.waitForEvent('load');
      await page.evaluate((ms) => {
        (document.querySelector('[data-testid="setup-save"]') as HTMLElement).click();
        setTimeout(() => location.reload(), ms);
      }, delay);
      await reloaded;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const outcome = await stored(page);
      outcomes.push(`${delay} ms: ${outcome}`);
      expect(outcome, `reloaded ${delay} ms after Save`).toMatch(/^(none|whole)$/);
    } finally {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  test.info().annotations.push({ type: 'outcomes', description: outcomes.join('; ') });
  console.log(`reload during a station save: ${outcomes.join('; ')}`);
});
