/**
 * The control screen's read-back, scheduled send and sheets against the
 * reference server, whose deliveries the test plays.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { waitFor } from '../../../test/support/test_harness';
import { useControlSuite } from '../../../test/support/control_server_support';
import { openControlScreen, openGroup, scriptedUi } from '../../../test/support/control_test_support';
import { buildReadScreenAnswer, bytesToHex, OilCmdP2 } from '@/common/utils/oil';
import { hexBytes } from '../../../test/support/frame_bytes';
import { RowStatus } from './send/row_status';
import { BAR_READ, BAR_SEND, cancelSheet, confirmSheet, onBottomBar } from './sheet_actions';

const { suite, serverTasks, serverDevices, finish, setValue, sendNow, lastDialog, snackTexts } =
  useControlSuite();

describe('read back', () => {
  // group 2: four lines of 4 digits and 2 decimals with the 9/10 mark
  const shown = (content: string) => bytesToHex(buildReadScreenAnswer(hexBytes(content)));
  // " 7.45" " 7.89" " 8.29" " 8.69" with the mark on each line's last position, then CREDIT the same
  const SHOWN = '10 18 04 16  10 18 08 1a  10 19 02 1a  10 19 06 1a';

  /** A Read of sign 103 whose task the server finishes with this result. */
  async function readWith(result: string) {
    await openGroup(suite, '2');
    const { controller, state } = await openControlScreen();
    // Group 2 has two signs; unticking the second leaves 103 as the one sign to read.
    controller.setSelected(1, false);
    const before = serverTasks().length;
    // Not awaited yet: the read ends only when its task has a result, and the test itself supplies
    // that below. Awaiting it here would leave both sides waiting.
    const reading = state.doConfirmRead();
    await waitFor(() => serverTasks().length > before, 3000, 'the read task');
    const task = serverTasks().at(-1)!;
    expect([task.task_cmd_type, task.task_content, task.task_name]).toEqual([
      'read_screen',
      'fe050104ffa9bf',
      'READ SCREEN',
    ]);
    expect(serverDevices(task.id).map((d) => d.device_id)).toEqual([103]);
    // Marked before the task is finished, so that whatever the answer causes to be logged comes
    // after the mark.
    suite.capture.mark();
    finish(task.id, () => [2, result]);
    await reading;
    return state.readBack.value!;
  }

  it('hands a read-screen task for the one sign and shows its lines, CASH and CREDIT side by side', async () => {
    // Four lines of 4 positions make 16 bytes a column. With 32 bytes the first half is CASH and
    // the second half CREDIT.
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
    // These 16 bytes fill the CASH column alone. CREDIT is then null, which differs from a value
    // whose positions are blank.
    const view = await readWith(shown(SHOWN));
    expect(view.lines.map((l) => [l.cash?.text, l.credit])).toEqual([
      [' 7.45', null],
      [' 7.89', null],
      [' 8.29', null],
      [' 8.69', null],
    ]);
  });

  // Built in the describe body because the table below needs it while the tests are being
  // collected, before a test body runs.
  const write = new OilCmdP2().buildWriteScreen01ByDisplaySetDbt([
    { numberValue: 4, pointValue: 2, otherValue: true, displayValue: '1.23', ext1: '4.56' },
    { numberValue: 4, pointValue: 2, otherValue: true, displayValue: '7.89', ext1: '0.12' },
  ]);
  // A row holds the test's name, the sign's answer in hex, the reason expected in the view and the
  // detail expected in the log. The last two answers differ only in their final digit: the first
  // passes the frame check and fails because 8 content bytes are neither 16 nor 32, the second
  // already fails the check.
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
    // A rejected answer must not leave partial values behind: neither column of a line may hold
    // one, or old or foreign digits would pass for what the sign shows.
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
    // In schedule mode this only opens the time dialog. The task count stays the same, and the
    // scripted UI now holds the dialog's OK handler, which the test calls in place of a tap.
    await state.doConfirmSend(true);
    expect(serverTasks().length).toBe(before);
    expect(ui.scheduleOk).not.toBeNull();

    state.scheduleTime = new Date(Date.now() + 9 * 60_000);
    // False means the time was refused; the handler is still there afterwards, so another time can
    // be tried in the same dialog.
    expect(await ui.scheduleOk!()).toBe(false);
    expect(snackTexts().at(-1)).toBe(
      'The Interval Between Schedule Time and Current Time Can Not Be Less 10 Minutes',
    );
    expect(ui.scheduleOk).not.toBeNull();

    const at = new Date(Date.now() + 11 * 60_000);
    // Dropping the seconds takes off less than a minute, so 11 minutes ahead stays above the limit
    // of ten. Starting from 10 minutes it could fall below.
    at.setSeconds(0, 0);
    state.scheduleTime = at;
    const ok = ui.scheduleOk!;
    // Kept pending so that the task can be found and finished first; the handler's own result is
    // checked after that.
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
    // The function reads the variable at each call, so assigning a new date to it further down
    // moves the screen's clock.
    state.now = () => now;
    const starts: unknown[] = [];
    // Records the date the picker would open on, then returns null as a cancelled picker does.
    ui.pickDate = async (initial) => (starts.push(initial), null);
    await state.doConfirmSend(true);
    // Ten minutes after 09:00:30 is 09:10:30. The field has whole minutes, and 09:10 would be too
    // early, so the time is rounded up to 09:11.
    expect(state.scheduleTimeField.value).toBe('2031-05-06 09:11');
    await state._selectDate(null, 'schedule');
    expect(starts).toEqual([new Date(2031, 4, 6, 9, 11)]);
    // on the whole minute, exactly ten minutes ahead is allowed
    state.scheduleTime = new Date(2000, 0, 1);
    now = new Date(2031, 4, 6, 9, 0, 0);
    state.showScheduleDialog();
    expect(state.scheduleTimeField.value).toBe('2031-05-06 09:10');
    // This is later than the earliest allowed time, 09:10 on the day before, so it must survive
    // the reopening.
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
    // The selection is checked before the dialog opens, hence no OK handler.
    expect([lastDialog(), ui.scheduleOk]).toEqual(['Please Select Device', null]);
    controller.setSelectAll(true);
    await state.doConfirmSend(true);
    // The ticks go while the dialog is open, so OK has to check the selection again. The time is
    // 20 minutes ahead and cannot be the cause of the refusal.
    controller.setSelectAll(false);
    state.scheduleTime = new Date(Date.now() + 20 * 60_000);
    expect(await ui.scheduleOk!()).toBe(false);
    expect(lastDialog()).toBe('Please Select Device');
    expect(serverTasks().length).toBe(before);

    const day = new Date(Date.now() + 2 * 86_400_000);
    let answers: [Date | null, { hour: number; minute: number } | null] = [day, { hour: 9, minute: 30 }];
    // Both pickers read the pair when they are called, so replacing it changes their next answers.
    ui.pickDate = async () => answers[0];
    ui.pickTime = async () => answers[1];
    await state._selectDate(null, 'schedule');
    const picked = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, 30);
    expect([state.scheduleTime, state.scheduleTimeField.value]).toEqual([
      picked,
      format(picked, 'yyyy-MM-dd HH:mm'),
    ]);
    // First the date picker is cancelled, then the time picker after a date was chosen. In neither
    // case may half a choice reach the stored time or its text.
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
    // The frame is built before the dialog is shown, so a value that is no number ends the send
    // with the builder's message and no OK handler appears.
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
    // Replaces the two sheet openers with recorders; the order of the names is compared at the
    // end.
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
    // Read opens on index 0 as nothing has been read yet, and it puts the send mode back from
    // schedule to common.
    expect([controller.readChoice.value, controller.sheetMode.value, controller.sendMode.value]).toEqual([
      0,
      'read',
      'common',
    ]);
    // The sign to read is a choice of its own, kept apart from the ticks for sending.
    expect(controller.selectedItems).toHaveLength(2);

    // the second sign read: the next Read opens on it, whatever the send sheet ticks
    controller.chooseRead(1);
    const reading = confirmSheet(state, 'read');
    await waitFor(() => serverTasks().at(-1)?.task_cmd_type === 'read_screen', 3000, 'the read task');
    expect(serverDevices(serverTasks().at(-1)!.id).map((d) => d.device_id)).toEqual([102]);
    // This status stands for a failed delivery, as the dialog's count below shows; no answer is
    // passed with it.
    finish(serverTasks().at(-1)!.id, () => [3]);
    await reading;
    expect(lastDialog()).toBe('1 of 1 signs failed');
    cancelSheet(state);

    await onBottomBar(state, BAR_SEND);
    controller.setSelected(0, false);
    // Gives a row a status, so that there is something for Cancel to clear.
    controller.setSendStatus(1, RowStatus.notDone);
    cancelSheet(state);
    expect(controller.sendStatusFields.value).toEqual(['', '']);
    expect(controller.selectAll.value).toBe(true);
    await onBottomBar(state, BAR_READ);
    expect(controller.readChoice.value).toBe(1);
    // The untick made in the send sheet outlives both its Cancel and the next Read, although Read
    // opened on the sign read last.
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
