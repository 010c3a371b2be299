/*
 * Drives DbManager over a real SQLite file and checks creation and seeding, stations with their
 * lines, settings and devices, tasks, login records and the administrator password. The builder
 * functions make filled records that are not stored yet; saving writes ids into those same
 * objects, so tests go on using them for updates and comparisons. Stored values are read back
 * through the manager, often a new one after restart, or through peek when the raw column value
 * matters. The directory and the open database are static on DbManager, so each test gets a new
 * directory before the first open and closes the database before that directory is deleted.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildConfig } from '@/common/config/build_config';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { DbManager } from '@/common/utils/db_manager';
import { TABLES } from '@/common/utils/db_schema';
import { captureLogs } from '../../../test/support/log_capture';
import { Get } from '@/platform/registry';

/**
 * Besides seeding new files, the value is searched for in the stored row and in the logs, where it
 * must not appear in plain text.
 */
const INITIAL_PASSWORD = '482915';
let dir: string;
const logs = captureLogs();

/**
 * Evaluated on each call because `dir` changes per test; the name has to be the one DbManager
 * uses.
 */
function file(): string {
  return join(dir, 'quellan.db');
}

/** Reads the file with a connection of its own, as another program would. */
function peek<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[] {
  // Sees committed data alone, so a value held by the manager but not yet written would be
  // noticed.
  const db = new Database(file(), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** A fresh run of the app: a new manager over the same file. */
async function restart(): Promise<DbManager> {
  // The shared database has to be closed first, or the new manager would go on with the open one
  // and nothing would be read from the file again.
  await DbManager.closeDatabase();
  return new DbManager();
}

/**
 * A station of type 1, which queryLocalStation looks for; tests pass stationType 2 for a network
 * station. The overrides are spread last and so win. createTime is a Date here, is stored as
 * milliseconds and is read back as text.
 */
function station(overrides: Partial<ConstructorParameters<typeof OilStationInfo>[0]> = {}): OilStationInfo {
  return new OilStationInfo({
    stationName: 'North Road',
    stationAddress: '',
    clientId: 'c-7',
    belongClientId: 'bc-7',
    userId: 0,
    stationType: 1,
    state: 0,
    createTime: new Date(2024, 0, 1, 8, 30, 0),
    ...overrides,
  });
}

/**
 * Line i gets its own texts, so mixed-up rows show: for i = 1 the name is '91#', the value '7.15',
 * ext1 '7.19' and otherValue 'YES'. orderIndex follows the array, so the lines are read back in
 * the order they were passed.
 */
function lines(n = 2): OilDisplaySet[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new OilDisplaySet({
        orderIndex: i,
        displayName: `9${i}#`,
        displayValue: `7.${i}5`,
        ext1: `7.${i}9`,
        pointValue: 2,
        numberValue: 4,
        otherValue: i % 2 ? 'YES' : 'NO',
        state: 1,
      }),
  );
}

/**
 * The fraction in ledNight would be lost if the value were kept as an integer.
 */
function other(): OilOtherSet {
  return new OilOtherSet({
    contentLength: 4,
    ledDay: 7,
    ledNight: 2.5,
    connectType: 'NETWORK',
    serialPortName: '/dev/ttyS1',
    baudrate: 9600,
    protocolCode: 'P3',
  });
}

/**
 * The index makes the devices distinct, for example port 8801 and name 'Sign 1' for i = 1. It must
 * stay a single digit, since it is appended to the last pair of the MAC text. lastUpdateTime is a
 * fixed moment in the past, so a value set by an update can be told apart.
 */
function device(i = 0): OilDevice {
  return new OilDevice({
    deviceId: `srv-${i}`,
    deviceType: 'LED-4',
    belongClientId: 'bc-7',
    deviceIp: `127.0.0.${i + 2}`,
    devicePort: 8800 + i,
    deviceName: `Sign ${i}`,
    deviceMac: `AA:BB:CC:00:00:0${i}`,
    deviceMcn: `AA:BB:CC:00:00:0${i}`,
    state: 0,
    lastUpdateTime: 1_700_000_000_000 + i,
  });
}

/**
 * Comparing maps keeps a check to the fields a record stores.
 */
function plain<T extends { toMap(): object }>(record: T): object {
  return record.toMap();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-db-'));
  DbManager.databaseDirectory = dir;
  // Set again for each test because some tests change it.
  BuildConfig.adminInitialPassword = INITIAL_PASSWORD;
});

afterEach(async () => {
  await DbManager.closeDatabase();
  // The registry is shared as well, and one test puts a permanent manager into it.
  Get.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('creation and opening', () => {
  it('first start creates the thirteen tables in order with exactly the two seeded rows', async () => {
    await new DbManager().init();
    // SQLite adds a row to sqlite_master for each object it creates, so ordering by rowid gives
    // the order of creation. sqlite_sequence is left out because SQLite makes it itself for
    // AUTOINCREMENT.
    const tables = peek<{ name: string }>(
      "select name from sqlite_master where type = 'table' and name <> 'sqlite_sequence' order by rowid",
    ).map((r) => r.name);
    expect(tables).toEqual(TABLES.map((t) => t.name));
    for (const { name } of TABLES) {
      const count = peek<{ n: number }>(`select count(*) as n from ${name}`)[0].n;
      // The name is part of the compared value so that a failure tells which table has the wrong
      // count.
      expect([name, count]).toEqual([name, name === 'admin_set' || name === 'display_setting' ? 1 : 0]);
    }
    expect(
      peek(
        'select id, displayMode, period, hour, minute, seconds, workMode, connectType from display_setting',
      ),
    ).toEqual([
      {
        id: 1,
        displayMode: 1,
        period: 3,
        hour: 0,
        minute: 0,
        seconds: 0,
        workMode: 1,
        connectType: 'network',
      },
    ]);
    const [admin] = peek<{ keyName: string; keyValue: string }>('select keyName, keyValue from admin_set');
    expect(admin.keyName).toBe('admin_password');
    expect(admin.keyValue).not.toContain(INITIAL_PASSWORD);
    expect(logs.slice(0, 2)).toEqual(['DbManager.init', 'onCreateForm 创建表']);
    // One message per table, in the order of TABLES, which would expose a table created twice or
    // skipped.
    expect(logs.filter((l) => l.startsWith('Table '))).toEqual(
      TABLES.map((t) => `Table ${t.name} is created`),
    );
    expect(logs.join('\n')).not.toContain(INITIAL_PASSWORD);
    // Pins the exact statement, including column order and the spelling `Text`. SQLite ignores
    // case in type names, so the columns behave like TEXT, but the stored sql is compared
    // literally elsewhere when schemas are checked.
    expect(peek('select sql from sqlite_master where name = ?', 'oil_display_set')).toEqual([
      {
        sql:
          'CREATE TABLE oil_display_set (id INTEGER PRIMARY KEY AUTOINCREMENT, stationId INTEGER, orderIndex INTEGER, ' +
          'numberValue INTEGER, pointValue INTEGER, otherValue TEXT, state INTEGER, ext1 TEXT, ext2 TEXT, ext3 TEXT, ' +
          'displayName Text, displayValue Text)',
      },
    ]);
  });

  it('second start creates nothing and keeps a changed password', async () => {
    const first = new DbManager();
    expect(await first.verifyAdminPassword(INITIAL_PASSWORD)).toBe(true);
    expect(await first.updateAdminSet('13')).toBe(1);
    // A different initial password makes a second seeding visible: the changed password would stop
    // working or a second row would appear.
    BuildConfig.adminInitialPassword = '999999';

    const second = await restart();
    // Emptied after the restart, so the list holds what the second opening says. A lone init
    // message means that no table was created and no upgrade ran.
    logs.length = 0;
    await second.init();
    expect(logs).toEqual(['DbManager.init']);
    expect(peek('select count(*) as n from admin_set')).toEqual([{ n: 1 }]);
    expect(peek('select count(*) as n from display_setting')).toEqual([{ n: 1 }]);
    expect(await second.verifyAdminPassword('13')).toBe(true);
    expect(await second.verifyAdminPassword(INITIAL_PASSWORD)).toBe(false);
  });

  it('a query issued before the database is open waits for it; concurrent opens share one connection', async () => {
    const db = new DbManager();
    // All three calls start before the file is open. They must wait for one shared opening; two
    // openings could both find an empty file and create the tables twice, which the count of
    // creation messages below rules out.
    const [a, b, none] = await Promise.all([db.getDatabase(), db.init(), db.queryLocalStation()]);
    expect(a).toBe(b);
    expect(none).toBeNull();
    expect(await db.getDatabase()).toBe(a);
    expect(logs.filter((l) => l === 'onCreateForm 创建表')).toHaveLength(1);
  });

  it('is found through the registry', () => {
    // DbManager.to takes the manager from the registry, so it has to be put there first.
    const db = Get.put(DbManager, new DbManager(), { permanent: true });
    expect(DbManager.to).toBe(db);
  });

  it('a table that cannot be created is reported and the others are still made', async () => {
    // an existing index with a table's name makes that one CREATE fail
    const db = new Database(file());
    db.close(); // empty file: still counts as just created
    const manager = new DbManager();
    // Bound to the manager because the wrapper below calls it as a plain function. Replacing the
    // method on this instance leaves other managers alone.
    const original = manager._onCreatTable.bind(manager);
    manager._onCreatTable = async (database, version) => {
      await database.execute('CREATE TABLE blocker (x)');
      // Tables and indexes share one set of names in SQLite, so this index makes the later CREATE
      // TABLE game_info fail while the other names stay free.
      await database.execute('CREATE INDEX game_info ON blocker (x)');
      await original(database, version);
    };
    await manager.init();
    expect(logs.some((l) => l.startsWith('创建 game_info 表失败 '))).toBe(true);
    const names = peek<{ name: string }>("select name from sqlite_master where type = 'table'").map(
      (r) => r.name,
    );
    expect(names).toContain('oil_task_device');
    expect(names).not.toContain('game_info');
  });
});

describe('stations', () => {
  it('saves a station with lines, other settings and devices and reads every field back', async () => {
    const db = new DbManager();
    const s = station({ stationId: 'srv-station', userId: 'u-1' });
    const ls = lines(3);
    const o = other();
    const ds = [device(0), device(1)];
    // One call stores all the parts. The station's new id has to reach the lines, the settings and
    // the devices, which is checked on the objects right after.
    expect(await db.saveOrUpdateStation(s, ls, ds, o)).toBe(true);
    expect(s.id).toBe(1);
    for (const r of [...ls, o, ...ds]) expect(r.stationId).toBe(1);

    const back = await restart();
    // Read by a new manager after a restart, so the values come from the file. createTime is
    // listed apart because it went in as a Date and comes back as text in local time.
    expect(plain((await back.queryStationInfoById(1))!)).toEqual({
      ...s.toMap(),
      createTime: '2024-01-01 08:30:00',
    });
    // The column itself holds the milliseconds; the text form is made on reading.
    expect(peek('select createTime from oil_station_info')).toEqual([
      { createTime: new Date(2024, 0, 1, 8, 30, 0).getTime() },
    ]);
    // The maps include id and stationId, so this also shows that the ids written into the objects
    // are those of the stored rows.
    expect((await back.queryDisplaySet(1)).map(plain)).toEqual(ls.map(plain));
    expect(plain((await back.queryOtherSet(1))!)).toEqual(o.toMap());
    expect((await back.queryOilDeviceList(1)).map(plain)).toEqual(ds.map(plain));
  });

  it('saving a stored station updates it and keeps its stored createTime', async () => {
    const db = new DbManager();
    const s = station();
    const ls = lines(2);
    const o = other();
    await db.saveOrUpdateStation(s, ls, [], o);
    s.stationName = 'Renamed';
    // Changed on purpose: an update must leave the stored creation time alone, so this date may
    // not show up in the row.
    s.createTime = new Date(2030, 5, 5);
    ls[0].displayValue = '8.88';
    o.ledDay = 3;
    // The same objects now carry ids and are updated, while the new device has none and is
    // inserted by the same call.
    await db.saveOrUpdateStation(s, ls, [device()], o);
    expect(peek('select count(*) as n from oil_station_info')).toEqual([{ n: 1 }]);
    const back = (await db.queryStationInfoById(s.id))!;
    expect(back.stationName).toBe('Renamed');
    expect(back.createTime).toBe('2024-01-01 08:30:00');
    // The second line was not edited and keeps '7.15', its value from the builder.
    expect((await db.queryDisplaySet(s.id)).map((l) => l.displayValue)).toEqual(['8.88', '7.15']);
    expect((await db.queryOtherSet(s.id))!.ledDay).toBe(3);
    expect(await db.queryOilDeviceList(s.id)).toHaveLength(1);
  });

  it('queryLocalStation returns the newest local station and ignores network stations', async () => {
    const db = new DbManager();
    await db.saveOrUpdateStation(station({ stationType: 2, stationName: 'net' }), [], [], other());
    expect(await db.queryLocalStation()).toBeNull();
    await db.saveOrUpdateStation(station({ stationName: 'older' }), [], [], other());
    await db.saveOrUpdateStation(station({ stationName: 'newer' }), [], [], other());
    await db.saveOrUpdateStation(station({ stationType: 2, stationName: 'net 2' }), [], [], other());
    // The stations share one createTime from the builder, so it is the order of saving that makes
    // 'newer' the newest. The network station saved after it must not hide it.
    expect((await db.queryLocalStation())?.stationName).toBe('newer');
    expect(await db.queryStationInfoById(99)).toBeNull();
  });

  it.each([
    ['a statement fails midway (missing devices table)', 'drop'],
    ['a device field cannot be stored', 'value'],
    ['the station to update is not stored', 'placeholder'],
    ['a line to update is not stored', 'line'],
    ['a device to update is not stored', 'device'],
  ])(
    'when %s, nothing is written, the ids stay as they were and the failure is reported',
    async (_case, how) => {
      const db = new DbManager();
      await db.init();
      // An id other than 0 asks for an update. No row has id -1, so this save has to fail and must
      // not insert the station.
      const s = station({ id: how === 'placeholder' ? -1 : 0 });
      const ls = lines(2);
      const o = other();
      const ds = [device(0), device(1)];
      if (how === 'drop') await (await db.getDatabase()).execute('DROP TABLE oil_device');
      // An object cannot be bound to a column. It sits in the second device, so the first is valid
      // and would be left behind if the save were not undone as a whole.
      if (how === 'value') ds[1].deviceName = { not: 'storable' } as unknown as string;
      // The same rule applies to a part of the station: id 42 means an update, and no such line is
      // stored.
      if (how === 'line') ls[1].id = 42;
      if (how === 'device') ds[1].id = 42;
      // Taken after the cases are set up, so an id of 42 counts as the state to return to.
      const ids = [...ls, o, ...ds].map((r) => r.id);
      await expect(db.saveOrUpdateStation(s, ls, ds, o)).rejects.toThrow();
      // oil_device is not in the list because one case has dropped it.
      for (const table of ['oil_station_info', 'oil_display_set', 'oil_other_set']) {
        expect(peek(`select count(*) as n from ${table}`)).toEqual([{ n: 0 }]);
      }
      expect(s.id).toBe(how === 'placeholder' ? -1 : 0);
      // The objects must be restored along with the database. An id left from the undone insert
      // would turn the next save into an update of a row that does not exist.
      expect([...ls, o, ...ds].map((r) => [r.id, r.stationId])).toEqual(ids.map((id) => [id, 0]));
      // the records can be saved once the cause is gone
      if (how === 'value') {
        ds[1].deviceName = 'Sign 1';
        // Saving the very same objects again shows that their ids really went back and that the
        // transaction was closed.
        expect(await db.saveOrUpdateStation(s, ls, ds, o)).toBe(true);
        expect(await db.queryOilDeviceList(s.id)).toHaveLength(2);
      }
    },
  );

  it('refuses a station row whose createTime is not an integer', async () => {
    const db = new DbManager();
    await db.init();
    // SQLite does not hold ordinary columns to their declared type, so the text goes in; the
    // refusal has to come when the row is read.
    await (
      await db.getDatabase()
    ).execute(
      "INSERT INTO oil_station_info (stationName, stationType, createTime) VALUES ('x', 1, 'yesterday')",
    );
    await expect(db.queryLocalStation()).rejects.toThrow(/createTime/);
  });
});

describe('display lines, other settings and devices', () => {
  it('queryDisplaySet(0) is empty without touching the database; lines come in orderIndex order', async () => {
    const db = new DbManager();
    expect(await db.queryDisplaySet(0)).toEqual([]);
    // Opening would log the init message, so an empty log shows that the database was not even
    // opened.
    expect(logs).toEqual([]);
    // Stored out of order, so row ids 1, 2, 3 belong to order indexes 2, 0, 1. Sorting by id would
    // therefore give a wrong result below.
    for (const orderIndex of [2, 0, 1]) {
      expect(await db.saveOrUpdateOilDisplaySet(new OilDisplaySet({ stationId: 5, orderIndex }))).toBe(true);
    }
    expect((await db.queryDisplaySet(5)).map((l) => l.orderIndex)).toEqual([0, 1, 2]);
    expect(await db.queryDisplaySet(6)).toEqual([]);
  });

  it('an update reports whether a row changed', async () => {
    const db = new DbManager();
    const line = new OilDisplaySet({ stationId: 5 });
    await db.saveOrUpdateOilDisplaySet(line);
    line.displayValue = '6.66';
    expect(await db.saveOrUpdateOilDisplaySet(line)).toBe(true);
    // Id 42 is not stored, so the update touches no row and the result is false. A single line
    // reports this as a value, whereas the same situation inside saveOrUpdateStation throws.
    expect(await db.saveOrUpdateOilDisplaySet(new OilDisplaySet({ id: 42 }))).toBe(false);
    const o = new OilOtherSet({ stationId: 5 });
    expect(await db.saveOrUpdateOtherSet(o)).toBe(true);
    expect(o.id).toBe(1);
    // Like the display line above, a non-zero id means an update, and here it finds no row.
    expect(await db.saveOrUpdateOtherSet(new OilOtherSet({ id: -1 }))).toBe(false);
    expect(await db.queryOtherSet(77)).toBeNull();
  });

  it('refuses a display row whose orderIndex is not an integer', async () => {
    const db = new DbManager();
    await db.init();
    // As with the station's createTime, the text is accepted on insert and the check happens on
    // reading, so the error can name the column.
    await (
      await db.getDatabase()
    ).execute("INSERT INTO oil_display_set (stationId, orderIndex, state) VALUES (3, 'first', 1)");
    await expect(db.queryDisplaySet(3)).rejects.toThrow(/orderIndex/);
  });

  it('updating a device sets the stored lastUpdateTime to now and leaves the record as it was', async () => {
    const db = new DbManager();
    const d = device();
    expect(await db.saveOrUpdateOilDevice(d)).toBe(true);
    // A first save stores the record's own time; the replacement by the current time applies to
    // updates.
    expect(peek('select lastUpdateTime from oil_device')).toEqual([{ lastUpdateTime: d.lastUpdateTime }]);
    // Together with the time read after the save this forms a range for the stored value, since
    // the exact moment cannot be known.
    const before = Date.now();
    d.deviceName = 'Renamed';
    expect(await db.saveOrUpdateOilDevice(d)).toBe(true);
    const [row] = peek<{ lastUpdateTime: number; deviceName: string }>(
      'select lastUpdateTime, deviceName from oil_device',
    );
    expect(row.deviceName).toBe('Renamed');
    expect(row.lastUpdateTime).toBeGreaterThanOrEqual(before);
    expect(row.lastUpdateTime).toBeLessThanOrEqual(Date.now());
    // The new time goes to the row and not into the object, so a caller that needs it has to read
    // the device again.
    expect(d.lastUpdateTime).toBe(1_700_000_000_000);
  });

  it('deleting reports whether a row went; a device that is not stored gives false', async () => {
    const db = new DbManager();
    const d = device();
    await db.saveOrUpdateOilDevice(d);
    // A new record has no stored row to delete. The third call below gives false for another
    // reason: its row is already gone.
    expect(await db.deleteOilDevice(new OilDevice())).toBe(false);
    expect(await db.deleteOilDevice(d)).toBe(true);
    expect(await db.deleteOilDevice(d)).toBe(false);
  });
});

describe('tasks and task devices', () => {
  it('saves a task with every column and reads it back by the server task id', async () => {
    const db = new DbManager();
    const task = new OilTask({
      groupId: 'g-1',
      taskId: 'T-100',
      taskType: 'now',
      taskState: 0,
      taskCmdType: 'light',
      taskContent: 'aa55ff',
      sendTime: 1_700_000_123_456,
      sendUser: 'Local',
      remark: 'r',
      ext1: 'QY',
      protocol: 'QY',
    });
    expect(await db.saveOrUpdateOilTask(task)).toBe(1);
    expect(task.id).toBe(1);
    const back = (await db.queryLocalTaskById('T-100'))!;
    expect(back.toMap()).toEqual(task.toMap());
    expect(back.isParsed).toBe(0);
    expect(back.groupDeviceList).toBeNull();
    back.taskState = 2;
    expect(await db.saveOrUpdateOilTask(back)).toBe(1);
    expect((await db.queryLocalTaskById('T-100'))!.taskState).toBe(2);
    // The result of an update is the number of changed rows: 1 for the stored task above, 0 for id
    // 9, which is not stored.
    expect(await db.saveOrUpdateOilTask(new OilTask({ id: 9 }))).toBe(0);
    expect(await db.queryLocalTaskById('nope')).toBeNull();
  });

  it('inserts task devices in order and reads them by remote task id; no rows gives nothing', async () => {
    const db = new DbManager();
    const tds = [0, 1, 2].map(
      (i) =>
        new OilTaskDevice({
          taskId: 1,
          remoteTaskId: 'T-1',
          taskDeviceId: `td-${i}`,
          deviceId: i + 10,
          remoteDeviceId: `srv-${i}`,
          sendState: i,
          remark: 'P2',
          ext1: 'LED-4',
        }),
    );
    await db.insertTaskDevice(tds);
    const back = (await db.queryOilTaskDeviceList('T-1'))!;
    // Inserting task devices does not write ids back into the objects, unlike saving a task. The
    // ids read from the file are set to 0 to match and are checked separately on the next line.
    expect(back.map((t) => ({ ...t.toMap(), id: 0 }))).toEqual(tds.map((t) => t.toMap()));
    expect(back.map((t) => t.id)).toEqual([1, 2, 3]);
    // A task without device rows gives null and not an empty list, so callers have to handle both
    // null and a list.
    expect(await db.queryOilTaskDeviceList('T-2')).toBeNull();

    back[1].sendState = 7;
    back[1].ext1 = 'ok';
    // The whole record is written to the row with its id, so it should come from a query, which
    // fills in the id and the other fields.
    expect(await db.updateTaskDevice(back[1])).toBe(1);
    expect((await db.queryOilTaskDeviceList('T-1'))![1]).toMatchObject({ sendState: 7, ext1: 'ok' });
  });

  it('a failing task-device insert stores none of the list and is reported', async () => {
    const db = new DbManager();
    const bad = new OilTaskDevice({ remoteTaskId: 'T-9' });
    // An array cannot be stored in a column. The valid device before it in the list must go as
    // well, since the list is inserted in one transaction.
    bad.remark = [1, 2] as unknown as string;
    await expect(db.insertTaskDevice([new OilTaskDevice({ remoteTaskId: 'T-9' }), bad])).rejects.toThrow();
    expect(await db.queryOilTaskDeviceList('T-9')).toBeNull();
  });
});

describe('login records', () => {
  it('every login adds a row; the password is never stored', async () => {
    const db = new DbManager();
    // Makes a new record on each call, so the second login carries the same data but no id from
    // the first.
    const info = () =>
      new OilLoginInfo({
        userId: 12,
        belongClientId: 'bc',
        clientId: 'c',
        nickName: 'Ann',
        loginName: 'ann',
        userType: '1',
        loginTime: 1_700_000_000_000,
        loginMode: 2,
        state: 'active',
        ext1: '555-0100',
        admin: true,
      });
    const first = info();
    // Filled in on the record so that the stored row can show it was left out; the column exists
    // and stays blank.
    first.loginPassword = 'secret';
    expect(await db.insertOrUpdateLoginInfo(first)).toBe(1);
    expect(await db.insertOrUpdateLoginInfo(info())).toBe(2);
    const rows = peek('select * from oil_login_info order by id');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      userId: 12,
      loginName: 'ann',
      loginPassword: '',
      ext1: '555-0100',
      state: 'active',
    });
    // The flag exists on the record in memory and has no column in the table.
    expect(rows[0]).not.toHaveProperty('admin');
  });
});

describe('administrator password', () => {
  it('checks a typed password against the salted hash; an empty new password is allowed', async () => {
    const db = new DbManager();
    const row = await db.queryAdminSetByKey();
    expect(row).toMatchObject({ id: 1, keyName: 'admin_password' });
    expect(Object.keys(row)).toEqual(['id', 'keyName', 'keyValue']);
    expect(await db.verifyAdminPassword(INITIAL_PASSWORD)).toBe(true);
    expect(await db.verifyAdminPassword('000000')).toBe(false);
    expect(await db.verifyAdminPassword('')).toBe(false);

    expect(await db.updateAdminSet('')).toBe(1);
    expect(await db.verifyAdminPassword('')).toBe(true);
    expect(await db.verifyAdminPassword(INITIAL_PASSWORD)).toBe(false);
    // The same password is set twice and the stored values are compared. Equal values would mean
    // that the salt was reused, so a test must not expect a fixed hash.
    const [first] = peek<{ keyValue: string }>('select keyValue from admin_set');
    await db.updateAdminSet('');
    const [second] = peek<{ keyValue: string }>('select keyValue from admin_set');
    expect(second.keyValue).not.toBe(first.keyValue); // a new salt each time
  });

  it('without a password row: an empty map, "" counts as the password, and setting one writes the row', async () => {
    const db = new DbManager();
    await db.init();
    // The row is removed after opening because the first opening of a new file seeds it.
    await (await db.getDatabase()).execute('DELETE FROM admin_set');
    expect(await db.queryAdminSetByKey()).toEqual({});
    expect(await db.verifyAdminPassword('')).toBe(true);
    // There is no row to update, so the password has to be inserted; the count at the end shows
    // that this leaves exactly one row.
    expect(await db.updateAdminSet('7')).toBe(1);
    expect(await db.verifyAdminPassword('7')).toBe(true);
    expect(peek('select count(*) as n from admin_set')).toEqual([{ n: 1 }]);
  });

  it('without an initial password in the build settings, no password row is made up', async () => {
    // Changed before the first query, because the password row is seeded while the file is being
    // created.
    BuildConfig.adminInitialPassword = '';
    const db = new DbManager();
    expect(await db.queryAdminSetByKey()).toEqual({});
    expect(logs.some((l) => l.includes('no initial administrator password'))).toBe(true);
    // The missing password must not stop the other seed row from being written.
    expect(peek('select count(*) as n from display_setting')).toEqual([{ n: 1 }]);
  });

  it('a database written before passwords were hashed still accepts its password', async () => {
    const db = new DbManager();
    await db.init();
    // Puts the plain text where a hash normally stands. The check has to recognise this older form
    // and compare it directly, or installations with such a row could no longer log in.
    await (await db.getDatabase()).execute('UPDATE admin_set SET keyValue = ?', ['123123']);
    expect(await db.verifyAdminPassword('123123')).toBe(true);
    expect(await db.verifyAdminPassword('123124')).toBe(false);
  });
});
