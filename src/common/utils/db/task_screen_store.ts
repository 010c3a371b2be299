/**
 * What each send put on its signs (table oil_task_screen), and the sends kept
 * in the store read back whole: each write-screen task with its devices, its
 * screen and what the check after it found on each sign, the newest first.
 */
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { OilTaskScreen } from '@/common/db/korvane/oil_task_screen';
import { type OilVerification, parseVerification } from '@/common/db/korvane/oil_verification';
import { columnValues } from '@/common/utils/db_schema';
import type { SqliteDatabase, SqliteExecutor, SqlRow } from '@/platform/sqlite';
import { debugLog } from '@/platform/logging';

const TASKS = 'oil_task';
const DEVICES = 'oil_task_device';
const SCREENS = 'oil_task_screen';

/** The command kind of a send of values. */
const WRITE_SCREEN = 'writeScreen';

/** Stores the screen of a stored task; resolves to its row id. */
export async function insertTaskScreen(db: SqliteExecutor, screen: OilTaskScreen): Promise<number> {
  const { id: _id, ...values } = screen.toMap();
  screen.id = await db.insert(SCREENS, columnValues(SCREENS, values));
  return screen.id;
}

/** A send as the store keeps it. */
export interface StoredSend {
  task: OilTask;
  /** in stored order */
  devices: OilTaskDevice[];
  /** null for a send stored without one, or whose stored screen cannot be read */
  screen: OilTaskScreen | null;
  /** what each sign was found showing after the send, by the task device's row id; signs not read back left out */
  verifications: ReadonlyMap<number, OilVerification>;
}

function readScreen(row: SqlRow): OilTaskScreen | null {
  try {
    return OilTaskScreen.fromRow(row);
  } catch (e) {
    debugLog('发送记录无法读取: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

/**
 * Every send of values kept in the store (command kind "writeScreen"), the
 * latest sendTime first (the later stored first among equal times), each
 * with its devices and its screen. Read in one transaction, so a report
 * written meanwhile is seen whole or not at all.
 */
export async function querySends(db: SqliteDatabase): Promise<StoredSend[]> {
  const ofSends = `taskId IN (SELECT id FROM ${TASKS} WHERE taskCmdType = ?)`;
  const [taskRows, deviceRows, screenRows] = await db.transaction(async (txn) => [
    await txn.query(TASKS, {
      where: 'taskCmdType = ?',
      whereArgs: [WRITE_SCREEN],
      orderBy: 'sendTime DESC, id DESC',
    }),
    await txn.query(DEVICES, { where: ofSends, whereArgs: [WRITE_SCREEN], orderBy: 'id ASC' }),
    await txn.query(SCREENS, { where: ofSends, whereArgs: [WRITE_SCREEN], orderBy: 'id ASC' }),
  ]);
  const devices = new Map<number, OilTaskDevice[]>();
  const verifications = new Map<number, Map<number, OilVerification>>();
  for (const row of deviceRows) {
    const device = OilTaskDevice.fromRow(row);
    const verification = parseVerification(row.verification);
    if (verification) {
      const kept = verifications.get(device.taskId) ?? new Map<number, OilVerification>();
      kept.set(device.id, verification);
      verifications.set(device.taskId, kept);
    }
    const list = devices.get(device.taskId) ?? [];
    list.push(device);
    devices.set(device.taskId, list);
  }
  const screens = new Map<number, OilTaskScreen>();
  for (const row of screenRows) {
    const screen = readScreen(row);
    // one screen per task; the first stored counts
    if (screen && !screens.has(screen.taskId)) screens.set(screen.taskId, screen);
  }
  return taskRows.map((row) => {
    const task = OilTask.fromMap(row);
    return {
      task,
      devices: devices.get(task.id) ?? [],
      screen: screens.get(task.id) ?? null,
      verifications: verifications.get(task.id) ?? new Map(),
    };
  });
}
