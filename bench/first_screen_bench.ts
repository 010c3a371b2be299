/**
 * First screen: the app's login screen against a blank Ionic Vue page
 * (IonApp, one page with a header, an IonInput and an IonButton,
 * bench/blank_page), both built here by the project's Vite configuration with
 * the same build plugins and served by the same static server on 127.0.0.1.
 *
 * Each load is cold: a new browser context, so an empty HTTP and code cache.
 * The loads alternate (blank, app, app, blank, ...). A load's time runs from
 * the start of the navigation to the first animation frame in which an input
 * is visible (laid out, on screen, no ancestor hidden or transparent). Its
 * JavaScript is every script the page and its workers requested until then,
 * counted gzipped at the default level, as a server would send it.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import playwrightConfig from '../playwright.config';
import { figure, median } from './figures';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BLANK_ROOT = fileURLToPath(new URL('./blank_page', import.meta.url));
const PAIRS = 9;
const RATIO_TARGET = 1.3;
const JS_TARGET_KB = 300;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

interface Site {
  url: string;
  root: string;
  close(): Promise<void>;
}

interface Load {
  ms: number;
  jsGzipBytes: number;
}

async function buildSite(root: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quellan-first-screen-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** A static server with the app's fallback: an address that is no file gets index.html. */
async function serve(root: string): Promise<Site> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    root,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Runs in the page from its first script on: notes the frame in which an
 * input first shows. Kept as text: the page gets it exactly as written.
 */
const WATCH_FIRST_INPUT = `(() => {
  const shown = (input) => {
    const r = input.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight &&
      input.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const check = () => {
    if ([...document.querySelectorAll('input')].some(shown)) {
      window.firstInputAt = performance.now();
      window.firstInputWall = Date.now();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function coldLoad(browser: Browser, site: Site, path: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FIRST_INPUT);
    const scripts: { url: string; at: number }[] = [];
    const onRequest = (req: { url(): string }) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith('.js')) scripts.push({ url: url.pathname, at: Date.now() });
    };
    context.on('request', onRequest);
    await page.goto(site.url + path, { waitUntil: 'commit' });
    await page.waitForFunction(() => 'firstInputAt' in window, undefined, { timeout: 30_000 });
    const { at, wall } = await page.evaluate(() => {
      const w = window as unknown as { firstInputAt: number; firstInputWall: number };
      return { at: w.firstInputAt, wall: w.firstInputWall };
    });
    const seen = new Set<string>();
    let jsGzipBytes = 0;
    for (const s of scripts) {
      if (s.at > wall || seen.has(s.url)) continue;
      seen.add(s.url);
      jsGzipBytes += gzipSync(readFileSync(join(site.root, s.url))).length;
    }
    return { ms: at, jsGzipBytes };
  } finally {
    await context.close();
  }
}

export async function runFirstScreenBench(): Promise<boolean> {
  const appDir = await buildSite(ROOT);
  const blankDir = await buildSite(BLANK_ROOT);
  const app = await serve(appDir);
  const blank = await serve(blankDir);
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  try {
    const appLoads: Load[] = [];
    const blankLoads: Load[] = [];
    // one warm-up load of each, not counted: the browser's own start-up work
    await coldLoad(browser, blank, '/');
    await coldLoad(browser, app, '/login');
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 === 0 ? ['blank', 'app'] : ['app', 'blank'];
      for (const which of order) {
        if (which === 'app') appLoads.push(await coldLoad(browser, app, '/login'));
        else blankLoads.push(await coldLoad(browser, blank, '/'));
      }
    }
    const appMs = median(appLoads.map((l) => l.ms));
    const blankMs = median(blankLoads.map((l) => l.ms));
    const ratio = appMs / blankMs;
    const appKb = Math.max(...appLoads.map((l) => l.jsGzipBytes)) / 1024;
    const blankKb = Math.max(...blankLoads.map((l) => l.jsGzipBytes)) / 1024;
    figure({
      bench: 'first screen',
      what: 'login input visible',
      value: appMs,
      unit: 'ms',
      detail: `median of ${PAIRS} cold loads alternating with the blank page; target ratio <= ${RATIO_TARGET}`,
      target: blankMs * RATIO_TARGET,
      inclusive: true,
      floor: { reference: blankMs, what: 'a blank Ionic page' },
    });
    figure({
      bench: 'first screen',
      what: 'JavaScript loaded before the login screen is usable, gzipped',
      value: appKb,
      unit: 'KB',
      digits: 0,
      target: JS_TARGET_KB,
      inclusive: true,
      floor: { reference: blankKb, what: 'a blank Ionic page' },
    });
    figure({
      bench: 'first screen',
      what: 'JavaScript of the blank page until its input is usable, gzipped',
      value: blankKb,
      unit: 'KB',
      digits: 0,
    });
    console.log(
      `first screen: side by side: login ${appMs.toFixed(1)} ms against the blank page's ${blankMs.toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}); JavaScript gzipped ${appKb.toFixed(0)} KB against ` +
        `${blankKb.toFixed(0)} KB`,
    );
    return ratio <= RATIO_TARGET && appKb <= JS_TARGET_KB;
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}
