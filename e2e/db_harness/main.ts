/**
 * Test page for the local store in a real browser: DbManager over SQLite in a
 * Worker on the origin-private file system. The browser tests and the
 * benchmark drive it through `window.dbHarness`.
 */
import { OilDevice, type OilDeviceFields } from '@/common/db/korvane/oil_device';
import { OilDisplaySet, type OilDisplaySetFields } from '@/common/db/korvane/oil_display_set';
import { OilOtherSet, type OilOtherSetFields } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo, type OilStationInfoFields } from '@/common/db/korvane/oil_station_info';
import { DbManager } from '@/common/utils/db_manager';
import { Get } from '@/platform/registry';
import { seedTaskHistory, timePruning, timeTaskHistory } from './task_history';

/**
 * Plain fields that a test can hand over from outside the page; build() makes the store's own
 * objects from them. The creation time travels as milliseconds since the epoch.
 */
export interface StationInput {
  station: Partial<OilStationInfoFields> & { createTimeMillis?: number };
  lines: Partial<OilDisplaySetFields>[];
  other: Partial<OilOtherSetFields>;
  devices: Partial<OilDeviceFields>[];
}

/**
 * What the store gives back, as plain maps. Without a local station, `station` and `other` are
 * null and both lists are empty.
 */
export interface StationRead {
  station: object | null;
  lines: object[];
  other: object | null;
  devices: object[];
}

const db = Get.put(DbManager, new DbManager(), { permanent: true });

/**
 * Makes new objects on each call, so nothing that a save changes in them reaches `input` or the
 * next round. The creation time is tested against undefined, so 0 counts as a real time; left out,
 * it becomes the present moment.
 */
function build(input: StationInput) {
  const { createTimeMillis, ...station } = input.station;
  return {
    station: new OilStationInfo({
      ...station,
      createTime: createTimeMillis !== undefined ? new Date(createTimeMillis) : new Date(),
    }),
    lines: input.lines.map((l) => new OilDisplaySet(l)),
    other: new OilOtherSet(input.other),
    devices: input.devices.map((d) => new OilDevice(d)),
  };
}

/**
 * The station comes first, because the other three queries go by its id.
 */
async function readLocalStation(): Promise<StationRead> {
  const station = await db.queryLocalStation();
  if (!station) return { station: null, lines: [], other: null, devices: [] };
  return {
    station: station.toMap(),
    lines: (await db.queryDisplaySet(station.id)).map((l) => l.toMap()),
    other: (await db.queryOtherSet(station.id))?.toMap() ?? null,
    devices: (await db.queryOilDeviceList(station.id)).map((d) => d.toMap()),
  };
}

const harness = {
  async saveStation(input: StationInput): Promise<number> {
    const r = build(input);
    await db.saveOrUpdateStation(r.station, r.lines, r.devices, r.other);
    // Read from the saved object after the save, since callers use it to find the station again.
    return r.station.id;
  },
  readLocalStation,
  /**
   * Statements issued together inside a transaction (they reach the worker in
   * one message): how each settled, and the row count left after the rollback.
   */
  async statementsTogether(): Promise<{ settled: unknown[]; rowsAfter: number }> {
    const store = await db.getDatabase();
    // Created outside the transaction, so the table outlives the rollback and can be counted
    // afterwards; a second call finds it there already.
    await store.execute('CREATE TABLE IF NOT EXISTS harness_probe (n INTEGER)');
    let settled: unknown[] = [];
    await store
      .transaction(async (txn) => {
        // No statement waits for the one before, and allSettled keeps all five outcomes in order.
        // The third fails on a missing table, which must not hide the others. The first update
        // finds the row just inserted with 1, the last one looks for 99 and matches none.
        const outcomes = await Promise.allSettled([
          txn.insert('harness_probe', { n: 1 }),
          txn.rawQuery('SELECT n FROM harness_probe'),
          txn.rawQuery('SELECT n FROM no_such_table'),
          txn.update('harness_probe', { n: 2 }, 'n = ?', [1]),
          txn.update('harness_probe', { n: 3 }, 'n = ?', [99]),
        ]);
        settled = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : `rejected: ${String(o.reason)}`));
        // Forces the rollback. The outcomes were put in the outer variable beforehand, so they
        // survive it, and the catch below swallows this error.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    // Only this transaction writes to the table, so a rollback that works leaves 0 rows.
    const [{ c }] = (await store.rawQuery('SELECT count(*) AS c FROM harness_probe')) as [{ c: number }];
    return { settled, rowsAfter: c };
  },
  verifyAdminPassword: (typed: string) => db.verifyAdminPassword(typed),
  seedTaskHistory: (tasks: number, devices: number) => seedTaskHistory(db, tasks, devices),
  timeTaskHistory: (rounds: number, tasks: number, devices: number) =>
    timeTaskHistory(db, rounds, tasks, devices),
  timePruning: () => timePruning(db),
  /**
   * Times `rounds` saves of fresh copies of the station and the reading back
   * of each, and a statement that reads nothing (one trip to the store).
   */
  async bench(
    input: StationInput,
    rounds: number,
  ): Promise<{ save: number[]; read: number[]; trip: number[] }> {
    // One entry per round in each list, in milliseconds, so the same index belongs to the same
    // round.
    const save: number[] = [];
    const read: number[] = [];
    const trip: number[] = [];
    const store = await db.getDatabase();
    for (let i = 0; i < rounds; i++) {
      const r = build(input);
      const start = performance.now();
      // Reads no table, so its time is the bare cost of a trip to the store, a base line for the
      // other two figures.
      await store.rawQuery('SELECT 1');
      const t0 = performance.now();
      trip.push(t0 - start);
      await db.saveOrUpdateStation(r.station, r.lines, r.devices, r.other);
      const t1 = performance.now();
      // Four queries, each awaited before the next, so the reading time includes at least four
      // trips.
      const back = await db.queryStationInfoById(r.station.id);
      await db.queryDisplaySet(r.station.id);
      await db.queryOtherSet(r.station.id);
      await db.queryOilDeviceList(r.station.id);
      const t2 = performance.now();
      // Checked after the clock is read, so it adds nothing to the measured time.
      if (!back) throw new Error('station not read back');
      save.push(t1 - t0);
      read.push(t2 - t1);
    }
    return { save, read, trip };
  },
};

declare global {
  interface Window {
    dbHarness: typeof harness;
    dbHarnessReady: Promise<string>;
  }
}

// Set before the database is open, so a caller has to await dbHarnessReady first.
window.dbHarness = harness;
const status = document.getElementById('status')!;
// Resolves in both cases, with the text also put on the page: 'ready', or 'failed: ' and the
// reason. A caller must therefore look at the text, as a failed start does not reject.
window.dbHarnessReady = db.init().then(
  () => (status.textContent = 'ready'),
  (error: unknown) =>
    (status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`),
);
