/*
 * Pins down how strictly each of the two readers treats what the server says about a task.
 * checkTaskReport takes message text and refuses it as a whole only for a bad envelope, while an
 * odd device entry is dropped or loses single values. checkTaskDevices takes an already decoded
 * list and refuses it all at the first entry that is no object or lacks an integer state. One
 * table of state values is run through both readers, so that the difference between them shows row
 * by row.
 */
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
    // toMatchObject leaves the detail out of the comparison; among these rows only the "notJson"
    // ones carry one.
    expect(checkTaskReport(text)).toMatchObject({ ok: false, reason });
  });

  // The wording of a syntax error belongs to the JavaScript engine, so only the word JSON is
  // matched.
  it('keeps the JSON syntax error as the detail', () => {
    const check = checkTaskReport('hello');
    expect(!check.ok && check.detail).toMatch(/JSON/);
  });

  // Six entries give two devices. The number 102 becomes the text "102", while its state "1" and
  // result 5 have the wrong type and turn into null; the empty id, the missing id, the text and
  // the null are dropped.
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

  // JSON.stringify omits a member that is undefined, so the first case sends no "taskDeviceMap" at
  // all and the second sends an explicit null.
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
  // Unlike in a report, the entry without a device id stays in the list, with the id "". The
  // result 7 is not text and becomes null without refusing the list.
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

  // The last column is a fragment of the detail. Entries are counted from 0, so the text in second
  // place is "task device 1". JSON.stringify puts the quotes around "2", and since it returns
  // undefined for a missing state, String supplies that word.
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

// a device's "state" counts only as a JSON integer: anything else is no state
const STATE_CASES: [string, unknown, number | null][] = [
  ['0', 0, 0],
  ['2', 2, 2],
  ['a negative integer', -1, -1],
  ['2.0, which JSON cannot tell from 2', 2.0, 2],
  ['a fraction', 2.5, null],
  ['a digit as text', '2', null],
  ['true', true, null],
  ['null', null, null],
  ['a list', [2], null],
  ['an object', { value: 2 }, null],
];

describe('the integer rule for a device "state" in a task report', () => {
  it.each(STATE_CASES)('%s gives the state %j', (_name, state, expected) => {
    const text = JSON.stringify({
      taskType: 'TASK',
      code: 2,
      taskId: 't',
      taskDeviceMap: [{ deviceId: '101', state, result: 'r' }],
    });
    const check = checkTaskReport(text);
    expect(check.ok, 'a report with one odd device state is still a report').toBe(true);
    // The id and the result "r" must survive a bad state: only the state itself turns into null.
    expect(
      check.ok && check.report.devices,
      `"state" ${JSON.stringify(state)} read by the integer rule`,
    ).toEqual([{ deviceId: '101', state: expected, result: 'r' }]);
  });

  it('an absent state is no state', () => {
    const check = checkTaskReport(
      '{"taskType":"TASK","code":2,"taskId":"t","taskDeviceMap":[{"deviceId":"7"}]}',
    );
    expect(check.ok && check.report.devices).toEqual([{ deviceId: '7', state: null, result: null }]);
  });
});

describe('the integer rule for a device "state" of a looked-up task', () => {
  it.each(STATE_CASES)('%s: refused unless an integer', (_name, state, expected) => {
    const check = checkTaskDevices([{ deviceId: '101', state }]);
    // A null in the shared table means "no state" for a report, but here it marks the rows that
    // must refuse the whole list.
    if (expected === null) {
      expect(check, `"state" ${JSON.stringify(state)} must be refused`).toMatchObject({
        ok: false,
        reason: 'stateNotInteger',
      });
    } else {
      expect(check, `"state" ${JSON.stringify(state)} is an integer`).toEqual({
        ok: true,
        devices: [{ deviceId: '101', state: expected, result: null }],
      });
    }
  });
});

// Zero must be read, since the rule tests the type and not truthiness. A code has no null fallback
// as a device state has: a wrong one refuses the report.
describe('the integer rule for a report "code"', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [3, true],
    [2.5, false],
    ['2', false],
    [true, false],
    [null, false],
  ])('code %j is read: %s', (code, read) => {
    const check = checkTaskReport(JSON.stringify({ taskType: 'TASK', code, taskId: 't' }));
    // Both outcomes are folded into one text, so a failing row shows the actual refusal reason
    // instead of a bare false.
    expect(check.ok ? 'read' : check.reason, `code ${JSON.stringify(code)}`).toBe(
      read ? 'read' : 'badFields',
    );
  });
});
