/*
 * Runs the brightness command and the clock request of local mode against two simulated signs on
 * the loopback address, one that answers and one that stays silent. Both signs live for the whole
 * run, while openStation gives each test a fresh app and database holding a station with the two
 * signs as rows 0 and 1. A test then calls an operation for one row and compares three sides: the
 * frame the sign received, the fields the controller shows and the task rows in the database. What
 * the answering sign keeps, such as its brightness, carries over from test to test, so tests that
 * depend on it read it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, stopApp } from '../../../test/support/test_harness';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { EN_US, Translation } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { buildAck, bytesToHex, OilCmdP2, OilCmdP3, OilCmdQY } from '@/common/utils/oil';
import { captureLogs } from '../../../test/support/log_capture';
import { setDatagramPort } from '@/platform/datagram/datagram_port';
import { NodeDatagramPort } from '@/platform/datagram/node_datagram';
import { Get } from '@/platform/registry';
import { SimSign } from '../../../sim/sign/sim_sign';
import { loadDeviceTime, onLightButton, onTimeRefresh, prepareTimeSheet } from './device_operations';
import { LocalIndexPageController } from './local_index_page_controller';
import { _LocalIndexPageState } from './local_index_page_state';

const HOST = '127.0.0.1';
/**
 * Months count from zero, so 3 is April and the rows are expected to show 2031-04-05 06:07:08. A
 * fixed clock makes the answer the same in each run.
 */
const SIGN_CLOCK = new Date(2031, 3, 5, 6, 7, 8);
let answering: SimSign;
let silent: SimSign;
let state: _LocalIndexPageState | undefined;
/**
 * The data directories are collected here and removed after the last test, when the app using them
 * has been stopped.
 */
const dirs: string[] = [];
captureLogs();

beforeAll(async () => {
  setDatagramPort(new NodeDatagramPort());
  // Port 0 lets the system choose a free port for each sign; the device rows and the access point
  // settings read the real one from the sign's port afterwards.
  answering = await SimSign.start({
    host: HOST,
    port: 0,
    name: 'answering',
    quiet: true,
    clock: () => SIGN_CLOCK,
  });
  silent = await SimSign.start({ host: HOST, port: 0, name: 'silent', quiet: true });
  silent.silent = true;
});

afterAll(async () => {
  await Promise.all([answering.close(), silent.close()]);
  setDatagramPort(null);
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

afterEach(async () => {
  // The screen state goes first, while the app it works on is still running. It is optional
  // because a test can fail before openStation has set it.
  state?.dispose();
  vi.unstubAllEnvs();
  await AppService.to.resetSocket();
  await stopApp();
  Translation.updateLocale(null);
});

/**
 * A local station on the two signs (rows 0: the answering one, 1: the silent
 * one), the rows as the control screen shows them; only row 0 is selected.
 */
async function openStation(other: Partial<OilOtherSet>): Promise<_LocalIndexPageState> {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-device-ops-'));
  // Noted before the app starts, so the directory is removed even when the start fails.
  dirs.push(dir);
  await startApp({ serverPort: 1, dataDir: dir });
  Translation.updateLocale(EN_US);
  const station = new OilStationInfo({ stationName: 'North', stationType: 1 });
  // The order fixes the row numbers used throughout: 0 is the sign that answers, 1 the silent one.
  const devices = [answering, silent].map(
    (s) => new OilDevice({ deviceName: s.name, deviceIp: HOST, devicePort: s.port }),
  );
  // The overrides come last and win over these defaults; a test that names none gets P2 over
  // NETWORK with the levels 6 by day and 2 by night.
  const otherSet = new OilOtherSet({
    connectType: 'NETWORK',
    protocolCode: 'P2',
    ledDay: 6,
    ledNight: 2,
    ...other,
  });
  const line = new OilDisplaySet({ orderIndex: 0, numberValue: 4, pointValue: 2, state: 1 });
  expect(await DbManager.to.saveOrUpdateStation(station, [line], devices, otherSet)).toBe(true);
  const app = AppService.to;
  app.workMode.value = WorkMode.local;
  app.setStationInfo(station);
  await app.setOtherSet(otherSet);
  app.deviceList.value = devices;
  const controller = Get.put(LocalIndexPageController, new LocalIndexPageController());
  await controller.loadDevice();
  // Row 1 is deselected, yet the tests still operate on it: the row handed to the operation
  // decides where it goes, not the selection.
  controller.setSelected(1, false);
  state = new _LocalIndexPageState(controller);
  return state;
}

async function storedRows(sql: string): Promise<Record<string, unknown>[]> {
  return (await DbManager.to.getDatabase()).rawQuery(sql);
}

describe('the brightness command', () => {
  it.each([
    ['P2', 6, 2, new OilCmdP2().buildChangeLedLevel02(6, 2)],
    ['P3', 7, 3, new OilCmdP3().buildChangeLedLevel02(7, 3)],
    // QY signs take one level: the day level alone goes out
    ['QY', 8, 4, new OilCmdQY().buildChangeLedLevel02(8)],
  ])(
    'with %s sends its frame; the sign takes it and the row shows Success',
    async (protocol, day, night, frame) => {
      const s = await openStation({ protocolCode: protocol, ledDay: day, ledNight: night });
      // The sign keeps its levels between tests. QY sends the day level alone, so its night level
      // is expected to be whatever an earlier command left.
      const before = answering.brightness;
      const r = await onLightButton(s, 0);
      expect(r.outcome).toBe('success');
      expect(answering.lastFrame?.hex).toBe(bytesToHex(frame));
      expect(answering.brightness).toEqual({ day, night: protocol === 'QY' ? before.night : night });
      expect(s.controller.lightStatusFields.value).toEqual(['Success', '']);
      expect(s.controller.lightBusy.value).toBe(false);
    },
  );

  // row sent to (0: the answering sign, 1: the silent one) -> the task's state, each row's device state
  it.each([
    [0, 'Success', 2, [2, 3]],
    [1, 'Fail', 3, [3, 3]],
  ])(
    'keeps a task with one task device per row, each with its outcome (sent to row %i: %s)',
    async (row, shown, taskState, sendStates) => {
      const s = await openStation({ protocolCode: 'P3' });
      // Set to something other than a plain send so that the stored taskType can be seen to come
      // from the send mode.
      s.controller.sendMode.value = 'schedule';
      await onLightButton(s, row);
      expect(s.controller.lightStatusFields.value[row]).toBe(shown);
      expect(s.controller.waitingReply.value).toBe(false);
      const tasks = await storedRows('SELECT * FROM oil_task');
      expect(tasks).toHaveLength(1);
      expect(tasks[0]).toMatchObject({
        groupId: '',
        taskId: '',
        taskType: 'schedule',
        taskState,
        taskCmdType: 'light',
        taskContent: '',
        sendUser: 'Local',
        ext1: 'P3',
        protocol: 'P3',
      });
      const ids = AppService.to.deviceList.value.map((d) => d.id);
      const taskDevices = await storedRows(
        'SELECT taskId, deviceId, sendState, remark, ext2 FROM oil_task_device ORDER BY id',
      );
      // A row that was not sent to is stored as 3, the same as one that failed, so sending to row
      // 0 gives [2, 3] and to row 1 gives [3, 3]. The sign's answer is kept in ext2 just where the
      // state is 2.
      expect(taskDevices).toEqual(
        ids.map((deviceId, i) => ({
          taskId: tasks[0]!.id,
          deviceId,
          sendState: sendStates[i],
          remark: 'P3',
          // the sign's answer: the acknowledgement of the brightness command
          ext2: sendStates[i] === 2 ? bytesToHex(buildAck(0x02)) : '',
        })),
      );
    },
  );

  it('with WIFI-AP goes to the access point; the first row shows its answer and the task keeps it', async () => {
    // The access point's address and port come from the environment, so these two stubs let the
    // answering sign play that part. They are undone after each test.
    vi.stubEnv('VITE_SIGN_AP_ADDRESS', HOST);
    vi.stubEnv('VITE_SIGN_AP_PORT', String(answering.port));
    const s = await openStation({ connectType: 'WIFI-AP', protocolCode: 'P2', ledDay: 5, ledNight: 1 });
    prepareTimeSheet(s.controller);
    expect(s.controller.lightStatusFields.value).toEqual(['', '']);
    // whichever row asks, the access point answers on the first
    expect((await onLightButton(s, 1)).outcome).toBe('success');
    expect(answering.brightness).toEqual({ day: 5, night: 1 });
    expect(s.controller.lightStatusFields.value).toEqual(['Success', '']);
    expect((await storedRows('SELECT taskState FROM oil_task'))[0]).toEqual({ taskState: 2 });
    const states = await storedRows('SELECT sendState FROM oil_task_device ORDER BY id');
    // Row 1 asked, but the first device carries the 2, in step with the row that shows "Success".
    expect(states.map((r) => r.sendState)).toEqual([2, 3]);
  });

  it('with an unknown protocol sends an empty frame, which no sign answers', async () => {
    const s = await openStation({ protocolCode: 'X9' });
    const r = await onLightButton(s, 0);
    expect(r.outcome).toBe('fail');
    // The empty datagram does reach the sign, which records it as a bad frame and gives no answer,
    // so the row ends as "Fail".
    expect(answering.lastFrame).toMatchObject({ hex: '', kind: 'bad' });
    expect(s.controller.lightStatusFields.value[0]).toBe('Fail');
  });

  it('stores and sends nothing with another connect way, and the rows say so', async () => {
    const s = await openStation({ connectType: 'SERIALPORT' });
    // The sign has taken frames from earlier tests, so an unchanged count, not a count of zero,
    // shows that nothing was sent.
    const frames = answering.acceptedFrames;
    expect((await onLightButton(s, 0)).outcome).toBe('skipped');
    expect(answering.acceptedFrames).toBe(frames);
    expect(await storedRows('SELECT * FROM oil_task')).toEqual([]);
    expect(s.controller.lightBusy.value).toBe(false);
    prepareTimeSheet(s.controller);
    expect(s.controller.sheetMode.value).toBe('time');
    expect(s.controller.lightStatusFields.value).toEqual([
      'Brightness is sent with the connect way NETWORK or WIFI-AP only',
      'Brightness is sent with the connect way NETWORK or WIFI-AP only',
    ]);
  });

  it.each([
    ['P2', '6/2'],
    ['QY', '6'],
  ])('the time sheet shows the levels %s sends: %s', async (protocol, shown) => {
    const s = await openStation({ protocolCode: protocol });
    prepareTimeSheet(s.controller);
    // Both rows show the same text because the levels belong to the station's settings, not to a
    // sign. With 6 and 2 set, P2 gives "6/2" and QY, which sends one level, "6".
    expect(s.controller.lightValueFields.value).toEqual([shown, shown]);
    expect(s.controller.lightStatusFields.value).toEqual(['', '']);
  });
});

describe('the clock request', () => {
  it.each(['P2', 'P3', 'QY'])('with %s shows the clock the sign answers in the row', async (protocol) => {
    const s = await openStation({ protocolCode: protocol });
    const r = await onTimeRefresh(s, 0);
    expect(r.outcome).toBe('success');
    expect(answering.lastFrame?.kind).toBe('getTime');
    expect(s.controller.timeFields.value).toEqual(['2031-04-05 06:07:08', '']);
    expect(s.controller.sendStatusFields.value).toEqual(['Success', '']);
    expect(s.controller.timeBusy.value).toBe(false);
  });

  it('leaves the time field as it was when the sign stays silent', async () => {
    const s = await openStation({});
    // A value already in the field makes "left as it was" visible; with an empty field, a request
    // that cleared it would look the same.
    s.controller.timeFields.value[1] = '2026-01-01 08:00';
    const r = await loadDeviceTime(s, AppService.to.deviceList.value[1]!, 1);
    expect(r.outcome).toBe('fail');
    expect(s.controller.timeFields.value).toEqual(['', '2026-01-01 08:00']);
    expect(s.controller.sendStatusFields.value).toEqual(['', 'Fail']);
    // Both flags have to drop after a failure as well, or the screen would go on waiting for an
    // answer that does not come.
    expect([s.controller.timeBusy.value, s.controller.waitingReply.value]).toEqual([false, false]);
  });

  it('with WIFI-AP asks the access point and shows its clock on the first row', async () => {
    vi.stubEnv('VITE_SIGN_AP_ADDRESS', HOST);
    vi.stubEnv('VITE_SIGN_AP_PORT', String(answering.port));
    const s = await openStation({ connectType: 'WIFI-AP' });
    // Row 1 asks, but there is one access point and its clock and status go to the first row, as
    // with the brightness command.
    expect((await onTimeRefresh(s, 1)).outcome).toBe('success');
    expect(s.controller.timeFields.value).toEqual(['2031-04-05 06:07:08', '']);
    expect(s.controller.sendStatusFields.value).toEqual(['Success', '']);
  });
});
