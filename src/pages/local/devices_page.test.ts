/*
 * Runs the device list's state object without a rendered screen, against stations stored through
 * DbManager in temporary data directories. Every test starts with openList, which starts the app,
 * stores and loads one station, builds the navigation stack and creates the state; the test then
 * calls init and acts as a user would. Results are read from the controller's refs, the navigation
 * stack, the snackbar history and the captured log. The last group goes on to the control screen's
 * controller, to follow a confirmed pick from one controller to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, TestPeer } from '../../../test/support/test_harness';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { EN_US, Translation } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { CommonBinding } from '@/common/routers/common_binding';
import { UserService } from '@/common/services/user_service';
import { DbManager } from '@/common/utils/db_manager';
import { DataEvent, EventBusUtils, RefreshEvent } from '@/common/utils/event_bus';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { setDatagramPort } from '@/platform/datagram/datagram_port';
import { NodeDatagramPort } from '@/platform/datagram/node_datagram';
import { captureLogs } from '../../../test/support/log_capture';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { _DevicesPageState } from './devices_page_state';
import { LocalIndexPageController } from './local_index_page_controller';
import { LocalStationSource } from './local_station';

/**
 * Filled by openList and removed only in afterAll, when stopApp has run for the last test and no
 * app works in them any more.
 */
const dirs: string[] = [];
const logs = captureLogs();
const snacks = () => SnackbarUtil.history.map((s) => s.message);
const top = () => [Nav.currentRoute, Nav.arguments];

beforeAll(() => setDatagramPort(new NodeDatagramPort()));
afterAll(() => {
  setDatagramPort(null);
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});
/**
 * The state made by the latest openList, kept here so that afterEach can cancel its DataEvent
 * subscription even when the test failed halfway.
 */
let opened: _DevicesPageState | undefined;

// The order matters: the state drops its bus subscription first, and the socket is reset through
// AppService.to, so while the app is still up; stopApp comes after both.
afterEach(async () => {
  opened?.dispose();
  await AppService.to.resetSocket();
  await stopApp();
  Translation.updateLocale(null);
});

/**
 * A local station with three devices, stored and loaded as the mode entry
 * page loads it; the list opened over the control screen (or over another screen).
 */
async function openList(
  connectType: string,
  over = '/local',
): Promise<{ state: _DevicesPageState; devices: OilDevice[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-devices-'));
  dirs.push(dir);
  await startApp({ serverPort: 1, dataDir: dir });
  // The snackbar assertions compare English texts, so the locale is fixed here and released again
  // in afterEach.
  Translation.updateLocale(EN_US);
  const station = new OilStationInfo({ stationName: 'North', stationType: 1 });
  const lines = [new OilDisplaySet({ orderIndex: 0, numberValue: 4, pointValue: 2, state: 1 })];
  const devices = [1, 2, 3].map(
    (n) => new OilDevice({ deviceName: `Sign ${n}`, deviceIp: `127.0.0.${n}`, devicePort: 8800 + n }),
  );
  const other = new OilOtherSet({ connectType, protocolCode: 'P2' });
  // Later steps match these same objects with the loaded rows by id, and the list queries devices
  // only for a station id above 0, so the save has to come before anything uses them.
  expect(await DbManager.to.saveOrUpdateStation(station, lines, devices, other)).toBe(true);
  const app = AppService.to;
  app.workMode.value = WorkMode.local;
  app.setStationInfo(station);
  await app.setOtherSet(other);
  // Leaves two entries on the stack, the screen given in "over" and the list above it. Whether
  // '/local' is among them decides if leaving the list returns to it or puts it in the list's
  // place.
  await Nav.offAllNamed(over);
  await Nav.push('/oil_devices', { operation: 'send', from: 'stationLocal' });
  const controller = Get.put(LocalIndexPageController, new LocalIndexPageController());
  // From here on the history holds only the tips of the list itself, so the tests can compare it
  // as a whole.
  SnackbarUtil.clearHistory();
  opened = new _DevicesPageState(controller);
  return { state: opened, devices };
}

describe('the device list', () => {
  it('lists the stored devices with those already sent to ticked, and confirms the pick', async () => {
    const { state, devices } = await openList('NETWORK');
    const app = AppService.to;
    // The rows are ticked by comparing ids with this list, so only Sign 2 starts as a target.
    app.deviceList.value = [devices[1]!];
    const c = state.controller;
    c.sendDevices.value = [devices[0]!]; // left from an earlier visit: the list starts again
    await state.init({ operation: 'read', from: 'stationLocal' });
    expect(c.sheetMode.value).toBe('read');
    expect(c.deviceItems.value.map((i) => [i.device.deviceName, i.selected, state.subtitle(i)])).toEqual([
      ['Sign 1', false, 'IP:127.0.0.1:8801'],
      ['Sign 2', true, 'IP:127.0.0.2:8802'],
      ['Sign 3', false, 'IP:127.0.0.3:8803'],
    ]);
    expect(c.sendDevices.value.map((d) => d.deviceName)).toEqual(['Sign 2']);
    expect(snacks()).toEqual(['Refresh Ok']);

    // ticking a device that is a target already adds it no second time
    await state.setTicked(1, true);
    await state.setTicked(2, true);
    await state.setTicked(2, true);
    // Row 0 was never a target: removing it must leave Sign 2 and Sign 3 as they are.
    await state.setTicked(0, false);
    expect(c.sendDevices.value.map((d) => d.deviceName)).toEqual(['Sign 2', 'Sign 3']);
    expect(c.deviceItems.value.map((i) => i.selected)).toEqual([false, true, true]);
    // One line for five calls' worth of targets: neither the second tick of Sign 3 nor the tick of
    // Sign 2, a target since init, counts as an addition.
    expect(logs.filter((l) => l.startsWith('添加设备 '))).toEqual(['添加设备 Sign 3']);

    // Opened first so that the null check below proves something: with "NETWORK", Confirm resets
    // the socket before it leaves.
    await app.initSocket();
    await state.doConfirmSelect();
    expect(app.deviceList.value.map((d) => d.deviceName)).toEqual(['Sign 2', 'Sign 3']);
    expect(app.socket).toBeNull();
    // back to the control screen it was opened over: no second one on the stack
    expect(Nav.stack.map((r) => r.name)).toEqual(['/local']);
  });

  it('signed in, asks the server for the station list first and says whether more exist', async () => {
    const peer = await new TestPeer().start();
    try {
      peer.replies.set('/korvane/group/mylist2', {
        status: 200,
        body: { code: 200, msg: '', data: { hasNextPage: true, list: [] } },
      });
      const { state } = await openList('NETWORK');
      // The app was started with another server port; the request must reach the peer's own.
      await Storage.instance.setString(StorageKeys.serverPort, String(peer.port));
      // The session is what makes the refresh call loadStation before it queries the devices.
      UserService.to.isLoggedIn.value = true;
      CommonBinding.dependencies(); // as the route's binding does when the list opens
      const refreshes: string[] = [];
      EventBusUtils.getInstance().on(RefreshEvent, (e) => refreshes.push(e.hasMore));
      await state.init({});
      expect(peer.requests.map((r) => r.url)).toEqual(['/korvane/group/mylist2']);
      expect(refreshes).toEqual(['true']);
      // The server's answer holds an empty list, yet three rows appear: they come from the
      // database by the current station's id.
      expect(state.controller.deviceItems.value).toHaveLength(3);
    } finally {
      await peer.close();
    }
  });

  it('opened over another screen, Confirm puts the control screen in its place', async () => {
    const { state } = await openList('NETWORK', '/app_index_page');
    await state.init({ operation: 'send', from: 'setup' });
    await state.setTicked(0, true);
    await state.doConfirmSelect();
    // '/local' was not on the stack, so it takes the list's place and carries the argument; the
    // screen below stays untouched.
    expect(Nav.stack.map((r) => [r.name, r.arguments])).toEqual([
      ['/app_index_page', {}],
      ['/local', { from: 'device' }],
    ]);
  });

  it('refresh builds the rows again; a datagram only writes a log line, until the screen closes', async () => {
    const { state } = await openList('NETWORK');
    await state.init({});
    await state.setTicked(0, true);
    await state.refresh();
    expect(state.controller.deviceItems.value).toHaveLength(3);
    // the targets are what the control screen sends to, not what was ticked since
    expect(state.controller.sendDevices.value).toEqual([]);
    const bus = EventBusUtils.getInstance();
    bus.fire(new DataEvent([0xfe, 1], 'network'));
    // Gives a listener called in a microtask its turn before dispose cancels the subscription.
    await Promise.resolve();
    state.dispose();
    bus.fire(new DataEvent([0xfe, 2, 3], 'network'));
    await Promise.resolve();
    // Only the two-byte event is logged; the three-byte one, fired after dispose, would have added
    // a line ending in 3.
    expect(logs.filter((l) => l.startsWith('设备列表 收到数据'))).toEqual(['设备列表 收到数据 network : 2']);
  });

  it('shows the MAC address in network mode', async () => {
    const { state, devices } = await openList('NETWORK');
    AppService.to.workMode.value = WorkMode.network;
    devices[0]!.deviceMac = 'AA:BB';
    // The subtitle depends only on the work mode and the item, so no init is needed.
    expect(state.subtitle({ deviceId: 1, selected: false, device: devices[0]!, index: 0 })).toBe('MAC:AA:BB');
  });

  it('with WIFI-AP loads nothing, and Confirm says a target is needed', async () => {
    const { state } = await openList('WIFI-AP');
    await state.init({ operation: 'send' });
    // Devices are queried with "NETWORK" only, so here there is no row to tick and Confirm stops
    // at its empty-target check, staying on the list.
    expect(state.controller.deviceItems.value).toEqual([]);
    expect(state.serialPortNotice).toBe(false);
    await state.doConfirmSelect();
    expect(snacks()).toEqual(['Target Device Could Not Empty']);
    expect(top()).toEqual(['/oil_devices', { operation: 'send', from: 'stationLocal' }]);
  });

  it('with SERIALPORT shows the notice, and Confirm asks for a serial port', async () => {
    const { state } = await openList('SERIALPORT');
    await state.init({});
    expect(state.serialPortNotice).toBe(true);
    await state.doConfirmSelect();
    // The port name is empty from the start, so Confirm stops at its first check and never reaches
    // the baud rate.
    expect(snacks()).toEqual(['Please Select Serial Port']);
    expect(Nav.currentRoute).toBe('/oil_devices');
  });

  it.each([
    ['station', ['/local', '/oil_station_single']],
    ['stationLocal', ['/local']],
    ['index', ['/local']],
    [undefined, ['/local']],
  ])('the back arrow from "%s" leads to the control screen: %j', async (from, stack) => {
    // Only "station" leads elsewhere, to '/oil_station_single' above '/local'; any other value, or
    // none, returns to '/local'.
    const { state, devices } = await openList('NETWORK');
    AppService.to.deviceList.value = [devices[0]!];
    await state.init(from === undefined ? {} : { from });
    await state.setTicked(0, false);
    // The targets are now Sign 2 alone, while the application state still holds Sign 1, which
    // goBack copies back.
    await state.setTicked(1, true);
    await state.goBack();
    expect(Nav.stack.map((r) => r.name)).toEqual(stack);
    // what was ticked without Confirm is dropped
    expect(state.controller.sendDevices.value.map((d) => d.deviceName)).toEqual(['Sign 1']);
  });

  it('the system back goes to the control screen, taking the pick as Confirm does', async () => {
    const { state, devices } = await openList('NETWORK');
    await state.init({});
    // Nothing is ticked, so this takes the path without Confirm: no tip about a missing target,
    // and the device list stays empty.
    await state.onSystemBack();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/local']);
    expect(AppService.to.deviceList.value).toEqual([]);

    // The list now stands in the control screen's place, so the confirmed pick opens '/local'
    // anew, with its argument.
    await Nav.replace('/oil_devices');
    await state.init({});
    await state.setTicked(2, true);
    await state.onSystemBack();
    expect(top()).toEqual(['/local', { from: 'device' }]);
    expect(AppService.to.deviceList.value.map((d) => d.id)).toEqual([devices[2]!.id]);
  });
});

describe('the pick', () => {
  it('outlives a list that replaced another screen, and the control screen opened after it takes it', async () => {
    const { devices } = await openList('NETWORK', '/app_index_page');
    // the list in the setup's place, as the setup's Back puts it: its controller is the list's own
    await Nav.replace('/oil_setup');
    await Nav.replace('/oil_devices', { operation: 'send', from: 'setup' });
    const listController = Get.put(LocalIndexPageController, new LocalIndexPageController());
    const state = new _DevicesPageState(listController);
    await state.init({ operation: 'send', from: 'setup' });
    await state.setTicked(1, true);
    await state.setTicked(2, true);
    await state.doConfirmSelect();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/app_index_page', '/local']);
    // The controller that held the ticks is gone with the list's route, so the pick can reach the
    // control screen only through the application state.
    expect(Get.isRegistered(LocalIndexPageController)).toBe(false);
    expect(AppService.to.pickedDevices.value.map((d) => d.id)).toEqual([devices[1]!.id, devices[2]!.id]);

    // the control screen's own controller
    const controller = Get.put(LocalIndexPageController, new LocalIndexPageController());
    // The reload goes through this source, so it must be set first.
    controller.stationSource = new LocalStationSource(controller);
    await controller.reload();
    const names = () => controller.deviceItems.value.map((i) => i.device.deviceName);
    expect(names()).toEqual(['Sign 2', 'Sign 3']);
    // Taking the pick empties it, so it is handed over once; the second reload must find the same
    // two devices without it.
    expect(AppService.to.pickedDevices.value).toEqual([]);
    // taken: its later reloads (back from the setup) keep to it
    await controller.reload();
    expect(names()).toEqual(['Sign 2', 'Sign 3']);
  });
});
