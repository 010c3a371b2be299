/*
 * Runs the setup controller and its page states in network mode against a test server and a real
 * database file. Before each test the app is started, an operator is signed in, a station is
 * selected and a new controller is put in the shared `c`. The tests then call the page states as
 * the screen would and check the controller, the application state, the tips shown and the stored
 * rows. The form or device list has to be loaded before a save or a pick is tried. The last group
 * sends the configuration request to a peer whose replies the test writes itself.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../sim/server/demo_data';
import { startApp, stopApp, TestPeer, useTestStack } from '../../../test/support/test_harness';
import { ReplyFormatError } from '@/common/apis/models/json_fields';
import { Storage } from '@/common/utils/storage';
import { DisplayItem } from './display_item';
import { UserApi } from '@/common/apis/user_api';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { EN_US, Translation } from '@/common/i18n/translation';
import { AppService, WorkMode } from '@/common/services/app_service';
import { UserService } from '@/common/services/user_service';
import { UserLoginReq } from '@/common/utils/http_nt';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { defineComponent } from 'vue';
import { KorvDevice } from '@/common/apis/models/korv_device';
import { DeviceModel } from '@/common/apis/models/selection_models';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { _OilSetupDevicePageState } from './device_setup_state';
import { OilSetupController } from './oil_setup_controller';
import { _SetupPageState } from './setup_page_state';
import { peek } from '../../../test/support/setup_test_support';
import { _ControlSetupBasePageState } from './station_form_state';

const Blank = defineComponent({ render: () => null });
const started = useTestStack();
/**
 * A function, so the directory is read when a test asks for it and not while the file is loading.
 */
const dbFile = () => join(started.dir, 'quellan.db');
const tips = () => SnackbarUtil.history.map((s) => s.message);

/**
 * Replaced before each test, and once inside a test to stand for a later visit. A page state keeps
 * the controller it was built with, so build new ones after replacing this.
 */
let c: OilSetupController;

/** Signed in as the operator, in network mode, with the group "North Road" (server id 1) as the station. */
beforeEach(async () => {
  await startApp({ serverPort: started.stack.ports.http, dataDir: started.dir });
  Translation.updateLocale(EN_US);
  const a = DEMO_ACCOUNTS.operator;
  const reply = await UserApi.login(new UserLoginReq(a.userName, a.password));
  const token = (reply!.data as { token: string }).token;
  started.tokens.add(token);
  UserService.to.token.value = token;
  UserService.to.hasToken.value = true;
  UserService.to.isLoggedIn.value = true;
  const app = AppService.to;
  app.workMode.value = WorkMode.network;
  // The saved station row must carry this "3" as its belongClientId; the "12" below is the
  // station's own clientId.
  app.loginInfo.value.belongClientId = '3';
  app.setStationInfo(
    new OilStationInfo({ id: 1, stationId: '1', stationName: 'North Road', clientId: '12', stationType: 2 }),
  );
  c = Get.put(OilSetupController, new OilSetupController());
});
afterEach(() => stopApp());

async function showForm(): Promise<_ControlSetupBasePageState> {
  const form = new _ControlSetupBasePageState(c);
  await form.onShown();
  return form;
}

/**
 * Row counts in the order station, display lines, other settings, devices.
 */
const counts = () =>
  ['oil_station_info', 'oil_display_set', 'oil_other_set', 'oil_device'].map(
    (t) => peek<{ n: number }>(dbFile(), `SELECT count(*) AS n FROM ${t}`)[0]!.n,
  );

describe('network mode', () => {
  it("loads the server's configuration of the station into the form", async () => {
    const form = await showForm();
    expect(c.stationIdText.value).toBe('1');
    // In-use comes from a line state of 1, and the digit and decimal counts are numbers here even
    // where the line held them as text.
    expect(
      c.displayItems.value.map((i) => [i.inUse, i.numbers, i.points, i.otherValue, i.displayName]),
    ).toEqual([
      [true, 4, 2, 'YES', 'DIESEL'],
      [true, 4, 2, 'YES', 'REGULAR'],
      [true, 4, 2, 'YES', 'PLUS'],
      [true, 4, 2, 'YES', 'SUPER'],
    ]);
    expect([form.stationName.value, form.contentLength.value]).toEqual(['North Road', '16']);
    expect(c.otherSet.value).toMatchObject({
      ledDay: 7,
      ledNight: 4,
      connectType: 'NETWORK',
      protocolCode: 'P2',
    });
  });

  it('shows the refusal of an unknown station and leaves the form as it was', async () => {
    AppService.to.stationInfo.value.stationId = '999';
    await showForm();
    expect(tips()).toEqual(['The group does not exist']);
    // The load returns right after showing the message, so not even the four blank lines of an
    // unconfigured station are put in.
    expect(c.displayItems.value).toEqual([]);
  });

  it("stores a save as this phone's copy of the server station, updates that copy on the next save, and shows it when loaded again", async () => {
    const screen = new _SetupPageState(c);
    await showForm();
    const devices = new _OilSetupDevicePageState(c);
    // Loading the form does not fill the device list; the two devices counted after the save come
    // from this call.
    await devices._refreshList();
    expect(c.devices.value.map((d) => d.deviceName)).toEqual(['North Road pylon', 'North Road canopy']);
    // Index 3 is the fourth line, SUPER. Switching it off must not drop it: four lines are still
    // stored, and it reloads as not in use.
    c.updateDisplayListCheck(3, false);
    c.displayItems.value[0]!.displayName = 'DIESEL B7';

    expect(await screen.saveAll()).toBe(true);
    expect(tips()).toEqual(['Save Success.']);
    expect(counts()).toEqual([1, 4, 1, 2]);
    const [row] = peek<Record<string, unknown>>(dbFile(), 'SELECT * FROM oil_station_info');
    expect(row).toMatchObject({
      stationId: '1',
      stationType: 2,
      stationName: 'North Road',
      belongClientId: '3',
    });
    // Stored devices point to the local row's id, not to the server's station id "1".
    expect(peek(dbFile(), 'SELECT deviceId, stationId FROM oil_device ORDER BY id')).toEqual([
      { deviceId: '101', stationId: row!.id },
      { deviceId: '102', stationId: row!.id },
    ]);
    // the reload after the save shows what was stored
    expect(c.displayItems.value.map((i) => [i.displayName, i.inUse])).toEqual([
      ['DIESEL B7', true],
      ['REGULAR', true],
      ['PLUS', true],
      ['SUPER', false],
    ]);

    // a later visit: the copy again, and a second save updates it in place
    c = Get.put(OilSetupController, new OilSetupController());
    await showForm();
    // The server still answers "DIESEL", so this name can only come from the phone's copy, whose
    // lines replace the server's during the load.
    expect(c.displayItems.value[0]!.displayName).toBe('DIESEL B7');
    await new _OilSetupDevicePageState(c)._refreshList();
    // In network mode the content length is taken from the application state, so the edit is made
    // there.
    AppService.to.otherSet.value.contentLength = 12;
    expect(await new _SetupPageState(c).saveAll()).toBe(true);
    // Had the second save inserted instead of updating, the counts would have doubled to 2, 8, 2,
    // 4.
    expect(counts()).toEqual([1, 4, 1, 2]);
    expect(peek(dbFile(), 'SELECT contentLength FROM oil_other_set')).toEqual([{ contentLength: 12 }]);
  });

  it('the add button opens the device selection page on top; its picks join the list once', async () => {
    Nav.configure({
      routes: ['/login', '/oil_setup', '/device_select'].map((name) => ({ name, component: Blank })),
    });
    await Nav.push('/oil_setup');
    const tab = new _OilSetupDevicePageState(c);
    await tab._refreshList();
    // A leftover pick must be cleared before the page opens, or closing it without choosing would
    // add that device.
    AppService.to.selectedDevices.value = [DeviceModel.fromDevice(new KorvDevice({ id: 'stale' }))];
    await tab.onAdd();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/login', '/oil_setup', '/device_select']);
    expect(AppService.to.selectedDevices.value).toEqual([]);

    // what the selection page leaves when it closes
    const pick = (id: string, deviceName: string) =>
      DeviceModel.fromDevice(
        new KorvDevice({ id, deviceName, deviceMac: `3C:71:BF:4A:10:${id}`, deviceType: 'P2' }),
      );
    AppService.to.selectedDevices.value = [pick('101', 'North Road pylon'), pick('107', 'Airport totem')];
    await Nav.back();
    // Called by hand because the blank components do nothing on return. Device 101 is already
    // listed and is skipped by its id; 107 is added under the station id "1".
    tab.takePickedDevices();
    expect(c.devices.value.map((d) => [d.deviceId, d.deviceName, d.stationId])).toEqual([
      ['101', 'North Road pylon', '1'],
      ['102', 'North Road canopy', '1'],
      ['107', 'Airport totem', '1'],
    ]);
    expect(AppService.to.selectedDevices.value).toEqual([]);
  });

  describe('a configuration the app cannot read', () => {
    let peer: TestPeer;
    beforeAll(async () => {
      peer = await new TestPeer().start();
    });
    afterAll(() => peer.close());

    const entry = (configType: string, configIndex: unknown, configKey: string, configValue: string) => ({
      configType,
      configIndex,
      configKey,
      configValue,
    });

    // Each case puts one bad entry after a good one, so a load that applied entries as it read
    // them would be caught.
    it.each([
      ['an order index that is not a number', entry('displaySet', 0, 'orderIndex', 'first')],
      ['a day level that is not a number', entry('otherSet', 0, 'dayValue', 'bright')],
      ['a content length with decimals', entry('otherSet', 0, 'contentLength', '8.5')],
      ['an other setting whose index is not an integer', entry('otherSet', 'a', 'connectType', 'NETWORK')],
    ])('%s ends the load with an error; the editor keeps what it had', async (_what, bad) => {
      // Set inside the test because the setup before each test has already started the app with
      // the usual server's port.
      await Storage.instance.setString('oil_server_port', String(peer.port));
      peer.replies.set('/korvane/group/configs/1', {
        status: 200,
        body: {
          code: 200,
          msg: '',
          data: { configs: [entry('displaySet', '0', 'displayName', 'DIESEL'), bad] },
        },
      });
      c.displayItems.value = [new DisplayItem({ displayName: 'kept' })];
      // Normally filled when the form is shown; here the load is called directly, and this id must
      // match the "1" ending the peer's path.
      c.stationIdText.value = '1';
      await expect(c.loadStationInfo()).rejects.toThrow(ReplyFormatError);
      expect(c.displayItems.value.map((i) => i.displayName)).toEqual(['kept']);
      // The application state must stay untouched too, even in the case whose bad entry carries
      // the connect type "NETWORK".
      expect([AppService.to.displaySetList.value, AppService.to.otherSet.value.connectType]).toEqual([
        [],
        '',
      ]);
    });
  });
});
