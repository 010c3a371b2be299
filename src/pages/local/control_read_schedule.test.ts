/**
 * The control screen's read-back, scheduled send and sheets against the
 * reference server, whose deliveries the test plays.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { waitFor } from '../../../test/support/test_harness';
import { useControlSuite } from '../../../test/support/control_server_support';
import { openControlScreen, openGroup, scriptedUi } from '../../../test/support/control_test_support';
import { RowStatus } from './send/row_status';
import { BAR_READ, BAR_SEND, cancelSheet, confirmSheet, onBottomBar } from './sheet_actions';

const { suite, serverTasks, serverDevices, finish, setValue, sendNow, lastDialog, snackTexts } =
  useControlSuite();

describe('read back', () => {
  it('hands a read-screen task for the one sign and shows the lines the sign answers', async () => {
    await openGroup(suite, '2');
    const { controller, state } = await openControlScreen();
    controller.setSelected(1, false);
    const reading = state.doConfirmRead();
    await waitFor(() => serverTasks().at(-1)?.task_cmd_type === 'read_screen', 3000, 'the read task');
    const task = serverTasks().at(-1)!;
    expect([task.task_content, task.task_name]).toEqual(['fe050104ffa9bf', 'READ SCREEN']);
    expect(serverDevices(task.id).map((d) => d.device_id)).toEqual([103]);
    // FE 0D 01 04 01 13 03 04 05 17 07 08 FF 8B 3D for one line of 4 digits, 2 decimals
    finish(task.id, () => [2, 'fe0d01040113030405170708ff8b3d']);
    await reading;
    expect(lastDialog()).toBe('12.34\r\n56.78');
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

  it('opens on the first allowed time, and its pickers start there; a later time picked before is kept', async () => {
    await openGroup(suite, '2');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    controller.sendMode.value = 'schedule';
    let now = new Date(2031, 4, 6, 9, 0, 30);
    state.now = () => now;
    const starts: unknown[] = [];
    ui.pickDate = async (initial) => (starts.push(initial), null);
    await state.doConfirmSend(true);
    expect(state.scheduleTimeField.value).toBe('2031-05-06 09:11');
    await state._selectDate(null, 'schedule');
    expect(starts).toEqual([new Date(2031, 4, 6, 9, 11)]);
    // on the whole minute, exactly ten minutes ahead is allowed
    state.scheduleTime = new Date(2000, 0, 1);
    now = new Date(2031, 4, 6, 9, 0, 0);
    state.showScheduleDialog();
    expect(state.scheduleTimeField.value).toBe('2031-05-06 09:10');
    state.scheduleTime = new Date(2031, 4, 7, 8, 0);
    state.showScheduleDialog();
    expect(state.scheduleTimeField.value).toBe('2031-05-07 08:00');
  });

  it('with no sign ticked says so and hands nothing over; a cancelled picker keeps the time picked before', async () => {
    await openGroup(suite, '2');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    controller.sendMode.value = 'schedule';
    controller.setSelectAll(false);
    const before = serverTasks().length;
    await state.doConfirmSend(true);
    expect([lastDialog(), ui.scheduleOk]).toEqual(['Please Select Device', null]);
    controller.setSelectAll(true);
    await state.doConfirmSend(true);
    controller.setSelectAll(false);
    state.scheduleTime = new Date(Date.now() + 20 * 60_000);
    expect(await ui.scheduleOk!()).toBe(false);
    expect(lastDialog()).toBe('Please Select Device');
    expect(serverTasks().length).toBe(before);

    const day = new Date(Date.now() + 2 * 86_400_000);
    let answers: [Date | null, { hour: number; minute: number } | null] = [day, { hour: 9, minute: 30 }];
    ui.pickDate = async () => answers[0];
    ui.pickTime = async () => answers[1];
    await state._selectDate(null, 'schedule');
    const picked = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, 30);
    expect([state.scheduleTime, state.scheduleTimeField.value]).toEqual([
      picked,
      format(picked, 'yyyy-MM-dd HH:mm'),
    ]);
    for (const cancelled of [
      [null, null],
      [day, null],
    ] as (typeof answers)[]) {
      answers = cancelled;
      await state._selectDate(null, 'schedule');
      expect([state.scheduleTime, state.scheduleTimeField.value]).toEqual([
        picked,
        format(picked, 'yyyy-MM-dd HH:mm'),
      ]);
    }
  });

  it('a scheduled send whose frame cannot be built says why before any time is asked, and leaves the next send a send now', async () => {
    await openGroup(suite, '2');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    controller.sendMode.value = 'schedule';
    setValue(0, 'x');
    await state.doConfirmSend(true);
    expect(ui.scheduleOk).toBeNull();
    expect(snackTexts().at(-1)).toBe('Line 1 CASH: "x" is not a number.');
    setValue(0, '6.66');
    await sendNow(controller, state);
  });
});

describe('bottom bar and sheets', () => {
  it('Read opens a single choice at once, on the sign read last; the send ticks stay; Cancel clears the statuses', async () => {
    await openGroup(suite, '1');
    const opened: string[] = [];
    const ui = {
      ...scriptedUi(),
      openSendSheet: () => opened.push('send'),
      openReadSheet: () => opened.push('read'),
    };
    const { controller, state } = await openControlScreen(ui);
    // two signs ticked: Read opens all the same, on the first sign
    controller.sendMode.value = 'schedule';
    await onBottomBar(state, BAR_READ);
    expect(opened).toEqual(['read']);
    expect([controller.readChoice.value, controller.sheetMode.value, controller.sendMode.value]).toEqual([
      0,
      'read',
      'common',
    ]);
    expect(controller.selectedItems).toHaveLength(2);

    // the second sign read: the next Read opens on it, whatever the send sheet ticks
    controller.chooseRead(1);
    const reading = confirmSheet(state, 'read');
    await waitFor(() => serverTasks().at(-1)?.task_cmd_type === 'read_screen', 3000, 'the read task');
    expect(serverDevices(serverTasks().at(-1)!.id).map((d) => d.device_id)).toEqual([102]);
    finish(serverTasks().at(-1)!.id, () => [3]);
    await reading;
    expect(lastDialog()).toBe('1 of 1 signs failed');
    cancelSheet(state);

    await onBottomBar(state, BAR_SEND);
    controller.setSelected(0, false);
    controller.setSendStatus(1, RowStatus.notDone);
    cancelSheet(state);
    expect(controller.sendStatusFields.value).toEqual(['', '']);
    expect(controller.selectAll.value).toBe(true);
    await onBottomBar(state, BAR_READ);
    expect(controller.readChoice.value).toBe(1);
    expect(controller.deviceItems.value.map((i) => i.selected)).toEqual([false, true]);
    expect(opened).toEqual(['read', 'send', 'read']);
  });

  it('Send stops at a value with two points, naming its line', async () => {
    await openGroup(suite, '1');
    const { state } = await openControlScreen();
    setValue(2, '1.2.3');
    await onBottomBar(state, BAR_SEND);
    expect(snackTexts().at(-1)).toBe(' 3 : PLUS , Value Format Is Incorrect.');
  });
});
