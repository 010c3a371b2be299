/**
 * Local mode's send path: the frame goes straight to each row's sign as a
 * datagram (no server, no schedule), each row shows its sign's outcome, and
 * the send is kept in the phone's store as a task with one task device per
 * sign: state "done" for a sign that answered, "failed" for one that did not
 * or was not sent to; a read-back's answer as hexadecimal text in "ext2".
 */
import { v1 as uuidv1 } from 'uuid';

import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { localDeviceKey } from '@/common/db/korvane/oil_sign_alert';
import { type OilTask } from '@/common/db/korvane/oil_task';
import { type OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { AppService } from '@/common/services/app_service';
import {
  deliverFrame,
  type DeliveryResult,
  type DeliveryScreen,
  destinationOf,
} from '@/common/services/local_delivery';
import { signReadOf, type SignRead } from '@/common/services/verification';
import { DbManager } from '@/common/utils/db_manager';
import { logFrame } from '@/common/utils/frame_log';
import { bytesToHex, OilCmdP2, readScreenAnswer } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { messageOf, showException } from '../control_messages';
import { type DeviceItem } from '../local_index_page_controller';
import { RowStatus, rowStatusOf } from './row_status';
import { type SendHost, type SendPath, type SendRequest } from './send_path';
import { readBackView } from './sign_check';
import { sentScreen } from './sent_screen';
import {
  buildTask,
  buildTaskDevice,
  DeviceState,
  LOCAL_USER,
  READ_SCREEN,
  TaskState,
  WRITE_SCREEN,
} from './task_builder';

interface StoredSend {
  task: OilTask;
  devices: OilTaskDevice[];
}

export class LocalSendPath implements SendPath {
  constructor(private readonly host: SendHost) {}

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

  async handOver(request: SendRequest): Promise<void> {
    const controller = this.host.controller;
    // the records are written while the datagrams are out: the signs do not wait for the store
    const localId = `local-${uuidv1()}`;
    const storing = this.storeTask(request, localId);
    const connectType = AppService.to.otherSet.value.connectType;
    const screen: DeliveryScreen = {
      waitingReply: controller.waitingReply,
      report: (position, step) => controller.setSendStatus(position, rowStatusOf(step)),
    };
    const outcomes = await Promise.all(
      request.rows.map(async (row): Promise<DeliveryResult> => {
        const dest = destinationOf(connectType, row.device, false);
        if (!dest) return { outcome: 'skipped' };
        return deliverFrame(request.frame, dest, screen, row.index);
      }),
    );
    const stored = storing
      .then((records) => this.storeOutcomes(records, outcomes))
      .catch((e: unknown) => {
        debugLog('任务记录失败: ' + messageOf(e));
      });
    const first = outcomes[0];
    const statuses = controller.sendStatuses.value;
    this.host.sendFinished({
      cmdType: request.cmdType,
      end: 'finished',
      rows: request.rows.map((row) => ({ row, status: statuses[row.index] ?? RowStatus.none })),
      taskIds: [localId],
      lines: request.lines,
      stored,
      readBack:
        request.cmdType === READ_SCREEN && first?.outcome === 'success' ? bytesToHex(first.answer) : null,
    });
    if (request.cmdType === READ_SCREEN) await this.showReadBack(request.rows[0], first, request.lines);
    await stored;
  }

  private async showReadBack(
    row: DeviceItem | undefined,
    result: DeliveryResult | undefined,
    lines: readonly OilDisplaySet[],
  ): Promise<void> {
    if (!row || result?.outcome !== 'success') return;
    await this.host.showScreenResultDialog(
      await readBackView(row.device.deviceName, bytesToHex(result.answer), lines),
    );
  }

  /** A local device by its row id ("local:ap" for the sign's access point). */
  deviceKey(row: DeviceItem): string {
    return localDeviceKey(row.device.id);
  }

  taskDeviceKey(device: OilTaskDevice): string {
    return localDeviceKey(device.deviceId);
  }

  /**
   * The read-screen request to each row's sign over the datagram port, at
   * once; the delivery takes only the read-screen answer of the address and
   * port it was sent to, and that answer must hold the lines sent now.
   */
  async readBack(rows: readonly DeviceItem[], lines: readonly OilDisplaySet[]): Promise<SignRead[]> {
    const frame = logFrame(new OilCmdP2().buildReadScreen04());
    const connectType = AppService.to.otherSet.value.connectType;
    // the rows keep the send's statuses
    const screen: DeliveryScreen = {
      waitingReply: this.host.controller.waitingReply,
      report: () => undefined,
    };
    return Promise.all(
      rows.map(async (row): Promise<SignRead> => {
        const dest = destinationOf(connectType, row.device, false);
        if (!dest) return { ok: false, reason: 'notSent', detail: `connect way "${connectType}"` };
        const result = await deliverFrame(frame, dest, screen, row.index);
        if (result.outcome === 'not-sent') return { ok: false, reason: 'notSent', detail: result.reason };
        if (result.outcome !== 'success') {
          return { ok: false, reason: 'silent', detail: 'no read-screen answer within the wait' };
        }
        return signReadOf(readScreenAnswer(result.answer, lines, 2, { from: result.from, asked: dest }));
      }),
    );
  }

  /** The task and one task device per row, each waiting. */
  private async storeTask(request: SendRequest, localId: string): Promise<StoredSend | null> {
    const db = DbManager.to;
    const { cmdType, deviceType, remark } = request;
    const task = buildTask({
      groupId: String(AppService.to.stationInfo.value.id),
      taskId: localId,
      // a local send goes out at once
      taskType: 'common',
      taskCmdType: cmdType,
      frame: request.frame,
      sendTime: request.when.at,
      sendUser: LOCAL_USER,
      remark,
      protocol: deviceType,
    });
    try {
      task.id = await db.saveOrUpdateOilTask(task);
      await db.insertTaskDevice(
        request.rows.map((row) =>
          buildTaskDevice({
            taskId: task.id,
            remoteTaskId: localId,
            deviceId: row.device.id,
            remark,
            ext1: deviceType,
          }),
        ),
      );
      if (cmdType === WRITE_SCREEN) {
        const screen = sentScreen(request, AppService.to.stationInfo.value.stationName, (d) => String(d.id));
        screen.taskId = task.id;
        // without it the history shows the send without its values
        await db.insertTaskScreen(screen).catch((e: unknown) => debugLog('发送记录失败: ' + messageOf(e)));
      }
      return { task, devices: (await db.queryOilTaskDeviceList(localId)) ?? [] };
    } catch (e) {
      // the signs are served all the same; the history misses this send
      debugLog('任务记录失败: ' + messageOf(e));
      showException(e);
      return null;
    }
  }

  private async storeOutcomes(records: StoredSend | null, outcomes: DeliveryResult[]): Promise<void> {
    if (!records) return;
    const db = DbManager.to;
    records.devices.forEach((device, i) => {
      const result = outcomes[i];
      device.sendState = result?.outcome === 'success' ? DeviceState.done : DeviceState.failed;
      device.ext2 = result?.outcome === 'success' ? bytesToHex(result.answer) : '';
    });
    for (const device of records.devices) await db.updateTaskDevice(device);
    records.task.taskState = outcomes.every((o) => o.outcome === 'success')
      ? TaskState.finished
      : TaskState.failed;
    await db.saveOrUpdateOilTask(records.task);
  }
}
