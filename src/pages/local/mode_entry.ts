/**
 * The local-mode button of the mode entry page: loads the one local station
 * into the application state and opens its control screen, or the station
 * setup screen when none is stored yet.
 */
import { AppService, WorkMode } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { Storage, StorageKeys } from '@/common/utils/storage';
import type { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { Nav } from '@/platform/navigation';

async function takeStation(station: OilStationInfo): Promise<void> {
  const app = AppService.to;
  app.setStationInfo(station);
  const otherSet = await DbManager.to.queryOtherSet(station.id);
  if (otherSet) await app.setOtherSet(otherSet);
}

export async function enterLocalMode(): Promise<void> {
  const app = AppService.to;
  const db = DbManager.to;
  const storage = Storage.instance;
  const isFirst = storage.getString(StorageKeys.isFirst);
  let station = isFirst !== '' ? await db.queryLocalStation() : null;
  if (station) {
    app.workMode.value = WorkMode.local;
    await takeStation(station);
  } else {
    app.workMode.value = WorkMode.local;
    station = await db.queryLocalStation();
    if (!station) {
      await Nav.push('/oil_setup');
      return;
    }
    await takeStation(station);
    await storage.setString(StorageKeys.isFirst, 'false');
  }
  app.setDisplaySetList(await db.queryDisplaySet(station.id));
  await Nav.replace('/local', { from: 'index' });
}
