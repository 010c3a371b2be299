/**
 * Signs that need someone to look at them. After every send now, each sign
 * sent to is noted: whether it took the frame and, when it was read back,
 * what that showed. A sign is flagged
 * - "noAnswer" when it failed two sends in a row,
 * - "deadDigit" when two read-backs in a row differ from what was sent in the
 *   same position (a digit that stays dark, or lit when it should not be);
 * and the flag clears when a send to it succeeds and its read-back shows
 * exactly what was sent. Each sign keeps the time it last answered.
 *
 * The records are kept in the local store by device key; `flaggedSigns`
 * holds the flagged ones for the screens that show them.
 */
import { ref, type Ref } from 'vue';

import { OilSignAlert, type SignAlertFlag } from '@/common/db/korvane/oil_sign_alert';
import { type OilVerification } from '@/common/db/korvane/oil_verification';
import { differingPositions } from '@/common/services/verification';
import { DbManager } from '@/common/utils/db_manager';
import { debugLog } from '@/platform/logging';

/** Sends in a row without an answer, and differing read-backs in a row, that raise a flag. */
export const FAILS_TO_FLAG = 2;

/** What one send did with one sign. */
export interface SendNote {
  deviceKey: string;
  deviceName: string;
  /** the sign took the frame */
  answered: boolean;
  /** its read-back after the send; null when it was not read back */
  verification: OilVerification | null;
  /** when the send ended */
  at: number;
}

function raise(alert: OilSignAlert, flag: SignAlertFlag, at: number): void {
  if (alert.flag !== flag) alert.flaggedAt = at;
  alert.flag = flag;
}

/** The record after one more send (changed in place and returned). Pure. */
export function noteSend(alert: OilSignAlert, note: SendNote): OilSignAlert {
  alert.deviceName = note.deviceName;
  alert.updatedAt = note.at;
  if (!note.answered) {
    alert.failedSends += 1;
    if (alert.failedSends >= FAILS_TO_FLAG) raise(alert, 'noAnswer', note.at);
    return alert;
  }
  alert.failedSends = 0;
  alert.lastAnswerAt = note.at;
  const v = note.verification;
  if (!v || v.outcome === 'noAnswer') return alert;
  alert.lastAnswerAt = Math.max(note.at, v.checkedAt);
  if (v.outcome === 'match') {
    alert.lastDiff = '';
    alert.flag = '';
    alert.flaggedAt = 0;
    return alert;
  }
  const now = differingPositions(v);
  const before = new Set(alert.lastDiff === '' ? [] : alert.lastDiff.split(','));
  if (now.some((p) => before.has(p))) raise(alert, 'deadDigit', note.at);
  alert.lastDiff = now.join(',');
  return alert;
}

/** The flagged signs, as last read from the store. */
export const flaggedSigns: Ref<OilSignAlert[]> = ref([]);

/** Reads the flagged signs from the store into `flaggedSigns`; a failure is logged and keeps the list. */
export async function refreshFlaggedSigns(): Promise<OilSignAlert[]> {
  try {
    flaggedSigns.value = await DbManager.to.queryFlaggedSignAlerts();
  } catch (e) {
    debugLog('读取设备告警失败: ' + (e instanceof Error ? e.message : String(e)));
  }
  return flaggedSigns.value;
}

/** Notes a send for each of its signs in the store, then refreshes `flaggedSigns`. */
export async function recordSendNotes(notes: readonly SendNote[]): Promise<OilSignAlert[]> {
  if (notes.length === 0) return [];
  const db = DbManager.to;
  const known = new Map(
    (await db.querySignAlerts(notes.map((n) => n.deviceKey))).map((a) => [a.deviceKey, a]),
  );
  const changed = new Map<string, OilSignAlert>();
  for (const note of notes) {
    const alert = known.get(note.deviceKey) ?? new OilSignAlert({ deviceKey: note.deviceKey });
    known.set(note.deviceKey, noteSend(alert, note));
    changed.set(note.deviceKey, alert);
  }
  const alerts = [...changed.values()];
  await db.saveSignAlerts(alerts);
  for (const a of alerts) if (a.flag !== '') debugLog(`设备告警 ${a.deviceName} (${a.deviceKey}): ${a.flag}`);
  await refreshFlaggedSigns();
  return alerts;
}

/** The flagged signs among these device keys, in the keys' order. */
export function flaggedAmong(keys: readonly string[]): OilSignAlert[] {
  const byKey = new Map(flaggedSigns.value.map((a) => [a.deviceKey, a]));
  return keys.flatMap((k) => byKey.get(k) ?? []);
}
