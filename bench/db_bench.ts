/**
 * Local store in the browser adapter: saving a station with 4 lines, its other
 * settings and 10 devices (one transaction, SQLite in a Worker on the
 * origin-private file system), and reading it all back. Timed inside the page.
 *
 * The browser runs on a profile directory on disk, as the app's browser does:
 * a context without one is off the record, where Chromium keeps the
 * origin-private files in memory, passes every write through the browser
 * process and makes a flush do nothing, so it neither measures nor gives a
 * durable store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import playwrightConfig from '../playwright.config';
import { serveHarness } from '../e2e/db_harness/serve';
import type { StationInput } from '../e2e/db_harness/main';
import { figure, median, percentile } from './figures';

const WARM_UP = 5;
const ROUNDS = 50;
const SAVE_TARGET_MS = 20;

const station: StationInput = {
  station: { stationName: 'Bench', stationType: 1, userId: 0, clientId: 'c', belongClientId: 'bc' },
  lines: [0, 1, 2, 3].map((i) => ({
    orderIndex: i,
    displayName: `9${i}#`,
    displayValue: '7.85',
    ext1: '7.90',
    pointValue: 2,
    numberValue: 4,
    otherValue: 'NO',
    state: 1,
  })),
  other: { contentLength: 4, ledDay: 5, ledNight: 2, connectType: 'NETWORK', protocolCode: 'P2' },
  devices: Array.from({ length: 10 }, (_, i) => ({
    deviceIp: `127.0.0.${i + 1}`,
    devicePort: 8800,
    deviceName: `Sign ${i}`,
    deviceMac: `AA:BB:CC:DD:EE:${String(i).padStart(2, '0')}`,
    deviceMcn: `AA:BB:CC:DD:EE:${String(i).padStart(2, '0')}`,
  })),
};

export async function runDbBench(): Promise<boolean> {
  const server = await serveHarness();
  const profile = mkdtempSync(join(tmpdir(), 'quellan-db-bench-'));
  // the same Chromium and flags as the browser tests
  const context = await chromium.launchPersistentContext(profile, playwrightConfig.use?.launchOptions);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    const status = await page.evaluate(() => window.dbHarnessReady);
    if (status !== 'ready') throw new Error(`local store did not open: ${status}`);
    await page.evaluate(([s, n]) => window.dbHarness.bench(s, n), [station, WARM_UP] as const);
    const { save, read, trip } = await page.evaluate(([s, n]) => window.dbHarness.bench(s, n), [
      station,
      ROUNDS,
    ] as const);
    const saveMedian = median(save);
    const of = (values: number[]) => `median, p90 ${percentile(values, 90).toFixed(2)} ms over ${ROUNDS}`;
    figure({
      bench: 'db',
      what: 'save station + 4 lines + other settings + 10 devices (browser, OPFS)',
      value: saveMedian,
      unit: 'ms',
      digits: 2,
      detail: of(save),
      target: SAVE_TARGET_MS,
      floor: { reference: median(trip), what: 'one trip to the store (SELECT 1)' },
    });
    figure({
      bench: 'db',
      what: 'read it back (station, lines, other settings, devices)',
      value: median(read),
      unit: 'ms',
      digits: 2,
      detail: of(read),
      floor: { reference: median(trip), what: 'one trip to the store (SELECT 1)' },
    });
    return saveMedian < SAVE_TARGET_MS;
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
