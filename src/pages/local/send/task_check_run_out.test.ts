/**
 * The task check's rules on a fake clock: how long it follows a task with
 * its default timing, what it marks while the task runs and when it ends.
 * The answers are the reference server's; the test sets the task's state in
 * the server's store between two looks. The clock is moved on until the
 * check looks again, whatever the spacing of its looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { stopApp, useTestStack, waitFor } from '../../../../test/support/test_harness';
import { openControlScreen, openGroup, scriptedUi } from '../../../../test/support/control_test_support';
import { hexBytes } from '../../../../test/support/frame_bytes';
import { TaskApi } from '@/common/apis/task_api';
import { buildReadScreenAnswer, bytesToHex } from '@/common/utils/oil';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { Dialogs } from '@/platform/dialogs';
import { type _LocalIndexPageState } from '../local_index_page_state';
import { CHECK_TIMING, lookTimes } from './task_check';

const suite = useTestStack();
/** the looks the check makes up to its run-out, the last of them at the run-out itself */
const LOOKS_UNTIL_RUN_OUT = lookTimes(CHECK_TIMING).length;

let asks: MockInstance<typeof TaskApi.getTaskInfo>;

beforeEach(() => {
  asks = vi.spyOn(TaskApi, 'getTaskInfo');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Dialogs.clearHistory();
  await stopApp();
});

const tasks = () => suite.stack.store.tasks;
const newestTask = () =>
  suite.stack.db.prepare('SELECT id, task_id FROM tasks ORDER BY id DESC LIMIT 1').get() as
    { id: number; task_id: string } | undefined;

/** Sets one device's state on the server (and its answer, for a read-back). */
function setDevice(taskRowId: number, deviceId: number, state: number, result?: string): void {
  const entry = tasks()
    .devicesOf(taskRowId)
    .find((d) => d.device_id === deviceId);
  if (!entry) throw new Error(`task ${taskRowId} has no device ${deviceId}`);
  tasks().setDeviceState(entry.id, state, result);
}

const timeoutShown = () => Dialogs.history.some((d) => d.message === 'Check Task Timeout');

/** Lets the answer just received be handled (promise callbacks, the phone's own store). */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** Moves the fake clock on until the check looks at the task again, and lets it handle the answer. */
async function nextLook(): Promise<void> {
  const before = asks.mock.calls.length;
  for (let step = 0; step < 800 && asks.mock.calls.length === before; step++) {
    await vi.advanceTimersByTimeAsync(25);
  }
  expect(asks.mock.calls.length, 'the check looks at the task again within 20 s').toBe(before + 1);
  await asks.mock.results.at(-1)!.value;
  await settle();
}

/** The fake clock moved on by a long while: how many more looks the check took meanwhile. */
async function looksDuring(ms: number): Promise<number> {
  const before = asks.mock.calls.length;
  for (let t = 0; t < ms; t += 250) await vi.advanceTimersByTimeAsync(250);
  return asks.mock.calls.length - before;
}

/** Group 1 open, the clock faked, a send now handed over to the server: its task row and the send. */
async function sendOnFakeClock(state: _LocalIndexPageState) {
  state.timing = CHECK_TIMING;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const before = newestTask()?.id ?? 0;
  const sending = state.doConfirmSend(true);
  await waitFor(
    () => (newestTask()?.id ?? 0) > before && state.checkTimer?.running === true,
    5000,
    'the check',
  );
  return { task: newestTask()!, sending };
}

describe('the task check with its default timing', () => {
  it('follows a task still running up to its run-out, marking a sign done meanwhile "Success" at once', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    const { task, sending } = await sendOnFakeClock(state);
    const statuses = () => controller.sendStatusFields.value;
    tasks().setState(task.id, 1); // taken by the server, not finished

    await nextLook();
    expect(state.checkTimer?.running, 'a task in state 1 keeps the check running').toBe(true);
    expect(statuses()).toEqual(['Sending', 'Sending']);
    setDevice(task.id, 101, 2);
    await nextLook();
    expect(statuses(), 'the sign done shows "Success" while the task runs').toEqual(['Success', 'Sending']);
    // the first look may have been made as the server accepted the task
    while (asks.mock.calls.length < LOOKS_UNTIL_RUN_OUT - 1) await nextLook();
    expect(
      state.checkTimer?.running,
      `still following a running task after ${LOOKS_UNTIL_RUN_OUT - 1} looks`,
    ).toBe(true);
    expect(timeoutShown()).toBe(false);

    await nextLook();
    expect(state.checkTimer?.running, `the check runs out on look ${LOOKS_UNTIL_RUN_OUT}`).toBe(false);
    await waitFor(() => statuses()[1] === 'Fail', 3000, '"Fail" on the sign not done');
    expect(statuses()).toEqual(['Success', 'Fail']);
    expect(await looksDuring(20_000), 'no look after the check ran out').toBe(0);
    await sending;
    expect(asks).toHaveBeenCalledTimes(LOOKS_UNTIL_RUN_OUT);
    expect(statuses()).toEqual([]);
    expect(ui.sheetClosed).toBe(1);
    expect(Dialogs.history.map((d) => d.message)).toEqual(['Check Task Timeout']);
  });

  it('a task finished with every sign done ends at once: "Check Finish", no timeout message', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    const { task, sending } = await sendOnFakeClock(state);
    tasks().setState(task.id, 1);
    await nextLook();
    setDevice(task.id, 101, 2);
    setDevice(task.id, 102, 2);
    tasks().setState(task.id, 2);
    await nextLook();
    expect(state.checkTimer?.running, 'a finished task ends the check').toBe(false);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
    expect(SnackbarUtil.history.map((r) => r.message)).toContain('Check Finish');
    expect(await looksDuring(20_000), 'no look after the task finished').toBe(0);
    await sending;
    expect(ui.sheetClosed).toBe(1);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
    expect(timeoutShown(), 'no timeout message after a full success').toBe(false);
    expect(Dialogs.history).toEqual([]);
  });
});

describe('a read-back the server finished', () => {
  // group 2's four lines, CASH then CREDIT: " 7.45" " 7.89" " 8.29" " 8.69" with the 9/10 mark
  const SHOWN = '10 18 04 16  10 18 08 1a  10 19 02 1a  10 19 06 1a';
  const answer = bytesToHex(buildReadScreenAnswer(hexBytes(`${SHOWN}  ${SHOWN}`)));
  it.each<[string, number, string | undefined, string[], (string | undefined)[] | undefined]>([
    ['the sign answered', 2, answer, [], [' 7.45', ' 7.89', ' 8.29', ' 8.69']],
    ['the sign never answered', 3, undefined, ['1 of 1 signs failed'], undefined],
  ])('%s: the dialogs say %j', async (_what, deviceState, result, dialogs, cash) => {
    await openGroup(suite, '2');
    const { controller, state } = await openControlScreen();
    controller.setSelected(1, false);
    const before = newestTask()?.id ?? 0;
    const reading = state.doConfirmRead();
    await waitFor(() => (newestTask()?.id ?? 0) > before, 5000, 'the read task');
    const task = newestTask()!;
    setDevice(task.id, 103, deviceState, result);
    tasks().setState(task.id, 2);
    await reading;
    expect(
      Dialogs.history.map((d) => d.message),
      `the read-back where ${_what}`,
    ).toEqual(dialogs);
    expect(state.readBack.value?.lines.map((l) => l.cash?.text)).toEqual(cash);
    expect(SnackbarUtil.history.map((r) => r.message)).toContain('Check Finish');
  });
});
