/*
 * Sends UDP frames to simulated signs and checks in a browser what the sign wall page shows for
 * them. One stack, started over a temporary folder, serves the three tests: `p2` and `line` build
 * the frames, `sendTo` sends them, and the helpers from `sign_wall` wait on each card's data
 * attributes. The tests run in order and build on each other. The first writes signs 101 and 112,
 * the second reads 112 again on a new page, and the third starts from the prices left on 101. Run
 * alone, the second and third would not find the texts they expect.
 */
import { test, expect } from '@playwright/test';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OilCmdP2 } from '../src/common/utils/oil';
import { startReferenceStack, type ReferenceStack } from '../sim/server/reference_stack';
import { watchConsole } from './chromium';
import { expectSignShows, openSignWall, signCard } from './sign_wall';

const BROKER = { mqttUsername: 'e2ewallbroker', mqttPassword: 'Wall-pass-4406!' };

let dir: string;
let stack: ReferenceStack;

// Serial mode keeps the order and skips the remaining tests after a failure, as they would read
// signs that were not written as expected.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Assigned before the stack starts, so the folder can be removed in `afterAll` even when the
  // start fails and `stack` is still undefined.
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
  // The stack closes before its folder goes, because its data directory lies inside `dir`.
  await stack?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Sends one datagram to a sign from a socket of its own. */
async function sendTo(port: number, frame: number[]): Promise<void> {
  const socket = createSocket('udp4');
  // Resolves once the datagram is handed over for sending, not when the sign has taken it. UDP
  // gives no receipt, so a caller has to wait for the effect on the page.
  await new Promise<void>((resolve, reject) =>
    socket.send(Uint8Array.from(frame), port, '127.0.0.1', (err) => (err ? reject(err) : resolve())),
  );
  socket.close();
}

const p2 = new OilCmdP2();
/**
 * One price line for the frame builders. The lines left at the default 'YES' are expected on the
 * wall with " 9/10" after the price; the one sent with 'NO' shows digits only.
 */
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

  // Looks the port up in the running stack by numeric id. The wall's JSON state names the same
  // sign by a string key, such as '112'.
  const port = (id: number) => stack.signs!.get(id)!.port;
  const group = [
    line(4, 2, '7.45', '7.55'),
    line(4, 2, '7.89', '7.99'),
    line(4, 2, '8.29', '8.39'),
    line(4, 2, '8.69', '8.79'),
  ];
  // Four entries fill eight lines: the four `displayValue` texts come first, then the four `ext1`
  // texts. Line indexes count from 0, so `data-line="4"` is the first `ext1`, 7.55.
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
  // Four lines of two digits make 8 positions, and '1234' fills 4 of them. The digits run on from
  // line to line, giving '12', '34' and two blank lines. The frame is still shown; the misfit is
  // only reported.
  await expect(signCard(page, 112)).toHaveAttribute(
    'data-mismatch',
    '4 content bytes for 8 positions: 4 left blank; byte C names 1 lines, the sign shows 4',
  );
  await expect(signCard(page, 112).locator('[data-role="mismatch"]')).toBeVisible();
  await expectSignShows(page, 112, ['12', '34', '  ', '  ']);

  // a damaged frame is counted, and changes nothing shown
  const damaged = p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '1.00', '2.00')]);
  // Inverting the bits of the last byte guarantees that it differs from what the builder produced.
  damaged[damaged.length - 1] ^= 0xff;
  await sendTo(port(103), damaged);
  // Waiting for the counter first proves that the frame has arrived. Sign 103 was blank before, so
  // checking `data-shown` alone could pass too early.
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
  // A new page has no memory of the first test, so the texts of sign 112 must come from the
  // server.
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

test('the fault buttons break a sign for real, show the fault, and clear it', async ({ page }) => {
  const log = watchConsole(page);
  await openSignWall(page, stack.signWallUrl);
  const card = signCard(page, 101);
  const shown = [
    ' 7.45 9/10',
    ' 7.89 9/10',
    ' 8.29 9/10',
    ' 8.69 9/10',
    ' 7.55 9/10',
    ' 7.99 9/10',
    ' 8.39 9/10',
    ' 8.79 9/10',
  ];
  // These are the prices the first test left on sign 101; no frame is sent before this check.
  await expectSignShows(page, 101, shown);
  await expect(card.getByRole('button', { name: 'Clear fault' })).toBeDisabled();

  // a dead digit: the last position of the first line goes dark, with the mark on its point
  await card.getByRole('button', { name: 'Dead digit' }).click();
  await expect(card).toHaveAttribute('data-fault', 'deadDigit');
  await expect(card.getByRole('button', { name: 'Dead digit' })).toHaveAttribute('aria-pressed', 'true');
  await expect(card.locator('[data-role="fault"]')).toHaveText(
    'Fault: dead digit: line 1, position 4 stays blank',
  );
  // The point takes no position of its own: blank, 7, 4 and 5 are positions 1 to 4. Losing the
  // fourth removes the 5 and the fraction after it, so ' 7.45 9/10' becomes ' 7.4 '. The other
  // seven lines stay as they were.
  await expectSignShows(page, 101, [' 7.4 ', ...shown.slice(1)]);
  await expect(card.locator('svg.dead')).toHaveCount(1);
  expect(stack.signs!.get(101)!.fault).toEqual({ kind: 'deadDigit', line: 0, position: 3 });
  await page.setViewportSize({ width: 414, height: 896 });
  await page.screenshot({ path: test.info().outputPath('sign-wall-fault-414.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: test.info().outputPath('sign-wall-fault-414-dark.png') });

  // a lost frame: the next frame changes nothing, is counted, and the fault ends with it
  await card.getByRole('button', { name: 'Lose next frame' }).click();
  // The frame may only be sent once the fault is in force, or the sign would show it. This fault
  // also takes the place of the dead digit, which was not cleared first.
  await expect(card).toHaveAttribute('data-fault', 'loseFrames');
  await sendTo(
    stack.signs!.get(101)!.port,
    p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '1.11', '2.22')]),
  );
  await expect(card).toHaveAttribute('data-lost-frames', '1');
  await expect(card).toHaveAttribute('data-fault', '');
  // The full 7.45 is back although no new price was taken: the dead digit hid part of the content
  // without changing it. The lost-frame count is awaited first, so this cannot pass before the
  // 1.11 frame has arrived.
  await expectSignShows(page, 101, shown);

  // silent, then cleared by its button
  await card.getByRole('button', { name: 'Silent' }).click();
  await expect(card).toHaveAttribute('data-fault', 'silent');
  expect(stack.signs!.get(101)!.silent).toBe(true);
  await card.getByRole('button', { name: 'Clear fault' }).click();
  await expect(card).toHaveAttribute('data-fault', '');
  await expect(card.locator('[data-role="fault"]')).toHaveCount(0);
  expect(stack.signs!.get(101)!.fault).toBeNull();
  expect(log.problems()).toEqual([]);
});
