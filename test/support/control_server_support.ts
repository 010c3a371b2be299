/**
 * Test support for the control screen against the reference server, where
 * the test itself plays the server's delivery (through the server's own
 * store), so that each outcome can be chosen. Every test starts from the
 * demo screens, whatever an earlier one sent.
 */
import { afterEach, beforeAll, expect, vi } from 'vitest';

import { AppService } from '@/common/services/app_service';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { Dialogs } from '@/platform/dialogs';
import { type LocalIndexPageController } from '@/pages/local/local_index_page_controller';
import { type _LocalIndexPageState } from '@/pages/local/local_index_page_state';
import { stopApp, useTestStack, waitFor } from './test_harness';

export function useControlSuite() {
  const suite = useTestStack();
  let demoScreens: { id: number; last_screen: string | null }[] = [];

  beforeAll(() => {
    demoScreens = suite.stack.db
      .prepare('SELECT id, last_screen FROM task_templates')
      .all() as typeof demoScreens;
  });

  // every test starts from the demo screens, whatever an earlier one sent
  afterEach(async () => {
    vi.restoreAllMocks();
    Dialogs.clearHistory();
    await stopApp();
    const restore = suite.stack.db.prepare('UPDATE task_templates SET last_screen = ? WHERE id = ?');
    for (const g of demoScreens) restore.run(g.last_screen, g.id);
  });

  /** The tasks the server holds, newest last. */
  function serverTasks() {
    return suite.stack.db.prepare('SELECT * FROM tasks ORDER BY id').all() as {
      id: number;
      task_id: string;
      task_type: string;
      task_cmd_type: string;
      task_content: string;
      task_name: string;
      schedule_time: number | null;
    }[];
  }

  function serverDevices(taskRowId: number) {
    return suite.stack.store.tasks.devicesOf(taskRowId);
  }

  /** Plays the server's delivery: sets each device's state (and result), then the task's. */
  function finish(taskRowId: number, outcome: (deviceId: number) => [number, string?]): void {
    const tasks = suite.stack.store.tasks;
    for (const d of tasks.devicesOf(taskRowId)) tasks.setDeviceState(d.id, ...outcome(d.device_id));
    tasks.setState(taskRowId, 2);
  }

  /** Types a CASH value into a line, as its price row does. */
  function setValue(index: number, value: string): void {
    AppService.to.displaySetList.value[index].displayValue = value;
  }

  /** A send now that the server finishes: its task is one to send now, for the time it was handed over. */
  async function sendNow(controller: LocalIndexPageController, state: _LocalIndexPageState): Promise<void> {
    controller.sendMode.value = 'common';
    const before = serverTasks().length;
    const sending = state.doConfirmSend(true);
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    const task = serverTasks().at(-1)!;
    expect([task.task_type, task.schedule_time]).toEqual(['common', null]);
    finish(task.id, () => [2]);
    await sending;
  }

  const lastDialog = () => Dialogs.history.at(-1)?.message;
  const snackTexts = () => SnackbarUtil.history.map((r) => r.message);

  return { suite, serverTasks, serverDevices, finish, setValue, sendNow, lastDialog, snackTexts };
}
