/*
 * Exercises the device tab of the station setup through its page state, without rendering it: the
 * tests open the dialog, fill its fields, confirm, and compare the controller's device list, the
 * tips shown and the database file. Where a change ends up depends on the controller's station.
 * Until one is stored, devices live only in the list; afterwards each add, edit and removal is
 * written to `oil_device` at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilStationInfo } from '@/common/db/korvane/oil_station_info';
import { OilOtherSet } from '@/common/db/korvane/oil_other_set';
import { DbManager } from '@/common/utils/db_manager';
import { _OilSetupDevicePageState } from './device_setup_state';
import type { OilSetupController } from './oil_setup_controller';
import {
  peek,
  startSetup,
  stopSetup,
  tips,
  type SetupFixture,
} from '../../../test/support/setup_test_support';

let fx: SetupFixture;
let c: OilSetupController;
let tab: _OilSetupDevicePageState;

beforeEach(async () => {
  fx = await startSetup();
  c = fx.controller;
  // The tab works on the fixture's controller, so `c.devices` shows what the dialog has done.
  tab = new _OilSetupDevicePageState(c);
});
afterEach(() => stopSetup(fx));

/**
 * Adds a device as a user would. Leaving out `port` keeps the 8800 the dialog opens with, whereas
 * passing '' blanks the field, which is a different case.
 */
async function add(name: string, ip: string, port?: string): Promise<boolean> {
  tab.showAddDevice('');
  tab.name.value = name;
  tab.ip.value = ip;
  if (port !== undefined) tab.port.value = port;
  return tab.onOk();
}

/** A stored local station, as a save of the setup screen leaves it. */
async function storedStation(): Promise<number> {
  const station = new OilStationInfo({ stationName: 'North Road', stationType: 1 });
  // The save comes before the id is used: `station.id` is read from this same object afterwards,
  // and handing the object to the controller is what switches the tab to storing.
  await DbManager.to.saveOrUpdateStation(station, [], [], new OilOtherSet({ contentLength: 8 }));
  c.station.value = station;
  return station.id;
}

describe('the IP rule', () => {
  // The numbers 0 and 255 are the accepted limits and 256 is just beyond. Spaces around the
  // address are refused, unlike around a port.
  it.each([
    ['192.168.8.1', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.256', false],
    [' 10.0.0.1', false],
    ['10.0.0.1 ', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.a', false],
    ['', false],
  ])('%j accepted: %s', async (ip, accepted) => {
    expect(await add('Sign 1', ip)).toBe(accepted);
    // A refusal leaves the dialog open for correction and adds nothing to the list.
    expect(tab.dialog.value.open).toBe(!accepted);
    expect(c.devices.value).toHaveLength(accepted ? 1 : 0);
    expect(tips()).toEqual(accepted ? [] : ['Please Input Correct IP']);
  });

  // Spaces are trimmed and a blank field becomes 10006, not the 8800 the dialog starts with. 0 and
  // 65536 lie just outside the range, and '88o1' contains a letter.
  it.each([
    ['8801', 8801],
    [' 10000 ', 10000],
    ['', 10006],
    ['0', null],
    ['65536', null],
    ['88o1', null],
  ])('port %j gives %s', async (port, expected) => {
    expect(await add('Sign 1', '127.0.0.1', port)).toBe(expected !== null);
    expect(c.devices.value.map((d) => d.devicePort)).toEqual(expected === null ? [] : [expected]);
    if (expected === null) expect(tips()).toEqual(['Please Input Correct Port (1 - 65535)']);
  });

  it('the name comes first', async () => {
    // Name and IP are both wrong here, yet a single tip appears, so checking stops at the name.
    expect(await add('', 'nonsense')).toBe(false);
    expect(tips()).toEqual(['Device Name Could Not Empty.']);
  });
});

describe('before the station is stored', () => {
  it('a device with the default port gets 8800, and stays only in the list', async () => {
    expect(await add('Sign 1', '192.168.8.1')).toBe(true);
    // The id 0 marks a device that has no database row yet.
    expect(c.devices.value.map((d) => [d.id, d.deviceName, d.devicePort])).toEqual([[0, 'Sign 1', 8800]]);
    expect(peek(fx.file, 'SELECT * FROM oil_device')).toEqual([]);
  });

  it('an edit replaces the device it was opened for; a removal only takes it out of the list', async () => {
    await add('Sign 1', '127.0.0.1');
    await add('Sign 2', '127.0.0.2', '10000');
    // Takes the position in the list, not the device id; both devices still have id 0 here and
    // could not be told apart by it.
    tab.onEdit(1);
    expect([tab.dialogTitle(), tab.name.value, tab.ip.value, tab.port.value]).toEqual([
      'Edit Device',
      'Sign 2',
      '127.0.0.2',
      '10000',
    ]);
    tab.name.value = 'Canopy';
    expect(await tab.onOk()).toBe(true);
    expect(c.devices.value.map((d) => d.deviceName)).toEqual(['Sign 1', 'Canopy']);
    await tab.removeAt(0);
    expect(c.devices.value.map((d) => d.deviceName)).toEqual(['Canopy']);
  });

  it('cancel empties name, IP and port, and the next add starts at 8800', () => {
    tab.showAddDevice('');
    tab.name.value = 'x';
    tab.ip.value = '1.2.3.4';
    tab.onCancel();
    // The port is blank after cancel too; the 8800 comes back only when the dialog is opened
    // again.
    expect([tab.name.value, tab.ip.value, tab.port.value, tab.dialog.value.open]).toEqual([
      '',
      '',
      '',
      false,
    ]);
    tab.showAddDevice('');
    expect(tab.port.value).toBe('8800');
  });
});

describe('a stored station', () => {
  it('stores an added device at once, updates an edit in place and deletes a removal', async () => {
    const id = await storedStation();
    await add('Sign 1', '127.0.0.1');
    expect(peek(fx.file, 'SELECT deviceName, stationId, devicePort FROM oil_device')).toEqual([
      { deviceName: 'Sign 1', stationId: id, devicePort: 8800 },
    ]);
    // Storing the device must not list it a second time.
    expect(c.devices.value).toHaveLength(1);
    tab.onEdit(0);
    tab.port.value = '10006';
    expect(await tab.onOk()).toBe(true);
    expect(c.devices.value.map((d) => [d.deviceName, d.devicePort])).toEqual([['Sign 1', 10006]]);
    // A single row with the new port shows that the edit updated the stored device instead of
    // inserting another.
    expect(peek(fx.file, 'SELECT devicePort FROM oil_device')).toEqual([{ devicePort: 10006 }]);
    await tab.removeAt(0);
    expect([c.devices.value, peek(fx.file, 'SELECT * FROM oil_device')]).toEqual([[], []]);
  });

  it('an edit of a device that is no longer stored keeps the dialog open with a message', async () => {
    await storedStation();
    await add('Sign 1', '127.0.0.1');
    // Deletes the row directly in the database, so the list still holds a device that the update
    // can no longer find.
    await DbManager.to.deleteOilDevice(c.devices.value[0]!);
    tab.onEdit(0);
    expect(await tab.onOk()).toBe(false);
    expect(tab.dialog.value.open).toBe(true);
    // Takes the latest tip and matches only its beginning, leaving the text after it open.
    expect(tips().at(-1)).toMatch(/^Save Failed\./);
  });
});

describe('the device list row of a device read back', () => {
  it('fills the dialog with 8800 when the device names no port and blank for a blank IP', () => {
    // Port 0 stands for no port and is shown as 8800, and the IP of two spaces becomes an empty
    // field.
    c.devices.value = [new OilDevice({ id: 3, deviceName: 'Old', deviceIp: '  ', devicePort: 0 })];
    tab.onEdit(0);
    expect([tab.ip.value, tab.port.value, tab.dialog.value.idText]).toEqual(['', '8800', '3']);
  });
});
