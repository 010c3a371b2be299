/*
 * Runs the setup screen through its state objects: the form, the device tab and the screen share
 * one controller, edits are made through them, and Save, Back and tab changes are judged by the
 * tips, the rows in the database file, the navigation stack and the application state. A test
 * starts with the form already shown, because that loads the station its edits apply to. Stored
 * results are read from the file or through a second controller, so that values still held in
 * memory cannot pass for saved ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppService, WorkMode } from '@/common/services/app_service';
import { DbManager } from '@/common/utils/db_manager';
import { DisposeEvent, EventBusUtils } from '@/common/utils/event_bus';
import { Dialogs } from '@/platform/dialogs';
import { Nav } from '@/platform/navigation';
import { _OilSetupDevicePageState } from './device_setup_state';
import { OilSetupController, SetupTab } from './oil_setup_controller';
import { _SetupPageState } from './setup_page_state';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { peek, startSetup, stopSetup, tips, type SetupFixture } from '../../../test/support/setup_test_support';
import { _ControlSetupBasePageState } from './station_form_state';

/**
 * Tests that start a second run or visit assign these again. fillValid, stationRows and the other
 * helpers read them when called, so they follow the change.
 */
let fx: SetupFixture;
let c: OilSetupController;
let form: _ControlSetupBasePageState;
let screen: _SetupPageState;

beforeEach(async () => {
  fx = await startSetup();
  c = fx.controller;
  // The constructor turns an unset work mode into local, so it runs before the form is shown. With
  // no "from" argument, Back takes the default way to /local.
  screen = new _SetupPageState(c);
  form = new _ControlSetupBasePageState(c);
  // Has to finish before a test edits anything: it loads the station and then fills the name and
  // length fields, which could overwrite what was typed earlier.
  await form.onShown();
});
afterEach(async () => {
  // The answer and the history sit on Dialogs itself, not on the fixture, and would carry over
  // into the next test.
  Dialogs.headlessAnswer = undefined;
  Dialogs.clearHistory();
  await stopSetup(fx);
});

/** A form that passes every check: name, length 8, P2, NETWORK, line 1 in use with 4 digits and 2 decimals. */
function fillValid(): void {
  form.onStationName('North Road');
  form.onContentLength('8');
  form.onConnectWay('NETWORK');
  // Index 0 is the line that the messages call No.1. Its 2 decimals pass because they are below
  // its 4 digits.
  c.updateDisplayListCheck(0, true);
  c.updateDisplayListNumbers(0, 4);
  c.updateDisplayListPoints(0, 2);
}

const stationRows = () => peek(fx.file, 'SELECT * FROM oil_station_info');

describe('a first visit', () => {
  it('shows a new station: four unused lines with 9/10 NO, length 0, P2 chosen, no connect way', () => {
    // In local mode the title goes by the station's id, which is 0 until a first save.
    expect(screen.buildAppBarTitle()).toBe('New Station');
    expect(
      c.displayItems.value.map((i) => [i.orderIndex, i.inUse, i.numbers, i.points, i.otherValueText]),
    ).toEqual([0, 1, 2, 3].map((n) => [n, false, 0, 0, 'NO']));
    expect(form.contentLength.value).toBe('0');
    expect(c.otherSet.value.protocolCode).toBe('P2');
    expect(c.connectWay.value).toBe('');
    // The choices are the counts below the digit count, and nothing is below 0.
    expect(form.pointChoices(0)).toEqual([]);
  });
});

describe('Save refuses, in order, and stores nothing', () => {
  it.each<[string, () => void, string]>([
    ['an empty name', () => form.onStationName(''), 'Station Name Could Not Empty.'],
    [
      'content length 0',
      () => (c.otherSet.value.contentLength = 0),
      'Device Display Length Should Not Less Zero',
    ],
    ['no protocol', () => (c.otherSet.value.protocolCode = ''), 'Please Select Protocol'],
    ['no connect way', () => form.onConnectWay(''), 'Please Select Connect Way'],
    [
      'points not below numbers (numbers lowered after points)',
      () => {
        // 3 decimals are accepted while the line has 4 digits. Lowering the digits to 2 does not
        // pull the decimals down, so the pair stays at 3 and 2 until buildLines refuses it.
        c.updateDisplayListPoints(0, 3);
        c.updateDisplayListNumbers(0, 2);
      },
      ' No.1  3 >= 2 Is Incorrect.',
    ],
    [
      'a second line in use with no digits',
      () => c.updateDisplayListCheck(1, true),
      ' No.2  0 Is Incorrect.',
    ],
    ['no line in use', () => c.updateDisplayListCheck(0, false), 'Please Choose Display Set.'],
  ])('%s', async (_what, spoil, message) => {
    // Starting from a form that passes leaves one thing wrong per row, so the message names the
    // check under test. The last row gets as far as the final check because unused lines skip the
    // digit checks.
    fillValid();
    spoil();
    expect(await screen.saveAll()).toBe(false);
    expect(tips()).toEqual([message]);
    expect(stationRows()).toEqual([]);
  });

  it('checks the name before anything else on an untouched form', async () => {
    expect(await screen.saveAll()).toBe(false);
    // The untouched form also lacks a length, a connect way and a line in use. A single tip shows
    // that the checks stop at the first failure.
    expect(tips()).toEqual(['Station Name Could Not Empty.']);
  });
});

describe('a new station saved', () => {
  it('is stored whole (four lines, two in use, two devices added before the first save) and reads back whole', async () => {
    fillValid();
    form.onContentLength('12');
    form.onLed('day', 7);
    form.onLed('night', 3);
    Object.assign(c.displayItems.value[0]!, { displayName: 'DIESEL', displayValue: '7.45', ext1: '7.55' });
    c.updateDisplayListCheck(2, true);
    c.updateDisplayListNumbers(2, 3);
    c.updateDisplayListPoints(2, 1);
    c.updateDisplayListYnValue(2, 'YES');
    Object.assign(c.displayItems.value[2]!, { displayName: 'SUPER', displayValue: '8.6' });
    c.updateDisplayListNumbers(3, 5); // not in use: stored as it is, with state 0

    // The tab opens because fillValid chose NETWORK; with another connect way chooseTab would fall
    // back to the station tab.
    screen.chooseTab(SetupTab.devices);
    expect(c.pageIndex.value).toBe(SetupTab.devices);
    const devices = new _OilSetupDevicePageState(c);
    for (const [name, port] of [
      ['Pylon', '8800'],
      ['Canopy', '10006'],
    ]) {
      devices.showAddDevice('');
      devices.name.value = name!;
      devices.ip.value = '127.0.0.1';
      devices.port.value = port!;
      expect(await devices.onOk()).toBe(true);
    }
    expect(peek(fx.file, 'SELECT * FROM oil_device')).toEqual([]); // only in the list until Save
    screen.chooseTab(SetupTab.station);

    expect(await screen.saveAll()).toBe(true);
    expect(tips()).toEqual(['Save Success.']);
    // After the write, saveStation puts the stored station, now with its id, into the controller,
    // and the title follows.
    expect(screen.buildAppBarTitle()).toBe('Edit Station');

    // a later run of the app finds all of it
    await stopSetup(fx, true);
    // Starting over the same directory gives a new controller that has to read everything from the
    // file.
    fx = await startSetup({ dir: fx.dir });
    c = fx.controller;
    screen = new _SetupPageState(c);
    form = new _ControlSetupBasePageState(c);
    await form.onShown();
    expect(screen.buildAppBarTitle()).toBe('Edit Station');
    expect(c.station.value).toMatchObject({ stationName: 'North Road', stationType: 1, stationId: '' });
    expect(form.stationName.value).toBe('North Road');
    expect(form.contentLength.value).toBe('12');
    expect(c.connectWay.value).toBe('NETWORK');
    expect(c.otherSet.value).toMatchObject({ contentLength: 12, ledDay: 7, ledNight: 3, protocolCode: 'P2' });
    expect(
      c.displayItems.value.map((i) => [
        i.orderIndex,
        i.inUse,
        i.numbers,
        i.points,
        i.otherValue,
        i.displayName,
        i.displayValue,
        i.ext1,
      ]),
    ).toEqual([
      [0, true, 4, 2, 'NO', 'DIESEL', '7.45', '7.55'],
      [1, false, 0, 0, 'NO', '', '', ''],
      [2, true, 3, 1, 'YES', 'SUPER', '8.6', ''],
      [3, false, 5, 0, 'NO', '', '', ''],
    ]);
    // The devices were added while the station had no id. The store hands them the station's id
    // during the save, so both must carry it here.
    const stationId = c.station.value.id;
    const tab = new _OilSetupDevicePageState(c);
    await tab._refreshList();
    expect(c.devices.value.map((d) => [d.deviceName, d.deviceIp, d.devicePort, d.stationId])).toEqual([
      ['Pylon', '127.0.0.1', 8800, stationId],
      ['Canopy', '127.0.0.1', 10006, stationId],
    ]);
    expect(peek(fx.file, 'SELECT state FROM oil_display_set ORDER BY orderIndex')).toEqual(
      [1, 0, 1, 0].map((state) => ({ state })),
    );

    // saving again updates the same rows
    form.onStationName('North Road East');
    // The loaded rows brought their ids along, and that is what makes this save an update. If an
    // id were lost on the way, the counts below would rise, for example to 8 lines instead of 4.
    expect(await screen.saveAll()).toBe(true);
    const counts = (t: string) => peek<{ n: number }>(fx.file, `SELECT count(*) AS n FROM ${t}`)[0]!.n;
    expect(['oil_station_info', 'oil_display_set', 'oil_other_set', 'oil_device'].map(counts)).toEqual([
      1, 4, 1, 2,
    ]);
    expect(stationRows()).toMatchObject([{ stationName: 'North Road East' }]);
  });

  it('a failed write says so, stores nothing and keeps what was typed; the next save stores it', async () => {
    fillValid();
    const devices = new _OilSetupDevicePageState(c);
    devices.showAddDevice('');
    devices.name.value = 'Pylon';
    devices.ip.value = '127.0.0.1';
    await devices.onOk();
    const db = await DbManager.to.getDatabase();
    // The trigger fails just the insert of a device and lets the station's own row through. The
    // empty station table below therefore shows that the save is written whole or not at all.
    await db.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON oil_device BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );

    expect(await screen.saveAll()).toBe(false);
    expect(tips()).toEqual([
      'Save Failed. Nothing was stored; your entries are kept. (database or disk is full)',
    ]);
    expect(stationRows()).toEqual([]);
    expect(screen.buildAppBarTitle()).toBe('New Station');
    expect(form.stationName.value).toBe('North Road');
    // The store writes ids into the device and the other settings while saving, so a failed write
    // must leave 0 there again. An id left behind could make the next save take a row for stored
    // when it is not.
    expect([c.station.value.id, c.otherSet.value.id, c.devices.value[0]!.id]).toEqual([0, 0, 0]);
    expect(c.displayItems.value[0]).toMatchObject({ inUse: true, numbers: 4, points: 2, id: 0 });

    await db.execute('DROP TRIGGER full_disk');
    expect(await screen.saveAll()).toBe(true);
    expect(peek(fx.file, 'SELECT deviceName FROM oil_device')).toEqual([{ deviceName: 'Pylon' }]);
  });
});

describe('the station form', () => {
  it('drops what is not a digit from the content length and ignores an empty field', () => {
    // An empty result clears the field but leaves the length in the controller alone: 'ab' strips
    // to '' and the length stays 0, while '1x2' strips to '12' and sets 12, which the later empty
    // entry keeps.
    form.onContentLength('ab');
    expect([form.contentLength.value, c.otherSet.value.contentLength]).toEqual(['', 0]);
    form.onContentLength('1x2');
    expect([form.contentLength.value, c.otherSet.value.contentLength]).toEqual(['12', 12]);
    form.onContentLength('');
    expect(c.otherSet.value.contentLength).toBe(12);
  });

  it('offers the decimals below the digit count', () => {
    c.updateDisplayListNumbers(0, 4);
    expect(form.pointChoices(0)).toEqual([0, 1, 2, 3]);
    c.updateDisplayListPoints(0, 3);
    c.updateDisplayListNumbers(0, 2);
    // Lowering the digits narrows the choices but keeps the chosen decimals: 3 still shows
    // although just 0 and 1 are offered. Correcting it is left to the user, and Save refuses the
    // line until then.
    expect([form.pointChoices(0), c.displayItems.value[0]!.pointsText]).toEqual([[0, 1], '3']);
    c.updateDisplayListNumbers(0, 0);
    expect(form.pointChoices(0)).toEqual([]);
  });

  it('shown again for a station not yet saved, keeps the lines, the name and the chosen connect way', async () => {
    fillValid();
    form.onConnectWay('WIFI-AP');
    // A new form object starts with empty fields, so what it shows can come from the controller
    // alone. Nothing is stored yet, so a reload from the database would lose these values.
    const again = new _ControlSetupBasePageState(c);
    await again.onShown();
    expect([again.stationName.value, again.contentLength.value, c.connectWay.value]).toEqual([
      'North Road',
      '8',
      'WIFI-AP',
    ]);
    expect(c.displayItems.value[0]).toMatchObject({ inUse: true, numbers: 4, points: 2 });
  });
});

describe('tabs', () => {
  it.each([
    ['', 0],
    ['WIFI-AP', 0],
    ['BLUETOOTH', 0],
    ['NETWORK', 1],
  ])('in local mode with connect way %j the device tab shows page %i', (way, page) => {
    form.onConnectWay(way);
    // Page 1 is the device tab and page 0 the station tab, where chooseTab sends the user when
    // devices are not allowed.
    screen.chooseTab(SetupTab.devices);
    expect(c.pageIndex.value).toBe(page);
    // The Other tab is exempt from that check and opens with whichever connect way is set.
    screen.chooseTab(SetupTab.other);
    expect(c.pageIndex.value).toBe(SetupTab.other);
  });
});

describe('Back', () => {
  // Without a "from" value the changed connect way is not looked at, so nothing is disposed. From
  // 'bluetooth' with WIFI-AP saved no branch applies, and the route stays /oil_setup.
  it.each<[string, string, string, string, object, boolean]>([
    // from, previous way, saved way -> route, arguments, disposed
    ['', 'NETWORK', 'BLUETOOTH', '/local', {}, false],
    ['stationLocal', 'NETWORK', 'NETWORK', '/local', {}, false],
    ['stationLocal', 'NETWORK', 'BLUETOOTH', '/oil_devices', { operation: 'send', from: 'setup' }, true],
    ['device', 'NETWORK', 'SERIALPORT', '/local', {}, true],
    ['bluetooth', '', 'NETWORK', '/oil_devices', { operation: 'send', from: 'setup' }, false],
    ['bluetooth', '', 'WIFI-AP', '/oil_setup', {}, false],
  ])('from %j, previous %j, saved %j: %s', async (from, previous, saved, route, args, disposed) => {
    const events: unknown[] = [];
    const sub = EventBusUtils.getInstance().on(DisposeEvent, (e) => events.push(e));
    // goBack compares two values of the application state, not the controller's connect way, so
    // they are set there directly.
    AppService.to.setupConnectType.value = previous;
    AppService.to.otherSet.value.connectType = saved;
    // The controller has no edits, so the discard question is skipped and the route depends on the
    // table's values alone.
    await new _SetupPageState(c, { from }).goBack();
    // goBack starts the socket and network resets without awaiting them. One turn of the event
    // loop lets queued work run before the route and the events are read.
    await new Promise((r) => setTimeout(r, 0));
    // The bus is one shared instance, so a subscription left open would go on collecting events
    // from later cases.
    sub.cancel();
    expect([Nav.currentRoute, Nav.arguments]).toEqual([route, args]);
    expect(events.length > 0).toBe(disposed);
  });

  it('the system back runs Back instead of closing the screen', async () => {
    Nav.onBack(Nav.current!.key, () => new _SetupPageState(c).goBack());
    expect(await Nav.back()).toBe(true);
    // The setup route was replaced by /local and the entry beneath it is untouched. A plain pop
    // would have left the index page on top.
    expect(Nav.stack.map((r) => r.name)).toEqual(['/app_index_page', '/local']);
  });
});

describe('network mode title', () => {
  it('reads Edit Station once the application state names a server station', () => {
    // In network mode the title goes by the server station's id in the application state. The
    // controller's station still has id 0 here and plays no part.
    AppService.to.workMode.value = WorkMode.network;
    expect(screen.buildAppBarTitle()).toBe('New Station');
    AppService.to.stationInfo.value.stationId = '4';
    expect(screen.buildAppBarTitle()).toBe('Edit Station');
  });
});

/**
 * A station saved (the valid form, its first line DIESEL, one device on port
 * 8800), then the setup opened again over the control screen: a new visit.
 */
async function editStoredStation(): Promise<{ devices: _OilSetupDevicePageState }> {
  fillValid();
  c.displayItems.value[0]!.displayName = 'DIESEL';
  screen.chooseTab(SetupTab.devices);
  const first = new _OilSetupDevicePageState(c);
  first.showAddDevice('');
  first.name.value = 'Pylon';
  first.ip.value = '127.0.0.1';
  expect(await first.onOk()).toBe(true);
  expect(await screen.saveAll()).toBe(true);
  // Leaves exactly /local under the setup screen, which the tests on Back rely on when they expect
  // a stack of that one route.
  await Nav.offAllNamed('/local');
  await Nav.push('/oil_setup', { from: 'stationLocal' });
  // A new controller has loaded nothing yet, so showing the form reads the stored station, and
  // later edits are measured against it.
  c = new OilSetupController();
  screen = new _SetupPageState(c, { from: 'stationLocal' });
  form = new _ControlSetupBasePageState(c);
  await form.onShown();
  // Drops the message of the save above, so that tips read afterwards belong to the new visit.
  SnackbarUtil.clearHistory();
  return { devices: new _OilSetupDevicePageState(c) };
}

describe('the edit of a stored station', () => {
  it('keeps every unsaved field across tab changes, until Save stores them', async () => {
    const { devices } = await editStoredStation();
    form.onStationName('North Road East');
    form.onContentLength('10');
    form.onLed('day', 5);
    c.updateDisplayListNumbers(0, 5);
    c.displayItems.value[0]!.displayName = 'GAS';

    // to the devices, where an edit is stored at once, and back; then to Other Set and back
    screen.chooseTab(SetupTab.devices);
    await devices.onShown();
    devices.onEdit(0);
    devices.port.value = '10000';
    expect(await devices.onOk()).toBe(true);
    for (const tab of [SetupTab.station, SetupTab.other, SetupTab.station]) {
      screen.chooseTab(tab);
      // Coming back to the station tab gets a new form, whose empty fields have to be refilled
      // from the controller. The Other tab needs none.
      if (tab !== SetupTab.station) continue;
      form = new _ControlSetupBasePageState(c);
      await form.onShown();
    }
    expect([form.stationName.value, form.contentLength.value]).toEqual(['North Road East', '10']);
    expect(c.otherSet.value).toMatchObject({ contentLength: 10, ledDay: 5 });
    expect(c.displayItems.value[0]).toMatchObject({ numbers: 5, displayName: 'GAS' });
    expect(c.connectWay.value).toBe('NETWORK');
    expect(c.hasUnsavedEdits()).toBe(true);
    // nothing of the form is stored yet, and the application state holds what is stored
    expect(stationRows()).toMatchObject([{ stationName: 'North Road' }]);
    // Length 8 and level 0 are the stored values. If the controller edited the application's own
    // settings object, 10 and 5 would already show here.
    expect(AppService.to.otherSet.value).toMatchObject({ contentLength: 8, ledDay: 0 });

    expect(await screen.saveAll()).toBe(true);
    expect(c.hasUnsavedEdits()).toBe(false);
    expect(stationRows()).toMatchObject([{ stationName: 'North Road East' }]);
    expect(
      peek(fx.file, 'SELECT displayName, numberValue FROM oil_display_set WHERE orderIndex = 0'),
    ).toEqual([{ displayName: 'GAS', numberValue: 5 }]);
    // The port was written when the device was edited. One row after Save shows that the station's
    // save updated that device and did not add it a second time.
    expect(peek(fx.file, 'SELECT devicePort FROM oil_device')).toEqual([{ devicePort: 10000 }]);
    expect(AppService.to.otherSet.value).toMatchObject({ contentLength: 10, ledDay: 5 });
  });

  it('Back with edits not saved asks first: CANCEL stays, Discard leaves and stores nothing', async () => {
    await editStoredStation();
    form.onStationName('Harbour');
    // Stands in for the user's tap: the function's result is taken as the button chosen in the
    // dialog.
    Dialogs.headlessAnswer = () => 'cancel';
    await screen.goBack();
    expect(Nav.currentRoute).toBe('/oil_setup');
    expect(Dialogs.history.map((d) => [d.message, d.buttonText, d.cancelText])).toEqual([
      ['The changes have not been saved. Discard them?', 'Discard', 'CANCEL'],
    ]);

    Dialogs.headlessAnswer = () => 'ok';
    // The edit survived the CANCEL, so this second Back asks again and needs the new answer.
    await screen.goBack();
    // back to the control screen it was opened over: no second one on the stack
    expect(Nav.stack.map((r) => r.name)).toEqual(['/local']);
    expect(stationRows()).toMatchObject([{ stationName: 'North Road' }]);
  });

  it('Back asks nothing when nothing is left unsaved: untouched, saved, or only devices changed', async () => {
    const { devices } = await editStoredStation();
    expect(c.hasUnsavedEdits()).toBe(false);
    screen.chooseTab(SetupTab.devices);
    await devices.onShown();
    await devices.removeAt(0); // removed from the store at once
    // Unlike the removal, this edit does count as unsaved. The save that follows makes the current
    // values the new baseline, so Back finds no difference.
    form.onLed('night', 2);
    expect(await screen.saveAll()).toBe(true);
    await screen.goBack();
    // An empty history shows that the question did not come up at all, not merely that it was
    // answered with Discard.
    expect(Dialogs.history).toEqual([]);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/local']);
  });

  it('a new station counts what was typed and the devices added as unsaved', async () => {
    expect(c.hasUnsavedEdits()).toBe(false);
    // Choosing a way and clearing it again ends where it began. Unsaved edits are found by
    // comparing with the starting values, not by a flag set on the first change.
    form.onConnectWay('NETWORK');
    form.onConnectWay('');
    expect(c.hasUnsavedEdits()).toBe(false);
    const devices = new _OilSetupDevicePageState(c);
    devices.showAddDevice('');
    devices.name.value = 'Pylon';
    devices.ip.value = '127.0.0.1';
    await devices.onOk();
    // Until the station is saved, an added device exists just in the controller's list, so leaving
    // now would lose it.
    expect(c.hasUnsavedEdits()).toBe(true);
  });
});

describe('the work mode', () => {
  it.each([
    [WorkMode.none, WorkMode.local],
    [WorkMode.local, WorkMode.local],
    [WorkMode.network, WorkMode.network],
  ])('opened in mode %i (by its address, or by a screen), the setup works in mode %i', (before, after) => {
    // beforeEach has already built a screen, which may have changed the mode, so the mode is set
    // again before a second one is built. Building it is enough: the constructor replaces just the
    // mode none and keeps one already chosen.
    AppService.to.workMode.value = before;
    new _SetupPageState(c);
    expect(AppService.to.workMode.value).toBe(after);
  });
});
