/**
 * The price history as the screen lists it (pure): each send of values kept
 * in the store, with its station, sender, time, values and each sign's
 * outcome; scheduled sends that have not run yet first (the soonest first),
 * then the others, the latest first. Filters by station, by sign and by
 * outcome.
 */
import { format } from 'date-fns';
import { type OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { type OilVerification } from '@/common/db/korvane/oil_verification';
import { type SentLine } from '@/common/db/korvane/oil_task_screen';
import { tr } from '@/common/i18n/translation';
import { stationKeyOf, type StationKind } from '@/common/services/price_guard_settings';
import { type StoredSend } from '@/common/utils/db_manager';
import { verificationText } from '@/pages/item/check_texts';
import { DeviceState, LOCAL_USER, TaskState } from '@/pages/local/send/task_builder';

/** What came of a send as a whole. */
export type SendOutcome =
  /** every sign done */
  | 'success'
  /** a sign failed, or the task ended without every sign done */
  | 'failed'
  /** scheduled, and not run yet */
  | 'pending'
  | 'cancelled'
  /** no outcome known (the check ran out before the task ended) */
  | 'open';

export const SEND_OUTCOMES: readonly SendOutcome[] = ['success', 'failed', 'pending', 'cancelled', 'open'];

export type SignOutcome = 'waiting' | 'sending' | 'done' | 'failed' | 'cancelled';

/** What the sign was seen to show after the send, where it was read back. */
export interface SignVerification {
  /** the sign shows what was sent */
  matches: boolean;
  /** in the user's language */
  text: string;
}

export interface HistorySign {
  /** unique in the history: the station's key and the sign's */
  key: string;
  /** the sign as its task device names it: the server's id, or the phone's row id */
  deviceId: string;
  name: string;
  outcome: SignOutcome;
  /** null where the send was not verified */
  verification: SignVerification | null;
}

export interface HistoryEntry {
  /** the task's row id */
  rowId: number;
  /** the server's task id (a local send's own id) */
  taskId: string;
  kind: StationKind;
  /** the station's id: the group's on the server, the local station's row id */
  stationId: string;
  stationKey: string;
  stationName: string;
  /** the sender's login name; "" for a local send */
  sender: string;
  /** when it was sent, or when it is scheduled to be */
  sendTime: number;
  scheduled: boolean;
  outcome: SendOutcome;
  signs: HistorySign[];
  /** null when the values of the send were not kept */
  lines: SentLine[] | null;
  /** the server lets the user cancel it (known only for scheduled sends, from the server) */
  canCancel: boolean;
}

const SIGN_OUTCOMES: Readonly<Record<number, SignOutcome>> = {
  [DeviceState.waiting]: 'waiting',
  [DeviceState.sending]: 'sending',
  [DeviceState.done]: 'done',
  [DeviceState.failed]: 'failed',
  [DeviceState.cancelled]: 'cancelled',
};

export function signOutcomeOf(sendState: number): SignOutcome {
  return SIGN_OUTCOMES[sendState] ?? 'waiting';
}

/** Whether a send was made in local mode (straight to the signs). */
function isLocal(send: StoredSend): boolean {
  return send.task.taskId.startsWith('local-') || send.task.sendUser === LOCAL_USER;
}

/** How a task device names its sign: the server's id, or the phone's row id. */
function deviceKeyOf(device: OilTaskDevice, local: boolean): string {
  return local ? String(device.deviceId) : device.remoteDeviceId;
}

/** What the send's check found when it read the sign back; null where it was not read back. */
export function signVerification(verification: OilVerification | undefined): SignVerification | null {
  if (!verification) return null;
  return { matches: verification.outcome === 'match', text: verificationText(verification) };
}

export function sendOutcomeOf(
  taskState: number,
  scheduled: boolean,
  signs: readonly SignOutcome[],
): SendOutcome {
  if (taskState === TaskState.cancelled) return 'cancelled';
  const settled = signs.filter((s) => s === 'done' || s === 'failed' || s === 'cancelled');
  const open = taskState === TaskState.created || taskState === TaskState.running;
  if (scheduled && open && settled.length === 0) return 'pending';
  if (signs.length > 0 && signs.every((s) => s === 'done')) return 'success';
  if (signs.some((s) => s === 'failed' || s === 'cancelled') || !open) return 'failed';
  return 'open';
}

export function historyEntry(send: StoredSend): HistoryEntry {
  const { task, devices, screen } = send;
  const local = isLocal(send);
  const kind: StationKind = local ? 'local' : 'group';
  const stationKey = stationKeyOf(kind, task.groupId);
  const names = new Map((screen?.devices ?? []).map((d) => [d.deviceId, d.deviceName]));
  const signs = devices.map((device): HistorySign => {
    const key = deviceKeyOf(device, local);
    return {
      key: `${stationKey}/${key}`,
      deviceId: key,
      name: names.get(key) || key,
      outcome: signOutcomeOf(device.sendState),
      verification: signVerification(send.verifications.get(device.id)),
    };
  });
  const scheduled = task.taskType === 'schedule';
  return {
    rowId: task.id,
    taskId: task.taskId,
    kind,
    stationId: task.groupId,
    stationKey,
    stationName: screen?.stationName || task.groupId,
    sender: local ? '' : task.sendUser,
    sendTime: task.sendTime,
    scheduled,
    outcome: sendOutcomeOf(
      task.taskState,
      scheduled,
      signs.map((s) => s.outcome),
    ),
    signs,
    lines: screen ? screen.lines : null,
    canCancel: false,
  };
}

/** The history: sends waiting for their time first (the soonest first), then the others as given. */
export function historyEntries(sends: readonly StoredSend[]): HistoryEntry[] {
  const entries = sends.map(historyEntry);
  const pending = entries.filter((e) => e.outcome === 'pending').sort((a, b) => a.sendTime - b.sendTime);
  return [...pending, ...entries.filter((e) => e.outcome !== 'pending')];
}

/**
 * What the signs of a station were last found showing: the verifications of
 * its latest send (as the store gives them, latest first) whose signs were
 * read back; none when no send of it was.
 */
export function lastVerifications(sends: readonly StoredSend[], stationKey: string): OilVerification[] {
  for (const send of sends) {
    if (send.verifications.size === 0) continue;
    const kind: StationKind = isLocal(send) ? 'local' : 'group';
    if (stationKeyOf(kind, send.task.groupId) === stationKey) return [...send.verifications.values()];
  }
  return [];
}

export interface HistoryFilter {
  /** "" for every station */
  stationKey: string;
  /** "" for every sign */
  signKey: string;
  /** "" for every outcome */
  outcome: SendOutcome | '';
}

export const NO_FILTER: Readonly<HistoryFilter> = Object.freeze({ stationKey: '', signKey: '', outcome: '' });

export function filterEntries(entries: readonly HistoryEntry[], filter: HistoryFilter): HistoryEntry[] {
  return entries.filter(
    (e) =>
      (filter.stationKey === '' || e.stationKey === filter.stationKey) &&
      (filter.signKey === '' || e.signs.some((s) => s.key === filter.signKey)) &&
      (filter.outcome === '' || e.outcome === filter.outcome),
  );
}

export interface FilterOption {
  value: string;
  label: string;
}

/** The stations of the history, by the name of their latest send, in order of name. */
export function stationOptions(entries: readonly HistoryEntry[]): FilterOption[] {
  const byKey = new Map<string, string>();
  for (const e of entries) if (!byKey.has(e.stationKey)) byKey.set(e.stationKey, e.stationName);
  return [...byKey]
    .map(([value, label]) => ({ value, label }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

/** The signs of the history (of one station, unless ""), named by their latest send. */
export function signOptions(entries: readonly HistoryEntry[], stationKey: string): FilterOption[] {
  const byKey = new Map<string, string>();
  for (const e of entries) {
    if (stationKey !== '' && e.stationKey !== stationKey) continue;
    for (const s of e.signs)
      if (!byKey.has(s.key)) byKey.set(s.key, stationKey === '' ? `${e.stationName} · ${s.name}` : s.name);
  }
  return [...byKey]
    .map(([value, label]) => ({ value, label }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

/** A send's outcome in the user's language. */
export function sendOutcomeText(outcome: SendOutcome): string {
  return tr(`oil_history_outcome_${outcome}`);
}

/** A sign's outcome in the user's language. */
export function signOutcomeText(outcome: SignOutcome): string {
  return tr(`oil_history_sign_${outcome}`);
}

/** Who sent it, in the user's language. */
export function senderText(entry: HistoryEntry): string {
  return entry.kind === 'local' ? tr('oil_history_local_user') : entry.sender;
}

/** A time as the history shows it: "yyyy-MM-dd HH:mm:ss", local time. */
export function timeText(ms: number): string {
  return format(new Date(ms), 'yyyy-MM-dd HH:mm:ss');
}
