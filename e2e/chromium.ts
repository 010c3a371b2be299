/**
 * The browser of the browser tests and the benchmark: Debian's Chromium from
 * PATH (or CHROMIUM_PATH), its quiet flags, and a watch on a page's console.
 * Playwright never downloads a browser here.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';

/** No background traffic, no updates, no GPU. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** Chromium from CHROMIUM_PATH or PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Console lines of the page, with the crash lines and errors picked out. */
export function watchConsole(page: Page) {
  const all: string[] = [];
  page.on('console', (m) => all.push(`${m.type()}: ${m.text()}`));
  return {
    all,
    problems: () => all.filter((l) => l.startsWith('error:') || l.includes('App crached.')),
  };
}
