/*
 * Checks how a hardware description is parsed and how a group's configuration is built from its
 * signs and its stored screen. Small builders make just enough of a group row and a device row for
 * `groupConfigs`, and `byLine` folds the flat entries it returns into nested objects, so that a
 * whole line can be compared at once. The cases follow the order of precedence: a usable
 * description on the first sign, then the stored screen, then neither.
 */
import { describe, expect, it } from 'vitest';
import { groupConfigs, parseHardInfo } from './configs';
import type { DeviceRow } from './devices';
import type { GroupRow } from './groups';

/**
 * A null screen stays null instead of becoming the JSON text "null", so the case of a group that
 * never stored a screen can be tested.
 */
const group = (lastScreen: unknown[] | null): GroupRow => ({
  id: 7,
  task_template_name: 'G',
  client_id: 12,
  remark: '',
  state: 0,
  user_id: null,
  create_time: 0,
  last_screen: lastScreen === null ? null : JSON.stringify(lastScreen),
  screen_time: null,
});
/**
 * The cast lets a row with two fields stand for a whole device; `groupConfigs` reads no others.
 */
const sign = (hard_info: string) => ({ hard_info, device_type: 'P2' }) as DeviceRow;

/** The entries as { type: { index: { key: value } } }. */
function byLine(
  configs: { configType: string; configIndex: number; configKey: string; configValue: string }[],
) {
  // Two entries with the same type, index and key would collapse here, the later one winning.
  const out: Record<string, Record<number, Record<string, string>>> = {};
  for (const c of configs) ((out[c.configType] ??= {})[c.configIndex] ??= {})[c.configKey] = c.configValue;
  return out;
}

describe('hardware description', () => {
  // The null cases fail at different steps: "0/4/2/Y" fits the pattern but has fewer than one
  // line, while "4/x/2/Y" and the empty text do not fit it.
  it.each([
    ['4/4/2/Y', { lines: 4, digits: 4, decimals: 2, mark: true }],
    ['2/3/0/N', { lines: 2, digits: 3, decimals: 0, mark: false }],
    ['4/2/2/N', { lines: 4, digits: 2, decimals: 2, mark: false }], // as the sign has it
    ['0/4/2/Y', null],
    ['4/x/2/Y', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseHardInfo(text)).toEqual(expected);
  });
});

describe('a group configuration', () => {
  it('takes the lines from the first sign and the names from the stored screen; LED levels 0 to 7', () => {
    const screen = [{ orderIndex: 1, displayName: 'SUPER', displayValue: '8.69', number: '9', point: '0' }];
    const { stationId, configs } = groupConfigs(group(screen), [sign('2/4/2/Y'), sign('4/2/1/N')]);
    const c = byLine(configs);
    expect(stationId).toBe('7');
    expect(c.displaySet).toEqual({
      0: {
        displayName: '',
        displayValue: '',
        numberValue: '4',
        pointValue: '2',
        orderIndex: '0',
        state: '1',
        otherValue: 'YES',
      },
      1: {
        displayName: 'SUPER',
        displayValue: '8.69',
        numberValue: '4',
        pointValue: '2',
        orderIndex: '1',
        state: '1',
        otherValue: 'YES',
      },
    });
    // Content length is the sum of the digits over the lines: 2 lines of 4 digits give 8.
    expect(c.otherSet![0]).toMatchObject({
      dayValue: '7',
      nightValue: '4',
      contentLength: '8',
      connectType: 'NETWORK',
    });
  });

  it('without a usable hardware description reads the lines off the stored screen', () => {
    const screen = [
      { orderIndex: 0, displayName: 'DIESEL', displayValue: '6.98', number: '4', point: '2', yesOrNo: 'NO' },
      { orderIndex: 1, displayName: 'SUPER', displayValue: '8.15', number: '3', point: '5', yesOrNo: 'YES' },
    ];
    const c = byLine(groupConfigs(group(screen), [sign('garbled')]).configs);
    expect(Object.values(c.displaySet!).map((l) => [l.numberValue, l.pointValue, l.otherValue])).toEqual([
      ['4', '2', 'NO'],
      ['3', '5', 'YES'],
    ]);
    // The digits now come from the stored lines, 4 + 3 = 7.
    expect(c.otherSet![0]!.contentLength).toBe('7');
  });

  it('a group with neither has no lines, only its other settings', () => {
    // With no lines no "displaySet" entry is made, so that key is missing altogether, and without
    // a first sign the protocol code falls back to "P2".
    const c = byLine(groupConfigs(group(null), []).configs);
    expect([c.displaySet, c.otherSet![0]!.protocolCode]).toEqual([undefined, 'P2']);
  });
});
