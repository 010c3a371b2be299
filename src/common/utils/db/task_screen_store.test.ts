/*
 * Runs the store of sent screens against a real SQLite file in a temporary directory, new for each
 * test. Tasks, their devices and their screens are written through DbManager and read back as
 * joined sends; one test damages a stored row behind its back to see how reading copes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildConfig } from '@/common/config/build_config';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { OilTaskScreen, type SentLine } from '@/common/db/korvane/oil_task_screen';
import { DbManager } from '@/common/utils/db_manager';
import { captureLogs } from '../../../../test/support/log_capture';

let dir: string;
const logs = captureLogs();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-sends-'));
  DbManager.databaseDirectory = dir;
  BuildConfig.adminInitialPassword = '482915';
});

// The database is closed before its directory goes, so that no open file is removed and the next
// test does not continue on this one.
afterEach(async () => {
  await DbManager.closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The quotes and comma in the name need escaping in JSON, and the null ext1 must come back as
 * null.
 */
const LINE: SentLine = {
  orderIndex: 0,
  displayName: '92#, "premium"',
  displayValue: '7.45',
  ext1: null,
  numberValue: 4,
  pointValue: 2,
  otherValue: true,
};

/** Stores a task of the kind with two devices and, unless told, its screen; its row id. */
async function store(db: DbManager, taskId: string, cmd: string, sendTime: number, screen = true) {
  const task = new OilTask({ taskId, taskCmdType: cmd, sendTime, taskType: 'common' });
  // The task is saved first because its row id links the devices and the screen to it; the text
  // taskId goes along only as remoteTaskId.
  await db.saveOrUpdateOilTask(task);
  await db.insertTaskDevice(
    ['101', '102'].map(
      (d) => new OilTaskDevice({ taskId: task.id, remoteTaskId: taskId, remoteDeviceId: d }),
    ),
  );
  if (screen) {
    await db.insertTaskScreen(
      new OilTaskScreen({
        taskId: task.id,
        stationName: '北路站',
        lines: [LINE],
        devices: [{ deviceId: '101', deviceName: 'pylon' }],
      }),
    );
  }
  return task.id;
}

describe('the sends kept in the store', () => {
  it('are the write-screen tasks, the latest first, each with its devices and what it put on the signs', async () => {
    const db = new DbManager();
    await store(db, 'A', 'writeScreen', 1000);
    // This task has the latest time of all, so its absence from the result shows that the kind is
    // filtered, not just sorted.
    await store(db, 'read', 'read_screen', 5000);
    await store(db, 'B', 'writeScreen', 3000, false);
    // C has the same send time as B and is stored after it; the expected order puts C first, so a
    // tie goes to the later one.
    await store(db, 'C', 'writeScreen', 3000);
    const sends = await db.querySends();
    expect(
      sends.map((s) => [s.task.taskId, s.devices.map((d) => d.remoteDeviceId), s.screen?.stationName]),
    ).toEqual([
      ['C', ['101', '102'], '北路站'],
      ['B', ['101', '102'], undefined],
      ['A', ['101', '102'], '北路站'],
    ]);
    expect(sends[0].screen?.lines).toEqual([LINE]);
    expect(sends[0].screen?.devices).toEqual([{ deviceId: '101', deviceName: 'pylon' }]);
  });

  it('a screen that cannot be read leaves its send without values, and says why', async () => {
    const db = new DbManager();
    const id = await store(db, 'A', 'writeScreen', 1000);
    const raw = new Database(join(dir, 'quellan.db'));
    // The text is valid JSON but an object, so parsing alone would accept it; only the check for a
    // list turns it down.
    raw.prepare('update oil_task_screen set lines = \'{"not": "a list"}\' where taskId = ?').run(id);
    raw.close();
    const [send] = await db.querySends();
    expect([send.task.taskId, send.devices.length, send.screen]).toEqual(['A', 2, null]);
    expect(logs).toContain(`发送记录无法读取: oil_task_screen: column lines of row 1 is not a JSON list`);
  });
});
