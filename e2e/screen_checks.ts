/**
 * Browser-test checks of what a screen shows: text of the other language,
 * and snack bars that would lie over the title bar.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_ACCOUNTS, DEMO_CLIENTS, DEMO_DEVICES, DEMO_GROUPS } from '../sim/server/demo_data';

/** What the demo data and the price rows' defaults show as they stand, in both languages. */
export const DEMO_TEXTS: readonly string[] = [
  ...DEMO_GROUPS.flatMap((g) => [g.name, g.remark]),
  ...DEMO_DEVICES.flatMap((d) => [d.deviceName, d.deviceMac, d.deviceMcn, d.hardInfo, d.remark]),
  ...DEMO_CLIENTS.flatMap((c) => [c.clientName, c.contactName, c.address]),
  ...Object.values(DEMO_ACCOUNTS).flatMap((a) => [a.userName, a.nickName]),
  ...['DIESEL', 'REGULAR', 'PLUS', 'SUPER'],
];

/**
 * Latin words a Chinese screen shows as they stand: the price columns, the
 * names of addresses, protocols and connect ways, the "9/10" choices, the
 * language button and the product's name.
 */
export const LATIN_ALLOWED = new Set([
  'CASH',
  'CREDIT',
  'IP',
  'MAC',
  'LED',
  'NETWORK',
  'WIFI-AP',
  'BLUETOOTH',
  'P2',
  'P3',
  'QY',
  'YES',
  'NO',
  'English',
  'Quellan',
]);

/** Every text a person sees or hears on the page: visible text, the toolkit's toasts, placeholders and labels. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const visible = (el: Element) =>
      (el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ?? true;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const parent = n.parentElement;
      if (text === '' || !parent || parent.closest('script, style')) continue;
      // the options of a select are seen once it opens
      const shownBy = parent.closest('select') ?? parent;
      if (visible(shownBy)) out.push(text);
    }
    for (const el of document.querySelectorAll('[placeholder], [aria-label], [title]')) {
      if (!visible(el)) continue;
      for (const a of ['placeholder', 'aria-label', 'title']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    for (const t of document.querySelectorAll('ion-toast')) {
      const toast = t as HTMLElement & { header?: string; message?: string };
      if (!visible(toast)) continue;
      for (const v of [toast.header, toast.message]) if (typeof v === 'string' && v.trim()) out.push(v);
    }
    return out;
  });
}

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/**
 * The texts of the page in the other language: in English any Chinese
 * character (the "中文" button aside), in Chinese any Latin word that is not
 * in the allow-list. `data` are texts of the user's data (names of groups,
 * signs, clients), shown as they were typed, taken out first.
 */
export async function otherLanguage(
  page: Page,
  lang: 'en' | 'zh',
  data: readonly string[] = DEMO_TEXTS,
): Promise<string[]> {
  const found: string[] = [];
  const byLength = [...data].sort((a, b) => b.length - a.length);
  for (const shown of await shownTexts(page)) {
    let text = shown;
    for (const d of byLength) if (d !== '') text = text.split(d).join(' ');
    if (lang === 'en') {
      if (CJK.test(text.replace(/中文/g, ''))) found.push(shown);
    } else {
      const words = text.match(/[A-Za-z][A-Za-z0-9-]*/g) ?? [];
      const foreign = words.filter((w) => /[A-Za-z].*[A-Za-z]/.test(w) && !LATIN_ALLOWED.has(w));
      if (foreign.length > 0) found.push(`${shown} [${foreign.join(' ')}]`);
    }
  }
  return [...new Set(found)];
}

/** The visible snack bars. */
export function snackbars(page: Page): Locator {
  return page.locator('ion-toast[data-testid="snackbar"]').filter({ visible: true });
}

/** The one visible snack bar lies below the bar, and the bar's controls still take taps. */
export async function expectSnackbarBelow(page: Page, bar: Locator, controls: Locator[]): Promise<void> {
  await expect(snackbars(page)).toHaveCount(1);
  const wrapper = snackbars(page).locator('.toast-wrapper');
  // its entrance has ended: it stays where it is
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const y = (await wrapper.boundingBox())?.y ?? Number.NaN;
        const still = Math.abs(y - last) < 0.5;
        last = y;
        return still;
      },
      { timeout: 3000, intervals: [150] },
    )
    .toBe(true);
  const barBox = (await bar.boundingBox())!;
  const snackBox = (await wrapper.boundingBox())!;
  expect(snackBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);
  for (const control of controls) {
    const box = (await control.boundingBox())!;
    const hit = await page.evaluate(
      ({ x, y }) => {
        const el = document.elementFromPoint(x, y);
        return el?.closest('ion-toast') ? 'snackbar' : 'control';
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toBe('control');
  }
}
