/*
 * Checks how the record classes become plain maps and are read back, and how much each reader
 * accepts. A record goes out through toMap and comes back through fromMap, while fromRow reads
 * stored rows, where a task-device column of the wrong kind is refused. The digit and decimals
 * counts of a display line follow a rule of their own: text that is not a decimal integer passes
 * through the reader unchanged and is refused by OilCmdP2 when a frame is built. Dates are
 * compared in local time, so the expected values come from local Date fields and not from fixed
 * millisecond numbers.
 */
import { describe, expect, it } from 'vitest';
import { FrameError, OilCmdP2 } from '@/common/utils/oil';
import { OilDevice } from './oil_device';
import { OilDisplaySet } from './oil_display_set';
import { OilLoginInfo } from './oil_login_info';
import { OilOtherSet } from './oil_other_set';
import { OilStationInfo } from './oil_station_info';
import { OilTask } from './oil_task';
import { OilTaskDevice } from './oil_task_device';
import { parseLocalDateTime } from './record_fields';

describe('record maps', () => {
  // Each row pairs the map of a fresh record with its full key list. The login record is made with
  // admin set, yet its list has no admin: the flag must stay out of the map.
  it.each([
    [
      'OilStationInfo',
      new OilStationInfo().toMap(),
      [
        'id',
        'stationId',
        'stationName',
        'stationAddress',
        'clientId',
        'belongClientId',
        'userId',
        'stationType',
        'state',
        'createTime',
      ],
    ],
    [
      'OilDisplaySet',
      new OilDisplaySet().toMap(),
      [
        'id',
        'stationId',
        'orderIndex',
        'displayName',
        'displayValue',
        'pointValue',
        'numberValue',
        'otherValue',
        'state',
        'ext1',
        'ext2',
        'ext3',
      ],
    ],
    [
      'OilOtherSet',
      new OilOtherSet().toMap(),
      [
        'id',
        'contentLength',
        'stationId',
        'ledDay',
        'ledNight',
        'connectType',
        'serialPortName',
        'baudrate',
        'protocolCode',
      ],
    ],
    [
      'OilDevice',
      new OilDevice().toMap(),
      [
        'id',
        'stationId',
        'deviceId',
        'deviceType',
        'belongClientId',
        'deviceIp',
        'devicePort',
        'deviceName',
        'deviceMac',
        'deviceMcn',
        'state',
        'lastUpdateTime',
      ],
    ],
    [
      'OilTask',
      new OilTask().toMap(),
      [
        'id',
        'groupId',
        'taskId',
        'taskType',
        'taskState',
        'taskCmdType',
        'taskContent',
        'sendTime',
        'sendUser',
        'remark',
        'ext1',
        'ext2',
        'ext3',
        'protocol',
        'groupDeviceList',
        'isParsed',
      ],
    ],
    [
      'OilTaskDevice',
      new OilTaskDevice().toMap(),
      [
        'id',
        'taskId',
        'remoteTaskId',
        'taskDeviceId',
        'deviceId',
        'remoteDeviceId',
        'sendState',
        'remark',
        'ext1',
        'ext2',
        'ext3',
      ],
    ],
    [
      'OilLoginInfo',
      new OilLoginInfo({ admin: true }).toMap(),
      [
        'id',
        'userId',
        'belongClientId',
        'clientId',
        'belongClientName',
        'nickName',
        'loginName',
        'userType',
        'loginPassword',
        'loginTime',
        'loginMode',
        'state',
        'ext1',
        'ext2',
        'ext3',
      ],
    ],
  ])('%s keys come in the given order', (_name, map, keys) => {
    // Object.keys returns these names in the order they were inserted and toEqual compares arrays
    // by position, so moving a field within toMap fails here even when the set of keys is
    // unchanged.
    expect(Object.keys(map)).toEqual(keys);
  });

  // Two maps are compared, not two records, so a field that toMap leaves out goes unnoticed here;
  // the key lists above cover that. The login record is given no password, because fromMap does
  // not bring one back.
  it('round-trips every record through its map', () => {
    const records = [
      new OilDisplaySet({
        id: 3,
        stationId: 1,
        orderIndex: 2,
        displayName: '95#',
        displayValue: '7.85',
        ext1: '7.90',
        pointValue: 2,
        numberValue: 4,
        otherValue: 'YES',
      }),
      new OilOtherSet({
        id: 1,
        contentLength: 4,
        stationId: 'srv-1',
        ledDay: 5,
        ledNight: 1,
        connectType: 'WIFI-AP',
        baudrate: '',
        protocolCode: 'QY',
      }),
      new OilDevice({
        id: 2,
        stationId: 1,
        deviceId: 'd',
        deviceType: 't',
        deviceIp: '127.0.0.1',
        devicePort: 8801,
        lastUpdateTime: 5,
      }),
      new OilTaskDevice({
        id: 1,
        taskId: 4,
        remoteTaskId: 'r',
        taskDeviceId: 'td',
        deviceId: 2,
        remoteDeviceId: 'rd',
        sendState: 1,
      }),
      new OilLoginInfo({ id: 1, userId: 3, clientId: 'c', loginTime: 9, state: '1' }),
    ];
    for (const r of records) {
      // Reaches the static fromMap through the instance's own class, so one loop serves different
      // record types. TypeScript types constructor as a bare Function, hence the cast.
      const back = (r.constructor as unknown as { fromMap(m: object): { toMap(): object } }).fromMap(
        r.toMap(),
      );
      expect(back.toMap()).toEqual(r.toMap());
    }
  });
});

describe('reading maps of different sources', () => {
  // Neither value may be forced into a number or a text: intOf would turn the id "" into 0, and
  // textOf would turn the mark true into "true".
  it('a line from a server group keeps an id of "" and a boolean mark', () => {
    const line = OilDisplaySet.fromMap({
      id: '',
      orderIndex: 1,
      otherValue: true,
      displayValue: '6.50',
      state: 1,
    });
    expect(line.id).toBe('');
    expect(line.otherValue).toBe(true);
  });

  it('a station createTime in milliseconds reads as local "yyyy-MM-dd HH:mm:ss"; text is kept', () => {
    // The Date constructor takes local fields with the month counted from 0, so this is 1 January
    // 2025, 08:30 local time, and the expected text holds in whatever time zone the test runs.
    const millis = new Date(2025, 0, 1, 8, 30, 0).getTime();
    expect(OilStationInfo.fromMap({ createTime: millis }).createTime).toBe('2025-01-01 08:30:00');
    expect(OilStationInfo.fromMap({ createTime: '2025-02-03 04:05:06' }).createTime).toBe(
      '2025-02-03 04:05:06',
    );
    expect(new OilStationInfo({ createTime: '2025-01-01 08:30:00' }).createTimeMillis()).toBe(millis);
    // parseLocalDateTime reports unreadable text as NaN; createTimeMillis must turn that case into
    // an exception, so that a caller cannot go on calculating with NaN.
    expect(() => new OilStationInfo({ createTime: 'soon' }).createTimeMillis()).toThrow(RangeError);
  });

  // A null marks text that must give NaN. 2023 is no leap year, so its February ends at 28; April
  // ends at 30; month 13 has no entry in the table of days and gets 0 days; "2025-1-01" already
  // fails the pattern, which wants two digits for the month.
  it.each([
    ['2024-02-29 23:59:59', [2024, 1, 29, 23, 59, 59]],
    ['0099-12-31 00:00:00', [99, 11, 31, 0, 0, 0]],
    ['2023-02-29 10:00:00', null],
    ['2025-13-01 10:00:00', null],
    ['2025-04-31 10:00:00', null],
    ['2025-01-01 24:00:00', null],
    ['2025-01-01 12:60:00', null],
    ['2025-1-01 12:00:00', null],
  ])('local date and time %j', (text, fields) => {
    let expected = NaN;
    if (fields) {
      // Built field by field because new Date(99, 11, 31) would mean 1999. setFullYear keeps year
      // 99 as it is, which the "0099" row depends on.
      const d = new Date(0);
      d.setFullYear(fields[0]!, fields[1]!, fields[2]!);
      d.setHours(fields[3]!, fields[4]!, fields[5]!, 0);
      expected = d.getTime();
    }
    // toBe compares with Object.is, under which NaN equals NaN, so one assertion serves both the
    // valid and the refused texts.
    expect(parseLocalDateTime(text)).toBe(expected);
  });

  // The map holds isParsed 1 and a list with one entry, and both must be ignored on reading. The
  // login map carries a password that must come back as "", while admin beside it is taken over.
  it('a task read back has isParsed 0 and no device list; a login map never brings a password', () => {
    const task = OilTask.fromMap({ id: 1, taskId: 'x', isParsed: 1, groupDeviceList: [{}] });
    expect([task.isParsed, task.groupDeviceList]).toEqual([0, null]);
    expect(OilLoginInfo.fromMap({ loginPassword: 'pw', admin: true })).toMatchObject({
      loginPassword: '',
      admin: true,
    });
  });

  // Each row has one value of the wrong kind: a taskId that is the text "1" and not a number, and
  // a remoteDeviceId that is the number 5 and not text. Rows are not converted, so even numeric
  // text is refused.
  it.each([
    ['taskId', { taskId: '1', deviceId: 1, remoteTaskId: 'a', taskDeviceId: 'b', remoteDeviceId: 'c' }],
    ['remoteDeviceId', { taskId: 1, deviceId: 1, remoteTaskId: 'a', taskDeviceId: 'b', remoteDeviceId: 5 }],
  ])('a task-device row with a wrong kind of %s is refused', (column, row) => {
    // The pattern is the column name, so an error about a different column does not pass.
    expect(() => OilTaskDevice.fromRow(row)).toThrow(new RegExp(column));
  });
});

describe('line numbers read strictly', () => {
  // Everything but the two counts is valid, so an error from the builder can only come from the
  // count under test.
  const lineMap = (numberValue: unknown, pointValue: unknown) => ({
    id: 1,
    orderIndex: 0,
    state: 1,
    numberValue,
    pointValue,
    displayValue: '3.45',
    ext1: '3.60',
  });

  // Several of these texts would pass a plain Number() call: "" gives 0, "0x4" gives 4, "1e1"
  // gives 10, "2.0" gives 2 and " 4" gives 4. Reading them that way would send a layout nobody
  // typed.
  it.each([
    ['numberValue', '4a', 2],
    ['numberValue', '', 2],
    ['numberValue', 'four', 2],
    ['numberValue', '0x4', 2],
    ['numberValue', '1e1', 2],
    ['numberValue', '2.0', 2],
    ['numberValue', ' 4', 2],
    ['pointValue', 4, '2.0'],
    ['pointValue', 4, '1e1'],
    ['pointValue', 4, ''],
  ] as const)('%s %j is kept as text and the builder refuses it', (field, n, d) => {
    const bad = field === 'numberValue' ? n : d;
    // Both readers are called detached from their class, which works only as long as they do not
    // use "this".
    for (const read of [OilDisplaySet.fromMap, OilDisplaySet.fromRow]) {
      const line = read(lineMap(n, d));
      expect(line[field]).toBe(bad);
      expect(() => new OilCmdP2().buildWriteScreen01ByDisplaySetDbt([line])).toThrow(
        new FrameError('notInteger', `display line 0: ${field} "${bad}" is not a decimal integer`, {
          line: 0,
          field,
          value: String(bad),
        }),
      );
    }
  });

  // Reading checks the form and not the range: "-1" is a decimal integer and becomes -1. Null and
  // undefined read as 0, unlike the empty text above, which stays text.
  it.each([
    ['4', '2', 4, 2],
    [4, 2, 4, 2],
    ['-1', '0', -1, 0],
    [null, undefined, 0, 0],
  ])('numberValue %j and pointValue %j read as %j and %j', (n, d, digits, decimals) => {
    expect(OilDisplaySet.fromMap(lineMap(n, d))).toMatchObject({ numberValue: digits, pointValue: decimals });
  });
});
