/*
 * Starts the storing of a handed-over task and a report about that same task together, and checks
 * that the report still reaches the task and both of its devices. Every test gets a new temporary
 * directory and a newly registered DbManager, so no records carry over between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildConfig } from '@/common/config/build_config';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { OilTaskScreen } from '@/common/db/korvane/oil_task_screen';
import { DbManager } from '@/common/utils/db_manager';
import { Get } from '@/platform/registry';
import { captureLogs } from '../../../test/support/log_capture';
import { recordHandedTask, recordTaskReport } from './task_records';

let dir: string;
captureLogs();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-records-'));
  DbManager.databaseDirectory = dir;
  BuildConfig.adminInitialPassword = '482915';
  Get.put(DbManager, new DbManager());
});

// The database is closed before its directory is removed, so no open file is deleted under it.
afterEach(async () => {
  await DbManager.closeDatabase();
  Get.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('the records of a task handed to the server', () => {
  it('a report that arrives while the task is being stored is applied to all of it, once stored', async () => {
    const task = new OilTask({ taskCmdType: 'writeScreen', taskType: 'common' });
    const devices = ['101', '102'].map((id) => new OilTaskDevice({ remoteDeviceId: id }));
    // Neither call is awaited here, so that they overlap. recordHandedTask enters its promise
    // under "T-1" before it returns, so the report started next finds it and waits; awaiting the
    // storing first would leave that wait untested.
    const storing = recordHandedTask(task, devices, 'T-1', new OilTaskScreen({ stationName: 'North Road' }));
    const reported = recordTaskReport('T-1', 2, [
      { deviceId: '101', state: 2, result: null },
      { deviceId: '102', state: 3, result: null },
    ]);
    await Promise.all([storing, reported]);
    expect(await reported).toBe(true);
    const [send] = await DbManager.to.querySends();
    expect([send.task.taskState, send.devices.map((d) => d.sendState), send.screen?.stationName]).toEqual([
      2,
      [2, 3],
      'North Road',
    ]);
    // a report of a task that is not being stored, nor stored, changes nothing
    expect(await recordTaskReport('T-2', 2, [])).toBe(false);
  });
});
