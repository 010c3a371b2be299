/**
 * The check after a send now: each sign that took the frame is read back
 * (through the screen's send path), what it shows is set against what was
 * sent, line by line, and the result is shown as a table per sign, kept with
 * the task's devices in the local store and noted in the sign alerts. A sign
 * that did not take the frame is not read back; it counts as a failed send.
 *
 * Also what a Read shows: the same table for one sign, without the sent
 * values, and the text lines its answer reads as.
 */
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { type OilSignAlert } from '@/common/db/korvane/oil_sign_alert';
import { type OilShownValue, type OilVerification } from '@/common/db/korvane/oil_verification';
import { recordSendNotes } from '@/common/services/sign_alerts';
import { type CheckedLine, signReadOf, type SignRead, verificationOf } from '@/common/services/verification';
import { DbManager } from '@/common/utils/db_manager';
import { readBackText } from '@/common/utils/frame_log';
import { hexToBytes, readScreenAnswer, signCellsText, signLineCells } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';
import { type Ref } from 'vue';
import { type DeviceItem } from '../local_index_page_controller';
import { type LineValues, shownValues } from '../send_review';
import { type ReadBackView, type SendOutcome, type SendPath } from './send_path';

export type { ReadBackView } from './send_path';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** One sign of the check after a send. */
export interface SignCheckEntry {
  /** the row's position */
  index: number;
  deviceName: string;
  deviceKey: string;
  /** the sign took the frame */
  answered: boolean;
  /** what its read-back found; null while it is read, or when it was not read back */
  verification: OilVerification | null;
  /** the sign's alert record once the send is noted; null before */
  alert: OilSignAlert | null;
}

/** The check after one send: "checking" while the signs are read back, then "done". */
export interface SignCheckReport {
  state: 'checking' | 'done';
  /** the tasks it belongs to (several when the send was split) */
  taskIds: string[];
  signs: SignCheckEntry[];
}

function logNoAnswer(deviceName: string, read: SignRead): void {
  if (!read.ok) debugLog(`回读 ${deviceName}: 无应答 (${read.reason}) ${read.detail}`);
}

function shownOf(bytes: readonly number[] | undefined): OilShownValue | null {
  if (!bytes) return null;
  const { cells, mark } = signLineCells(bytes);
  return { text: signCellsText(cells), mark };
}

/**
 * What a Read shows for the sign's answer (hexadecimal text; null when the
 * sign did not answer): the answer is taken only when it is a read-screen
 * answer that fits the lines (set by a send now or by a scheduled send);
 * otherwise the sign counts as not answering and the reason is logged.
 */
export async function readBackView(
  deviceName: string,
  hexAnswer: string | null,
  lines: readonly CheckedLine[],
): Promise<ReadBackView> {
  let read: SignRead;
  if (hexAnswer === null) read = { ok: false, reason: 'silent', detail: 'no answer' };
  else {
    try {
      read = signReadOf(readScreenAnswer(hexToBytes(hexAnswer), lines, 'either'));
    } catch (e) {
      read = { ok: false, reason: 'frame', detail: messageOf(e) };
    }
  }
  logNoAnswer(deviceName, read);
  const m = lines.length;
  return {
    deviceName,
    reason: read.ok ? '' : read.reason,
    lines: lines.map((line, i) => ({
      orderIndex: line.orderIndex,
      displayName: line.displayName,
      cash: read.ok ? shownOf(read.lines[i]) : null,
      credit: read.ok ? shownOf(read.lines[m + i]) : null,
    })),
    text: read.ok && hexAnswer !== null ? await readBackText(hexAnswer, lines) : '',
  };
}

/** What the check needs of the screen. */
export interface SignCheckHost {
  readonly sendPath: SendPath;
  /** its values as last stored: what the signs were found showing replaces them */
  readonly controller: { storedValues: LineValues[] };
  /** where the screen shows the check's table (the report is shown only while it is being verified) */
  readonly signCheck: Ref<SignCheckReport | null>;
  now(): Date;
}

/**
 * The check after a send now that ended (`outcome`): with `verify`, the signs
 * whose rows show "Success" are read back and the table is shown; every sign
 * is noted in the sign alerts, and the verifications are stored with the
 * task's devices. Resolves when all of it is done; errors are logged, never
 * thrown.
 */
export async function checkSigns(host: SignCheckHost, outcome: SendOutcome, verify: boolean): Promise<void> {
  const lines = outcome.lines as readonly OilDisplaySet[];
  const report: SignCheckReport = {
    state: 'checking',
    taskIds: [...outcome.taskIds],
    signs: outcome.rows.map(({ row, status }) => ({
      index: row.index,
      deviceName: row.device.deviceName,
      deviceKey: host.sendPath.deviceKey(row),
      answered: status.kind === 'success',
      verification: null,
      alert: null,
    })),
  };
  let shown = report;
  if (verify) {
    host.signCheck.value = report;
    // the screen's reactive copy: what changes in it is redrawn
    shown = host.signCheck.value;
  }
  try {
    if (verify) {
      await verifySigns(
        host,
        outcome.rows.map((r) => r.row),
        lines,
        shown,
      );
      const found = shown.signs.flatMap((s) => (s.verification ? [s.verification] : []));
      host.controller.storedValues = shownValues(host.controller.storedValues, found);
    }
  } catch (e) {
    debugLog('回读核对失败: ' + messageOf(e));
  } finally {
    shown.state = 'done';
  }
  try {
    const alerts = await recordSendNotes(
      shown.signs.map((s) => ({
        deviceKey: s.deviceKey,
        deviceName: s.deviceName,
        answered: s.answered,
        verification: s.verification,
        at: s.verification?.checkedAt ?? host.now().getTime(),
      })),
    );
    const byKey = new Map(alerts.map((a) => [a.deviceKey, a]));
    for (const s of shown.signs) s.alert = byKey.get(s.deviceKey) ?? null;
  } catch (e) {
    debugLog('设备告警记录失败: ' + messageOf(e));
  }
  if (verify)
    await storeVerifications(host.sendPath, shown, outcome.stored).catch((e: unknown) =>
      debugLog('核对记录失败: ' + messageOf(e)),
    );
}

async function verifySigns(
  host: SignCheckHost,
  rows: readonly DeviceItem[],
  lines: readonly OilDisplaySet[],
  report: SignCheckReport,
): Promise<void> {
  const toRead = report.signs.flatMap((s, i) => (s.answered ? [{ sign: s, row: rows[i] }] : []));
  if (toRead.length === 0) return;
  const reads = await host.sendPath.readBack(
    toRead.map((r) => r.row),
    lines,
  );
  const at = host.now().getTime();
  toRead.forEach(({ sign }, k) => {
    const read = reads[k] ?? { ok: false, reason: 'silent', detail: 'not read back' };
    logNoAnswer(sign.deviceName, read);
    sign.verification = verificationOf(lines, read, at);
  });
}

/** The verifications into the device rows of the send's tasks, each by its sign's key. */
async function storeVerifications(
  path: SendPath,
  report: SignCheckReport,
  stored: Promise<void>,
): Promise<void> {
  await stored;
  const db = DbManager.to;
  const byKey = new Map(report.signs.map((s) => [s.deviceKey, s.verification]));
  const entries: { taskDeviceId: number; verification: OilVerification }[] = [];
  for (const taskId of report.taskIds) {
    for (const device of (await db.queryOilTaskDeviceList(taskId)) ?? []) {
      const verification = byKey.get(path.taskDeviceKey(device));
      if (verification) entries.push({ taskDeviceId: device.id, verification });
    }
  }
  if (entries.length > 0) await db.saveVerifications(entries);
}
