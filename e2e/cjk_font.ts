/**
 * Chinese glyphs for the browser tests' pictures from a font the project
 * installs (@fontsource-variable/noto-sans-sc), so that a machine without a
 * Chinese system font draws them too: its Chinese subsets are served to the
 * page under /__cjk-font/ and stand last in the app's font list, after the
 * fonts the app names, so that Latin text is drawn as it is without them.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';

const FAMILY = 'Quellan CJK';
const PREFIX = '/__cjk-font/';

const packageDir = dirname(
  createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-sc/package.json'),
);

/** The @font-face rules of the package's Chinese subsets (its Latin, Cyrillic and Vietnamese ones left out). */
function chineseFaces(): string {
  const css = readFileSync(join(packageDir, 'index.css'), 'utf8');
  return [...css.matchAll(/\/\* noto-sans-sc-\[\d+\]-wght-normal \*\/\s*(@font-face\s*\{[^}]*\})/g)]
    .map((m) =>
      m[1]
        .replace(/font-family:[^;]*;/, `font-family: '${FAMILY}';`)
        .replace(/url\(\.\/files\/([^)]+)\)/g, (_, file: string) => `url(${PREFIX}${file})`),
    )
    .join('\n');
}

/** Every page of the context gets the Chinese font from its next document on. */
export async function useChineseFont(context: BrowserContext): Promise<void> {
  await context.route(`**${PREFIX}*`, (route) => {
    const file = basename(new URL(route.request().url()).pathname);
    return route.fulfill({
      contentType: 'font/woff2',
      body: readFileSync(join(packageDir, 'files', file)),
    });
  });
  const css = `${chineseFaces()}\n:root { --ion-font-family: "Roboto", "Helvetica Neue", sans-serif, '${FAMILY}'; }`;
  await context.addInitScript((text) => {
    const add = () => {
      const style = document.createElement('style');
      style.textContent = text;
      (document.head ?? document.documentElement).appendChild(style);
    };
    if (document.documentElement) add();
    else document.addEventListener('DOMContentLoaded', add);
  }, css);
}

/** Whether the page has drawn text with the installed Chinese font (a subset of it has loaded). */
export function drewWithChineseFont(page: Page): Promise<boolean> {
  return page.evaluate(
    (family) =>
      [...document.fonts].some((f) => f.family.replace(/["']/g, '') === family && f.status === 'loaded'),
    FAMILY,
  );
}
