/**
 * The setup screen's Save: the checks, in order, each with its message, then
 * the whole station written in one step of the store.
 *
 * A local station is stored as stationType 1. A network-mode station is kept
 * as this phone's copy of the server's station: a row of stationType 2 whose
 * "stationId" is the server's id, with its lines, other settings and devices.
 * Saving the same server station again updates that copy (lines matched by
 * position, devices by their server id) instead of adding another.
 */
import { showTips } from '@/common/apis/api_support';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { debugLog } from '@/platform/logging';
import { showSnackbar, SnackbarColors } from '@/common/utils/snackbar';
import { CONNECT_NETWORK } from './app_constants';
import { isNetworkMode, type OilSetupController } from './oil_setup_controller';

export const STATION_TYPE_LOCAL = 1;
export const STATION_TYPE_NETWORK = 2;

function warn(message: string): false {
  showTips(message, { yellow: true });
  return false;
}

/** The first failed check's message, or "" when the inputs may be saved. */
function checkInputs(name: string, contentLength: number, protocol: string, connectWay: string): string {
  if (name === '') return tr('oil_tips_station_name_could_not_empty');
  if (!(contentLength > 0)) return tr('oil_tips_display_len_could_not_zero');
  if (protocol === '') return tr('oil_tips_please_select_protocol');
  if (connectWay === '') return tr('oil_tips_please_select_connect_ways');
  return '';
}

/** The lines to store, or the message of the first line in use whose digits are wrong. */
function buildLines(controller: OilSetupController, stationId: number): OilDisplaySet[] | string {
  const lines: OilDisplaySet[] = [];
  for (const [i, item] of controller.displayItems.value.entries()) {
    if (item.inUse) {
      const no = item.orderIndex + 1;
      if (item.numbers < 1) return ` No.${no}  ${item.numbers} Is Incorrect.`;
      if (item.points >= item.numbers) return ` No.${no}  ${item.points} >= ${item.numbers} Is Incorrect.`;
    }
    lines.push(
      new OilDisplaySet({
        id: item.id,
        stationId,
        orderIndex: i,
        displayName: item.displayName,
        displayValue: item.displayValue,
        otherValue: item.otherValue,
        ext1: item.ext1,
        numberValue: item.numbers,
        pointValue: item.points,
        state: item.inUse ? 1 : 0,
        ext2: '',
        ext3: '',
      }),
    );
  }
  return lines;
}

/**
 * Network mode: the ids of the stored copy of this server station, so that
 * the save updates it. Lines are matched by position, devices by server id;
 * what has no stored match is inserted.
 */
async function adoptStoredCopy(station: OilStationInfo, lines: OilDisplaySet[], devices: OilDevice[]) {
  const db = DbManager.to;
  const copy = await db.queryNetworkStation(station.stationId);
  const ids = {
    station: 0,
    lines: lines.map(() => 0 as number | string),
    other: 0,
    devices: devices.map(() => 0),
  };
  if (copy) {
    ids.station = copy.id;
    const [storedLines, storedOther, storedDevices] = await Promise.all([
      db.queryDisplaySet(copy.id),
      db.queryOtherSet(copy.id),
      db.queryOilDeviceList(copy.id),
    ]);
    ids.lines = lines.map((l) => storedLines.find((s) => s.orderIndex === l.orderIndex)?.id ?? 0);
    ids.other = storedOther?.id ?? 0;
    ids.devices = devices.map(
      (d) => storedDevices.find((s) => d.deviceId !== '' && s.deviceId === d.deviceId)?.id ?? 0,
    );
  }
  return ids;
}

/**
 * Checks and stores the station being set up. Resolves to whether it was
 * stored. Each refusal shows its message and stores nothing; a failed write
 * shows its message and leaves the editor as the user left it.
 */
export async function saveStation(controller: OilSetupController): Promise<boolean> {
  const app = AppService.to;
  const network = isNetworkMode();
  const name = network ? app.stationInfo.value.stationName : controller.station.value.stationName;
  const contentLength = network ? app.otherSet.value.contentLength : controller.otherSet.value.contentLength;
  const connectWay = network ? CONNECT_NETWORK : controller.connectWay.value;
  const other = controller.otherSet.value;
  const refusal = checkInputs(name, contentLength, other.protocolCode, connectWay);
  if (refusal !== '') return warn(refusal);

  const station = new OilStationInfo({
    id: network ? 0 : controller.station.value.id,
    stationId: network ? app.stationInfo.value.stationId : '',
    stationName: name,
    stationAddress: '',
    clientId: app.stationInfo.value.clientId,
    belongClientId: network ? app.loginInfo.value.belongClientId : '',
    userId: 0,
    stationType: network ? STATION_TYPE_NETWORK : STATION_TYPE_LOCAL,
    state: 0,
    createTime: new Date(),
  });
  // the store gives every line, the other settings and every device the station's id
  const devices = controller.devices.value;
  const lines = buildLines(controller, station.id);
  if (typeof lines === 'string') return warn(lines);
  other.connectType = connectWay;
  if (!lines.some((l) => l.state === 1)) return warn(tr('oil_tips_please_choose_display_set'));

  // the store writes ids into the devices and the other settings; a failed
  // write puts back what they had, but a network copy's ids are ours to undo
  const before = { other: other.id, devices: devices.map((d) => d.id) };
  try {
    if (network) {
      const ids = await adoptStoredCopy(station, lines, devices);
      station.id = ids.station;
      lines.forEach((l, i) => (l.id = ids.lines[i]!));
      other.id = ids.other;
      devices.forEach((d, i) => (d.id = ids.devices[i]!));
    }
    await DbManager.to.saveOrUpdateStation(station, lines, devices, other);
  } catch (error) {
    other.id = before.other;
    devices.forEach((d, i) => (d.id = before.devices[i]!));
    const detail = error instanceof Error ? error.message : String(error);
    debugLog('保存站点失败: ' + detail);
    showTips(`${tr('oil_tips_save_fail')} (${detail})`, { yellow: true, stay: true });
    return false;
  }
  showSnackbar({
    title: tr('tips_title'),
    message: tr('button_save_ok'),
    backgroundColor: SnackbarColors.green,
    textColor: SnackbarColors.white,
  });

  if (!network) controller.station.value = station;
  try {
    await controller.loadStationInfo();
  } catch (error) {
    // stored all the same; the form shows what it had
    const detail = error instanceof Error ? error.message : String(error);
    debugLog('保存后重新加载失败: ' + detail);
    showTips(`${tr('oil_tips_load_fail')} (${detail})`, { yellow: true, stay: true });
  }
  // stored: what the editor holds is no longer an edit
  controller.keepBaseline();

  if (app.otherSet.value.connectType === CONNECT_NETWORK && app.deviceList.value.length > 0) {
    app.deviceList.value = app.deviceList.value.map((d) => devices.find((c) => c.id === d.id) ?? d);
  }
  return true;
}
