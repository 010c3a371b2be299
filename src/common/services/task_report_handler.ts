/**
 * What the app does with a message of the task channel: a task report is
 * read once; on the control screen it is fired as the task event (with what
 * it says, so that a check following the task marks its rows from it), and it
 * updates the local task and its devices, once (on the control screen in the
 * turn after the event, so that the rows are drawn before the store is busy).
 * Anything else is logged and ignored.
 */
import { checkTaskReport, type ReportCheck } from '@/common/services/task_report';
import { recordTaskReport } from '@/common/services/task_records';
import { EventBusUtils, TaskEvent } from '@/common/utils/event_bus';
import { nextTurn } from '@/common/utils/waits';
import { debugLog } from '@/platform/logging';
import { Nav } from '@/platform/navigation';

const CONTROL_SCREEN_ROUTE = '/oil_station_single';

/** Handles the text of one message (already acknowledged). */
export async function handleTaskMessage(text: string): Promise<void> {
  const check = checkTaskReport(text);
  if (!check.ok) {
    logRefusal(check);
    return;
  }
  const route = Nav.currentRoute;
  debugLog('curPage ==>  ' + route);
  const { taskId, code, devices } = check.report;
  if (route === CONTROL_SCREEN_ROUTE) {
    EventBusUtils.getInstance().fire(new TaskEvent(taskId, { code, devices }));
    // the screen marks its rows from the event (and draws them) first; the record follows a turn later
    await nextTurn();
  }
  await recordTaskReport(taskId, code, devices);
}

/** The log lines of a message that is not a task report; another task type is ignored quietly. */
function logRefusal(check: Extract<ReportCheck, { ok: false }>): void {
  if (check.reason === 'notTask') return;
  if (check.reason === 'empty') {
    debugLog('空的message');
    return;
  }
  debugLog('接收到无效数据..');
  if (check.detail !== undefined) debugLog(check.detail);
}
