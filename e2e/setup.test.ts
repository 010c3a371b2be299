import { test, expect, type Page } from '@playwright/test';
import { SimSign } from '../sim/sign/sim_sign';
import { watchConsole } from './chromium';

let signs: SimSign[] = [];

test.beforeAll(async () => {
  signs = await Promise.all([1, 2].map((n) => SimSign.start({ port: 0, name: `sign ${n}`, quiet: true })));
});
test.afterAll(async () => {
  await Promise.all(signs.map((s) => s.close()));
});

/** Every control of the visible screen is at least 44 × 44 px (a tick box or a radio counts with its label). */
async function expectTouchTargets(page: Page): Promise<void> {
  const small = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'ion-button, button, select, input:not([type=checkbox]):not([type=radio]), label:has(> input[type=checkbox]), label:has(> input[type=radio])',
    );
    const knobs = [...document.querySelectorAll('ion-range')].map((r) =>
      r.shadowRoot?.querySelector<HTMLElement>('.range-knob-handle'),
    );
    return [...controls, ...knobs]
      .filter((el): el is HTMLElement => !!el && el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  });
  expect(small).toEqual([]);
}

async function openSetup(page: Page): Promise<void> {
  await page.goto('/oil_setup');
  await expect(page.getByTestId('station-form')).toBeVisible();
}

async function setLine(
  page: Page,
  i: number,
  numbers: string,
  points: string,
  mark: string,
  name: string,
  value: string,
) {
  await page.getByTestId(`line-${i}-use`).check();
  await page.getByTestId(`line-${i}-numbers`).selectOption(numbers);
  await page.getByTestId(`line-${i}-points`).selectOption(points);
  await page.getByTestId(`line-${i}-other`).selectOption(mark);
  await page.getByTestId(`line-${i}-name`).fill(name);
  await page.getByTestId(`line-${i}-value`).fill(value);
}

test('a station with two lines and two signs is set up, saved and found again after a reload', async ({
  page,
}) => {
  const log = watchConsole(page);
  await openSetup(page);
  await expect(page.getByTestId('page-title')).toHaveText('New Station');

  await page.getByTestId('station-name').fill('North Road');
  await page.getByTestId('content-length').pressSequentially('8a');
  await expect(page.getByTestId('content-length')).toHaveValue('8');
  await setLine(page, 0, '4', '2', 'NO', 'DIESEL', '7.45');
  await setLine(page, 1, '4', '2', 'YES', 'SUPER', '8.69');
  // the sliders answer the keyboard
  await page.getByTestId('led-day').locator('.range-knob-handle').focus();
  await page.keyboard.press('End');
  await expect(page.getByTestId('led-day-value')).toHaveText('7');
  await page.getByTestId('led-night').locator('.range-knob-handle').focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('led-night-value')).toHaveText('3');
  await expect(page.getByTestId('protocol-P2')).toBeChecked();

  // devices only with the connect way NETWORK
  await page.getByTestId('setup-tab-1').click();
  await expect(
    page.getByText('Devices are set up for the connect way NETWORK. Choose it first.'),
  ).toBeVisible();
  await expect(page.getByTestId('station-form')).toBeVisible();
  await page.getByTestId('connect-NETWORK').check();
  await page.getByTestId('setup-tab-1').click();
  await expect(page.getByTestId('device-setup')).toBeVisible();

  for (const [i, sign] of signs.entries()) {
    await page.getByTestId('device-add').click();
    await expect(page.getByTestId('device-dialog')).toBeVisible();
    await expect(page.getByTestId('device-port')).toHaveValue('8800');
    await page.getByTestId('device-name').fill(`Sign ${i + 1}`);
    await page.getByTestId('device-ip').fill(i === 0 ? '127.0.0.256' : '127.0.0.1');
    await page.getByTestId('device-port').fill(String(sign.port));
    await page.getByTestId('device-ok').click();
    if (i === 0) {
      await expect(page.getByText('Please Input Correct IP')).toBeVisible();
      await page.getByTestId('device-ip').fill('127.0.0.1');
      await page.getByTestId('device-ok').click();
    }
    await expect(page.getByTestId('device-dialog')).toBeHidden();
  }
  await expect(page.getByTestId('device-1')).toContainText('Sign 2');
  await expect(page.getByTestId('device-1')).toContainText('IP:127.0.0.1');

  await page.getByTestId('setup-save').click();
  await expect(page.getByText('Save Success.')).toBeVisible();
  await expect(page.getByTestId('page-title')).toHaveText('Edit Station');

  await page.reload();
  await expect(page.getByTestId('page-title')).toHaveText('Edit Station');
  await expect(page.getByTestId('station-name')).toHaveValue('North Road');
  await expect(page.getByTestId('content-length')).toHaveValue('8');
  for (const [i, want] of [
    ['4', '2', 'NO', 'DIESEL', '7.45'],
    ['4', '2', 'YES', 'SUPER', '8.69'],
  ].entries()) {
    await expect(page.getByTestId(`line-${i}-use`)).toBeChecked();
    await expect(page.getByTestId(`line-${i}-numbers`)).toHaveValue(want[0]!);
    await expect(page.getByTestId(`line-${i}-points`)).toHaveValue(want[1]!);
    await expect(page.getByTestId(`line-${i}-other`)).toHaveValue(want[2]!);
    await expect(page.getByTestId(`line-${i}-name`)).toHaveValue(want[3]!);
    await expect(page.getByTestId(`line-${i}-value`)).toHaveValue(want[4]!);
  }
  for (const i of [2, 3]) await expect(page.getByTestId(`line-${i}-use`)).not.toBeChecked();
  await expect(page.getByTestId('led-day-value')).toHaveText('7');
  await expect(page.getByTestId('led-night-value')).toHaveText('3');
  await expect(page.getByTestId('connect-NETWORK')).toBeChecked();

  await page.getByTestId('setup-tab-1').click();
  for (const [i, sign] of signs.entries()) {
    await expect(page.getByTestId(`device-${i}`)).toContainText(`Sign ${i + 1}`);
    await page.getByTestId(`device-${i}-edit`).click();
    await expect(page.getByTestId('device-dialog')).toContainText('Edit Device');
    await expect(page.getByTestId('device-ip')).toHaveValue('127.0.0.1');
    await expect(page.getByTestId('device-port')).toHaveValue(String(sign.port));
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('device-dialog')).toBeHidden();
  }
  await expect(page.getByTestId('device-2')).toHaveCount(0);

  // the browser's back does not close the screen: it runs Back, which opens the station control screen
  await page.goBack();
  await expect(page).toHaveURL(/\/local$/);
  expect(log.problems()).toEqual([]);
});

test('the first visit of Other Set asks for a six-digit password typed twice; then the current one is asked', async ({
  page,
}) => {
  const log = watchConsole(page);
  await openSetup(page);
  await page.getByTestId('setup-tab-2').click();
  await expect(page.getByTestId('choose-password-tip')).toBeVisible();
  await expect(page.getByTestId('password-current')).toHaveCount(0);
  await page.getByTestId('password-new').pressSequentially('12a345');
  await expect(page.getByTestId('password-new')).toHaveValue('12345');
  await page.getByTestId('password-confirm').fill('12345');
  await page.getByTestId('password-set').click();
  await expect(page.getByText('The Password Must Be Six Digits')).toBeVisible();
  await page.getByTestId('password-new').fill('123456');
  await page.getByTestId('password-confirm').fill('123456');
  // what was typed survives a visit of another tab
  await page.getByTestId('setup-tab-0').click();
  await page.getByTestId('setup-tab-2').click();
  await expect(page.getByTestId('password-new')).toHaveValue('123456');
  await page.getByTestId('password-set').click();
  await expect(page.getByText('Update Password Success')).toBeVisible();

  await page.reload();
  await page.getByTestId('setup-tab-2').click();
  await expect(page.getByTestId('password-current')).toBeVisible();
  await expect(page.getByTestId('choose-password-tip')).toHaveCount(0);
  await page.getByTestId('password-new').fill('654321');
  await page.getByTestId('password-confirm').fill('654321');
  await page.getByTestId('password-set').click();
  await expect(page.getByText('Please Input Correct Password')).toBeVisible();
  await page.getByTestId('password-current').fill('123456');
  await page.getByTestId('password-set').click();
  await expect(page.getByText('Update Password Success')).toBeVisible();
  expect(log.problems()).toEqual([]);
});

test.describe('screenshots', () => {
  for (const width of [360, 414]) {
    for (const lang of ['en', 'zh'] as const) {
      test(`every tab at ${width} px in ${lang}`, async ({ page }) => {
        const log = watchConsole(page);
        await page.setViewportSize({ width, height: 1400 });
        await page.goto('/app_index_page');
        await page.getByTestId(`lang-${lang}`).click();
        await openSetup(page);
        await page.getByTestId('station-name').fill('North Road');
        await page.getByTestId('line-0-use').check();
        await page.getByTestId('line-0-numbers').selectOption('4');
        await page.getByTestId('connect-NETWORK').check();
        const shot = async (name: string) => {
          await page.evaluate(() => document.fonts.ready);
          await page.screenshot({ path: test.info().outputPath(`setup-${name}-${lang}-${width}.png`) });
          if (width === 360) await expectTouchTargets(page);
        };
        await shot('station');
        await page.getByTestId('setup-tab-1').click();
        await expect(page.getByTestId('device-empty')).toBeVisible();
        for (const name of ['Pylon', 'Canopy']) {
          await page.getByTestId('device-add').click();
          await page.getByTestId('device-name').fill(name);
          await page.getByTestId('device-ip').fill('127.0.0.1');
          await page.getByTestId('device-ok').click();
        }
        await shot('devices');
        await page.getByTestId('device-1-edit').click();
        await shot('device-dialog');
        await page.getByTestId('device-cancel').click();
        await page.getByTestId('setup-tab-2').click();
        await expect(page.getByTestId('choose-password-tip')).toBeVisible();
        await shot('other');
        expect(log.problems()).toEqual([]);
      });
    }
  }

  test('the station form in the dark scheme', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 414, height: 1400 });
    await openSetup(page);
    await page.getByTestId('line-0-use').check();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: test.info().outputPath('setup-station-dark-414.png') });
  });
});
