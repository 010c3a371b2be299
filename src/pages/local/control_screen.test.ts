/**
 * The control screen's send, read and schedule against the reference server:
 * what is stored and handed over, and how the task check reads the server's
 * answers. Here the test itself finishes the server's tasks (through the
 * server's own store), so each outcome can be chosen.
 */
import { format } from 'date-fns';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { stopApp, useTestStack, waitFor } from '../../../test/support/test_harness';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { AppService } from '@/common/services/app_service';
import { MqttService } from '@/common/services/mqtt_service';
import { DbManager } from '@/common/utils/db_manager';
import { Nav } from '@/platform/navigation';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { Dialogs } from '@/platform/dialogs';
import { openControlScreen, openGroup, scriptedUi } from '../../../test/support/control_test_support';
import { type LocalIndexPageController } from './local_index_page_controller';
import { type _LocalIndexPageState } from './local_index_page_state';
import { RowStatus } from './send/row_status';
import { buildReadScreenAnswer, bytesToHex, OilCmdP2 } from '@/common/utils/oil';
import { hexBytes } from '../../../test/support/frame_bytes';
import { BAR_READ, BAR_SEND, cancelSheet, onBottomBar } from './sheet_actions';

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

describe('send now', () => {
  it('stores the screen, hands one task for both signs to the server and marks each sign done', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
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
    await waitFor(() => controller.sendStatusFields.value.every((s) => s === 'Sending'), 2000, 'Sending');
    expect(snackTexts()).toContain('Request Success');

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
    expect(devices?.map((d) => [d.remoteDeviceId, d.sendState, d.ext1])).toEqual([
      ['101', 2, 'P2'],
      ['102', 2, 'P2'],
    ]);
    const stored = await TaskTemplateApi.getTemplateScreen('1');
    expect(stored.map((s) => s.displayValue)).toEqual(['7.45', '7.89', '8.29', '8.69']);
  });

  it('marks the sign that never answered "Fail" when the task ends, and says so', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    const sending = state.doConfirmSend(true);
    await waitFor(() => controller.sendStatusFields.value[0] === 'Sending', 3000, 'Sending');
    finish(serverTasks().at(-1)!.id, (id) => (id === 101 ? [2] : [3]));
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    expect(lastDialog()).toBe('Check Task Timeout');
  });

  it('runs out after eleven ticks: every selected sign not done shows "Fail", then the statuses clear', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    state.timing = { tickMs: 20, maxTicks: 10, closeDelayMs: 10 };
    const seen: string[][] = [];
    const sending = state.doConfirmSend(true);
    await waitFor(() => controller.sendStatusFields.value[0] === 'Sending', 3000, 'Sending');
    const watch = setInterval(() => seen.push([...controller.sendStatusFields.value]), 2);
    await sending;
    clearInterval(watch);
    expect(state.checkCount).toBe(11);
    expect(seen).toContainEqual(['Fail', 'Fail']);
    expect(controller.sendStatusFields.value).toEqual([]);
    expect(ui.sheetClosed).toBe(1);
    expect(lastDialog()).toBe('Check Task Timeout');
  });

  it('stores the screen but sends nothing when no sign is selected', async () => {
    await openGroup(suite, '2');
    const { controller, state } = await openControlScreen();
    setValue(0, '6.66');
    controller.setSelectAll(false);
    const before = serverTasks().length;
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
    const second = state.doConfirmSend(true);
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    finish(serverTasks().at(-1)!.id, () => [2]);
    await Promise.all([first, second]);
    expect(serverTasks().length).toBe(before + 1);
    expect(state.busy.value).toBe(false);
  });

  it('asks before sending values the signs cannot show as typed, naming them', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    const { state } = await openControlScreen(ui);
    setValue(0, '123.45');
    ui.answer = false;
    const before = serverTasks().length;
    await state.doConfirmSend(true);
    expect(serverTasks().length).toBe(before);
    expect(ui.asked.map((q) => q.message)).toEqual([
      'The signs cannot show these values as typed. Send anyway?\n1 DIESEL CASH: 123.45 shows as 23.45',
    ]);
    ui.answer = true;
    const sending = state.doConfirmSend(true);
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    finish(serverTasks().at(-1)!.id, () => [2]);
    await sending;
  });
});

describe('task reports', () => {
  /** Group 1 open on the control screen with the task channel up, and a send now on its way. */
  async function sendWithChannel(tickMs: number) {
    await openGroup(suite, '1');
    await MqttService.startChannel('12', '2');
    await waitFor(() => MqttService.to.connected.value, 3000, 'the MQTT channel');
    await Nav.push('/oil_station_single');
    const { controller, state } = await openControlScreen();
    state.timing = { tickMs, maxTicks: 150, closeDelayMs: 10 };
    const sending = state.doConfirmSend(true);
    await waitFor(() => controller.sendStatusFields.value[0] === 'Sending', 3000, 'Sending');
    return { controller, state, sending, task: serverTasks().at(-1)! };
  }

  /** Publishes a report of the task on the operator's topic and waits until the app has handled it. */
  async function report(taskId: string, code: number, devices: [number, number][]): Promise<void> {
    const taskDeviceMap = devices.map(([id, state]) => ({ deviceId: String(id), state, result: '' }));
    const before = MqttService.to.lastHandling;
    await suite.stack.publishTaskReport('12', { taskId, code, taskDeviceMap });
    await waitFor(() => MqttService.to.lastHandling !== before, 3000, 'the report');
    await MqttService.to.lastHandling;
  }

  it('a report of the followed task over MQTT marks the rows at once', async () => {
    const { controller, state, sending, task } = await sendWithChannel(60_000);
    finish(task.id, () => [2]);
    await suite.stack.reportTask(task.task_id);
    await waitFor(() => controller.sendStatusFields.value.every((s) => s === 'Success'), 2000, 'Success');
    await sending;
    expect(state.checkCount).toBe(0);
  });

  it('a report naming every device ends the check with what it says, and is stored once', async () => {
    // the server still holds the task as not finished: only the report says it is
    const { controller, state, sending, task } = await sendWithChannel(20);
    await waitFor(() => state.checkCount >= 2, 3000, 'two looks at the task');
    const writes = vi.spyOn(DbManager.to, 'applyTaskReport');
    await report(task.task_id, 2, [
      [101, 2],
      [102, 3],
    ]);
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    expect(lastDialog()).toBe('Check Task Timeout');
    // the check's own looks found the task unfinished; they do not overwrite the report,
    // which is applied once, in one transaction
    expect(writes).toHaveBeenCalledTimes(1);
    const local = await DbManager.to.queryLocalTaskById(task.task_id);
    const devices = await DbManager.to.queryOilTaskDeviceList(task.task_id);
    expect([local?.taskState, ...devices!.map((d) => d.sendState)]).toEqual([2, 2, 3]);
  });

  it('a report that lacks a device makes the check look at the task, and marks what the server says', async () => {
    const { controller, state, sending, task } = await sendWithChannel(60_000);
    finish(task.id, () => [2]);
    await report(task.task_id, 2, [[101, 2]]);
    await sending;
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
    expect(state.checkCount).toBe(0);
  });

  it('a new check stops the one still running, and answers after a check ended change nothing', async () => {
    await openGroup(suite, '1');
    const { controller, state } = await openControlScreen();
    const first = state.startCheckTask('writeScreen', 'no-such-task');
    const second = state.startCheckTask('writeScreen', 'another');
    expect(first.running).toBe(false);
    await first.done;
    second.stop();
    controller.setSendStatus(0, RowStatus.sending);
    await second.poll(true);
    expect(second.count).toBe(0);
    expect(controller.sendStatusFields.value[0]).toBe('Sending');
  });
});

describe('read back', () => {
  // group 2: four lines of 4 digits and 2 decimals with the 9/10 mark
  const shown = (content: string) => bytesToHex(buildReadScreenAnswer(hexBytes(content)));
  // " 7.45" " 7.89" " 8.29" " 8.69" with the mark on each line's last position, then CREDIT the same
  const SHOWN = '10 18 04 16  10 18 08 1a  10 19 02 1a  10 19 06 1a';

  /** A Read of sign 103 whose task the server finishes with this result. */
  async function readWith(result: string) {
    await openGroup(suite, '2');
    const { controller, state } = await openControlScreen();
    controller.setSelected(1, false);
    const before = serverTasks().length;
    const reading = state.doConfirmRead();
    await waitFor(() => serverTasks().length > before, 3000, 'the read task');
    const task = serverTasks().at(-1)!;
    expect([task.task_cmd_type, task.task_content, task.task_name]).toEqual([
      'read_screen',
      'fe050104ffa9bf',
      'READ SCREEN',
    ]);
    expect(serverDevices(task.id).map((d) => d.device_id)).toEqual([103]);
    suite.capture.mark();
    finish(task.id, () => [2, result]);
    await reading;
    return state.readBack.value!;
  }

  it('hands a read-screen task for the one sign and shows its lines, CASH and CREDIT side by side', async () => {
    const view = await readWith(shown(`${SHOWN}  ${SHOWN}`));
    expect(view.reason).toBe('');
    expect(view.deviceName).toBe('Riverside pylon');
    expect(view.lines.map((l) => [l.cash?.text, l.credit?.text, l.cash?.mark])).toEqual([
      [' 7.45', ' 7.45', true],
      [' 7.89', ' 7.89', true],
      [' 8.29', ' 8.29', true],
      [' 8.69', ' 8.69', true],
    ]);
    // the read-back chain's text lines, for the details
    expect(view.text.split('\r\n')).toHaveLength(8);
  });

  it('a sign set by a scheduled send shows its CASH values only', async () => {
    const view = await readWith(shown(SHOWN));
    expect(view.lines.map((l) => [l.cash?.text, l.credit])).toEqual([
      [' 7.45', null],
      [' 7.89', null],
      [' 8.29', null],
      [' 8.69', null],
    ]);
  });

  const write = new OilCmdP2().buildWriteScreen01ByDisplaySetDbt([
    { numberValue: 4, pointValue: 2, otherValue: true, displayValue: '1.23', ext1: '4.56' },
    { numberValue: 4, pointValue: 2, otherValue: true, displayValue: '7.89', ext1: '0.12' },
  ]);
  it.each([
    // an echoed write-screen frame: intact, and not what the sign shows
    [
      'the write-screen frame echoed back',
      bytesToHex(write),
      'command',
      'not a read-screen answer (command 0x01)',
    ],
    [
      'a read-screen answer for another layout',
      'fe0d01040113030405170708ff8b3d',
      'length',
      '8 content bytes',
    ],
    ['a damaged answer', 'fe0d01040113030405170708ff8b3e', 'frame', 'crc fail'],
  ])('%s is no answer, with its reason logged', async (_name, result, reason, detail) => {
    const view = await readWith(result);
    expect(view.reason).toBe(reason);
    expect(view.lines.every((l) => l.cash === null && l.credit === null)).toBe(true);
    expect(view.text).toBe('');
    expect(suite.capture.has(`回读 Riverside pylon: 无应答 (${reason}) ${detail}`)).toBe(true);
  });
});

describe('scheduled send', () => {
  it('refuses a time less than ten minutes ahead and hands over one 11 minutes ahead', async () => {
    await openGroup(suite, '2');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    controller.sendMode.value = 'schedule';
    const before = serverTasks().length;
    await state.doConfirmSend(true);
    expect(serverTasks().length).toBe(before);
    expect(ui.scheduleOk).not.toBeNull();

    state.scheduleTime = new Date(Date.now() + 9 * 60_000);
    expect(await ui.scheduleOk!()).toBe(false);
    expect(snackTexts().at(-1)).toBe(
      'The Interval Between Schedule Time and Current Time Can Not Be Less 10 Minutes',
    );
    expect(ui.scheduleOk).not.toBeNull();

    const at = new Date(Date.now() + 11 * 60_000);
    at.setSeconds(0, 0);
    state.scheduleTime = at;
    const ok = ui.scheduleOk!;
    const handing = ok();
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    const task = serverTasks().at(-1)!;
    expect(task.task_type).toBe('schedule');
    expect(format(task.schedule_time!, 'yyyy-MM-dd HH:mm:ss')).toBe(format(at, 'yyyy-MM-dd HH:mm:ss'));
    finish(task.id, () => [2]);
    expect(await handing).toBe(true);
    // the schedule went with that send only: the next one goes now
    await sendNow(controller, state);
  });

  it('a scheduled send whose frame cannot be built leaves the next send a send now', async () => {
    await openGroup(suite, '2');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    controller.sendMode.value = 'schedule';
    setValue(0, 'x');
    await state.doConfirmSend(true);
    state.scheduleTime = new Date(Date.now() + 20 * 60_000);
    expect(await ui.scheduleOk!()).toBe(true);
    expect(snackTexts().at(-1)).toBe('Line 1 CASH: "x" is not a number.');
    setValue(0, '6.66');
    await sendNow(controller, state);
  });
});

describe('bottom bar and sheets', () => {
  it('Read needs one selected sign; its sheet selects every sign again; Cancel clears the statuses', async () => {
    await openGroup(suite, '1');
    const opened: string[] = [];
    const ui = {
      ...scriptedUi(),
      openSendSheet: () => opened.push('send'),
      openReadSheet: () => opened.push('read'),
    };
    const { controller, state } = await openControlScreen(ui);
    await onBottomBar(state, BAR_READ);
    expect(lastDialog()).toBe('Please Select One Device');
    expect(opened).toEqual([]);

    await onBottomBar(state, BAR_SEND);
    controller.setSelected(1, false);
    controller.setSendStatus(0, RowStatus.notDone);
    cancelSheet(state);
    expect(controller.sendStatusFields.value).toEqual(['', '']);
    expect(controller.selectAll.value).toBe(true);

    controller.sendMode.value = 'schedule';
    await onBottomBar(state, BAR_READ);
    expect(opened).toEqual(['send', 'read']);
    expect(controller.selectedItems).toHaveLength(2);
    expect([controller.selectAll.value, controller.sheetMode.value, controller.sendMode.value]).toEqual([
      false,
      'read',
      'common',
    ]);
  });

  it('Send stops at a value with two points, naming its line', async () => {
    await openGroup(suite, '1');
    const { state } = await openControlScreen();
    setValue(2, '1.2.3');
    await onBottomBar(state, BAR_SEND);
    expect(snackTexts().at(-1)).toBe(' 3 : PLUS , Value Format Is Incorrect.');
  });
});
