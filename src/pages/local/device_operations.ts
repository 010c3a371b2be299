/**
 * The control screen's device list in its "time" mode: per device, the
 * brightness command with its local task record, and the request for the
 * sign's clock, whose answer is shown in the row's time field. Both go
 * straight to the sign as datagrams.
 */
import { type InjectionKey } from 'vue';

import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import {
  type DeliveryResult,
  type DeliveryScreen,
  sendLightToLocal,
  sendToLocal,
} from '@/common/services/local_delivery';
import { DbManager } from '@/common/utils/db_manager';
import { logFrame } from '@/common/utils/frame_log';
import {
  formatSignClock,
  listNotation,
  OilCmdP2,
  OilCmdP3,
  OilCmdQY,
  parseClockAnswer,
  parseDecimalInteger,
} from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { messageOf, showException } from './control_messages';
import { type DeviceItem, type LocalIndexPageController } from './local_index_page_controller';
import { type _LocalIndexPageState } from './local_index_page_state';

export const LIGHT_CMD_TYPE = 'light';
const LOCAL_USER = 'Local';

/** A level of the other settings as a whole number. */
function levelOf(value: unknown): number {
  return Math.trunc(Number(String(value)));
}

/** The brightness frame of the protocol; an empty frame for a protocol this app does not speak. */
export function lightFrame(protocol: string, day: number, night: number): number[] {
  switch (protocol) {
    case 'P2':
      return logFrame(new OilCmdP2().buildChangeLedLevel02(day, night));
    case 'P3':
      return logFrame(new OilCmdP3().buildChangeLedLevel02(day, night));
    case 'QY':
      return logFrame(new OilCmdQY().buildChangeLedLevel02(day));
    default:
      return [];
  }
}

/** The clock request of the protocol; an empty frame for a protocol this app does not speak. */
export function timeFrame(protocol: string): number[] {
  switch (protocol) {
    case 'P2':
      return logFrame(new OilCmdP2().buildGetTime06(1));
    case 'P3':
      return logFrame(new OilCmdP3().buildGetTime06(1));
    case 'QY':
      return logFrame(new OilCmdQY().buildGetTime06(1));
    default:
      return [];
  }
}

/** A status field of the controller's list at a position. */
function field(list: () => string[], position: number): { value: string } {
  return {
    get value() {
      return list()[position] ?? '';
    },
    set value(text: string) {
      const fields = list();
      if (position >= 0 && position < fields.length) fields[position] = text;
    },
  };
}

function screenOf(c: LocalIndexPageController, statuses: () => string[]): DeliveryScreen {
  return { waitingReply: c.waitingReply, status: (position) => field(statuses, position) };
}

/** The row's device as a task-device record names it: the record's row id. */
function rowDeviceId(item: DeviceItem): number {
  return typeof item.deviceId === 'number' ? item.deviceId : (parseDecimalInteger(item.deviceId) ?? 0);
}

/** The brightness command's task and one task device per row, selected or not. */
async function storeLightTask(state: _LocalIndexPageState, task: OilTask, protocol: string): Promise<void> {
  const db = DbManager.to;
  const id = await db.saveOrUpdateOilTask(task);
  if (id <= 0) return;
  await db.insertTaskDevice(
    state.controller.deviceItems.value.map(
      (item) =>
        new OilTaskDevice({
          id: 0,
          taskId: id,
          remoteTaskId: '',
          taskDeviceId: '',
          deviceId: rowDeviceId(item),
          remoteDeviceId: '',
          sendState: 0,
          remark: protocol,
          ext1: '',
          ext2: '',
          ext3: '',
        }),
    ),
  );
}

/**
 * Sends the day and night levels of the other settings to one device
 * ("NETWORK" only; any other connect way stores and sends nothing). The
 * outcome is shown in the row's brightness status.
 */
export async function doSendLightCmd(
  state: _LocalIndexPageState,
  device: OilDevice,
  position: number,
): Promise<DeliveryResult> {
  debugLog('发送亮度设置命令');
  const c = state.controller;
  const otherSet = AppService.to.otherSet.value;
  const protocol = String(otherSet.protocolCode);
  const day = levelOf(otherSet.ledDay);
  const night = levelOf(otherSet.ledNight);
  c.lightBusy.value = true;
  state.lightIndex = position;
  try {
    const frame = lightFrame(protocol, day, night);
    debugLog('亮度命令 ' + listNotation(frame));
    const task = new OilTask({
      id: 0,
      groupId: '',
      taskId: '',
      taskType: c.sendMode.value,
      taskState: 0,
      taskCmdType: LIGHT_CMD_TYPE,
      taskContent: '',
      sendTime: state.now().getTime(),
      sendUser: LOCAL_USER,
      remark: '',
      ext1: protocol,
      ext2: '',
      ext3: '',
      protocol,
    });
    if (otherSet.connectType !== 'NETWORK') return { outcome: 'skipped' };
    await storeLightTask(state, task, protocol).catch((e: unknown) => {
      // the sign is served all the same; the history misses this command
      debugLog('任务记录失败: ' + messageOf(e));
      showException(e);
    });
    return await sendLightToLocal(
      frame,
      device,
      position,
      screenOf(c, () => c.lightStatusFields.value),
    );
  } finally {
    c.lightBusy.value = false;
  }
}

/**
 * Asks one sign for its clock; the outcome is shown in the row's send status
 * and the clock the sign answers, as "yyyy-MM-dd HH:mm:ss", in its time field.
 * With "WIFI-AP" the access point answers on the first row.
 */
export async function loadDeviceTime(
  state: _LocalIndexPageState,
  device: OilDevice,
  position: number,
): Promise<DeliveryResult> {
  const c = state.controller;
  const frame = timeFrame(String(AppService.to.otherSet.value.protocolCode));
  const wifiAp = AppService.to.otherSet.value.connectType === 'WIFI-AP';
  const row = wifiAp ? 0 : position;
  state.sendIndex = row;
  const result = await sendToLocal(frame, device, position, {
    ...screenOf(c, () => c.sendStatusFields.value),
    timeBusy: c.timeBusy,
  });
  if (result.outcome === 'success') {
    const clock = parseClockAnswer(result.answer);
    if (clock) field(() => c.timeFields.value, row).value = formatSignClock(clock);
    else debugLog('设备时间无法解析');
  }
  return result;
}

/** The brightness line's send button of the row at the position. */
export function onLightButton(state: _LocalIndexPageState, position: number): Promise<DeliveryResult> {
  debugLog('设置 亮度');
  return doSendLightCmd(state, deviceAt(position), position);
}

/** The clock line's refresh button of the row at the position. */
export function onTimeRefresh(state: _LocalIndexPageState, position: number): Promise<DeliveryResult> {
  debugLog('刷新日期');
  return loadDeviceTime(state, deviceAt(position), position);
}

/** The record of the application state's device list at a row's position. */
function deviceAt(position: number): OilDevice {
  return AppService.to.deviceList.value[position] ?? new OilDevice();
}

/**
 * Opens the device list in its "time" mode: each row's brightness value is
 * the station's levels (day/night; the day level alone for QY, which takes
 * one). Brightness goes out with "NETWORK" only, which the rows say otherwise.
 */
export function prepareTimeSheet(c: LocalIndexPageController): void {
  const otherSet = AppService.to.otherSet.value;
  const day = levelOf(otherSet.ledDay);
  const levels = otherSet.protocolCode === 'QY' ? String(day) : `${day}/${levelOf(otherSet.ledNight)}`;
  const networkOnly = otherSet.connectType === 'NETWORK' ? '' : tr('oil_tips_light_network_only');
  c.sheetMode.value = 'time';
  c.lightValueFields.value = c.lightValueFields.value.map(() => levels);
  c.lightStatusFields.value = c.lightStatusFields.value.map(() => networkOnly);
  c.clearSendStatuses();
}

/** What the rows of the "time" mode do; the control screen provides it to its device list. */
export interface TimeRowActions {
  /** the time field was tapped: the date and time pickers */
  pickTime(position: number): void;
  refreshTime(position: number): void;
  sendLight(position: number): void;
}

export const TIME_ROW_ACTIONS: InjectionKey<TimeRowActions> = Symbol('time row actions');
