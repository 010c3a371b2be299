import { describe, expect, it } from 'vitest';
import {
  checkTaskDevices,
  checkTaskReport,
  type ReportRefusal,
  type TaskDevicesRefusal,
} from './task_report';

describe('checkTaskReport', () => {
  it.each<[string, string, ReportRefusal]>([
    ['an empty payload', '', 'empty'],
    ['a word', 'hello', 'notJson'],
    ['cut-off JSON', '{"taskType":"TASK"', 'notJson'],
    ['a JSON list', '[1,2,3]', 'notObject'],
    ['a JSON number', '42', 'notObject'],
    ['JSON null', 'null', 'notObject'],
    ['an empty object', '{}', 'emptyObject'],
    ['another task type', '{"taskType":"NOTICE","code":2,"taskId":"abc"}', 'notTask'],
    ['no task type', '{"code":2,"taskId":"abc"}', 'notTask'],
    ['a code given as text', '{"taskType":"TASK","code":"2","taskId":"abc"}', 'badFields'],
    ['a code that is not whole', '{"taskType":"TASK","code":2.5,"taskId":"abc"}', 'badFields'],
    ['a numeric task id', '{"taskType":"TASK","code":2,"taskId":7}', 'badFields'],
    ['no task id', '{"taskType":"TASK","code":2}', 'badFields'],
    [
      'a device map that is an object',
      '{"taskType":"TASK","code":2,"taskId":"a","taskDeviceMap":{}}',
      'badFields',
    ],
  ])('refuses %s', (_name, text, reason) => {
    expect(checkTaskReport(text)).toMatchObject({ ok: false, reason });
  });

  it('keeps the JSON syntax error as the detail', () => {
    const check = checkTaskReport('hello');
    expect(!check.ok && check.detail).toMatch(/JSON/);
  });

  it('reads a report with typed device results, leaving out entries that name no device', () => {
    const text = JSON.stringify({
      taskType: 'TASK',
      code: 2,
      taskId: 'abc',
      taskDeviceMap: [
        { deviceId: '101', state: 1, result: 'ok' },
        { deviceId: 102, state: '1', result: 5 },
        { deviceId: '', state: 1 },
        { state: 1 },
        'junk',
        null,
      ],
    });
    expect(checkTaskReport(text)).toEqual({
      ok: true,
      report: {
        code: 2,
        taskId: 'abc',
        devices: [
          { deviceId: '101', state: 1, result: 'ok' },
          { deviceId: '102', state: null, result: null },
        ],
      },
    });
  });

  it.each([undefined, null])('reads a report whose device map is %s as one without devices', (map) => {
    expect(
      checkTaskReport(JSON.stringify({ taskType: 'TASK', code: 3, taskId: 'x', taskDeviceMap: map })),
    ).toEqual({
      ok: true,
      report: { code: 3, taskId: 'x', devices: [] },
    });
  });
});

describe('checkTaskDevices', () => {
  it('reads every entry of a looked-up task once, keeping one that names no device', () => {
    expect(
      checkTaskDevices([
        { deviceId: 101, state: 2, result: 'fe0d01' },
        { deviceId: '102', state: 0, result: 7 },
        { state: 3 },
      ]),
    ).toEqual({
      ok: true,
      devices: [
        { deviceId: '101', state: 2, result: 'fe0d01' },
        { deviceId: '102', state: 0, result: null },
        { deviceId: '', state: 3, result: null },
      ],
    });
  });

  it.each<[string, unknown[], TaskDevicesRefusal, string]>([
    [
      'an entry that is text',
      [{ deviceId: '1', state: 2 }, 'junk'],
      'entryNotObject',
      'task device 1 is not an object',
    ],
    ['a state given as text', [{ deviceId: '1', state: '2' }], 'stateNotInteger', 'got "2"'],
    ['a state that is not whole', [{ deviceId: '1', state: 1.5 }], 'stateNotInteger', 'got 1.5'],
    ['no state', [{ deviceId: '1' }], 'stateNotInteger', 'got undefined'],
  ])('refuses %s', (_name, list, reason, detail) => {
    const check = checkTaskDevices(list);
    expect(check).toMatchObject({ ok: false, reason });
    expect(!check.ok && check.detail).toContain(detail);
  });
});
