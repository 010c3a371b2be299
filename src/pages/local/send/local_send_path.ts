/**
 * Local mode's send path: the frame goes straight to each row's sign as a
 * datagram (no server, no schedule), each row shows its sign's outcome, and
 * the send is kept in the phone's store as a task with one task device per
 * sign: state "done" for a sign that answered, "failed" for one that did not
 * or was not sent to; a read-back's answer as hexadecimal text in "ext2".
 *
 * The datagrams go out first, to every sign before any answer is awaited;
 * the store is written once every outcome is known: the screen's values, and
 * the task with its devices (and the values sent) in one go. A send whose
 * every sign answered closes the send sheet after the same pause as a
 * finished server task; with a sign that failed the sheet stays open, its
 * row saying so. The send's end is told as soon as every sign's outcome is
 * known, while the store is written: the check after a send reads the signs
 * back meanwhile.
 */
import { v1 as uuidv1 } from 'uuid';
import { watch } from 'vue';

import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { localDeviceKey } from '@/common/db/korvane/oil_sign_alert';
import { type OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { AppService } from '@/common/services/app_service';
import {
  deliverToAll,
  type DeliveryResult,
  type DeliveryScreen,
  type DeliveryTarget,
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

export class LocalSendPath implements SendPath {
  /** the screen's values being written to the store */
  private screenSaved: Promise<void> = Promise.resolve();
  /** the deliveries of the running send: the store waits for them */
  private deliveries: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: SendHost) {}

  /** The station's protocol stands for the device type. */
  deviceType(): string | null {
    return AppService.to.otherSet.value.protocolCode;
  }

  /**
   * The values about to be sent become the station's stored values, once the
   * deliveries of a send started before are over: where the store works on
   * the page's own thread (SQLite in Node), its writes do not hold up the
   * signs' answers. Resolves when they are stored.
   */
  saveScreen(lines: OilDisplaySet[]): Promise<void> {
    const db = DbManager.to;
    // as they are now: typing during the send changes what is stored no more than what is sent
    const stored = lines
      .filter((line) => typeof line.id === 'number' && line.id > 0)
      .map((line) => new OilDisplaySet({ ...line }));
    const deliveries = this.deliveries;
    this.screenSaved = this.screenSaved
      .then(() => deliveries)
      .then(async () => {
        for (const line of stored) await db.saveOrUpdateOilDisplaySet(line);
      });
    const saved = this.screenSaved;
    // a failed store leaves the next one free to run
    this.screenSaved = saved.catch(() => undefined);
    return saved;
  }

  async handOver(request: SendRequest): Promise<void> {
    const controller = this.host.controller;
    const sheet = controller.sheetsOpened;
    const connectType = AppService.to.otherSet.value.connectType;
    const screen: DeliveryScreen = {
      waitingReply: controller.waitingReply,
      report: (position, step) => controller.setSendStatus(position, rowStatusOf(step)),
    };
    // every sign's datagram is handed to the socket before any answer is awaited
    const targets: DeliveryTarget[] = [];
    const targetOf = request.rows.map((row) => {
      const dest = destinationOf(connectType, row.device, false);
      return dest ? targets.push({ dest, position: row.index }) - 1 : -1;
    });
    const delivered = deliverToAll(request.frame, targets, screen).then((results) =>
      targetOf.map((t): DeliveryResult => (t < 0 ? { outcome: 'skipped' } : results[t]!)),
    );
    this.deliveries = delivered.catch(() => undefined);
    const outcomes = await delivered;
    const localId = `local-${uuidv1()}`;
    const stored = this.storeTask(request, outcomes, localId);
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
    if (request.cmdType === READ_SCREEN) {
      await this.showReadBack(request.rows[0], first, request.lines);
    } else if (outcomes.length > 0 && outcomes.every((o) => o.outcome === 'success')) {
      await this.closeAfterPause(sheet);
    }
    await stored;
  }

  /**
   * Closes the send's sheet the pause after the last answer. A sheet
   * cancelled, or another one opened, in the pause is left alone and the
   * pause ends there: both give the rows fresh statuses, which the watch sees.
   */
  private closeAfterPause(sheet: number): Promise<void> {
    const { controller, ui, timing } = this.host;
    return new Promise((resolve) => {
      const finish = (close: boolean) => {
        clearTimeout(timer);
        stop();
        if (close && controller.sheetsOpened === sheet) ui.closeSheet();
        resolve();
      };
      const timer = setTimeout(() => finish(true), timing.closeDelayMs);
      const stop = watch(controller.sendStatuses, () => finish(false));
    });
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
   * The read-screen request to each row's sign over the datagram port, all
   * at once; the delivery takes only the read-screen answer of the address and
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
    const targets: DeliveryTarget[] = [];
    const targetOf = rows.map((row) => {
      const dest = destinationOf(connectType, row.device, false);
      return dest ? targets.push({ dest, position: row.index }) - 1 : -1;
    });
    const results = await deliverToAll(frame, targets, screen);
    return targetOf.map((t): SignRead => {
      if (t < 0) return { ok: false, reason: 'notSent', detail: `connect way "${connectType}"` };
      const result = results[t]!;
      if (result.outcome === 'not-sent') return { ok: false, reason: 'notSent', detail: result.reason };
      if (result.outcome !== 'success') {
        return { ok: false, reason: 'silent', detail: 'no read-screen answer within the wait' };
      }
      return signReadOf(
        readScreenAnswer(result.answer, lines, 2, { from: result.from, asked: targets[t]!.dest }),
      );
    });
  }

  /** The task and one task device per row, with the outcomes (and the values sent), stored in one go. */
  private async storeTask(
    request: SendRequest,
    outcomes: readonly DeliveryResult[],
    localId: string,
  ): Promise<void> {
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
    const answered = (o: DeliveryResult | undefined) => o?.outcome === 'success';
    task.taskState = outcomes.every(answered) ? TaskState.finished : TaskState.failed;
    try {
      task.id = await db.saveOrUpdateOilTask(task);
      await db.insertTaskDevice(
        request.rows.map((row, i) => {
          const device = buildTaskDevice({
            taskId: task.id,
            remoteTaskId: localId,
            deviceId: row.device.id,
            remark,
            ext1: deviceType,
          });
          const result = outcomes[i];
          device.sendState = answered(result) ? DeviceState.done : DeviceState.failed;
          if (result?.outcome === 'success') device.ext2 = bytesToHex(result.answer);
          return device;
        }),
      );
      if (cmdType === WRITE_SCREEN) {
        const screen = sentScreen(request, AppService.to.stationInfo.value.stationName, (d) => String(d.id));
        screen.taskId = task.id;
        // without it the history shows the send without its values
        await db.insertTaskScreen(screen).catch((e: unknown) => debugLog('发送记录失败: ' + messageOf(e)));
      }
    } catch (e) {
      // the signs were served all the same; the history misses this send
      debugLog('任务记录失败: ' + messageOf(e));
      showException(e);
    }
  }
}
