/**
 * Direct delivery of a frame to one sign as a UDP datagram, without the
 * server: the destination by the station's connect way, the send through the
 * application's datagram socket, and the wait for that sign's answer.
 *
 * A delivery succeeds when the addressed sign answers the frame's command
 * (an answer frame carrying that command, from the address and port the frame
 * went to) within the wait, and fails otherwise. Every delivery waits for its
 * own answer: two deliveries in flight never decide each other's outcome. The
 * screen's waiting flag stays set while any of its deliveries waits.
 *
 * A delivery tells the calling screen each step it reaches (sending, then its
 * outcome); what the screen shows for a step is the screen's business. With
 * the socket open, the datagram is handed to it before the delivery first
 * waits, so deliveries started together all leave at once.
 */
import type { Ref } from 'vue';
import { readBuildConfig } from '@/common/config/build_config';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { AppService } from '@/common/services/app_service';
import { DataEvent, EventBusUtils } from '@/common/utils/event_bus';
import { answerCommand, listNotation, requestCommand } from '@/common/utils/oil';
import { debugLog, holdDebugLines } from '@/platform/logging';
import { isIpv4Text } from '@/platform/datagram/datagram_port';

/** How long a delivery waits for the sign's answer. */
export const ANSWER_WAIT_MS = 2000;
export const DEFAULT_DEVICE_PORT = 8800;

export interface Destination {
  address: string;
  port: number;
}

/** Why a datagram did not leave: the address is not one, the socket cannot be bound, or the send failed. */
export type NotSentReason = 'address' | 'bind' | 'send';

/** What a delivery leaves: the answer frame on success, the reason when it could not be sent. */
export type DeliveryResult =
  | { outcome: 'success'; answer: number[]; from: Destination }
  | { outcome: 'fail' }
  | { outcome: 'not-sent'; reason: NotSentReason }
  | { outcome: 'skipped' };

/** A step a delivery reaches: the datagram is on its way, or the delivery's outcome. */
export type DeliveryStep = { outcome: 'sending' } | Exclude<DeliveryResult, { outcome: 'skipped' }>;

/** The calling screen's waiting flag, and where it hears how the delivery for a row goes. */
export interface DeliveryScreen {
  /** set while a delivery of this screen waits for an answer */
  waitingReply: Ref<boolean>;
  /** told each step of the delivery reported on the row at the position */
  report(position: number, step: DeliveryStep): void;
}

export interface DeliveryOptions {
  /** wait for the answer (default ANSWER_WAIT_MS) */
  waitMs?: number;
  /** the log line written once the socket took the datagram */
  sentLine?: (dest: Destination, bytes: number) => string;
}

/** Where a frame goes for the connect way: the access point, the device, or nowhere (null). */
export function destinationOf(
  connectType: string,
  device: OilDevice,
  zeroPortIsDefault: boolean,
): Destination | null {
  if (connectType === 'WIFI-AP') {
    const c = readBuildConfig();
    return { address: c.signApAddress, port: c.signApPort };
  }
  if (connectType === 'NETWORK') {
    const raw = device.devicePort as number | null | undefined;
    const absent = raw === null || raw === undefined || Number.isNaN(raw) || (zeroPortIsDefault && raw === 0);
    return { address: device.deviceIp.trim(), port: absent ? DEFAULT_DEVICE_PORT : raw };
  }
  return null;
}

// deliveries in flight per waiting flag
const inFlight = new WeakMap<Ref<boolean>, number>();

function beginWait(flag: Ref<boolean>): void {
  inFlight.set(flag, (inFlight.get(flag) ?? 0) + 1);
  flag.value = true;
}

function endWait(flag: Ref<boolean>): void {
  const left = Math.max(0, (inFlight.get(flag) ?? 1) - 1);
  inFlight.set(flag, left);
  if (left === 0) flag.value = false;
}

const networkSentLine = (d: Destination, bytes: number) => ` ${d.address} - ${d.port} ==>  sended : ${bytes}`;
const accessPointSentLine = (d: Destination, bytes: number) => ` ${d.address} : ${d.port} sended : ${bytes}`;

function notSent(report: (step: DeliveryStep) => void, reason: NotSentReason): DeliveryResult {
  const result = { outcome: 'not-sent', reason } as const;
  report(result);
  return result;
}

/** The two ways a datagram that left can end. */
type Answered = Extract<DeliveryResult, { outcome: 'success' | 'fail' }>;

/**
 * Sends the frame to the destination and waits for the sign's answer; reports
 * "sending", then "success" or "fail", or "not-sent" with its reason when the
 * address is not one, the socket cannot be opened or the datagram cannot
 * leave (the flags are released in every case).
 */
export async function deliverFrame(
  frame: number[],
  dest: Destination,
  screen: DeliveryScreen,
  position: number,
  options: DeliveryOptions = {},
): Promise<DeliveryResult> {
  const report = (step: DeliveryStep): void => screen.report(position, step);
  const command = requestCommand(frame);
  beginWait(screen.waitingReply);
  let settle: (r: Answered) => void = () => {};
  const answered = new Promise<Answered>((resolve) => (settle = resolve));
  const subscription = EventBusUtils.getInstance().on(DataEvent, (e) => {
    if (command === null || !e.from) return;
    if (e.from.address !== dest.address || e.from.port !== dest.port) return;
    const answers = answerCommand(e.data);
    if (answers !== command) {
      // the sign's own datagram, but not the answer to this frame: it decides nothing
      const what =
        answers === null ? 'not an answer frame' : `an answer to command 0x${answers.toString(16)}`;
      debugLog(`忽略 ${dest.address}:${dest.port} 的数据: ${what}`);
      return;
    }
    settle({ outcome: 'success', answer: e.data, from: e.from });
  });
  try {
    if (!isIpv4Text(dest.address)) {
      debugLog(`设备IP无效 "${dest.address}"`);
      return notSent(report, 'address');
    }
    const app = AppService.to;
    try {
      const opening = app.initSocket();
      // an open socket is used at once: a send to several signs puts every datagram on its way
      // before anything else runs (a pause here would let the screen redraw first)
      if (!app.socket || !app.socketOpen.value) await opening;
    } catch (e) {
      debugLog('socket 打开失败', e);
      return notSent(report, 'bind');
    }
    report({ outcome: 'sending' });
    let bytes: number;
    try {
      bytes = await app.socket!.send(frame, dest.address, dest.port);
    } catch (e) {
      debugLog('发送失败', e);
      return notSent(report, 'send');
    }
    debugLog((options.sentLine ?? networkSentLine)(dest, bytes));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Answered>((resolve) => {
      timer = setTimeout(() => resolve({ outcome: 'fail' }), options.waitMs ?? ANSWER_WAIT_MS);
    });
    const result = await Promise.race([answered, timeout]);
    clearTimeout(timer);
    report(result);
    return result;
  } finally {
    subscription.cancel();
    endWait(screen.waitingReply);
  }
}

/** One sign of a delivery to several: where the frame goes, and the row reported on. */
export interface DeliveryTarget {
  dest: Destination;
  position: number;
}

/**
 * Delivers the frame to every target at once: each datagram is handed to the
 * socket before any delivery waits, and they leave together (one message
 * through the bridge). The deliveries' debug lines are written once all are
 * over. Resolves with each target's result, in order.
 */
export function deliverToAll(
  frame: number[],
  targets: readonly DeliveryTarget[],
  screen: DeliveryScreen,
  options: DeliveryOptions = {},
): Promise<DeliveryResult[]> {
  return holdDebugLines(() => {
    const all = targets.map((t) => deliverFrame(frame, t.dest, screen, t.position, options));
    AppService.to.socket?.flush?.();
    return Promise.all(all);
  });
}

/**
 * The get-time delivery: "WIFI-AP" reports on the row at position 0, whatever
 * device was asked for; "NETWORK" on the device's own row (port 8800 when the
 * record has none); any other connect way sends nothing and changes nothing.
 * `busy` is set while it runs.
 */
export async function sendToLocal(
  frame: number[],
  device: OilDevice,
  position: number,
  screen: DeliveryScreen & { timeBusy: Ref<boolean> },
  options: DeliveryOptions = {},
): Promise<DeliveryResult> {
  const connectType = AppService.to.otherSet.value.connectType;
  const dest = destinationOf(connectType, device, false);
  if (!dest) return { outcome: 'skipped' };
  screen.timeBusy.value = true;
  try {
    if (connectType === 'WIFI-AP') {
      debugLog('直连');
      return await deliverFrame(frame, dest, screen, 0, { sentLine: accessPointSentLine, ...options });
    }
    debugLog('网络');
    debugLog(`发送命令  ${listNotation(frame)} `);
    return await deliverFrame(frame, dest, screen, position, options);
  } finally {
    screen.timeBusy.value = false;
  }
}

/**
 * The brightness delivery: "WIFI-AP" goes to the access point and reports on
 * the row at position 0, as the get-time delivery does; "NETWORK" to the
 * device's IP and port (8800 when the port is 0), reported on its own row;
 * any other connect way sends nothing. The screen gives the status fields
 * reported on (the rows' brightness statuses).
 */
export async function sendLightToLocal(
  frame: number[],
  device: OilDevice,
  position: number,
  screen: DeliveryScreen,
  options: DeliveryOptions = {},
): Promise<DeliveryResult> {
  const connectType = AppService.to.otherSet.value.connectType;
  const dest = destinationOf(connectType, device, true);
  if (!dest) return { outcome: 'skipped' };
  if (connectType === 'WIFI-AP') {
    return deliverFrame(frame, dest, screen, 0, { sentLine: accessPointSentLine, ...options });
  }
  return deliverFrame(frame, dest, screen, position, options);
}
