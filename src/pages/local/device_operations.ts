/**
 * The control screen's device list in its "time" mode: per device, the
 * brightness command with its local task record, and the request for the
 * sign's clock, whose answer is shown in the row's time field. Both go
 * straight to the sign as datagrams.
 */
import { type InjectionKey } from 'vue';

import { OilDevice } from '@/common/db/korvane/oil_device';
import { type OilTask } from '@/common/db/korvane/oil_task';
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
import { parseLightLevels } from './light_levels';
import { type _LocalIndexPageState } from './local_index_page_state';
import { RowStatus, rowStatusOf } from './send/row_status';
import { buildTask, buildTaskDevice, LIGHT_CMD_TYPE, LOCAL_USER } from './send/task_builder';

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

/** A delivery of the controller's screen, reported on the rows by `mark`. */
function screenOf(
  c: LocalIndexPageController,
  mark: (position: number, status: RowStatus) => void,
): DeliveryScreen {
  return { waitingReply: c.waitingReply, report: (position, step) => mark(position, rowStatusOf(step)) };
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
    state.controller.deviceItems.value.map((item) =>
      buildTaskDevice({ taskId: id, deviceId: rowDeviceId(item), remark: protocol, ext1: '' }),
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
  // the levels chosen on the row, the station's by default
  const { day, night } = parseLightLevels(c.lightValueFields.value[position], {
    day: levelOf(otherSet.ledDay),
    night: levelOf(otherSet.ledNight),
  });
  c.lightBusy.value = true;
  try {
    const frame = lightFrame(protocol, day, night);
    debugLog('亮度命令 ' + listNotation(frame));
    // the command's frame is not kept: the task says only that levels were sent
    const task = buildTask({
      groupId: '',
      taskType: c.sendMode.value,
      taskCmdType: LIGHT_CMD_TYPE,
      sendTime: state.now(),
      sendUser: LOCAL_USER,
      remark: '',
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
      screenOf(c, (p, status) => c.setLightStatus(p, status)),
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
  const result = await sendToLocal(frame, device, position, {
    ...screenOf(c, (p, status) => c.setSendStatus(p, status)),
    timeBusy: c.timeBusy,
  });
  if (result.outcome === 'success') {
    const clock = parseClockAnswer(result.answer);
    const fields = c.timeFields.value;
    if (!clock) debugLog('设备时间无法解析');
    else if (row < fields.length) fields[row] = formatSignClock(clock);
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
  const status = otherSet.connectType === 'NETWORK' ? RowStatus.none : RowStatus.notSent('networkOnly');
  c.sheetMode.value = 'time';
  c.lightValueFields.value = c.lightValueFields.value.map(() => levels);
  c.lightStatuses.value = c.lightStatuses.value.map(() => status);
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
