/**
 * The task store with a long history: 10,000 stored tasks of 10 devices.
 * Reading one task's devices and applying a report that names all ten, in
 * Node (better-sqlite3 on a file) and in the browser store (SQLite in a
 * Worker on the origin-private file system, timed inside the page); and the
 * pruning an open then does (the defaults keep the newest 5,000).
 *
 * The history is seeded after the open, so the open's own pruning does not
 * touch it before it is measured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import playwrightConfig from '../playwright.config';
import { DbManager } from '@/common/utils/db_manager';
import { serveHarness } from '../e2e/db_harness/serve';
import {
  seedTaskHistory,
  timePruning,
  timeTaskHistory,
  type TaskHistoryTimes,
} from '../e2e/db_harness/task_history';
import { figure, median, percentile } from './figures';

const TASKS = 10_000;
const DEVICES = 10;
const WARM_UP = 10;
const ROUNDS = 200;
const READ_TARGET_MS = 1;
const REPORT_TARGET_MS = 5;

/** Prints the figures of one store; true when both medians are within their targets. */
function report(
  where: string,
  times: TaskHistoryTimes,
  pruning: { ms: number; removed: number; left: number },
) {
  const read = median(times.read);
  const apply = median(times.report);
  const trip = median(times.trip);
  const bench = `task store (${where}, ${TASKS} tasks of ${DEVICES} devices)`;
  const of = (values: number[]) =>
    `median, p90 ${percentile(values, 90).toFixed(2)} ms over ${values.length}`;
  figure({
    bench,
    what: 'one trip to the store (SELECT 1)',
    value: trip,
    unit: 'ms',
    digits: 2,
    detail: of(times.trip),
  });
  const floor = { reference: trip, what: 'one trip to the store' };
  figure({
    bench,
    what: "read one task's devices",
    value: read,
    unit: 'ms',
    digits: 2,
    detail: of(times.read),
    target: READ_TARGET_MS,
    floor,
  });
  figure({
    bench,
    what: 'apply a report of all its devices',
    value: apply,
    unit: 'ms',
    digits: 2,
    detail: of(times.report),
    target: REPORT_TARGET_MS,
    floor,
  });
  figure({
    bench,
    what: `pruning on open (${pruning.removed} tasks with their devices removed, ${pruning.left} left)`,
    value: pruning.ms,
    unit: 'ms',
    digits: 2,
  });
  return read < READ_TARGET_MS && apply < REPORT_TARGET_MS;
}

async function benchNode(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-task-bench-'));
  const before = DbManager.databaseDirectory;
  DbManager.databaseDirectory = dir;
  try {
    const manager = new DbManager();
    await manager.init();
    await seedTaskHistory(manager, TASKS, DEVICES);
    await timeTaskHistory(manager, WARM_UP, TASKS, DEVICES);
    const times = await timeTaskHistory(manager, ROUNDS, TASKS, DEVICES);
    return report('Node', times, await timePruning(manager));
  } finally {
    await DbManager.closeDatabase();
    DbManager.databaseDirectory = before;
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchBrowser(): Promise<boolean> {
  const server = await serveHarness();
  // on a profile on disk, as the app's browser runs (see db_bench.ts)
  const profile = mkdtempSync(join(tmpdir(), 'quellan-task-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, playwrightConfig.use?.launchOptions);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    const status = await page.evaluate(() => window.dbHarnessReady);
    if (status !== 'ready') throw new Error(`local store did not open: ${status}`);
    await page.evaluate(([t, d]) => window.dbHarness.seedTaskHistory(t, d), [TASKS, DEVICES] as const);
    await page.evaluate(([r, t, d]) => window.dbHarness.timeTaskHistory(r, t, d), [
      WARM_UP,
      TASKS,
      DEVICES,
    ] as const);
    const times = await page.evaluate(([r, t, d]) => window.dbHarness.timeTaskHistory(r, t, d), [
      ROUNDS,
      TASKS,
      DEVICES,
    ] as const);
    return report('browser, OPFS', times, await page.evaluate(() => window.dbHarness.timePruning()));
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function runTaskStoreBench(): Promise<boolean> {
  const node = await benchNode();
  const browser = await benchBrowser();
  return node && browser;
}
