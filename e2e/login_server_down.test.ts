/*
 * Builds the app for a server port where nothing listens and checks what the login screen then
 * says. The first hook finds a free port, builds the app for it into a temporary folder and serves
 * that folder over HTTP. The last test puts a server on the port that answers with status 500, to
 * see how a longer message wraps. As the port is fixed at build time, it must be known before the
 * build, and the tests run in series so that nothing listens there while the first two need it
 * closed.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

import { watchConsole } from './chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

let dir: string;
let site: Server;
let siteUrl: string;
/** the management server port the app is built for; nothing listens there unless a test says */
let serverPort: number;

/**
 * Port 0 lets the system pick a free port, and the promise gives back the one in use. A port
 * already taken arrives as an error event and rejects.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

function close(server: Server): Promise<void> {
  // close calls back only when the connections have ended, and a browser may keep its own open
  // between requests; ending them first keeps the hooks from hanging.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const probe = createServer();
  serverPort = await listen(probe);
  await close(probe);
  dir = mkdtempSync(join(tmpdir(), 'quellan-e2e-down-'));
  // A copy, since process.env itself is changed on the next line. Vite puts variables with the
  // VITE_ prefix into the built code.
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_SERVER_ADDRESS: '127.0.0.1', VITE_SERVER_PORT: String(serverPort) });
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    for (const k of ['VITE_SERVER_ADDRESS', 'VITE_SERVER_PORT']) {
      // Setting an absent variable back to undefined would store the text "undefined", so it is
      // deleted instead.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  site = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let file = normalize(join(dir, path));
    // A path outside the build folder, or one that names no file, gets index.html: /login is no
    // file in the folder, so the app itself is served and shows that screen.
    if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  siteUrl = `http://127.0.0.1:${await listen(site)}`;
});

test.afterAll(async () => {
  if (site) await close(site);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Opens the login screen in a language (the stored choice the app reads at start). */
async function openLogin(page: Page, language: string): Promise<void> {
  // The init script runs before the page's own scripts, so the app finds the language at its first
  // read.
  await page.addInitScript((code) => localStorage.setItem('CapacitorStorage.language_code', code), language);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(`${siteUrl}/login`);
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-user').fill('operator');
  await page.getByTestId('login-password').fill('secret');
  await page.getByTestId('agreement-check').click();
  await page.getByTestId('login-submit').click();
}

test.describe('the server does not answer', () => {
  for (const [language, fail, line] of [
    ['en', 'Request Fail', 'The server at http://127.0.0.1:PORT did not answer.'],
    ['zh', '请求失败', '服务器 http://127.0.0.1:PORT 没有响应。'],
  ] as const) {
    test(`in ${language}: "Request Fail" and which server did not answer`, async ({ page }, testInfo) => {
      const log = watchConsole(page);
      await openLogin(page, language);
      await signIn(page);
      const snack = page.locator('ion-toast.nt-snackbar-coloured');
      await expect(snack).toContainText(fail);
      await expect(snack).toContainText(line.replace('PORT', String(serverPort)));
      await page.screenshot({ path: testInfo.outputPath(`server-down-${language}.png`) });
      await expect(page).toHaveURL(/\/login$/);
      // the failed request itself is the only error the page reports
      expect(log.problems().filter((l) => !l.includes('net::ERR_CONNECTION_REFUSED'))).toEqual([]);
    });
  }
});

test('a long error message in English wraps at words', async ({ page }, testInfo) => {
  const server = createServer((req, res) => {
    // The page comes from another port, so these calls are cross-origin. The 500 needs the headers
    // as well: without them the browser would hide the status from the app, which would see a
    // failed request instead.
    const cors = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-headers': 'content-type, authorization',
      'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    res.writeHead(500, { ...cors, 'content-type': 'text/plain' }).end('down for maintenance');
  });
  await listen(server, serverPort);
  try {
    await openLogin(page, 'en');
    await signIn(page);
    const message = page.locator('ion-toast.nt-toast-error').locator('.toast-message');
    await expect(message).toHaveText('Request failed with status code 500');
    // no line break put in: the toast wraps the text at its blanks
    expect(await message.evaluate((el) => (el as HTMLElement).innerText)).not.toContain('\n');
    await page.screenshot({ path: testInfo.outputPath('long-error-en.png') });
  } finally {
    await close(server);
  }
});
