/**
 * The control screen's device list in its "time" mode: per device, the
 * brightness command with its local task record, and the request for the
 * sign's clock, whose answer is shown in the row's time field (the signs
 * take no frame that sets the clock: the field only shows it). Both go
 * straight to the sign as datagrams, with "NETWORK" to the device and with
 * "WIFI-AP" to the sign's access point.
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
  bytesToHex,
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
import {
  buildTask,
  buildTaskDevice,
  DeviceState,
  LIGHT_CMD_TYPE,
  LOCAL_USER,
  TaskState,
} from './send/task_builder';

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

/** The connect ways a brightness command goes out with. */
const LIGHT_CONNECT_WAYS: readonly string[] = ['NETWORK', 'WIFI-AP'];

/** Whether a brightness command goes out with this connect way. */
export function lightAllowed(connectType: string): boolean {
  return LIGHT_CONNECT_WAYS.includes(connectType);
}

/**
 * The brightness command's task with one task device per row, selected or
 * not, each with its outcome: the row sent to is done when its sign answered
 * (its answer in "ext2") and failed otherwise; the other rows were not sent
 * to and are failed. The task is finished when the sign answered. Stored in
 * one go once the outcome is known.
 */
async function storeLightTask(
  state: _LocalIndexPageState,
  task: OilTask,
  protocol: string,
  sentRow: number,
  result: DeliveryResult,
): Promise<void> {
  const db = DbManager.to;
  const answered = result.outcome === 'success';
  task.taskState = answered ? TaskState.finished : TaskState.failed;
  const id = await db.saveOrUpdateOilTask(task);
  if (id <= 0) return;
  await db.insertTaskDevice(
    state.controller.deviceItems.value.map((item) => {
      const device = buildTaskDevice({ taskId: id, deviceId: rowDeviceId(item), remark: protocol, ext1: '' });
      const done = answered && item.index === sentRow;
      device.sendState = done ? DeviceState.done : DeviceState.failed;
      if (done) device.ext2 = bytesToHex(result.answer);
      return device;
    }),
  );
}

/**
 * Sends the day and night levels chosen on the row to one device: with
 * "NETWORK" to the device, with "WIFI-AP" to the sign's access point (whose
 * outcome the first row shows, as for the clock request); any other connect
 * way stores and sends nothing. The outcome is shown in the row's brightness
 * status and kept with the command's task.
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
    if (!lightAllowed(otherSet.connectType)) return { outcome: 'skipped' };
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
    const result = await sendLightToLocal(
      frame,
      device,
      position,
      screenOf(c, (p, status) => c.setLightStatus(p, status)),
    );
    const sentRow = otherSet.connectType === 'WIFI-AP' ? 0 : position;
    await storeLightTask(state, task, protocol, sentRow, result).catch((e: unknown) => {
      // the sign was served all the same; the history misses this command
      debugLog('任务记录失败: ' + messageOf(e));
      showException(e);
    });
    return result;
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
 * one). Brightness goes out with "NETWORK" and "WIFI-AP" only, which the rows
 * say otherwise.
 */
export function prepareTimeSheet(c: LocalIndexPageController): void {
  const otherSet = AppService.to.otherSet.value;
  const day = levelOf(otherSet.ledDay);
  const levels = otherSet.protocolCode === 'QY' ? String(day) : `${day}/${levelOf(otherSet.ledNight)}`;
  const status = lightAllowed(otherSet.connectType) ? RowStatus.none : RowStatus.notSent('connectWay');
  c.sheetMode.value = 'time';
  c.lightValueFields.value = c.lightValueFields.value.map(() => levels);
  c.lightStatuses.value = c.lightStatuses.value.map(() => status);
  c.clearSendStatuses();
}

/** What the rows of the "time" mode do; the control screen provides it to its device list. */
export interface TimeRowActions {
  refreshTime(position: number): void;
  sendLight(position: number): void;
}

export const TIME_ROW_ACTIONS: InjectionKey<TimeRowActions> = Symbol('time row actions');
