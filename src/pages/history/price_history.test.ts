/**
 * The price history against the reference server: sends made from the
 * control screen, as the history lists them; send again; a scheduled send
 * cancelled through the server; the export. The test finishes the server's
 * tasks itself (through the server's store), so each outcome can be chosen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { stopApp, useTestStack, waitFor } from '../../../test/support/test_harness';
import { openControlScreen, openGroup, scriptedUi } from '../../../test/support/control_test_support';
import { AppService } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { Dialogs } from '@/platform/dialogs';
import { Nav } from '@/platform/navigation';
import { setPlatformShare } from '@/platform/share/platform_share';
import { type SharedFile } from '@/platform/share/share_port';
import { type _LocalIndexPageState } from '@/pages/local/local_index_page_state';
import { SendAgain } from '@/pages/local/send_again';
import { PriceHistoryController } from './price_history_controller';

const suite = useTestStack();
/**
 * The groups' stored screens as they stood before the first test. The expected lists count on the
 * values these rows start with, such as REGULAR 7.89 in a send that only sets DIESEL, so what one
 * test sends must not carry over to the next.
 */
let demoScreens: { id: number; last_screen: string | null }[] = [];

beforeAll(() => {
  demoScreens = suite.stack.db
    .prepare('SELECT id, last_screen FROM task_templates')
    .all() as typeof demoScreens;
});

// The dialogs' answer and history, the share and the values offered by SendAgain are held outside
// the test's own objects, so they would outlive it if not cleared here. The app is stopped before
// the group rows are written back.
afterEach(async () => {
  vi.restoreAllMocks();
  Dialogs.headlessAnswer = undefined;
  Dialogs.clearHistory();
  setPlatformShare(undefined);
  SendAgain.clear();
  await stopApp();
  const restore = suite.stack.db.prepare('UPDATE task_templates SET last_screen = ? WHERE id = ?');
  for (const g of demoScreens) restore.run(g.last_screen, g.id);
});

/**
 * Ordered by id, so the last row is the newest task. The tests use this both ways: a longer list
 * means the server has taken a new task, and at(-1) is that task.
 */
const serverTasks = () =>
  suite.stack.db.prepare('SELECT id, task_id, state FROM tasks ORDER BY id').all() as {
    id: number;
    task_id: string;
    state: number;
  }[];

/** Sets the lines' CASH values, sends now, and lets the server end the task with each sign's state. */
async function sendNow(state: _LocalIndexPageState, cash: string[], outcome: (deviceId: number) => number) {
  // Only the first rows are changed; those past the end of cash keep what they held. After a send
  // of 7.20 and 7.90, sending just 7.30 still carries REGULAR 7.90. More values than rows would
  // throw.
  cash.forEach((value, i) => (AppService.to.displaySetList.value[i].displayValue = value));
  state.controller.sendMode.value = 'common';
  const before = serverTasks().length;
  // Kept as a promise and not awaited yet: the lines below play the server's part and end the
  // task. Awaiting here would hold up the very states the send is meant to see.
  const sending = state.doConfirmSend(true);
  await waitFor(() => serverTasks().length > before, 3000, 'the task');
  const tasks = suite.stack.store.tasks;
  const task = serverTasks().at(-1)!;
  // Two ids are in play: d.id is the row of this task's device, d.device_id the sign itself, which
  // the caller's function chooses by. In the tests 2 comes out as done and 3 as failed.
  for (const d of tasks.devicesOf(task.id)) tasks.setDeviceState(d.id, outcome(d.device_id));
  tasks.setState(task.id, 2);
  await sending;
  // The server's task id, not the row id, since this is what HistoryEntry.taskId holds.
  return task.task_id;
}

async function openHistory(from: 'station' | 'local'): Promise<PriceHistoryController> {
  // The push comes first because open reads the arguments it leaves in Nav. Each call makes a new
  // controller, so with "station" no filter is set at the start.
  await Nav.push('/price_history', { from });
  const history = new PriceHistoryController();
  history.open(Nav.arguments);
  await history.load();
  return history;
}

describe('the price history', () => {
  it('after three sends lists them newest first, with who sent them, their values and each sign’s outcome', async () => {
    await openGroup(suite, '1');
    const { state } = await openControlScreen(scriptedUi());
    const first = await sendNow(state, ['7.10'], () => 2);
    // Sign 102 is the canopy. Its failure alone makes the whole send "failed", although the pylon
    // is done.
    const second = await sendNow(state, ['7.20', '7.90'], (id) => (id === 102 ? 3 : 2));
    const third = await sendNow(state, ['7.30'], () => 2);

    const history = await openHistory('station');
    // Only the newest three are compared, so older sends in the store do not matter. None of them
    // is pending, so historyEntries leaves them in the store's order.
    const top = history.entries.value.slice(0, 3);
    expect(top.map((e) => e.taskId)).toEqual([third, second, first]);
    expect(
      top.map((e) => [
        e.outcome,
        e.stationName,
        e.sender,
        e.scheduled,
        e.lines?.map((l) => [l.displayName, l.displayValue, l.ext1]).slice(0, 2),
        e.signs.map((s) => [s.name, s.outcome]),
      ]),
    ).toEqual([
      [
        'success',
        'North Road',
        'operator',
        false,
        [
          ['DIESEL', '7.30', '7.55'],
          ['REGULAR', '7.90', '7.99'],
        ],
        [
          ['North Road pylon', 'done'],
          ['North Road canopy', 'done'],
        ],
      ],
      [
        'failed',
        'North Road',
        'operator',
        false,
        [
          ['DIESEL', '7.20', '7.55'],
          ['REGULAR', '7.90', '7.99'],
        ],
        [
          ['North Road pylon', 'done'],
          ['North Road canopy', 'failed'],
        ],
      ],
      [
        'success',
        'North Road',
        'operator',
        false,
        [
          ['DIESEL', '7.10', '7.55'],
          ['REGULAR', '7.89', '7.99'],
        ],
        [
          ['North Road pylon', 'done'],
          ['North Road canopy', 'done'],
        ],
      ],
    ]);
    // the filters
    history.setFilter({ outcome: 'failed' });
    expect(history.shown.value.map((e) => e.taskId)).toContain(second);
    expect(history.shown.value.map((e) => e.taskId)).not.toContain(third);
    // The sign's key is its station's key, a slash and the server's id of the sign. The empty
    // outcome lifts the filter set before, as setFilter keeps whatever a change does not name.
    history.setFilter({ outcome: '', signKey: 'group:1/102' });
    expect(history.shown.value.slice(0, 3).map((e) => e.taskId)).toEqual([third, second, first]);

    // the export: what the filters show, through the platform's share
    const shared: SharedFile[] = [];
    // The comma expression keeps the file for the checks below, then answers "shared", which
    // exportCsv only logs.
    setPlatformShare({ shareFile: async (file) => (shared.push(file), 'shared') });
    history.setFilter({ signKey: '', outcome: 'failed' });
    // Months count from 0, so 4 is May: the name gets 20250506-0708.
    await history.exportCsv(new Date(2025, 4, 6, 7, 8));
    expect(shared.map((f) => [f.name, f.mimeType, f.title])).toEqual([
      ['price-history-20250506-0708.csv', 'text/csv;charset=utf-8', 'Price History'],
    ]);
    // Despite its name, ignoreBOM: true keeps a byte order mark in the text. The slice below then
    // drops that one character; with the default decoding it would cut the T of "Time".
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(shared[0].bytes);
    const rows = text.slice(1).split('\r\n');
    expect(rows[0]).toBe('Time,Kind,Station,Sent by,Outcome,Line,Fuel,CASH,CREDIT,Signs,Verified');
    expect(rows.filter((r) => r.includes(',Failed,1,DIESEL,7.20,7.55,'))).toHaveLength(1);
  });

  it('send again puts a past send’s values back in the rows of its group’s control screen', async () => {
    await openGroup(suite, '1');
    const { state } = await openControlScreen(scriptedUi());
    await sendNow(state, ['6.11', '6.22', '6.33', '6.44'], () => 2);
    // A later send with other values, so that finding 6.11 in the rows afterwards can only come
    // from sending again.
    await sendNow(state, ['9.11', '9.22', '9.33', '9.44'], () => 2);

    const history = await openHistory('station');
    const past = history.entries.value.find((e) => e.lines?.[0].displayValue === '6.11')!;
    expect(history.canSendAgain(past)).toBe(true);
    // Looks the group up on the server, makes it the current one and offers the values before it
    // opens the screen.
    await history.sendAgain(past);
    // the group's control screen over the history
    expect(Nav.stack.map((r) => r.name).slice(-2)).toEqual(['/price_history', '/oil_station_single']);
    expect(AppService.to.taskTemplate.value.id).toBe('1');

    const ui = scriptedUi();
    const { controller, state: again } = await openControlScreen(ui);
    expect(controller.lines.value.map((l) => [l.displayValue, l.ext1])).toEqual([
      ['6.11', '7.55'],
      ['6.22', '7.99'],
      ['6.33', '8.39'],
      ['6.44', '8.79'],
    ]);
    // the question before sending them names the move back from what the signs were last sent
    ui.answer = false;
    // The answer is no, so nothing is sent and there is no task to finish; the call can be awaited
    // directly, unlike in sendNow.
    await again.doConfirmSend(true);
    expect(ui.asked[0]?.message.split('\n').slice(0, 2)).toEqual([
      '1 DIESEL CASH 9.11 → 6.11 CREDIT 7.55',
      '2 REGULAR CASH 9.22 → 6.22 CREDIT 7.99',
    ]);
    // The move is measured from the last sent value: (9.11 - 6.11) / 9.11 = 32.9%.
    expect(ui.asked[0]?.message).toContain('1 DIESEL: CASH 9.11 → 6.11 moves 32.9%, more than 10%');
  });

  it('a scheduled send not run yet stands first with its time; its sender cancels it through the server', async () => {
    await openGroup(suite, '1');
    const ui = scriptedUi();
    const { controller, state } = await openControlScreen(ui);
    controller.sendMode.value = 'schedule';
    await state.doConfirmSend(true);
    // Half an hour ahead, so it does not fall due during the test, and cut to the whole minute:
    // the stored time must equal it exactly, and the question must end in ":00".
    const at = new Date(Date.now() + 30 * 60_000);
    at.setSeconds(0, 0);
    state.scheduleTime = at;
    const before = serverTasks().length;
    expect(await ui.scheduleOk!()).toBe(true);
    await waitFor(() => serverTasks().length > before, 3000, 'the task');
    const taskId = serverTasks().at(-1)!.task_id;
    // the phone's record is stored once the server has accepted the task
    await waitFor(async () => (await DbManager.to.queryLocalTaskById(taskId)) !== null, 3000, 'the record');

    const history = await openHistory('station');
    const [top] = history.entries.value;
    // historyEntry itself sets canCancel to false; true here shows that load found the task in the
    // server's listing.
    expect([top.taskId, top.outcome, top.sendTime, top.canCancel, top.scheduled]).toEqual([
      taskId,
      'pending',
      at.getTime(),
      true,
      true,
    ]);
    // a scheduled frame carries the CREDIT values as well as the CASH ones
    expect(top.lines?.every((l) => typeof l.ext1 === 'string' && l.ext1 !== '')).toBe(true);

    // Stands in for the user pressing OK, which makes the dialog run cancelNow.
    Dialogs.headlessAnswer = () => 'ok';
    await history.cancel(top);
    expect(Dialogs.history.at(-1)?.message).toMatch(
      /^Cancel the send scheduled for \d{4}-\d\d-\d\d \d\d:\d\d:00\?$/,
    );
    expect(serverTasks().at(-1)!.state).toBe(4);
    // Looked up anew because load replaces the entries; top still says pending.
    const cancelled = history.entries.value.find((e) => e.taskId === taskId)!;
    expect([cancelled.outcome, cancelled.canCancel, cancelled.signs.map((s) => s.outcome)]).toEqual([
      'cancelled',
      false,
      ['cancelled', 'cancelled'],
    ]);
    // The phone's own record holds the same 4 as the server's task, the state sendOutcomeOf turns
    // into "cancelled".
    expect((await DbManager.to.queryLocalTaskById(taskId))?.taskState).toBe(4);
    // cancelled once is enough: the server refuses a second time, and says why
    expect(await history.cancelNow(cancelled)).toBe(true);
  });
});
