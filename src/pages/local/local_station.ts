/**
 * The control screen on the local station (local mode): its lines and devices
 * come from the phone's store, and Send and Read go straight to the signs as
 * datagrams instead of through the server.
 *
 * - The station is the one stored (the setup screen may have just changed
 *   it); its lines are those in use, in order, with the values last sent; a
 *   send keeps the new values in the store.
 * - The devices are the send targets chosen on the device list, or every
 *   device of the station; with the connect way "WIFI-AP" one row stands for
 *   the sign's own access point.
 * - Every send is kept in the store as a task with one task device per sign
 *   and each sign's outcome (state 2 answered, 3 no answer or not sent; a
 *   read-back's answer as hexadecimal text in "ext2").
 */
import { v1 as uuidv1 } from 'uuid';

import { OilDevice } from '@/common/db/korvane/oil_device';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { deliverFrame, destinationOf, type DeliveryResult } from '@/common/services/local_delivery';
import { DbManager } from '@/common/utils/db_manager';
import { bytesToHex } from '@/common/utils/hex';
import { readBackScreenText } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { messageOf, showException } from './control_messages';
import {
  type DeviceItem,
  type LoadedStation,
  type LocalIndexPageController,
  type StationSource,
} from './local_index_page_controller';
import { type _LocalIndexPageState, type SendPath } from './local_index_page_state';
import { READ_SCREEN } from './task_check';

/** Task and task-device states of a local send. */
const STATE = { done: 2, failed: 3 } as const;
/** The user name local tasks are kept under. */
const LOCAL_USER = 'Local';

/** The row that stands for the sign's access point ("WIFI-AP"). */
function accessPointDevice(): OilDevice {
  return new OilDevice({
    id: 0,
    stationId: AppService.to.stationInfo.value.id,
    deviceName: tr('oil_tips_access_point'),
    deviceIp: '',
    devicePort: 0,
  });
}

/** The local station's lines and devices, read from the store when the screen reloads. */
export class LocalStationSource implements StationSource {
  private lines: OilDisplaySet[] = [];
  private devices: OilDevice[] = [];

  constructor(private readonly controller: LocalIndexPageController) {}

  async prepare(): Promise<[]> {
    const app = AppService.to;
    const db = DbManager.to;
    // the setup screen may have just stored or changed the station: take it as stored
    const station = await db.queryLocalStation();
    if (!station) {
      this.lines = [];
      this.devices = [];
      return [];
    }
    app.setStationInfo(station);
    const otherSet = await db.queryOtherSet(station.id);
    if (otherSet) await app.setOtherSet(otherSet);
    this.lines = (await db.queryDisplaySet(station.id)).filter((l) => l.state === 1);
    this.devices = await db.queryOilDeviceList(station.id);
    return [];
  }

  build(): LoadedStation {
    this.controller.takeDevicePick();
    const connectType = AppService.to.otherSet.value.connectType;
    const lines = this.lines;
    if (connectType === 'WIFI-AP') {
      const device = accessPointDevice();
      return {
        devices: [device],
        items: [{ deviceId: 0, selected: true, device, index: 0 }],
        lines,
        problem: '',
      };
    }
    if (connectType !== 'NETWORK') {
      return { devices: [], items: [], lines, problem: tr('oil_tips_local_connect_way_unsupported') };
    }
    // the send targets chosen on the device list, in the station's order; all of them when none was
    // chosen, or when none of those chosen is left
    const chosen = new Set(this.controller.sendDevices.value.map((d) => d.id));
    const picked = this.devices.filter((d) => chosen.has(d.id));
    const targets = picked.length > 0 ? picked : this.devices;
    if (targets.length === 0) return { devices: [], items: [], lines, problem: tr('oil_please_add_device') };
    if (lines.length === 0)
      return { devices: targets, items: [], lines, problem: tr('oil_tips_local_no_line') };
    const items: DeviceItem[] = targets.map((device, index) => ({
      deviceId: device.id,
      selected: true,
      device,
      index,
    }));
    return { devices: targets, items, lines, problem: '' };
  }
}

/** Send and Read of the local station, straight to the signs. */
export class LocalSendPath implements SendPath {
  constructor(private readonly state: _LocalIndexPageState) {}

  /** The station's protocol stands for the device type. */
  deviceType(): string | null {
    return AppService.to.otherSet.value.protocolCode;
  }

  /** The values about to be sent become the station's stored values. */
  async saveScreen(lines: OilDisplaySet[]): Promise<void> {
    const db = DbManager.to;
    for (const line of lines) {
      if (typeof line.id === 'number' && line.id > 0) await db.saveOrUpdateOilDisplaySet(line);
    }
  }

  async handOver(
    frame: number[],
    cmdType: string,
    deviceType: string,
    remark: string,
    devices: OilDevice[],
  ): Promise<void> {
    const controller = this.state.controller;
    const rows = controller.selectedItems.filter((item) => devices.includes(item.device));
    const records = await this.storeTask(frame, cmdType, deviceType, remark, rows);
    const connectType = AppService.to.otherSet.value.connectType;
    const screen = {
      waitingReply: controller.waitingReply,
      status: (position: number) => ({
        get value() {
          return controller.sendStatusFields.value[position] ?? '';
        },
        set value(text: string) {
          controller.setSendStatus(position, text);
        },
      }),
    };
    const outcomes = await Promise.all(
      rows.map(async (row): Promise<DeliveryResult> => {
        const dest = destinationOf(connectType, row.device, false);
        if (!dest) return { outcome: 'skipped' };
        return deliverFrame(frame, dest, screen, row.index);
      }),
    );
    await this.storeOutcomes(records, outcomes).catch((e: unknown) => {
      debugLog('任务记录失败: ' + messageOf(e));
    });
    if (cmdType === READ_SCREEN) await this.showReadBack(outcomes[0]);
  }

  private async showReadBack(result: DeliveryResult | undefined): Promise<void> {
    if (result?.outcome !== 'success') return;
    const text = await readBackScreenText(bytesToHex(result.answer), AppService.to.displaySetList.value);
    await this.state.showScreenResultDialog(text === '' ? tr('oil_data_is_empty') : text);
  }

  /** The task and one task device per row, before anything is sent. */
  private async storeTask(
    frame: number[],
    cmdType: string,
    deviceType: string,
    remark: string,
    rows: DeviceItem[],
  ): Promise<{ task: OilTask; devices: OilTaskDevice[] } | null> {
    const db = DbManager.to;
    const localId = `local-${uuidv1()}`;
    const task = new OilTask({
      id: 0,
      groupId: String(AppService.to.stationInfo.value.id),
      taskId: localId,
      taskType: 'common',
      taskState: 0,
      taskCmdType: cmdType,
      taskContent: bytesToHex(frame),
      sendTime: this.state.now().getTime(),
      sendUser: LOCAL_USER,
      remark,
      ext1: deviceType,
      ext2: '',
      ext3: '',
      protocol: deviceType,
    });
    try {
      task.id = await db.saveOrUpdateOilTask(task);
      await db.insertTaskDevice(
        rows.map(
          (row) =>
            new OilTaskDevice({
              id: 0,
              taskId: task.id,
              remoteTaskId: localId,
              taskDeviceId: '',
              deviceId: row.device.id,
              remoteDeviceId: '',
              sendState: 0,
              remark,
              ext1: deviceType,
              ext2: '',
              ext3: '',
            }),
        ),
      );
      return { task, devices: (await db.queryOilTaskDeviceList(localId)) ?? [] };
    } catch (e) {
      // the signs are served all the same; the history misses this send
      debugLog('任务记录失败: ' + messageOf(e));
      showException(e);
      return null;
    }
  }

  private async storeOutcomes(
    records: { task: OilTask; devices: OilTaskDevice[] } | null,
    outcomes: DeliveryResult[],
  ): Promise<void> {
    if (!records) return;
    const db = DbManager.to;
    records.devices.forEach((device, i) => {
      const result = outcomes[i];
      device.sendState = result?.outcome === 'success' ? STATE.done : STATE.failed;
      device.ext2 = result?.outcome === 'success' ? bytesToHex(result.answer) : '';
    });
    for (const device of records.devices) await db.updateTaskDevice(device);
    records.task.taskState = outcomes.every((o) => o.outcome === 'success') ? STATE.done : STATE.failed;
    await db.saveOrUpdateOilTask(records.task);
  }
}

/** Points the control screen at the local station (local mode) or at the open station group. */
export function useStation(state: _LocalIndexPageState, local: boolean, network: StationSource): void {
  state.controller.stationSource = local ? new LocalStationSource(state.controller) : network;
  state.sendPath = local ? new LocalSendPath(state) : state.networkPath;
}
