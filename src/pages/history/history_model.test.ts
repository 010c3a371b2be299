/*
 * Pins how stored sends become history entries: the outcome of a whole send, the order of the
 * list, the filters with their options, and the wording of a sign's verification in two languages.
 * `send` builds records in the store's shape from a few values, and `historyEntries` turns them
 * into the entries that the later checks read. The outcome table needs no records, as it calls
 * `sendOutcomeOf` directly.
 */
import { describe, expect, it } from 'vitest';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { OilTaskScreen } from '@/common/db/korvane/oil_task_screen';
import { type OilVerification } from '@/common/db/korvane/oil_verification';
import { EN_US, Translation, ZH_CN } from '@/common/i18n/translation';
import { type StoredSend } from '@/common/utils/db_manager';
import {
  filterEntries,
  historyEntries,
  NO_FILTER,
  sendOutcomeOf,
  type SendOutcome,
  signOptions,
  type SignOutcome,
  stationOptions,
} from './history_model';

// Task state 2 is not enough for success: one sign that failed or is still waiting makes the send
// failed. In states 0 and 1 the scheduled flag decides between 'pending' and 'open'; once a
// scheduled send is in state 2, its signs decide as for the others.
describe("a send's outcome", () => {
  // task state, scheduled, the signs' outcomes, what the history says
  it.each<[number, boolean, SignOutcome[], SendOutcome]>([
    [2, false, ['done', 'done'], 'success'],
    [2, false, ['done', 'failed'], 'failed'],
    [2, false, ['done', 'waiting'], 'failed'], // finished without that sign
    [3, false, ['failed'], 'failed'],
    [1, false, ['done', 'waiting'], 'open'], // the check ran out while the task ran
    [0, true, ['waiting', 'waiting'], 'pending'],
    [1, true, ['sending'], 'pending'],
    [2, true, ['done'], 'success'], // a scheduled send that has run
    [4, true, ['cancelled'], 'cancelled'],
    [0, false, [], 'open'],
  ])('task state %i, scheduled %s, signs %j: %s', (state, scheduled, signs, outcome) => {
    expect(sendOutcomeOf(state, scheduled, signs)).toBe(outcome);
  });
});

/** A send as the store keeps it: a network one unless its task id starts with "local-". */
function send(
  taskId: string,
  sendTime: number,
  state: number,
  devices: number[],
  schedule = false,
): StoredSend {
  const local = taskId.startsWith('local-');
  // The task id picks the station: `local-1` belongs to group 7, `N-1` to group 1 and `S-2` to
  // group 2.
  const group = local ? '7' : taskId.startsWith('N') ? '1' : '2';
  // The send time doubles as the record id that devices and screen refer to, so sends used
  // together need different times.
  const task = new OilTask({
    id: sendTime,
    taskId,
    groupId: group,
    taskType: schedule ? 'schedule' : 'common',
    taskState: state,
    sendTime,
    sendUser: local ? 'Local' : 'operator',
  });
  // Local signs are numbered from 1 in `deviceId`; network signs leave 0 there and carry '100',
  // '101' and so on in `remoteDeviceId`. The screen lists the same ids as text, and both sides
  // must agree for a sign to have its name.
  return {
    task,
    devices: devices.map(
      (sendState, i) =>
        new OilTaskDevice({
          taskId: task.id,
          deviceId: local ? i + 1 : 0,
          remoteDeviceId: local ? '' : `10${i}`,
          sendState,
        }),
    ),
    screen: new OilTaskScreen({
      taskId: task.id,
      stationName: local ? 'Harbour' : group === '1' ? 'North Road' : 'South Gate',
      devices: devices.map((_, i) => ({
        deviceId: local ? String(i + 1) : `10${i}`,
        deviceName: `sign ${i}`,
      })),
    }),
    verifications: new Map(),
  };
}

describe('the history', () => {
  // as the store gives them: the latest sendTime first
  const sends = [
    send('N-later', 900, 0, [0], true),
    send('N-soon', 800, 0, [0, 0], true),
    send('S-2', 500, 2, [2, 3]),
    send('local-1', 400, 2, [2, 2]),
    send('N-1', 300, 2, [2, 2]),
  ];
  const entries = historyEntries(sends);

  it('puts the scheduled sends not run yet first, the soonest first, then the others as stored', () => {
    // The store gives N-later (900) before N-soon (800), so the pending pair must be turned round,
    // while 500, 400 and 300 keep their stored order.
    expect(entries.map((e) => [e.taskId, e.outcome, e.stationKey, e.stationName])).toEqual([
      ['N-soon', 'pending', 'group:1', 'North Road'],
      ['N-later', 'pending', 'group:1', 'North Road'],
      ['S-2', 'failed', 'group:2', 'South Gate'],
      ['local-1', 'success', 'local:7', 'Harbour'],
      ['N-1', 'success', 'group:1', 'North Road'],
    ]);
    expect(entries[2].signs.map((s) => [s.key, s.name, s.outcome])).toEqual([
      ['group:2/100', 'sign 0', 'done'],
      ['group:2/101', 'sign 1', 'failed'],
    ]);
    // A local send shows no sender, although its record says 'Local'. The sign key joins kind,
    // group and device number.
    expect([entries[3].sender, entries[3].signs[1].key]).toEqual(['', 'local:7/2']);
  });

  it('filters by station, by sign and by outcome, and offers the stations and signs it holds', () => {
    // Each call overrides only the criteria it names; the rest keep their `NO_FILTER` values and
    // let every entry through.
    const ids = (filter: Partial<typeof NO_FILTER>) =>
      filterEntries(entries, { ...NO_FILTER, ...filter }).map((e) => e.taskId);
    expect(ids({ stationKey: 'group:1' })).toEqual(['N-soon', 'N-later', 'N-1']);
    // N-later drops out because it has one sign only, '100'.
    expect(ids({ signKey: 'group:1/101' })).toEqual(['N-soon', 'N-1']);
    expect(ids({ outcome: 'success' })).toEqual(['local-1', 'N-1']);
    // Criteria combine: N-1 is at the right station but has already succeeded.
    expect(ids({ stationKey: 'group:1', outcome: 'pending' })).toEqual(['N-soon', 'N-later']);
    // North Road occurs in three entries and is offered once; the labels come in alphabetical
    // order, not in the order of the list.
    expect(stationOptions(entries).map((o) => o.label)).toEqual(['Harbour', 'North Road', 'South Gate']);
    expect(signOptions(entries, 'group:2')).toEqual([
      { value: 'group:2/100', label: 'sign 0' },
      { value: 'group:2/101', label: 'sign 1' },
    ]);
    // With no station chosen the label names the station as well, since 'sign 0' exists at each of
    // them.
    expect(signOptions(entries, '').map((o) => o.label)[0]).toBe('Harbour · sign 0');
  });
});

describe("a sign's verification in the history", () => {
  const value = (text: string) => ({ text, mark: false });
  // The cash price matches whenever there is an answer; only the credit price varies. The outcome
  // is taken as given, not worked out from the prices, so callers must pass a pair that agrees.
  const verification = (outcome: OilVerification['outcome'], creditShown: string): OilVerification => ({
    version: 1,
    checkedAt: 1,
    outcome,
    reason: outcome === 'noAnswer' ? 'silent' : '',
    lines: [
      {
        orderIndex: 0,
        displayName: '92#',
        sentCash: value(' 3.45'),
        sentCredit: value(' 3.60'),
        shownCash: outcome === 'noAnswer' ? null : value(' 3.45'),
        shownCredit: outcome === 'noAnswer' ? null : value(creditShown),
        cashDiff: [],
        creditDiff: creditShown === ' 3.60' ? [] : [3],
      },
    ],
  });
  const stored = send('N-9', 100, 2, [2, 2, 2]);
  // The verifications are keyed by the device record's id, which `send` does not set. The signs
  // become 11, 12 and 13, and 13 has no entry in the map below.
  stored.devices.forEach((d, i) => (d.id = 11 + i));
  // the third sign was not read back (the check was off for it, or it came later)
  const checked = {
    ...stored,
    verifications: new Map([
      [11, verification('match', ' 3.60')],
      [12, verification('differs', ' 3.6 ')],
    ]),
  };

  it.each([
    [EN_US, ['Shows what was sent', 'Differs from what was sent: 92# CREDIT " 3.6 "', null]],
    [ZH_CN, ['显示与发送一致', '显示与发送不一致: 92# CREDIT " 3.6 "', null]],
  ])('says what each sign was found showing (%o)', (locale, texts) => {
    Translation.updateLocale(locale);
    try {
      const [entry] = historyEntries([checked]);
      expect(entry.signs.map((s) => s.verification?.text ?? null)).toEqual(texts);
      // `??` replaces only a missing value, so `false` for the sign that differs stays distinct
      // from `null` for the one never read back.
      expect(entry.signs.map((s) => s.verification?.matches ?? null)).toEqual([true, false, null]);
    } finally {
      // Reset even when an expectation throws, so a failure in one language does not leak its
      // locale into the next case.
      Translation.updateLocale(null);
    }
  });
});
