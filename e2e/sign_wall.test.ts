import { test, expect } from '@playwright/test';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OilCmdP2 } from '../src/common/utils/oil/index';
import { startReferenceStack, type ReferenceStack } from '../sim/server/reference_stack';
import { watchConsole } from './chromium';
import { expectSignShows, openSignWall, signCard } from './sign_wall';

const BROKER = { mqttUsername: 'e2ewallbroker', mqttPassword: 'Wall-pass-4406!' };

let dir: string;
let stack: ReferenceStack;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-e2e-wall-'));
  stack = await startReferenceStack({
    dataDir: join(dir, 'server'),
    appDir: join(dir, 'no-app'),
    ...BROKER,
    corsOrigins: [],
    signs: 'free',
  });
});

test.afterAll(async () => {
  await stack?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Sends one datagram to a sign from a socket of its own. */
async function sendTo(port: number, frame: number[]): Promise<void> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) =>
    socket.send(Uint8Array.from(frame), port, '127.0.0.1', (err) => (err ? reject(err) : resolve())),
  );
  socket.close();
}

const p2 = new OilCmdP2();
const line = (n: number, d: number, value: string, ext1: string, otherValue = 'YES') => ({
  numberValue: n,
  pointValue: d,
  displayValue: value,
  ext1,
  otherValue,
});

test('shows every sign and follows what each shows, live', async ({ page }) => {
  const log = watchConsole(page);
  await page.setViewportSize({ width: 1280, height: 900 });
  await openSignWall(page, stack.signWallUrl);
  await expect(page.locator('[data-sign]')).toHaveCount(stack.store.devices.all().length);
  await expect(signCard(page, 101)).toHaveAttribute('data-shown', '');
  await expect(signCard(page, 101)).toHaveAttribute('data-last-frame', '');

  const port = (id: number) => stack.signs!.get(id)!.port;
  const group = [
    line(4, 2, '7.45', '7.55'),
    line(4, 2, '7.89', '7.99'),
    line(4, 2, '8.29', '8.39'),
    line(4, 2, '8.69', '8.79'),
  ];
  await sendTo(port(101), p2.buildWriteScreen01ByDisplaySetDbt(group));
  await expectSignShows(page, 101, [
    ...group.map((l) => ` ${l.displayValue} 9/10`),
    ...group.map((l) => ` ${l.ext1} 9/10`),
  ]);
  await expect(signCard(page, 101).locator('[data-line="4"]')).toHaveAttribute('data-text', ' 7.55 9/10');
  await expect(signCard(page, 101)).toHaveAttribute('data-last-frame', /^\d{4}-\d\d-\d\dT/);
  await expect(signCard(page, 101)).toHaveAttribute('data-mismatch', '');

  // a sign of four lines of two digits ("4/2/2/N", the spare) sent an integer longer than its line
  await sendTo(port(112), p2.buildWriteScreen01ByDisplaySet([line(2, 0, '1234', '', 'NO')]));
  await expect(signCard(page, 112)).toHaveAttribute(
    'data-mismatch',
    '4 content bytes for 8 positions: 4 left blank; byte C names 1 lines, the sign shows 4',
  );
  await expect(signCard(page, 112).locator('[data-role="mismatch"]')).toBeVisible();
  await expectSignShows(page, 112, ['12', '34', '  ', '  ']);

  // a damaged frame is counted, and changes nothing shown
  const damaged = p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '1.00', '2.00')]);
  damaged[damaged.length - 1] ^= 0xff;
  await sendTo(port(103), damaged);
  await expect(signCard(page, 103)).toHaveAttribute('data-bad-frames', '1');
  await expect(signCard(page, 103)).toHaveAttribute('data-shown', '');

  await page.screenshot({ path: test.info().outputPath('sign-wall-1280.png'), fullPage: true });
  await page.setViewportSize({ width: 414, height: 896 });
  await page.screenshot({ path: test.info().outputPath('sign-wall-414.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: test.info().outputPath('sign-wall-414-dark.png') });
  expect(log.problems()).toEqual([]);
});

test('the wall follows a reload and serves its state as JSON', async ({ page }) => {
  await openSignWall(page, stack.signWallUrl);
  await expectSignShows(page, 112, ['12', '34', '  ', '  ']);
  const state = (await (await fetch(`${stack.signWallUrl}/state`)).json()) as {
    signs: { key: string; texts: string[]; layout: number[] | null }[];
  };
  expect(state.signs.find((s) => s.key === '112')).toMatchObject({
    texts: ['12', '34', '  ', '  '],
    layout: [2, 2, 2, 2],
  });
});
