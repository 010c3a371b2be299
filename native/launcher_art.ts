/**
 * Draws the app's launcher icon and launch splash for the Android project:
 * a small LED price sign (two rows of amber digits on a dark panel, on its
 * post) on the app's blue. One set of shapes gives the adaptive icon's
 * vector foreground and, rendered by Chromium, the bitmap icons of older
 * launchers and the splash images.
 *
 *   node --import tsx native/launcher_art.ts
 *
 * The files it writes are committed; run it again only to change the art.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/chromium';

const RES = join(import.meta.dirname, '../android/app/src/main/res');
export const BRAND_BLUE = '#1890ff';
const PANEL = '#14213d';
const AMBER = '#ffb020';
const POST = '#e6f0ff';

interface Shape {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

/** The seven segments of a digit in a 10 × 16 box; which are lit for each digit. */
const SEGMENTS: Record<string, [number, number, number, number]> = {
  a: [2, 0, 6, 2],
  b: [8, 2, 2, 5],
  c: [8, 9, 2, 5],
  d: [2, 14, 6, 2],
  e: [0, 9, 2, 5],
  f: [0, 2, 2, 5],
  g: [2, 7, 6, 2],
};
const LIT: Record<string, string> = { '3': 'abcdg', '5': 'acdfg', '6': 'acdefg', '9': 'abcdfg', '7': 'abc' };

function digit(ch: string, x: number, y: number): Shape[] {
  return [...LIT[ch]].map((s) => {
    const [dx, dy, w, h] = SEGMENTS[s];
    return { x: x + dx, y: y + dy, w, h, color: AMBER };
  });
}

/** The sign in the 108 × 108 grid of an adaptive icon (its safe circle is the middle 66). */
function signShapes(): Shape[] {
  return [
    { x: 51, y: 70, w: 6, h: 12, color: POST },
    { x: 32, y: 30, w: 44, h: 40, color: PANEL },
    ...digit('7', 41, 34),
    { x: 53, y: 48, w: 2, h: 2, color: AMBER },
    ...digit('5', 57, 34),
    ...digit('6', 41, 51),
    { x: 53, y: 65, w: 2, h: 2, color: AMBER },
    ...digit('9', 57, 51),
  ];
}

const rectPath = (s: Shape) => `M${s.x},${s.y}h${s.w}v${s.h}h${-s.w}z`;

function vectorDrawable(): string {
  const paths = signShapes()
    .map((s) => `    <path android:fillColor="${s.color}" android:pathData="${rectPath(s)}" />`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by native/launcher_art.ts -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
${paths}
</vector>
`;
}

function signSvg(size: number, round: boolean): string {
  const shapes = signShapes()
    .map((s) => `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" fill="${s.color}"/>`)
    .join('');
  // the legacy icon shows the grid's middle 72, as a launcher crops the adaptive one
  const back = round
    ? `<circle cx="54" cy="54" r="36" fill="${BRAND_BLUE}"/>`
    : `<rect x="18" y="18" width="72" height="72" rx="12" fill="${BRAND_BLUE}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="18 18 72 72">${back}${shapes}</svg>`;
}

function splashHtml(width: number, height: number): string {
  const mark = Math.round(Math.min(width, height) * 0.42);
  const shapes = signShapes()
    .map((s) => `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" fill="${s.color}"/>`)
    .join('');
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:${BRAND_BLUE};
display:flex;align-items:center;justify-content:center">
<svg xmlns="http://www.w3.org/2000/svg" width="${mark}" height="${mark}" viewBox="26 26 56 60">${shapes}</svg>
</body></html>`;
}

const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
/** The splash sizes of each density (portrait; landscape turns them). */
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function write(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

async function main(): Promise<void> {
  write(join(RES, 'drawable/ic_launcher_foreground.xml'), vectorDrawable());
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    const shoot = async (html: string, width: number, height: number, path: string) => {
      await page.setViewportSize({ width, height });
      await page.setContent(html);
      write(path, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }));
    };
    for (const [name, scale] of DENSITIES) {
      const size = Math.round(48 * scale);
      for (const round of [false, true]) {
        const html = `<!doctype html><body style="margin:0">${signSvg(size, round)}</body>`;
        await shoot(html, size, size, join(RES, `mipmap-${name}/ic_launcher${round ? '_round' : ''}.png`));
      }
      const [w, h] = SPLASH[name];
      await shoot(splashHtml(w, h), w, h, join(RES, `drawable-port-${name}/splash.png`));
      await shoot(splashHtml(h, w), h, w, join(RES, `drawable-land-${name}/splash.png`));
    }
    const [w, h] = SPLASH.mdpi;
    await shoot(splashHtml(h, w), h, w, join(RES, 'drawable/splash.png'));
  } finally {
    await browser.close();
  }
}

await main();
