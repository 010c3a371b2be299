/*
 * Drives the setup screen in a real browser: the station form, the device list and the password
 * tab are filled in, checked and, after a reload, compared with what was entered. Two simulated
 * signs run for the whole file, and the first test enters their ports as devices. The measuring
 * helpers run inside the page and hand back plain data, which the assertions then judge in Node.
 * The remaining tests take screenshots of the tabs by width and language, and check text and field
 * contrast in the dark scheme.
 */
import { test, expect, type Page } from '@playwright/test';
import { SimSign } from '../sim/sign/sim_sign';
import { watchConsole } from './chromium';

let signs: SimSign[] = [];

test.beforeAll(async () => {
  // Port 0 conventionally asks the system for a free port, so the tests take the real one from
  // sign.port. Promise.all keeps the input order, so signs[0] is "sign 1".
  signs = await Promise.all([1, 2].map((n) => SimSign.start({ port: 0, name: `sign ${n}`, quiet: true })));
});
test.afterAll(async () => {
  await Promise.all(signs.map((s) => s.close()));
});

/** Every control of the visible screen is at least 44 × 44 px (a tick box or a radio counts with its label). */
async function expectTouchTargets(page: Page): Promise<void> {
  // The callback runs in the browser and sees no variable of this file. Elements cannot cross back
  // to Node, so it returns a descriptive string per control.
  const small = await page.evaluate(() => {
    // The :has(>) selectors measure a label only when the tick box or radio is its direct child.
    const controls = document.querySelectorAll<HTMLElement>(
      'ion-button, button, select, input:not([type=checkbox]):not([type=radio]), label:has(> input[type=checkbox]), label:has(> input[type=radio])',
    );
    // The knob lives in the shadow root of ion-range, which a query on the document does not
    // enter. A range without a knob yields null or undefined, dropped by the filter below.
    const knobs = [...document.querySelectorAll('ion-range')].map((r) =>
      r.shadowRoot?.querySelector<HTMLElement>('.range-knob-handle'),
    );
    // offsetParent is null inside anything with display: none, so controls of screens that are
    // kept but hidden are not measured.
    return [...controls, ...knobs]
      .filter((el): el is HTMLElement => !!el && el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  });
  // Comparing with an empty list makes a failure print the offending controls, not just their
  // number.
  expect(small).toEqual([]);
}

/**
 * One measured colour pair. The ratio runs from 1 (equal luminance) to 21 (black on white), and
 * what names the element by tag, class and the first 24 characters of its text.
 */
interface Contrast {
  what: string;
  ratio: number;
}

/**
 * The contrast (WCAG) of every visible text of the shown screen and of every
 * field's edge against the colour behind it, and the luminance of the
 * screen's own background.
 */
function colourContrasts(
  page: Page,
): Promise<{ screenLuminance: number; texts: Contrast[]; edges: Contrast[] }> {
  // Playwright sends the function's source to the page, so every helper it calls has to be
  // declared inside it.
  return page.evaluate(() => {
    // The probe lets the browser turn any colour notation into rgb() numbers. It has to be in the
    // document for its computed style to resolve.
    const probe = document.createElement('div');
    document.body.append(probe);
    const rgba = (colour: string): number[] => {
      // An invalid colour is ignored on assignment. Without this reset the probe would keep the
      // previous colour and report that one instead.
      probe.style.backgroundColor = '';
      probe.style.backgroundColor = colour;
      const m = getComputedStyle(probe).backgroundColor.match(/[\d.]+/g) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = m.map(Number);
      // rgb(255, 0, 0) gives three numbers and counts as opaque; rgba(0, 0, 0, 0.5) gives four,
      // the last being alpha.
      return [r, g, b, m.length > 3 ? a : 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; green weighs most.
    const luminance = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        // Undoes the sRGB curve before the channels are weighted: a channel of 128 is about 0.502
        // of the range but only about 0.216 of the light.
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    const ratio = (a: number[], b: number[]) => {
      // Sorting puts the lighter colour on top, so the argument order does not matter. White and
      // black give 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
    };
    /** The first opaque colour behind the element: its own background, or an Ionic part's --background. */
    const behind = (start: Element): number[] => {
      for (let el: Element | null = start; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        const own = rgba(style.backgroundColor);
        // A transparent background has alpha 0, so the walk goes on to the parent; anything more
        // than half opaque ends it.
        if (own[3] > 0.5) return own;
        const part = style.getPropertyValue('--background').trim();
        // Custom properties are inherited, so a plain div would also report the --background of an
        // Ionic ancestor without painting it. Only ION- elements are therefore asked.
        if (part && /^ION-/.test(el.tagName)) {
          const c = rgba(part);
          if (c[3] > 0.5) return c;
        }
      }
      // Nothing opaque up to the root: the browser's default white canvas is assumed.
      return [255, 255, 255, 1];
    };
    // Covered screens stay in ion-nav with the hidden class; the last one without it is the screen
    // on top.
    const screen = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1)!;
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      // An element with visibility: hidden keeps its box, so the size test alone would let it
      // through.
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const texts: { what: string; ratio: number }[] = [];
    const edges: { what: string; ratio: number }[] = [];
    for (const el of screen.querySelectorAll('*')) {
      if (!visible(el)) continue;
      // Only direct text nodes count, so a text is charged to the element that holds it and not
      // again to each wrapper around it.
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      // What is typed into a field is not a text node, so fields are picked by selector. Tick
      // boxes, radios and sliders show no text of their own.
      const field = el.matches('input:not([type=checkbox]):not([type=radio]):not([type=range]), select');
      const style = getComputedStyle(el);
      if (ownText || field) texts.push({ what: label(el), ratio: ratio(rgba(style.color), behind(el)) });
      if (field && parseFloat(style.borderTopWidth) > 0) {
        // The edge is judged against what lies outside the field. Starting at the field itself
        // would find its own fill first.
        const around = el.parentElement ? behind(el.parentElement) : [255, 255, 255, 1];
        edges.push({ what: label(el), ratio: ratio(rgba(style.borderTopColor), around) });
      }
    }
    const content = screen.querySelector('ion-content');
    probe.remove();
    return { screenLuminance: content ? luminance(behind(content)) : 1, texts, edges };
  });
}

async function openSetup(page: Page): Promise<void> {
  await page.goto('/oil_setup');
  // Waiting for the form keeps the following steps from running against a screen that is still
  // loading.
  await expect(page.getByTestId('station-form')).toBeVisible();
}

/**
 * Fills one price line; i counts from 0. The values are strings because selectOption and fill take
 * strings, and the checks after the reload compare the same ones.
 */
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
  // Typed key by key so that the field's own filter meets the letter: of 8a only 8 may remain.
  await page.getByTestId('content-length').pressSequentially('8a');
  await expect(page.getByTestId('content-length')).toHaveValue('8');
  await setLine(page, 0, '4', '2', 'NO', 'DIESEL', '7.45');
  await setLine(page, 1, '4', '2', 'YES', 'SUPER', '8.69');
  // the sliders answer the keyboard
  await page.getByTestId('led-day').locator('.range-knob-handle').focus();
  // End jumps to the slider's maximum, 7. Below, three steps to the right must show 3, which also
  // pins the night slider's start at 0.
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
  // The refused tab click must leave the station form in place.
  await expect(page.getByTestId('station-form')).toBeVisible();
  await page.getByTestId('connect-NETWORK').check();
  await page.getByTestId('setup-tab-1').click();
  await expect(page.getByTestId('device-setup')).toBeVisible();

  // Devices are added in the order of signs, so device-0 and device-1 can be matched with the same
  // entries after the reload.
  for (const [i, sign] of signs.entries()) {
    await page.getByTestId('device-add').click();
    await expect(page.getByTestId('device-dialog')).toBeVisible();
    // Checked for both devices: the second dialog must offer the default again, not the port typed
    // for the first.
    await expect(page.getByTestId('device-port')).toHaveValue('8800');
    await page.getByTestId('device-name').fill(`Sign ${i + 1}`);
    // Only the first device tries an address with a part above 255. The dialog has to stay open
    // with its other entries, since only the IP is typed again.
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
  // The reload below must not start before the save has been confirmed.
  await expect(page.getByText('Save Success.')).toBeVisible();
  await expect(page.getByTestId('page-title')).toHaveText('Edit Station');

  await page.reload();
  await expect(page.getByTestId('page-title')).toHaveText('Edit Station');
  await expect(page.getByTestId('station-name')).toHaveValue('North Road');
  await expect(page.getByTestId('content-length')).toHaveValue('8');
  // Each row has the order of setLine's arguments: numbers, points, mark, name, value.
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
    // Escape leaves the dialog without pressing OK; it must be gone before the next device's edit
    // button is clicked.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('device-dialog')).toBeHidden();
  }
  // With device-0 and device-1 found above, this proves that no extra device came back.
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
  // Dropping the letter leaves five digits, one short of a valid password.
  await page.getByTestId('password-new').pressSequentially('12a345');
  await expect(page.getByTestId('password-new')).toHaveValue('12345');
  // Both fields agree, so the refusal can only be about the length.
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

  // The reload also removes the first success message, which could otherwise satisfy the same
  // check at the end.
  await page.reload();
  await page.getByTestId('setup-tab-2').click();
  await expect(page.getByTestId('password-current')).toBeVisible();
  await expect(page.getByTestId('choose-password-tip')).toHaveCount(0);
  // The current password is left empty here, so a valid new pair alone must be refused.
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
        // The screenshot covers just the viewport, so the height decides how much of the form is
        // in the picture.
        await page.setViewportSize({ width, height: 1400 });
        await page.goto('/app_index_page');
        await page.getByTestId(`lang-${lang}`).click();
        // This is a fresh page load, so the language chosen above has to survive it.
        await openSetup(page);
        await page.getByTestId('station-name').fill('North Road');
        await page.getByTestId('line-0-use').check();
        await page.getByTestId('line-0-numbers').selectOption('4');
        await page.getByTestId('connect-NETWORK').check();
        const shot = async (name: string) => {
          // Late fonts would change both the picture and the measured boxes.
          await page.evaluate(() => document.fonts.ready);
          await page.screenshot({ path: test.info().outputPath(`setup-${name}-${lang}-${width}.png`) });
          if (width === 360) await expectTouchTargets(page);
        };
        await shot('station');
        await page.getByTestId('setup-tab-1').click();
        await expect(page.getByTestId('device-empty')).toBeVisible();
        // Two devices are needed because device-1 is edited below. No port is typed, so the
        // default stands.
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

  test('the station form in the dark scheme: a dark screen, every text and field edge readable on it', async ({
    page,
  }) => {
    // Set before the page opens, so the form is drawn dark from the start.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.setViewportSize({ width: 414, height: 1400 });
    await openSetup(page);
    await page.getByTestId('line-0-use').check();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: test.info().outputPath('setup-station-dark-414.png') });
    const seen = await colourContrasts(page);
    expect(seen.screenLuminance, 'the screen behind the form is dark').toBeLessThan(0.05);
    // Guards the check below: with nothing measured, the list of poor contrasts would be empty and
    // pass.
    expect(seen.texts.length, 'texts measured').toBeGreaterThan(20);
    // WCAG AA: 4.5 for text, 3 for the edge of a field
    expect(
      seen.texts.filter((t) => t.ratio < 4.5).map((t) => `${t.what}: ${t.ratio}`),
      'texts whose contrast is below 4.5',
    ).toEqual([]);
    expect(seen.edges.length, 'field edges measured').toBeGreaterThan(2);
    expect(
      seen.edges.filter((t) => t.ratio < 3).map((t) => `${t.what}: ${t.ratio}`),
      'field edges whose contrast is below 3',
    ).toEqual([]);
  });
});
