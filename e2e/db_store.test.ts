/*
 * Saves a filling station with its lines, settings and devices through the store in a real browser
 * page, then reads it back after reloads, closed tabs and a killed browser. One server, started
 * before the tests, hands out the page; each test opens it, waits for the store's status string
 * and only then calls the store's functions inside the page. The tests share one input object and
 * never change it. Each test begins with a browser context of its own, which is why the first
 * saved station can be expected to get id 1.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveHarness, type HarnessServer } from './db_harness/serve';
import { HARNESS_ADMIN_PASSWORD } from './db_harness/vite.config';
import type { StationInput } from './db_harness/main';

let server: HarnessServer;

test.beforeAll(async () => {
  server = await serveHarness();
});

test.afterAll(async () => {
  await server?.close();
});

// The save takes an instant and the read gives local time as text. 00:30 UTC reads back as
// 08:30:00 only in this zone, whatever zone the machine itself runs in.
test.use({ timezoneId: 'Asia/Shanghai' });

const input: StationInput = {
  station: {
    stationId: '',
    stationName: '东门加油站',
    stationAddress: '',
    clientId: 'c-1',
    belongClientId: 'bc-1',
    userId: 0,
    stationType: 1,
    state: 0,
    // 2024-01-01 08:30:00 in Shanghai
    createTimeMillis: Date.UTC(2024, 0, 1, 0, 30, 0),
  },
  lines: [0, 1, 2, 3].map((i) => ({
    orderIndex: i,
    displayName: ['92#', '95#', '98#', '0#'][i],
    displayValue: `7.${i}8`,
    ext1: `7.${i}9`,
    pointValue: 2,
    numberValue: 4,
    otherValue: i === 3 ? 'YES' : 'NO',
    state: 1,
  })),
  other: {
    contentLength: 4,
    ledDay: 6,
    ledNight: 2,
    connectType: 'NETWORK',
    serialPortName: '',
    baudrate: '',
    protocolCode: 'P2',
  },
  devices: [0, 1, 2].map((i) => ({
    deviceIp: `127.0.0.${i + 1}`,
    devicePort: 8800,
    deviceName: `Sign ${i}`,
    deviceMac: `AA:BB:CC:DD:EE:0${i}`,
    deviceMcn: `AA:BB:CC:DD:EE:0${i}`,
    lastUpdateTime: 1_700_000_000_000 + i,
  })),
};

/**
 * Resolves with the status text, since evaluate waits for the page's promise. A store that could
 * not start gives a text beginning with "failed:" instead of an exception, so callers have to
 * compare the result with "ready".
 */
async function openHarness(page: Page): Promise<string> {
  await page.goto(server.url);
  return page.evaluate(() => window.dbHarnessReady);
}

/**
 * Call it before the first navigation, because events fired earlier are not delivered again. The
 * returned array keeps filling while the test runs, so it is compared at the end.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test('a saved station survives a reload and a closed tab, read back whole', async ({ context, page }) => {
  const errors = watchErrors(page);
  expect(await openHarness(page)).toBe('ready');
  // The store starts out empty, so what is read later can only come from this test's own save.
  expect(await page.evaluate(() => window.dbHarness.readLocalStation())).toMatchObject({ station: null });
  const id = await page.evaluate((i) => window.dbHarness.saveStation(i), input);
  expect(id).toBe(1);

  // A reload throws away the page's window with its store, so the new ready promise must be
  // awaited before the next call.
  await page.reload();
  expect(await page.evaluate(() => window.dbHarnessReady)).toBe('ready');
  const back = await page.evaluate(() => window.dbHarness.readLocalStation());
  // The read returns createTime as text and no createTimeMillis. toEqual would fail on the extra
  // key, so it is taken out of the expected station.
  const { createTimeMillis: _ms, ...station } = input.station;
  // Ids count from 1 in input order: the line with orderIndex 3 gets id 4. Fields the input left
  // out come back as empty strings or 0, not as null.
  expect(back).toEqual({
    // userId lives in a TEXT column: the setup screen's 0 reads back as "0"
    station: { ...station, id: 1, userId: '0', createTime: '2024-01-01 08:30:00' },
    lines: input.lines.map((l, i) => ({ ...l, id: i + 1, stationId: 1, ext2: '', ext3: '' })),
    other: { ...input.other, id: 1, stationId: 1 },
    devices: input.devices.map((d, i) => ({
      ...d,
      id: i + 1,
      stationId: 1,
      deviceId: '',
      deviceType: '',
      belongClientId: '',
      state: 0,
    })),
  });
  expect(await page.evaluate((p) => window.dbHarness.verifyAdminPassword(p), HARNESS_ADMIN_PASSWORD)).toBe(
    true,
  );
  expect(await page.evaluate(() => window.dbHarness.verifyAdminPassword('000000'))).toBe(false);

  // The first tab has to go before the next one opens, as only one tab at a time can hold the
  // database.
  await page.close();
  const later = await context.newPage();
  expect(await openHarness(later)).toBe('ready');
  expect((await later.evaluate(() => window.dbHarness.readLocalStation())).lines).toHaveLength(4);
  expect(errors).toEqual([]);
});

test('statements issued together each get their own result; a failing part aborts the station save', async ({
  page,
}) => {
  expect(await openHarness(page)).toBe('ready');
  // The five results keep the order of the calls. The third is rejected and the fourth and fifth
  // still deliver, so one failing statement neither blocks the ones behind it nor shifts their
  // results.
  expect(await page.evaluate(() => window.dbHarness.statementsTogether())).toEqual({
    settled: [1, [{ n: 1 }], expect.stringMatching(/^rejected: .*no such table: no_such_table/), 1, 0],
    rowsAfter: 0,
  });

  // the last device's update finds no stored row: nothing of the save is kept
  const bad = { ...input, devices: [...input.devices, { ...input.devices[0], id: 999 }] };
  // The first three devices are valid and would be stored before the fourth fails, so only a
  // rollback of the whole save leaves the station null below.
  await expect(page.evaluate((i) => window.dbHarness.saveStation(i), bad)).rejects.toThrow(
    /device 999 is not stored/,
  );
  expect(await page.evaluate(() => window.dbHarness.readLocalStation())).toMatchObject({ station: null });
  // The same page saves again straight away, which shows that the failed save left no transaction
  // open.
  expect(await page.evaluate((i) => window.dbHarness.saveStation(i), input)).toBe(1);
  expect((await page.evaluate(() => window.dbHarness.readLocalStation())).devices).toHaveLength(3);
});

test('a second tab gets a clear message while the first holds the database', async ({ context, page }) => {
  expect(await openHarness(page)).toBe('ready');
  await page.evaluate((i) => window.dbHarness.saveStation(i), input);

  const second = await context.newPage();
  const status = await openHarness(second);
  expect(status).toMatch(/^failed: .*already open in another tab/);
  await expect(second.getByRole('alert')).toContainText('already open in another tab');

  // the first tab is unharmed; once it is gone the second one works with the same data
  expect((await page.evaluate(() => window.dbHarness.readLocalStation())).devices).toHaveLength(3);
  // The database is free only once its holder is closed. The second tab does not try again by
  // itself, so it is reloaded to run its start anew.
  await page.close();
  await second.reload();
  expect(await second.evaluate(() => window.dbHarnessReady)).toBe('ready');
  expect((await second.evaluate(() => window.dbHarness.readLocalStation())).station).toMatchObject({
    stationName: '东门加油站',
  });
});

test('a save whose promise has resolved survives the browser being killed at once', async ({
  playwright,
}) => {
  // An ordinary test context loses its storage with the browser. A profile on disk is what a
  // second launch can find again.
  const profile = mkdtempSync(join(tmpdir(), 'quellan-db-profile-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, test.info().project.use.launchOptions);
  try {
    let context = await launch();
    let page = await context.newPage();
    expect(await openHarness(page)).toBe('ready');
    await page.evaluate((i) => window.dbHarness.saveStation(i), input);

    // no clean shut-down: every process of this profile (started just above) is killed
    const ours = readdirSync('/proc').filter((pid) => {
      // Only the numeric entries of /proc are processes, so this test depends on Linux.
      if (!/^\d+$/.test(pid)) return false;
      try {
        // The browser gets the profile path on its command line. The random suffix of that path
        // keeps other browsers on the machine out of the list.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        // A process may end between the listing and this read; it then counts as not ours.
        return false;
      }
    });
    // With an empty list nothing would be killed, and the test would pass without proving
    // anything.
    expect(ours.length).toBeGreaterThan(0);
    for (const pid of ours) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone with its parent
      }
    }
    // Closing a context whose browser is already dead may be rejected, which is expected here.
    await context.close().catch(() => undefined);

    context = await launch();
    page = await context.newPage();
    expect(await openHarness(page)).toBe('ready');
    const back = await page.evaluate(() => window.dbHarness.readLocalStation());
    expect(back.station).toMatchObject({ stationName: '东门加油站' });
    expect(back.lines).toHaveLength(4);
    expect(back.devices).toHaveLength(3);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
