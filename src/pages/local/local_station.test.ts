/*
 * Runs the control screen's sends and reads against simulated signs over real datagram sockets on
 * the loopback address, with the app's database in a temporary directory. The opening helper
 * stores a station, makes it the app's current one in local mode and loads a controller and a
 * screen state from it; the tests then press Confirm and look at the row outcomes, the signs'
 * texts and the stored tasks. The signs are started once and shared by every test, so a fault set
 * on one has to be cleared by the test that set it, while app and socket are taken down after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SimSign } from '../../../sim/sign/sim_sign';
import { startApp, stopApp } from '../../../test/support/test_harness';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { EN_US, Translation } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { flaggedSigns } from '@/common/services/sign_alerts';
import { setVerifyAfterSend } from '@/common/services/verify_setting';
import { DbManager } from '@/common/utils/db_manager';
import { Dialogs } from '@/platform/dialogs';
import { setDatagramPort } from '@/platform/datagram/datagram_port';
import { NodeDatagramPort } from '@/platform/datagram/node_datagram';
import { Get } from '@/platform/registry';
import { scriptedUi } from '../../../test/support/control_test_support';
import { groupStationSource, LocalIndexPageController } from './local_index_page_controller';
import { _LocalIndexPageState } from './local_index_page_state';
import { type SendOutcome } from './send/send_path';
import { LocalStationSource, useStation } from './local_station';
import { CHECK_TIMING } from './send/task_check';
import { cancelSheet, showActionSheet } from './sheet_actions';

const HOST = '127.0.0.1';
/**
 * Stands in for the normal closing pause of the send sheet: short enough to wait for, long enough
 * to measure.
 */
const CLOSE_DELAY_MS = 150;
const dirs: string[] = [];
/**
 * Tests pick signs by index: 0 and 1 answer, 2 stays silent. A test that needs a failed row puts
 * the third one in its list.
 */
let signs: SimSign[];

beforeAll(async () => {
  setDatagramPort(new NodeDatagramPort());
  // Port 0 lets the system choose a free port for each sign, so parallel runs do not collide; the
  // port really taken is read from the sign as `s.port`.
  signs = await Promise.all(
    ['North', 'South', 'Silent'].map((name) => SimSign.start({ host: HOST, port: 0, name, quiet: true })),
  );
  signs[2].silent = true;
});

afterAll(async () => {
  await Promise.all(signs.map((s) => s.close()));
  setDatagramPort(null);
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

// The socket is reset while the app service is still up, and the app is stopped after that. A test
// that opens two stations stops the first app itself, so this meets the second.
afterEach(async () => {
  await AppService.to.resetSocket();
  await stopApp();
  Dialogs.clearHistory();
});

/** A local station of two lines in use (and one not) and the given signs, opened in local mode. */
async function openLocalStation(connectType: string, onSigns: SimSign[]) {
  // Each opened station gets a directory of its own, so a test that reads the first task row of
  // the database finds its own send and none of an earlier test.
  const dir = mkdtempSync(join(tmpdir(), 'quellan-local-station-'));
  dirs.push(dir);
  await startApp({ serverPort: 1, dataDir: dir });
  Translation.updateLocale(EN_US);
  // Four digits with two decimals: '3.45' is padded to ' 3.45' on the sign. The line with state 0
  // is stored but neither shown nor sent.
  const line = (orderIndex: number, state: number, displayValue: string, ext1: string) =>
    new OilDisplaySet({
      orderIndex,
      displayName: `L${orderIndex}`,
      numberValue: 4,
      pointValue: 2,
      otherValue: false,
      displayValue,
      ext1,
      state,
    });
  const station = new OilStationInfo({ stationName: 'Local', stationType: 1 });
  const other = new OilOtherSet({ connectType, protocolCode: 'P2', contentLength: 4 });
  // All signs share one address and differ by port alone, so the port decides which sign a row
  // reaches.
  const devices = onSigns.map(
    (s, i) => new OilDevice({ deviceName: `Sign ${i}`, deviceIp: HOST, devicePort: s.port }),
  );
  const db = DbManager.to;
  expect(
    await db.saveOrUpdateStation(
      station,
      [line(0, 1, '3.45', '3.60'), line(1, 0, '', ''), line(2, 1, '1.20', '1.30')],
      devices,
      other,
    ),
  ).toBe(true);
  const app = AppService.to;
  app.workMode.value = WorkMode.local;
  app.setStationInfo(station);
  // Has to follow the save above: the settings are looked up by the station's id and must already
  // be in the store.
  await app.setOtherSet((await db.queryOtherSet(station.id))!);
  const controller = Get.put(LocalIndexPageController, new LocalIndexPageController());
  const state = new _LocalIndexPageState(controller);
  const ui = scriptedUi();
  state.ui = ui;
  // Replaces just the closing pause in a copy; the shared CHECK_TIMING keeps its values for other
  // tests.
  state.timing = { ...CHECK_TIMING, closeDelayMs: CLOSE_DELAY_MS };
  useStation(state, true, groupStationSource);
  // The source has to be set by the line above before this reload, which fills the controller's
  // lines and device rows.
  await controller.reload();
  return { controller, state, station, ui };
}

/** Confirm of the send sheet, opened as the bottom bar opens it. */
function confirmSend(state: _LocalIndexPageState): Promise<void> {
  // Opening the sheet first matters to tests that look at its closing; the others call
  // doConfirmSend directly. False rules out scheduling, so the frame goes out at once whatever
  // send mode is chosen.
  showActionSheet(state);
  return state.doConfirmSend(false);
}

describe('the control screen on the local station', () => {
  it('shows the lines in use and the stored devices, and sends to each sign straight', async () => {
    const { controller, state, station, ui } = await openLocalStation('NETWORK', [signs[0], signs[1]]);
    const lines = AppService.to.displaySetList.value;
    expect(lines.map((l) => l.displayName)).toEqual(['L0', 'L2']);
    expect(controller.deviceItems.value.map((i) => i.device.deviceName)).toEqual(['Sign 0', 'Sign 1']);
    // Index 1 below is L2, not L1, because the unused line is left out. One CASH and one CREDIT
    // value change, so both blocks are covered.
    lines[0].displayValue = '4.56';
    lines[1].ext1 = '2.34';
    // when the last answer is shown, and when the sheet closes
    let answeredAt = 0;
    // The original is bound before it is replaced, so the wrapper still updates the rows. Each
    // success overwrites the time, which leaves that of the last answer.
    const mark = controller.setSendStatus.bind(controller);
    controller.setSendStatus = (index, status) => {
      mark(index, status);
      if (status.kind === 'success') answeredAt = performance.now();
    };
    let closedAt = 0;
    const close = ui.closeSheet;
    ui.closeSheet = () => {
      closedAt = performance.now();
      close();
    };
    await confirmSend(state);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Success']);
    // every sign answered: the sheet closed by itself, the whole pause after the last answer
    expect(ui.sheetClosed).toBe(1);
    // Timers work in whole milliseconds while performance.now() has fractions, so a full pause of
    // 150 ms can measure slightly less; 148 ms is accepted.
    expect(closedAt - answeredAt).toBeGreaterThanOrEqual(CLOSE_DELAY_MS - 2);
    for (const sign of [signs[0], signs[1]]) {
      // The frame carries the CASH values of all lines first and then the CREDIT values: 4.56 and
      // 1.20, then 3.60 and 2.34.
      expect(sign.texts.join('|')).toBe(' 4.56| 1.20| 3.60| 2.34');
    }
    // the new values are the station's stored ones
    const stored = await DbManager.to.queryDisplaySet(station.id);
    // The unused line is still in the store with its empty values: a send must not drop it from
    // the station.
    expect(stored.map((l) => [l.displayValue, l.ext1])).toEqual([
      ['4.56', '3.60'],
      ['', ''],
      ['1.20', '2.34'],
    ]);
    // the send is kept as a task with one task device per sign and their outcomes
    const db = await DbManager.to.getDatabase();
    const [task] = await db.rawQuery('SELECT * FROM oil_task');
    expect(task).toMatchObject({
      taskCmdType: 'writeScreen',
      sendUser: 'Local',
      taskState: 2,
      protocol: 'P2',
    });
    const rows = await db.rawQuery('SELECT sendState, deviceId FROM oil_task_device ORDER BY id');
    expect(rows.map((r) => r.sendState)).toEqual([2, 2]);
  });

  it('hands every sign its datagram before any answer or store write', async () => {
    const { controller, state } = await openLocalStation('NETWORK', [signs[0], signs[1], signs[2]]);
    // the send alone: the check after it would read the signs back
    await setVerifyAfterSend(false);
    const app = AppService.to;
    // Opened ahead of the send so that there is a socket whose `send` can be wrapped.
    await app.initSocket();
    const steps: string[] = [];
    const send = app.socket!.send.bind(app.socket);
    app.socket!.send = (data, address, port) => {
      steps.push(`send ${port}`);
      return send(data, address, port);
    };
    const mark = controller.setSendStatus.bind(controller);
    controller.setSendStatus = (index, status) => {
      // The 'sending' mark is left out because it tells nothing of an answer; every other status
      // is noted in the order it arrives.
      if (status.kind !== 'sending') steps.push(`row ${index} ${status.kind}`);
      mark(index, status);
    };
    const db = DbManager.to;
    const saveTask = db.saveOrUpdateOilTask.bind(db);
    db.saveOrUpdateOilTask = (task) => {
      steps.push('store');
      return saveTask(task);
    };
    await confirmSend(state);
    expect(steps.slice(0, 3)).toEqual(signs.map((s) => `send ${s.port}`));
    // The whole rest is compared, so a store write before the last outcome, or a second one, fails
    // the test. The silent sign comes last because its row fails only after the wait for an
    // answer.
    expect(steps.slice(3)).toEqual(['row 0 success', 'row 1 success', 'row 2 fail', 'store']);
  });

  it('leaves a sheet cancelled or opened again in the closing pause alone, and the pause ends there', async () => {
    const { controller, state, ui } = await openLocalStation('NETWORK', [signs[0]]);
    // With a pause of a minute, a send that did not end early would keep `await sent` below
    // waiting far beyond the test's expected run.
    state.timing = { ...CHECK_TIMING, closeDelayMs: 60_000 };
    for (const [what, inPause] of [
      ['cancelled', () => cancelSheet(state)],
      ['opened again', () => showActionSheet(state)],
    ] as const) {
      ui.sheetClosed = 0;
      // Not awaited yet: the promise stays open through the closing pause, and the action under
      // test has to happen inside it.
      const sent = confirmSend(state);
      await vi.waitFor(() => expect(controller.sendStatusFields.value).toEqual(['Success']));
      inPause();
      // the send is over long before the pause would have been, and closed nothing itself
      await sent;
      expect(state.busy.value, what).toBe(false);
      // Cancelling closes the sheet once by itself, and opening it again closes nothing. A count
      // one higher would mean the ended pause had closed the sheet as well.
      expect(ui.sheetClosed, what).toBe(what === 'cancelled' ? 1 : 0);
    }
  });

  it('reads one sign back into the result dialog', async () => {
    const { controller, state } = await openLocalStation('NETWORK', [signs[0]]);
    // Gives the sign known prices to show, so that the read has something to find.
    await state.doConfirmSend(false);
    controller.setSelectAll(true);
    await state.doConfirmRead();
    expect(controller.sendStatusFields.value[0]).toBe('Success');
    const view = state.readBack.value!;
    expect(view.lines.map((l) => [l.displayName, l.cash?.text, l.credit?.text])).toEqual([
      ['L0', ' 3.45', ' 3.60'],
      ['L2', ' 1.20', ' 1.30'],
    ]);
    // The text follows the order on the sign, both CASH values before both CREDIT values, whereas
    // the table above pairs them by line.
    expect(view.text).toBe('3.45\r\n1.20\r\n3.60\r\n1.30');
    const db = await DbManager.to.getDatabase();
    const reads = await db.rawQuery(
      "SELECT d.ext2 FROM oil_task_device d JOIN oil_task t ON t.id = d.taskId WHERE t.taskCmdType = 'read_screen'",
    );
    expect(reads).toHaveLength(1);
    expect(String(reads[0].ext2)).toMatch(/^fe150104/); // 16 content bytes: two blocks of two 4-digit lines;
  });

  it('marks a sign that does not answer as failed and keeps that outcome', async () => {
    const { controller, state, ui } = await openLocalStation('NETWORK', [signs[0], signs[2]]);
    const outcomes: SendOutcome[] = [];
    state.onSendFinished((o) => outcomes.push(o));
    await confirmSend(state);
    expect(controller.sendStatusFields.value).toEqual(['Success', 'Fail']);
    // the sheet stays open on the failed row
    expect(ui.sheetClosed).toBe(0);
    // A silent sign does not change how the send ends: it is 'finished', reported once with one
    // task id, and the failure stands in the row.
    expect(outcomes.map((o) => [o.end, o.taskIds.length, o.rows.map((r) => r.status.kind)])).toEqual([
      ['finished', 1, ['success', 'fail']],
    ]);
    expect(outcomes[0].taskIds[0]).toMatch(/^local-/);
    const db = await DbManager.to.getDatabase();
    // The answering sign's row is stored as 2 and the silent one's as 3; one failed sign is enough
    // to give the whole task 3 as well.
    expect(
      (await db.rawQuery('SELECT sendState FROM oil_task_device ORDER BY id')).map((r) => r.sendState),
    ).toEqual([2, 3]);
    expect((await db.rawQuery('SELECT taskState FROM oil_task'))[0].taskState).toBe(3);
  });

  it('WIFI-AP: one row for the access point, sent to the access-point setting', async () => {
    // Points the access-point setting at the second simulated sign. The variable belongs to the
    // whole process, so it is deleted in `finally` even when an expectation fails.
    process.env.VITE_SIGN_AP_PORT = String(signs[1].port);
    try {
      const { controller, state } = await openLocalStation('WIFI-AP', []);
      expect(controller.deviceItems.value.map((i) => i.device.deviceName)).toEqual([
        "The sign's access point",
      ]);
      await state.doConfirmSend(false);
      expect(controller.sendStatusFields.value).toEqual(['Success']);
      expect(signs[1].texts[0]).toBe(' 3.45');
    } finally {
      delete process.env.VITE_SIGN_AP_PORT;
    }
  });

  it('says why a station cannot be sent to, and offers the setup when there is no station', async () => {
    const serial = await openLocalStation('SERIALPORT', [signs[0]]);
    expect(serial.controller.loadProblem.value).toMatch(/cannot be reached with this connect way/);
    expect(serial.controller.offerSetup.value).toBe(false);
    await stopApp();
    const none = await openLocalStation('NETWORK', []);
    expect(none.controller.loadProblem.value).toBe('Please Add Device');
    // the station is gone from the store (the connect way of the last one is still held)
    const db = await DbManager.to.getDatabase();
    // Removes the station behind the app's back: the service still holds it, so the reload has to
    // notice from the store that it is gone.
    await db.execute('DELETE FROM oil_station_info');
    await none.controller.reload();
    expect(none.controller.loadProblem.value).toBe('No station is set up yet.');
    expect(none.controller.offerSetup.value).toBe(true);
    expect(none.controller.deviceItems.value).toEqual([]);
    expect(none.controller.lines.value).toEqual([]);
  });

  it('uses the targets chosen on the device list', async () => {
    const { controller } = await openLocalStation('NETWORK', [signs[0], signs[1]]);
    controller.sendDevices.value = [AppService.to.deviceList.value[1]];
    expect(controller.stationSource).toBeInstanceOf(LocalStationSource);
    await controller.reload();
    expect(controller.deviceItems.value.map((i) => i.device.deviceName)).toEqual(['Sign 1']);
    // none of those chosen is left (removed in the setup): every device of the station
    await DbManager.to.deleteOilDevice(AppService.to.deviceList.value[0]);
    await controller.reload();
    expect(controller.deviceItems.value.map((i) => i.device.deviceName)).toEqual(['Sign 0']);
  });

  it('keeps prices typed and not sent across a reload of the same station, and counts them unsent until they go out', async () => {
    const { controller, state } = await openLocalStation('NETWORK', [signs[0]]);
    expect(controller.hasUnsentEdits()).toBe(false);
    // One price and one name are changed in memory alone; the store still has the old values, so
    // the reload has to carry both edits over.
    controller.lines.value[1]!.ext1 = '2.34';
    controller.lines.value[0]!.displayName = 'E10';
    expect(controller.hasUnsentEdits()).toBe(true);
    // back from the device list: the screen loads the station again
    await controller.reload();
    expect(controller.lines.value.map((l) => [l.displayName, l.displayValue, l.ext1])).toEqual([
      ['E10', '3.45', '3.60'],
      ['L2', '1.20', '2.34'],
    ]);
    expect(controller.hasUnsentEdits()).toBe(true);
    await state.doConfirmSend(false);
    expect(controller.hasUnsentEdits()).toBe(false);
    // another station's lines take none of them
    controller.lines.value[0]!.displayValue = '9.99';
    // Changing the held station's id is what makes the next reload treat the lines as another
    // station's: 9.99 is dropped and the stored 3.45 comes back.
    AppService.to.setStationInfo(new OilStationInfo({ id: 999, stationName: 'Other', stationType: 1 }));
    await controller.reload();
    expect(controller.lines.value[0]!.displayValue).toBe('3.45');
  });
});

describe('the check after a send on the local station', () => {
  it('reads each sign back over the datagram port: a dropped digit is marked on its line, and flagged the second time', async () => {
    // Confirm resolves after the check of the signs has ended, so the report can be read right
    // after it without polling.
    const { state } = await openLocalStation('NETWORK', [signs[0], signs[1]]);
    // content line 3: the CREDIT value of the second line in use, " 1.30"; its "1." stays dark
    signs[1].setFault({ kind: 'deadDigit', line: 3, position: 1 });
    try {
      await state.doConfirmSend(false);
      const report = state.signCheck.value!;
      expect(report.signs.map((s) => s.verification?.outcome)).toEqual(['match', 'differs']);
      // Position 0 of ' 1.30' is the blank and position 1 the digit with its point. With that one
      // dark the sign shows '  30', hence creditDiff [1], while CASH has no difference.
      expect(report.signs[1].verification!.lines[1]).toMatchObject({
        displayName: 'L2',
        sentCredit: { text: ' 1.30', mark: false },
        shownCredit: { text: '  30', mark: false },
        cashDiff: [],
        creditDiff: [1],
      });
      expect(report.signs[1].alert?.flag).toBe('');

      // The same fault again: the first send left the flag empty, and the repeat raises it.
      await state.doConfirmSend(false);
      const device = AppService.to.deviceList.value[1];
      expect(flaggedSigns.value.map((a) => [a.deviceKey, a.flag])).toEqual([
        [`local:${device.id}`, 'deadDigit'],
      ]);
      const stored = await DbManager.to.queryVerifications(state.signCheck.value!.taskIds[0]);
      expect([...stored.values()].map((v) => v.outcome)).toEqual(['match', 'differs']);
    } finally {
      // The sign is shared with the later tests, which would otherwise read the dark digit too.
      signs[1].clearFault();
    }
  });

  it('turned off, reads nothing back; a sign that fails two sends is flagged all the same', async () => {
    const { state } = await openLocalStation('NETWORK', [signs[0], signs[2]]);
    await setVerifyAfterSend(false);
    await state.doConfirmSend(false);
    await state.doConfirmSend(false);
    expect(state.signCheck.value).toBeNull();
    // A read back would have been the last frame the sign received, so a write here shows that
    // none followed.
    expect(signs[0].lastFrame?.kind).toBe('writeScreen');
    const silent = AppService.to.deviceList.value[1];
    // The answering sign must not appear in the list. The silent one has never answered in this
    // store, so its last answer time is still 0.
    expect(flaggedSigns.value.map((a) => [a.deviceKey, a.flag, a.lastAnswerAt])).toEqual([
      [`local:${silent.id}`, 'noAnswer', 0],
    ]);
  });
});
