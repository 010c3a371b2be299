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

/**
 * The controls whose tap area is smaller than `min` × `min` px, each as
 * "what (width×height)". A control's tap area is its own box, or the box of
 * the field, label or row around it that takes its tap.
 */
export async function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((least) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      'ion-button',
      'ion-radio',
      'ion-checkbox',
      'ion-toggle',
      'ion-select',
    ].join(',');
    const AROUND =
      'label, ion-item, ion-input, ion-textarea, ion-select, ion-radio, ion-checkbox, [data-tap-area]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // the toolkit's own button inside one of its controls is that control
      if (el.matches('button') && el.closest('ion-radio, ion-checkbox, ion-toggle, ion-select')) continue;
      const own = el.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      const area = el.closest(AROUND)?.getBoundingClientRect();
      const width = Math.max(own.width, area?.width ?? 0);
      const height = Math.max(own.height, area?.height ?? 0);
      if (width + 0.5 >= least && height + 0.5 >= least) continue;
      const name =
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        (el.textContent ?? '').trim().slice(0, 30);
      out.push(`${el.tagName.toLowerCase()} "${name}" (${Math.round(width)}×${Math.round(height)})`);
    }
    return out;
  }, min);
}

/**
 * The texts shown with a contrast against what lies behind them below
 * `min`:1, each as "text (ratio, colour on background)". Placeholders of
 * empty fields count; the text of disabled controls does not.
 */
export async function lowContrast(page: Page, min = 4.5): Promise<string[]> {
  return page.evaluate(async (least) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('span');
    document.body.appendChild(probe);
    const parse = (css: string): Rgba | null => {
      probe.style.color = '';
      probe.style.color = css;
      if (probe.style.color === '') return null;
      const m = getComputedStyle(probe).color.match(/[\d.]+/g);
      if (!m) return null;
      const [r, g, b, a] = m.map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const c = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;

    // pictures behind text: their pixels under the text, drawn as "cover", centred
    const pictures = new Map<string, ImageData & { w: number; h: number }>();
    /** What paints an element's background: its own, or the toolkit's "--background" of one of its parts. */
    const paintOf = (el: Element, style: CSSStyleDeclaration): string => {
      if (style.backgroundImage !== 'none' || !el.tagName.startsWith('ION-')) return style.backgroundImage;
      return style.getPropertyValue('--background').trim();
    };
    for (const el of document.querySelectorAll('*')) {
      const url = paintOf(el, getComputedStyle(el)).match(/url\("?([^")]+)"?\)/)?.[1];
      if (!url || pictures.has(url)) continue;
      const img = new Image();
      img.src = url;
      try {
        await img.decode();
      } catch {
        continue;
      }
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
      pictures.set(url, Object.assign(data, { w: canvas.width, h: canvas.height }));
    }
    const pictureUnder = (el: Element, url: string, text: DOMRect): Rgba[] => {
      const pic = pictures.get(url);
      if (!pic) return [];
      const box = el.getBoundingClientRect();
      const scale = Math.max(box.width / pic.w, box.height / pic.h);
      const ox = box.left + (box.width - pic.w * scale) / 2;
      const oy = box.top + (box.height - pic.h * scale) / 2;
      const out: Rgba[] = [];
      for (let i = 0; i <= 8; i++) {
        for (let j = 0; j <= 4; j++) {
          const x = Math.floor((text.left + (text.width * i) / 8 - ox) / scale);
          const y = Math.floor((text.top + (text.height * j) / 4 - oy) / scale);
          if (x < 0 || y < 0 || x >= pic.w || y >= pic.h) continue;
          const k = (y * pic.w + x) * 4;
          out.push([pic.data[k]!, pic.data[k + 1]!, pic.data[k + 2]!, 1]);
        }
      }
      return out;
    };

    /** The colours behind a text: its element's and its ancestors' backgrounds (each stop of a gradient). */
    const backgrounds = (start: Element, text: DOMRect): Rgba[] => {
      let layers: Rgba[][] = [];
      for (let el: Element | null = start; el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        const paint = paintOf(el, style);
        const stops = (paint.match(/(?:rgba?\([^)]*\)|#[0-9a-f]{3,8}\b)/gi) ?? [])
          .map(parse)
          .filter((c): c is Rgba => c !== null);
        const url = paint.match(/url\("?([^")]+)"?\)/)?.[1];
        const picture = url ? pictureUnder(el, url, text) : [];
        let colour = parse(style.backgroundColor);
        if ((!colour || colour[3] === 0) && el.tagName.startsWith('ION-')) {
          const custom = style.getPropertyValue('--background').trim();
          if (custom) colour = parse(custom);
        }
        if (picture.length > 0) {
          // a gradient drawn over the picture (a veil) lies on it
          const veiled = stops.length > 0 ? stops.flatMap((s) => picture.map((p) => over(s, p))) : picture;
          layers.push(veiled);
          break;
        }
        const own = stops.length > 0 ? stops : colour && colour[3] > 0 ? [colour] : [];
        if (own.length > 0) layers.push(own);
        if (own.some((c) => c[3] >= 1)) break;
      }
      const canvas = parse(getComputedStyle(document.body).backgroundColor);
      let result: Rgba[] = [canvas && canvas[3] > 0 ? canvas : [255, 255, 255, 1]];
      layers = layers.reverse();
      for (const layer of layers) result = layer.flatMap((top) => result.map((b) => over(top, b)));
      return result;
    };
    const opacityOf = (start: Element) => {
      let o = 1;
      for (let el: Element | null = start; el; el = parentOf(el)) o *= Number(getComputedStyle(el).opacity);
      return o;
    };
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');
    const out: string[] = [];
    const check = (el: Element, text: string, css: string, box: DOMRect) => {
      const fg = parse(css);
      if (!fg) return;
      const alpha = fg[3] * opacityOf(el);
      let worst: { r: number; shown: Rgba; bg: Rgba } | null = null;
      for (const bg of backgrounds(el, box)) {
        const shown = over([fg[0], fg[1], fg[2], alpha], bg);
        const r = ratio(shown, bg);
        if (!worst || r < worst.r) worst = { r, shown, bg };
      }
      if (worst && worst.r < least) {
        out.push(`${text.slice(0, 40)} (${worst.r.toFixed(2)}, ${hex(worst.shown)} on ${hex(worst.bg)})`);
      }
    };
    const visible = (el: Element) =>
      (el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ?? true;
    const disabled = (el: Element) => el.closest(':disabled, [aria-disabled="true"], [disabled]') !== null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (text === '' || !el || el.closest('script, style, select, [aria-hidden="true"]')) continue;
      if (!visible(el) || disabled(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      check(el, text, getComputedStyle(el).color, box);
    }
    for (const el of document.querySelectorAll<HTMLInputElement>('input, textarea')) {
      if (el.type === 'checkbox' || el.type === 'radio' || !visible(el) || disabled(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.value === '' && el.placeholder)
        check(el, `placeholder "${el.placeholder}"`, getComputedStyle(el, '::placeholder').color, box);
      else if (el.value !== '') check(el, `field "${el.value}"`, getComputedStyle(el).color, box);
    }
    probe.remove();
    return [...new Set(out)];
  }, min);
}
