/*
 * Runs DbManager against a real SQLite file in a temporary directory and checks how older files
 * are upgraded to schema version 4, how task history is pruned on open, and how a task report is
 * applied as one unit. The manager does the writing, or a raw connection does when a test needs a
 * file in an older state. Results are read back through the manager and through peek, whose
 * separate connection sees what was committed rather than what the manager holds. The directory,
 * the open database and the retention limits are static, so the hooks set them before each test
 * and restore or close them after it. Upgrade and pruning run on opening, which is why tests
 * prepare the file and limits first and then call restart or create a manager.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildConfig, readBuildConfig } from '@/common/config/build_config';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { OilSignAlert } from '@/common/db/korvane/oil_sign_alert';
import { type OilVerification } from '@/common/db/korvane/oil_verification';
import { OilTaskScreen } from '@/common/db/korvane/oil_task_screen';
import { DbManager } from '@/common/utils/db_manager';
import { TABLES, createTableSql } from '@/common/utils/db_schema';
import { captureLogs } from '../../../../test/support/log_capture';

const DAY = 24 * 60 * 60 * 1000;
let dir: string;
/**
 * The limits live on the shared BuildConfig object, so a test that changes them would affect the
 * tests after it unless they are put back.
 */
let saved: { taskKeepCount: number; taskKeepDays: number };
/**
 * Tests empty this array in place with `length = 0` before the step they measure, because later
 * messages arrive in the same array.
 */
const logs = captureLogs();

/**
 * A function and not a constant because `dir` changes for each test. The name must match the file
 * DbManager opens, since some tests write that file before the manager exists.
 */
function file(): string {
  return join(dir, 'quellan.db');
}

/** Reads the file with a connection of its own, as another program would. */
function peek<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[] {
  // Read-only, so a check cannot change what it checks.
  const db = new Database(file(), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    // Closed even when the statement throws, so no handle is left on a file that the test goes on
    // to delete.
    db.close();
  }
}

/** The tables of the first version: none of those added since, no verification of a task device. */
const VERSION_ONE_TABLES = TABLES.filter(
  (t) => t.name !== 'oil_task_screen' && t.name !== 'oil_sign_alert',
).map((t) => ({ ...t, columns: t.columns.filter(([column]) => column !== 'verification') }));

/** Every row of every table (of those given), and the AUTOINCREMENT counters. */
function dump(tables: readonly { name: string }[] = TABLES): Record<string, unknown[]> {
  // Rows are ordered by id so that two dumps compare with toEqual. The counters are included
  // because rows that were copied or inserted again could look the same and still move the next
  // id. SQLite adds a counter at a table's first insert, so new empty tables leave this part
  // unchanged.
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) out[name] = peek(`select * from ${name} order by id`);
  out.sqlite_sequence = peek('select * from sqlite_sequence order by name');
  return out;
}

/** The schema objects of the file (tables and indexes), by name. */
function schema(): unknown[] {
  // The sql text is compared literally, so an upgraded file matches a new one when even column
  // order and wording agree.
  return peek("select type, name, sql from sqlite_master where name not like 'sqlite_%' order by name");
}

/** How SQLite runs each lookup of a task or its devices. */
function lookupPlans(): string[] {
  // The plan text begins with SCAN for a walk through the whole table and with SEARCH when an
  // index is used. The bound 'x' merely fills the one placeholder of each statement; it need not
  // match a row.
  return [
    'select * from oil_task where taskId = ?',
    'select * from oil_task_device where remoteTaskId = ? order by id',
    'select * from oil_task_device where taskId = ?',
  ].map((sql) =>
    peek<{ detail: string }>(`explain query plan ${sql}`, 'x')
      .map((r) => r.detail)
      .join('; '),
  );
}

/** A fresh run of the app: a new manager over the same file. */
async function restart(): Promise<DbManager> {
  // Closing comes first because the open database is shared statically. The returned manager has
  // not opened the file yet; init or the first query does that, so limits can still be changed and
  // logs emptied in between.
  await DbManager.closeDatabase();
  return new DbManager();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-tasks-'));
  DbManager.databaseDirectory = dir;
  saved = { taskKeepCount: BuildConfig.taskKeepCount, taskKeepDays: BuildConfig.taskKeepDays };
  BuildConfig.adminInitialPassword = '482915';
});

// The database is closed before its directory is removed, and before the next test points the
// manager at another one.
afterEach(async () => {
  await DbManager.closeDatabase();
  Object.assign(BuildConfig, saved);
  rmSync(dir, { recursive: true, force: true });
});

describe('schema upgrades', () => {
  /** A database as the first version of the app left it: the tables without indexes, and rows in each. */
  function writeVersionOneFile(now: number): void {
    // Writes through a raw connection, since the manager would create the current schema. Row n of
    // oil_task_device belongs to task n, and text columns hold their own name and n, which is
    // where lookups such as 'remoteTaskId 2' come from.
    const db = new Database(file());
    db.exec('PRAGMA user_version = 1');
    for (const table of VERSION_ONE_TABLES) {
      db.exec(createTableSql(table.name, table.columns));
      for (let n = 1; n <= 3; n++) {
        // For n = 2 an INTEGER column gets 21, a NUMBER column 2.5 and a text column such as ext2
        // gets 'ext2 2'. The two named columns are tested first because the type rule would
        // otherwise give them values that break the links and dates.
        const values = table.columns.map(([column, type]) => {
          // One to three days old, so a 365-day limit removes none of these rows when the file is
          // opened.
          if (column === 'sendTime') return now - n * DAY;
          if (table.name === 'oil_task_device' && column === 'taskId') return n;
          if (type === 'INTEGER') return n * 10 + 1;
          if (type === 'NUMBER') return n + 0.5;
          return `${column} ${n}`;
        });
        const columns = table.columns.map(([column]) => column);
        db.prepare(
          `insert into ${table.name} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        ).run(...values);
      }
    }
    db.close();
  }

  it('a database of the first version takes the indexes, the screens of sends and the verifications on open, keeping every row; it ends with the schema of a new one', async () => {
    // A new database is made first to serve as the reference schema, then closed and deleted so
    // that the old file can take its path.
    await new DbManager().init();
    const fresh = schema();
    expect(peek('pragma user_version')).toEqual([{ user_version: 4 }]);
    await DbManager.closeDatabase();
    rmSync(file());

    writeVersionOneFile(Date.now());
    const before = dump(VERSION_ONE_TABLES);
    // Confirms the starting point: without indexes all three lookups walk the table, so the SEARCH
    // plans further down are the work of the upgrade.
    expect(lookupPlans().every((plan) => plan.startsWith('SCAN'))).toBe(true);
    logs.length = 0;

    const db = new DbManager();
    // No init call is made; the query itself opens and upgrades the file before it runs.
    expect((await db.queryOilTaskDeviceList('remoteTaskId 2'))?.map((d) => d.id)).toEqual([2]);
    // Comparing the whole list also shows that each step ran once, in order, and that pruning
    // reported nothing.
    expect(logs).toEqual([
      'DbManager.init',
      'DbManager: schema upgraded to version 2',
      'DbManager: schema upgraded to version 3',
      'DbManager: schema upgraded to version 4',
    ]);
    expect(peek('pragma user_version')).toEqual([{ user_version: 4 }]);
    // The old rows and counters must be unchanged except for the added verification column, which
    // is null in existing rows.
    expect(dump()).toEqual({
      ...before,
      oil_task_device: before.oil_task_device.map((row) => ({ ...(row as object), verification: null })),
      oil_task_screen: [],
      oil_sign_alert: [],
    });
    expect(schema()).toEqual(fresh);
    expect(lookupPlans()).toEqual([
      'SEARCH oil_task USING INDEX oil_task_taskId (taskId=?)',
      'SEARCH oil_task_device USING INDEX oil_task_device_remoteTaskId (remoteTaskId=?)',
      'SEARCH oil_task_device USING INDEX oil_task_device_taskId (taskId=?)',
    ]);

    // the next start has nothing to upgrade
    const again = await restart();
    logs.length = 0;
    await again.init();
    expect(logs).toEqual(['DbManager.init']);
  });

  it('a database of version 2 keeps its tasks, whose devices are not verified, and stores verifications and alerts', async () => {
    writeVersionOneFile(Date.now());
    const raw = new Database(file());
    // Version 2 differs from version 1 by these indexes, so creating them and setting user_version
    // is enough to build such a file.
    for (const table of VERSION_ONE_TABLES) {
      for (const [name, columns] of table.indexes ?? []) {
        raw.exec(`CREATE INDEX ${name} ON ${table.name} (${columns.join(', ')})`);
      }
    }
    raw.exec('PRAGMA user_version = 2');
    raw.close();
    const before = dump(VERSION_ONE_TABLES);
    logs.length = 0;

    const db = new DbManager();
    // Gives an empty map although the task has a device, because the query leaves out rows whose
    // verification is null.
    expect(await db.queryVerifications('remoteTaskId 1')).toEqual(new Map());
    expect(logs).toEqual([
      'DbManager.init',
      'DbManager: schema upgraded to version 3',
      'DbManager: schema upgraded to version 4',
    ]);
    expect(dump()).toEqual({
      ...before,
      oil_task_device: before.oil_task_device.map((row) => ({ ...(row as object), verification: null })),
      oil_task_screen: [],
      oil_sign_alert: [],
    });

    const verification: OilVerification = {
      version: 1,
      checkedAt: 1_767_225_600_000,
      outcome: 'differs',
      reason: '',
      lines: [
        {
          orderIndex: 0,
          displayName: '92#',
          sentCash: { text: ' 3.45', mark: false },
          sentCredit: { text: ' 3.60', mark: true },
          shownCash: { text: ' 3.45', mark: false },
          shownCredit: { text: ' 3.6 ', mark: false },
          cashDiff: [],
          creditDiff: [3, 4],
        },
      ],
    };
    // The object goes in through verificationJson and comes back through parseVerification; the
    // check is that nothing is lost on the way. The map is keyed by the row id of the task device,
    // here 1.
    await db.saveVerifications([{ taskDeviceId: 1, verification }]);
    expect(await db.queryVerifications('remoteTaskId 1')).toEqual(new Map([[1, verification]]));
    // the device record itself reads as before
    expect((await db.queryOilTaskDeviceList('remoteTaskId 1'))?.[0].ext2).toBe('ext2 1');

    const alert = new OilSignAlert({ deviceKey: 'net:101', flag: 'noAnswer', failedSends: 2, flaggedAt: 5 });
    await db.saveSignAlerts([alert, new OilSignAlert({ deviceKey: 'local:3', lastAnswerAt: 7 })]);
    // Saving writes the new row id into the record, and the second save below relies on it.
    expect(alert.id).toBe(1);
    expect((await db.queryFlaggedSignAlerts()).map((a) => a.deviceKey)).toEqual(['net:101']);
    alert.flag = '';
    // Must update row 1. If it inserted another row, the first would still carry its flag and the
    // next query would return it.
    await db.saveSignAlerts([alert]);
    expect(await db.queryFlaggedSignAlerts()).toEqual([]);
    // Keys without a record are skipped, so two keys give one result here.
    expect((await db.querySignAlerts(['local:3', 'net:9'])).map((a) => a.lastAnswerAt)).toEqual([7]);
  });

  it('a database of version 3 keeps its sends with their screens, and verifies them from then on', async () => {
    writeVersionOneFile(Date.now());
    const raw = new Database(file());
    // The version 1 tables already exist, so the screen table is the one created here, while the
    // indexes are made for all tables in the list. The alert table and the verification column
    // stay absent, as version 4 adds them.
    for (const table of TABLES.filter((t) => t.name !== 'oil_sign_alert')) {
      if (table.name === 'oil_task_screen') raw.exec(createTableSql(table.name, table.columns));
      for (const [name, columns] of table.indexes ?? []) {
        raw.exec(`CREATE INDEX ${name} ON ${table.name} (${columns.join(', ')})`);
      }
    }
    // querySends selects by this command kind. Tasks 2 and 3 keep their generated text and are
    // left out, so one send is expected.
    raw.exec("UPDATE oil_task SET taskCmdType = 'writeScreen' WHERE id = 1");
    const lines = [
      {
        orderIndex: 0,
        displayName: '92#',
        displayValue: '3.45',
        ext1: '3.60',
        numberValue: 4,
        pointValue: 2,
        otherValue: false,
      },
    ];
    raw
      .prepare('INSERT INTO oil_task_screen (taskId, stationName, lines, devices) VALUES (1, ?, ?, ?)')
      .run('North Road', JSON.stringify(lines), JSON.stringify([{ deviceId: '101', deviceName: 'pylon' }]));
    raw.exec('PRAGMA user_version = 3');
    raw.close();
    // Taken after the last raw change, so a later difference can only come from opening the file
    // with the manager.
    const before = dump(TABLES.filter((t) => t.name !== 'oil_sign_alert'));
    logs.length = 0;

    const db = new DbManager();
    const [send] = await db.querySends();
    expect(logs).toEqual(['DbManager.init', 'DbManager: schema upgraded to version 4']);
    expect(dump()).toEqual({
      ...before,
      oil_task_device: before.oil_task_device.map((row) => ({ ...(row as object), verification: null })),
      oil_sign_alert: [],
    });
    expect([send.task.id, send.screen?.stationName, send.screen?.lines, send.verifications.size]).toEqual([
      1,
      'North Road',
      lines,
      0,
    ]);
    const verification: OilVerification = {
      version: 1,
      checkedAt: 5,
      outcome: 'noAnswer',
      reason: 'silent',
      lines: [],
    };
    await db.saveVerifications([{ taskDeviceId: 1, verification }]);
    expect((await db.querySends())[0].verifications).toEqual(new Map([[1, verification]]));
  });

  it('an old database whose task table was never made still opens, without that index', async () => {
    writeVersionOneFile(Date.now());
    const raw = new Database(file());
    // Dropping the table leaves an upgrade step with an index to create on something that is not
    // there.
    raw.exec('drop table oil_task');
    raw.close();
    const db = new DbManager();
    expect(await db.queryOilTaskDeviceList('remoteTaskId 1')).toHaveLength(1);
    expect(peek("select name from sqlite_master where type = 'index' order by name")).toEqual([
      { name: 'oil_sign_alert_deviceKey' },
      { name: 'oil_task_device_remoteTaskId' },
      { name: 'oil_task_device_taskId' },
      { name: 'oil_task_screen_taskId' },
    ]);
    // A missing table is reported as an error by the query and is not turned into null, which
    // would read as "no such task".
    await expect(db.queryLocalTaskById('x')).rejects.toThrow(/no such table: oil_task/);
  });
});

describe('task history on open', () => {
  // Pruning takes its own, slightly later time. The ages lie whole days away from the limits used
  // below, so the gap cannot change a result.
  const now = Date.now();
  // sent this many days ago (negative: scheduled ahead); ids 1 to 6 in this order
  const ages = [400, 2, 1, 500, 0, -1];

  async function storeHistory(): Promise<void> {
    const db = new DbManager();
    for (const [i, age] of ages.entries()) {
      const task = new OilTask({ taskId: `T-${i + 1}`, sendTime: now - age * DAY });
      // The task is saved first because this sets `task.id`, which its devices and screen then
      // refer to.
      await db.saveOrUpdateOilTask(task);
      await db.insertTaskDevice(
        ['a', 'b'].map(
          (d) => new OilTaskDevice({ taskId: task.id, remoteTaskId: task.taskId, remoteDeviceId: d }),
        ),
      );
      await db.insertTaskScreen(new OilTaskScreen({ taskId: task.id, stationName: `S-${i + 1}` }));
    }
    // a device row that belongs to no task is no task's history
    await db.insertTaskDevice([new OilTaskDevice({ taskId: 0, remoteTaskId: 'loose' })]);
  }

  it('keeps 5,000 tasks and 365 days unless the build says otherwise', () => {
    expect(readBuildConfig()).toMatchObject({ taskKeepCount: 5000, taskKeepDays: 365 });
  });

  // For count 3 and 365 days, the ids in descending order are 6, 5, 4, 3, so offset 3 yields id 3
  // and tasks 1 to 3 go; task 4 goes for being 500 days old. With count 4 and no day limit, offset
  // 4 yields id 2, and task 4 stays despite its age. With count 10 the offset finds no row, so the
  // count removes nothing.
  it.each([
    ['the newest 3, none older than 365 days', 3, 365, [5, 6]],
    ['none older than 365 days', 0, 365, [2, 3, 5, 6]],
    ['the newest 4', 4, 0, [3, 4, 5, 6]],
    ['more than are stored', 10, 600, [1, 2, 3, 4, 5, 6]],
    ['no limit', 0, 0, [1, 2, 3, 4, 5, 6]],
  ])(
    'keeping %s (count %i, days %i) leaves tasks %j with their devices and screens',
    async (_case, keepCount, keepDays, kept) => {
      await storeHistory();
      // The limits are set after the history is stored and before the restart, because they take
      // effect when the database is opened.
      BuildConfig.taskKeepCount = keepCount;
      BuildConfig.taskKeepDays = keepDays;
      await (await restart()).init();
      expect(peek<{ id: number }>('select id from oil_task order by id').map((r) => r.id)).toEqual(kept);
      expect(
        peek<{ taskId: number; remoteDeviceId: string }>(
          'select taskId, remoteDeviceId from oil_task_device order by id',
        ),
      ).toEqual([
        ...kept.flatMap((taskId) => [
          { taskId, remoteDeviceId: 'a' },
          { taskId, remoteDeviceId: 'b' },
        ]),
        { taskId: 0, remoteDeviceId: '' },
      ]);
      expect(
        peek<{ taskId: number }>('select taskId from oil_task_screen order by id').map((r) => r.taskId),
      ).toEqual(kept);
      // When nothing is removed no message is expected at all, not one that reports 0.
      const removed = ages.length - kept.length;
      expect(logs.filter((l) => l.includes('old tasks'))).toEqual(
        removed
          ? [
              `DbManager: removed ${removed} old tasks (keeping the newest ${keepCount}, none older than ${keepDays} days)`,
            ]
          : [],
      );
    },
  );

  it('a history that cannot be pruned leaves the database usable', async () => {
    await new DbManager().init();
    const raw = new Database(file());
    // Dropped after the first open, so the schema version is already current and pruning is the
    // step that meets the missing table.
    raw.exec('drop table oil_task');
    raw.close();
    const db = await restart();
    expect(await db.queryLocalStation()).toBeNull();
    expect(
      logs.some((l) => l.startsWith('DbManager: old tasks not removed: ') && l.includes('oil_task')),
    ).toBe(true);
  });
});

describe('a task report', () => {
  // Uses a manager of its own over the same file as the caller's. The text 'before' in ext2 marks
  // the rows that a report did not touch.
  async function storeTask(taskId: string, devices: string[]): Promise<OilTask> {
    const db = new DbManager();
    const task = new OilTask({ taskId, taskState: 0 });
    await db.saveOrUpdateOilTask(task);
    await db.insertTaskDevice(
      devices.map(
        (d) =>
          new OilTaskDevice({ taskId: task.id, remoteTaskId: taskId, remoteDeviceId: d, ext2: 'before' }),
      ),
    );
    return task;
  }

  const states = async (db: DbManager, taskId: string) =>
    ((await db.queryOilTaskDeviceList(taskId)) ?? []).map((d) => [d.remoteDeviceId, d.sendState, d.ext2]);

  it('sets the task state and what it says of each device; a later entry for a device wins', async () => {
    const db = new DbManager();
    await storeTask('T-1', ['101', '102', '103']);
    // Its device shares the server's task id and device id with the first one, so the report
    // reaches both device rows but just one task row.
    await storeTask('T-1', ['101']); // a second row with the same server id is not the task
    // The two entries for 101 merge into state 2 with result 'aa': the later state wins, and the
    // result stays because the later entry has none. Device 102 gets a result and keeps state 0,
    // 103 is not mentioned, and 999 matches no row, which is not an error.
    expect(
      await db.applyTaskReport('T-1', 2, [
        { remoteDeviceId: '101', sendState: 1, result: 'aa' },
        { remoteDeviceId: '102', result: 'bb' },
        { remoteDeviceId: '101', sendState: 2 },
        { remoteDeviceId: '999', sendState: 3 },
      ]),
    ).toBe(true);
    expect(peek('select id, taskState from oil_task order by id')).toEqual([
      { id: 1, taskState: 2 },
      { id: 2, taskState: 0 },
    ]);
    // the rows are found by the server's ids, as the report names them
    expect(await states(db, 'T-1')).toEqual([
      ['101', 2, 'aa'],
      ['102', 0, 'bb'],
      ['103', 0, 'before'],
      ['101', 2, 'aa'],
    ]);
  });

  it('about a task that is not stored changes nothing and says so', async () => {
    const db = new DbManager();
    // This device row matches the report although no task does, so its update takes effect inside
    // the transaction. It is the rollback that brings the state back to 0.
    await db.insertTaskDevice([new OilTaskDevice({ remoteTaskId: 'T-9', remoteDeviceId: '101' })]);
    expect(await db.applyTaskReport('T-9', 2, [{ remoteDeviceId: '101', sendState: 2 }])).toBe(false);
    expect(await states(db, 'T-9')).toEqual([['101', 0, '']]);
  });

  it('is applied whole or not at all', async () => {
    const db = new DbManager();
    await storeTask('T-2', ['101', '102']);
    await expect(
      db.applyTaskReport('T-2', 2, [
        { remoteDeviceId: '101', sendState: 2 },
        { remoteDeviceId: '102', result: {} as unknown as string },
      ]),
    ).rejects.toThrow(/cannot store/);
    expect((await db.queryLocalTaskById('T-2'))?.taskState).toBe(0);
    expect(await states(db, 'T-2')).toEqual([
      ['101', 0, 'before'],
      ['102', 0, 'before'],
    ]);
  });
});
