/**
 * The control screen's send now against the reference server: what is
 * stored and handed over, and how the task check reads the server's answers
 * and the task reports. Here the test itself finishes the server's tasks
 * (through the server's own store), so each outcome can be chosen.
 */
import { describe, expect, it, vi } from 'vitest';

import { waitFor } from '../../../test/support/test_harness';
import { useControlSuite } from '../../../test/support/control_server_support';
import { TaskApi } from '@/common/apis/task_api';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { MqttService } from '@/common/services/mqtt_service';
import { DbManager } from '@/common/utils/db_manager';
import { EventBusUtils, TaskEvent } from '@/common/utils/event_bus';
import { Nav } from '@/platform/navigation';
import { openControlScreen, openGroup, scriptedUi } from '../../../test/support/control_test_support';
import { RowStatus } from './send/row_status';
import { showActionSheet } from './sheet_actions';
import { type SendOutcome } from './send/send_path';

/**
 * finish takes the server's row id (task.id) and a function from device id to outcome, [2] for
 * done and [3] for failed. The app knows the same task by task.task_id, so the two ids are not
 * interchangeable.
 */
const { suite, serverTasks, serverDevices, finish, setValue, lastDialog, snackTexts } = useControlSuite();

// Most sends here are started without await, because doConfirmSend settles only after the check of
// its tasks has ended. A test waits for the task or for "Sending", finishes the task on the server
// and awaits the send last; awaiting it first would leave the task open until the check runs out.
describe('send now', () => {
  it('stores the screen, hands one task for both signs to the server and marks each sign done', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    // The count before the send is the baseline: the wait below ends on the new task whatever the
    // store already holds, and at(-1) then picks that one.
    const before = serverTasks().length;
    const sending = state.doConfirmSend(true);
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    const task = serverTasks().at(-1)!;
    expect([task.task_type, task.task_cmd_type, task.task_name]).toEqual([
      'common',
      'writeScreen',
      'WRITE SCREEN',
    ]);
    expect(task.task_content).toMatch(/^fe[0-9a-f]+$/);
    expect(serverDevices(task.id).map((d) => d.device_id)).toEqual([101, 102]);
    // Both rows have to be seen as "Sending" before the task is finished, otherwise they could
    // pass to "Success" with this step unnoticed.
    await waitFor(() => controller.sendStatusFields.value.every((s) => s === 'Sending'), 2000, 'Sending');
    // said a moment after the acceptance while the signs have not answered yet
    await waitFor(() => snackTexts().includes('Request Success'), 1000, 'the acceptance said');

    finish(task.id, () => [2]);
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
    expect(snackTexts()).toContain('Check Finish');

    // the phone's own record, with the server's task id and each sign's outcome
    const local = await DbManager.to.queryLocalTaskById(task.task_id);
    expect([local?.taskState, local?.sendUser, local?.ext1, local?.groupId]).toEqual([
      2,
      'operator',
      'P2',
      '1',
    ]);
    const devices = await DbManager.to.queryOilTaskDeviceList(task.task_id);
    // The phone keeps the server's device ids as text, 101 as '101', and one row per sign with its
    // own sendState, so a partly failed task can still be told sign by sign.
    expect(devices?.map((d) => [d.remoteDeviceId, d.sendState, d.ext1])).toEqual([
      ['101', 2, 'P2'],
      ['102', 2, 'P2'],
    ]);
    const stored = await TaskTemplateApi.getTemplateScreen('1');
    expect(stored.map((s) => s.displayValue)).toEqual(['7.45', '7.89', '8.29', '8.69']);
  });

  it('lets the question close and stores the screen once the rows show the outcome, not before', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    let released = 0;
    // Counts the releases instead of setting a flag, so the test can tell "not yet" (0) from "at
    // least once" without fixing how often the screen calls it.
    ui.releaseReview = () => void released++;
    const { controller, state } = await openControlScreen(ui);
    setValue(0, '6.66');
    const sending = state.doConfirmSend(true);
    await waitFor(() => controller.sendStatusFields.value[0] === 'Sending', 3000, 'Sending');
    // Gives a release or a store that comes too early 50 ms to happen. Without the pause the two
    // checks below could pass merely because they ran first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(released).toBe(0);
    expect((await TaskTemplateApi.getTemplateScreen('1'))[0].displayValue).not.toBe('6.66');

    finish(serverTasks().at(-1)!.id, () => [2]);
    await sending;
    expect(released).toBeGreaterThan(0);
    expect((await TaskTemplateApi.getTemplateScreen('1'))[0].displayValue).toBe('6.66');
  });

  it('closes its own sheet after the pause, never a sheet the user opened since', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    // The 50 ms between the rows showing "Success" and the sheet closing are the gap in which the
    // second pass opens its newer sheet. The spread leaves the other timings as they were.
    state.timing = { ...state.timing, closeDelayMs: 50 };
    for (const reopen of [false, true]) {
      showActionSheet(state);
      // sheetClosed adds up over both passes on the same screen, so each pass compares with its
      // own starting count: a rise of 1 when nothing was reopened, 0 when a newer sheet is open.
      const closedBefore = ui.sheetClosed;
      const sending = state.doConfirmSend(true);
      await waitFor(() => controller.sendStatusFields.value[0] === 'Sending', 3000, 'Sending');
      finish(serverTasks().at(-1)!.id, () => [2]);
      await waitFor(() => controller.sendStatusFields.value.every((s) => s === 'Success'), 3000, 'Success');
      // Has to run after "Success" and before the send settles. Opened earlier, this sheet would
      // not be newer than the outcome; opened after the await, the closing would already be over.
      if (reopen) showActionSheet(state);
      await sending;
      expect(
        ui.sheetClosed - closedBefore,
        reopen ? 'a newer sheet stays open' : 'its own sheet closes',
      ).toBe(reopen ? 0 : 1);
    }
  });

  it('marks the sign that never answered "Fail" when the task ends, and says how many of how many failed', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    const outcomes: SendOutcome[] = [];
    state.onSendFinished((o) => outcomes.push(o));
    const sending = state.doConfirmSend(true);
    await waitFor(() => controller.sendStatusFields.value[0] === 'Sending', 3000, 'Sending');
    // Sign 101 ends with 2 and sign 102 with 3, which gives the rows "Success" and "Fail" and the
    // count "1 of 2". The task as a whole still ends as 'finished': a failed sign is told in its
    // row, not in the outcome's end.
    finish(serverTasks().at(-1)!.id, (id) => (id === 101 ? [2] : [3]));
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    expect(lastDialog()).toBe('1 of 2 signs failed');
    // the one point where a send's end is handed on
    expect(outcomes.map((o) => [o.end, o.taskIds, o.rows.map((r) => r.status.kind)])).toEqual([
      ['finished', [serverTasks().at(-1)!.task_id], ['success', 'fail']],
    ]);
  });

  it('runs out after eleven ticks: every selected sign not done shows "Fail", then the statuses clear', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    // a look every 60 ms from 60 ms on: eleven looks up to the run-out
    state.timing = { lookPausesMs: [], tickMs: 60, runOutMs: 660, closeDelayMs: 10 };
    // The failed rows stand for the closing pause of 10 ms and are then cleared, so by the time
    // the send settles they are gone. Sampling every 2 ms catches them in between.
    const seen: string[][] = [];
    const sending = state.doConfirmSend(true);
    await waitFor(() => controller.sendStatusFields.value[0] === 'Sending', 3000, 'Sending');
    // Each sample is a copy of the array, so a later change to the statuses in place cannot alter
    // what was already seen.
    const watch = setInterval(() => seen.push([...controller.sendStatusFields.value]), 2);
    await sending;
    clearInterval(watch);
    // No task is finished in this test, so the check goes its full length: 660 ms at one look
    // every 60 ms makes 11.
    expect(state.checkCount).toBe(11);
    expect(seen).toContainEqual(['Fail', 'Fail']);
    expect(controller.sendStatusFields.value).toEqual([]);
    expect(ui.sheetClosed).toBe(1);
    expect(lastDialog()).toBe('Check Task Timeout');
  });

  it('more signs than a task takes go out as several tasks at once, followed together', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    // With one device per task the two selected signs need two tasks, which the wait below expects
    // as before + 2.
    state.networkPath.devicesPerTask = 1;
    const outcomes: SendOutcome[] = [];
    state.onSendFinished((o) => outcomes.push(o));
    const before = serverTasks().length;
    const sending = state.doConfirmSend(true);
    await waitFor(() => serverTasks().length === before + 2, 3000, 'two tasks');
    const tasks = serverTasks().slice(-2);
    // The order in which the two tasks reach the server is not relied on: each is found by the one
    // device it holds, so a belongs to row 0 and b to row 1.
    const [a, b] = [101, 102].map((id) => tasks.find((t) => serverDevices(t.id)[0].device_id === id)!);
    expect(tasks.map((t) => serverDevices(t.id).length)).toEqual([1, 1]);
    expect(a.task_content).toBe(b.task_content);
    finish(a.id, () => [2]);
    await waitFor(() => controller.sendStatusFields.value[0] === 'Success', 3000, 'the first task');
    // The first row is done but the second task is open, so the screen has to stay busy; the send
    // ends with the last of its tasks, not the first.
    expect(state.busy.value).toBe(true);
    finish(b.id, () => [3]);
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    expect(lastDialog()).toBe('1 of 2 signs failed');
    // Both sides are sorted because the ids are compared as a set; which task was accepted first
    // does not matter here.
    expect(outcomes[0].taskIds.sort()).toEqual([a.task_id, b.task_id].sort());
  });

  it('a task the server refuses leaves its rows "Fail" and the others are followed', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    // One sign per task keeps the refusal to the second sign's task. In a shared task the unknown
    // device would concern the first sign's send as well.
    state.networkPath.devicesPerTask = 1;
    // the second sign is no longer one the operator may send to
    controller.deviceItems.value[1].device.deviceId = '99999';
    const sending = state.doConfirmSend(true);
    await waitFor(() => controller.sendStatusFields.value[1] === 'Fail', 3000, 'the refused row');
    expect(controller.sendStatusFields.value[0]).toBe('Sending');
    expect(snackTexts()).toContain('Unknown device 99999');
    // The refused request gave no task to follow, so the newest one on the server is the first
    // sign's, and finishing it ends the whole send.
    finish(serverTasks().at(-1)!.id, () => [2]);
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    expect(lastDialog()).toBe('1 of 2 signs failed');
  });

  it('stores the screen but sends nothing when no sign is selected', async () => {
    await openGroup(suite, '2');
    const { controller, state } = await openControlScreen();
    setValue(0, '6.66');
    controller.setSelectAll(false);
    const before = serverTasks().length;
    // Can be awaited directly: with no sign selected there is no task to follow, and the send
    // settles by itself after storing the screen.
    await state.doConfirmSend(true);
    expect(serverTasks().length).toBe(before);
    expect(lastDialog()).toBe('Please Select Device');
    expect((await TaskTemplateApi.getTemplateScreen('2'))[0]?.displayValue).toBe('6.66');
  });

  it('a value the builder rejects shows why, in the language shown, and creates no task', async () => {
    await openGroup(suite, '2');
    const { state } = await openControlScreen();
    setValue(1, 'abc');
    const before = serverTasks().length;
    await state.doConfirmSend(true);
    expect(serverTasks().length).toBe(before);
    expect(snackTexts().at(-1)).toBe('Line 2 CASH: "abc" is not a number.');
  });

  it('a second Confirm while the first send runs sends nothing', async () => {
    await openGroup(suite, '2');
    const { state } = await openControlScreen();
    const before = serverTasks().length;
    const first = state.doConfirmSend(true);
    // Called in the same turn as the first, before any task can exist, so the second call has to
    // be turned away by what the first sets at once, not by a task already on its way. Exactly one
    // new task proves it.
    const second = state.doConfirmSend(true);
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    finish(serverTasks().at(-1)!.id, () => [2]);
    await Promise.all([first, second]);
    expect(serverTasks().length).toBe(before + 1);
    expect(state.busy.value).toBe(false);
  });

  it('asks one question before sending: every line old → new, what the price checks warn of, and values the signs cannot show', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    const { state } = await openControlScreen(ui);
    // One value sets off three remarks: from 7.45 to 123.45 is a move of 116 / 7.45, or 1557%;
    // CREDIT 7.55 is now below CASH; and the sign drops the leading digit, showing 23.45.
    setValue(0, '123.45');
    ui.answer = false;
    const before = serverTasks().length;
    await state.doConfirmSend(true);
    expect(serverTasks().length).toBe(before);
    // Title and message lines are joined into one list per question, so the test fixes the order
    // of the parts and also that a single question was asked.
    expect(ui.asked.map((q) => [q.title, ...q.message.split('\n')])).toEqual([
      [
        'Check Before Sending',
        '1 DIESEL CASH 7.45 → 123.45 CREDIT 7.55',
        '2 REGULAR CASH 7.89 CREDIT 7.99',
        '3 PLUS CASH 8.29 CREDIT 8.39',
        '4 SUPER CASH 8.69 CREDIT 8.79',
        'Please check:',
        '1 DIESEL: CASH 7.45 → 123.45 moves 1557%, more than 10%',
        '1 DIESEL: CREDIT 7.55 is below CASH 123.45',
        'The signs cannot show these values as typed. Send anyway?',
        '1 DIESEL CASH: 123.45 shows as 23.45',
      ],
    ]);
    ui.answer = true;
    const sending = state.doConfirmSend(true);
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    finish(serverTasks().at(-1)!.id, () => [2]);
    await sending;
    // what was sent is the old side of the next question
    setValue(0, '7.45');
    // Emptied so that asked[0] is the next question and not the ones answered above.
    ui.asked.length = 0;
    ui.answer = false;
    await state.doConfirmSend(true);
    expect(ui.asked[0]?.message.split('\n')[0]).toBe('1 DIESEL CASH 123.45 → 7.45 CREDIT 7.55');
  });
  it('a group with no stored screen sends no default unasked: the question names every value never typed, and only Send puts the hints on the signs', async () => {
    await openGroup(suite, '2');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    setValue(0, '7.45');
    ui.answer = false;
    const before = serverTasks().length;
    await state.doConfirmSend(true);
    expect(serverTasks().length).toBe(before);
    // The dash is the old side of a value that was never stored. Four lines with two values each
    // make eight; one was typed, so seven are named as going out with the hint 8.88.
    expect(ui.asked[0]?.message.split('\n')).toEqual([
      '1 DIESEL CASH — → 7.45 CREDIT — → 8.88',
      '2 REGULAR CASH — → 8.88 CREDIT — → 8.88',
      '3 PLUS CASH — → 8.88 CREDIT — → 8.88',
      '4 SUPER CASH — → 8.88 CREDIT — → 8.88',
      'Never typed: these go out as the hint shown. Send them?',
      '1 DIESEL CREDIT 8.88',
      '2 REGULAR CASH 8.88',
      '2 REGULAR CREDIT 8.88',
      '3 PLUS CASH 8.88',
      '3 PLUS CREDIT 8.88',
      '4 SUPER CASH 8.88',
      '4 SUPER CREDIT 8.88',
    ]);
    // CANCEL: the lines still hold nothing but what was typed
    expect(controller.lines.value.map((l) => [l.displayValue, l.ext1])).toEqual([
      ['7.45', ''],
      ['', ''],
      ['', ''],
      ['', ''],
    ]);

    ui.answer = true;
    const sending = state.doConfirmSend(true);
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    finish(serverTasks().at(-1)!.id, () => [2]);
    await sending;
    // Only after Send do the hints become values of the lines. The typed 7.45 stays, and the other
    // seven values are filled with 8.88, on the screen and in the store alike.
    expect(controller.lines.value.map((l) => l.ext1)).toEqual(['8.88', '8.88', '8.88', '8.88']);
    const stored = await TaskTemplateApi.getTemplateScreen('2');
    expect(stored.map((s) => [s.displayValue, s.ext1])).toEqual([
      ['7.45', '8.88'],
      ['8.88', '8.88'],
      ['8.88', '8.88'],
      ['8.88', '8.88'],
    ]);
  });
});

// These tests tell a report's effect from that of the regular looks by the tick: at 60 seconds no
// look comes due during a test, so a checkCount of 0 shows that the outcome did not come from one.
// A tick of 20 ms is used where looks and report have to meet.
describe('task reports', () => {
  /** Group 1 open on the control screen with the task channel up, and a send now on its way. */
  async function sendWithChannel(tickMs: number) {
    await openGroup(suite, '1');
    // The channel has to be connected before the send starts, since the tests publish their report
    // as soon as the rows show "Sending".
    await MqttService.startChannel('12', '2');
    await waitFor(() => MqttService.to.connected.value, 3000, 'the MQTT channel');
    await Nav.push('/oil_station_single');
    const { controller, state } = await openControlScreen();
    state.timing = { lookPausesMs: [], tickMs, runOutMs: 150 * tickMs, closeDelayMs: 10 };
    const sending = state.doConfirmSend(true);
    await waitFor(() => controller.sendStatusFields.value[0] === 'Sending', 3000, 'Sending');
    // The send is handed back inside an object on purpose. An async function that returned the
    // promise itself would wait for it, and the caller could never finish the task.
    return { controller, state, sending, task: serverTasks().at(-1)! };
  }

  /** Publishes a report of the task on the operator's topic and waits until the app has handled it. */
  async function report(taskId: string, code: number, devices: [number, number][]): Promise<void> {
    const taskDeviceMap = devices.map(([id, state]) => ({ deviceId: String(id), state, result: '' }));
    // Read before publishing, because the wait below recognises the new report by this promise
    // being replaced. Read afterwards, it could already be the new one and the wait would time
    // out.
    const before = MqttService.to.lastHandling;
    await suite.stack.publishTaskReport('12', { taskId, code, taskDeviceMap });
    await waitFor(() => MqttService.to.lastHandling !== before, 3000, 'the report');
    // A replaced promise only says that handling has begun; awaiting it makes sure that what the
    // report changes is in place when the test goes on.
    await MqttService.to.lastHandling;
  }

  it('a report of the followed task over MQTT marks the rows at once', async () => {
    const { controller, state, sending, task } = await sendWithChannel(60_000);
    // Finishing the task on the server tells the app nothing by itself while the next look is a
    // minute away; the report published next is what brings the outcome.
    finish(task.id, () => [2]);
    await suite.stack.reportTask(task.task_id);
    await waitFor(() => controller.sendStatusFields.value.every((s) => s === 'Success'), 2000, 'Success');
    await sending;
    expect(state.checkCount).toBe(0);
  });

  it('a report naming every device ends the check with what it says, and is stored once', async () => {
    // the server still holds the task as not finished: only the report says it is
    const { controller, state, sending, task } = await sendWithChannel(20);
    // Two looks have to find the task unfinished first, so that the test covers a report arriving
    // after the check has already read an older state.
    await waitFor(() => state.checkCount >= 2, 3000, 'two looks at the task');
    // The spy still calls the real method, so the report is stored as usual and the rows read back
    // below are real.
    const writes = vi.spyOn(DbManager.to, 'applyTaskReport');
    await report(task.task_id, 2, [
      [101, 2],
      [102, 3],
    ]);
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    expect(lastDialog()).toBe('1 of 2 signs failed');
    // the check's own looks found the task unfinished; they do not overwrite the report,
    // which is applied once, in one transaction
    expect(writes).toHaveBeenCalledTimes(1);
    const local = await DbManager.to.queryLocalTaskById(task.task_id);
    const devices = await DbManager.to.queryOilTaskDeviceList(task.task_id);
    expect([local?.taskState, ...devices!.map((d) => d.sendState)]).toEqual([2, 2, 3]);
  });

  it('a report that comes before the acceptance is read is taken when the check starts', async () => {
    await openGroup(suite, '1');
    await Nav.push('/oil_station_single');
    const { controller, state } = await openControlScreen();
    state.timing = { lookPausesMs: [], tickMs: 60_000, runOutMs: 120_000, closeDelayMs: 10 };
    // The real method is kept, bound to its class, before it is replaced. Looked up inside the
    // mock it would be the mock itself, which would call itself without end.
    const addTask = TaskApi.addTask.bind(TaskApi);
    vi.spyOn(TaskApi, 'addTask').mockImplementation(async (...args) => {
      const reply = await addTask(...args);
      // the task's report, faster than the reply: as the task channel fires it
      const taskId = String((reply?.data as { taskId: string }).taskId);
      const devices = ['101', '102'].map((deviceId) => ({ deviceId, state: 2, result: '' }));
      // Fired before the reply is returned, so the screen cannot yet know that this task id is its
      // own. The report has to be kept until the check starts, or the rows would wait for the
      // first look after 60 seconds.
      EventBusUtils.getInstance().fire(new TaskEvent(taskId, { code: 2, devices }));
      return reply;
    });
    await state.doConfirmSend(true);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
    expect(state.checkCount).toBe(0);
  });

  it('a report that lacks a device makes the check look at the task, and marks what the server says', async () => {
    const { controller, state, sending, task } = await sendWithChannel(60_000);
    finish(task.id, () => [2]);
    // The server holds both signs as done, but the report names 101 alone. The "Success" of 102
    // can therefore only come from asking the server.
    await report(task.task_id, 2, [[101, 2]]);
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
    // The look a report brings about is not one of the timed ones and leaves the count at 0.
    expect(state.checkCount).toBe(0);
  });

  it('a new check stops the one still running, and answers after a check ended change nothing', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    const first = state.startCheckTask('writeScreen', 'no-such-task');
    const second = state.startCheckTask('writeScreen', 'another');
    // The first check is stopped within the call that starts the second, with no await between, so
    // two checks never write to the rows together. Its done promise settles too, so nobody waits
    // on a replaced check.
    expect(first.running).toBe(false);
    await first.done;
    second.stop();
    const looks = second.count;
    // Set by hand after the stop, so that a late answer which still wrote to the row would show as
    // a change from "Sending".
    controller.setSendStatus(0, RowStatus.sending);
    await second.poll(true);
    expect(second.count).toBe(looks);
    expect(controller.sendStatusFields.value[0]).toBe('Sending');
  });
});
