/*
 * Runs `enterLocalMode` against a started app whose store sits in a fresh temporary folder, and
 * checks the navigation stack, the application state and the `isFirst` setting it leaves behind.
 * Each case boots first, stores a station if it needs one, and only then presses the button. The
 * app is stopped after each case and the folders go at the very end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, stopApp } from '../../../test/support/test_harness';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { AppService, WorkMode } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { Nav } from '@/platform/navigation';
import { enterLocalMode } from './mode_entry';

const dirs: string[] = [];

/**
 * Without an argument the setting is left out and reads back as the empty string, which sends
 * `enterLocalMode` down its first-use branch. The entry page goes on the stack so that a push and
 * a replace give different results.
 */
async function boot(isFirst?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-mode-entry-'));
  dirs.push(dir);
  await startApp({ serverPort: 1, dataDir: dir, settings: isFirst === undefined ? {} : { isFirst } });
  await Nav.offAllNamed('/app_index_page');
}

async function storeStation(): Promise<OilStationInfo> {
  const station = new OilStationInfo({ stationName: 'North', stationType: 1 });
  // Stored out of order on purpose: the later expectation of L0, L1, L2 holds only if loading
  // sorts by `orderIndex`.
  const lines = [2, 0, 1].map(
    (i) =>
      new OilDisplaySet({ orderIndex: i, displayName: `L${i}`, numberValue: 4, pointValue: 2, state: 1 }),
  );
  const other = new OilOtherSet({ connectType: 'NETWORK', protocolCode: 'P2', ledDay: 5, ledNight: 2 });
  expect(await DbManager.to.saveOrUpdateStation(station, lines, [], other)).toBe(true);
  return station;
}

afterEach(() => stopApp());
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the local-mode button', () => {
  it('opens the setup screen over the entry page when no station is stored; isFirst stays empty', async () => {
    await boot();
    await enterLocalMode();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/app_index_page', '/oil_setup']);
    expect(AppService.to.workMode.value).toBe(WorkMode.local);
    // The setup branch returns before the setting is written, so leaving setup without storing a
    // station keeps the next press on the first-use branch.
    expect(Storage.instance.getString(StorageKeys.isFirst)).toBe('');
  });

  it('loads the stored station on the first press after setup and marks isFirst', async () => {
    await boot();
    const station = await storeStation();
    await enterLocalMode();
    const app = AppService.to;
    expect(Storage.instance.getString(StorageKeys.isFirst)).toBe('false');
    expect(app.stationInfo.value.id).toBe(station.id);
    expect(app.otherSet.value.connectType).toBe('NETWORK');
    expect(app.displaySetList.value.map((l) => l.displayName)).toEqual(['L0', 'L1', 'L2']);
    // The control screen replaces the entry page, so going back cannot land on it.
    expect(Nav.stack.map((r) => [r.name, r.arguments])).toEqual([['/local', { from: 'index' }]]);
  });

  it('with isFirst "false" loads the station without writing isFirst again', async () => {
    await boot('false');
    await storeStation();
    // Spied on only after the boot and the storing, so just the writes of the button press count.
    const write = vi.spyOn(Storage.instance, 'setString');
    await enterLocalMode();
    expect(write).not.toHaveBeenCalled();
    expect(AppService.to.workMode.value).toBe(WorkMode.local);
    expect(AppService.to.otherSet.value.ledDay).toBe(5);
    expect(Nav.currentRoute).toBe('/local');
  });
});
