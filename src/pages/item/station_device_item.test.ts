/*
 * Exercises the state behind one price row with no component mounted: taking its texts from a
 * line, passing edits on, refusing keystrokes and normalising a value when its field is left. A
 * test seeds the shared list, builds a row on an entry or on a copy of one, then compares three
 * places that must agree: the field's ref, the row's own line and the shared entry. The service is
 * registered anew before each test, because a row looks it up whenever it saves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { AppService } from '@/common/services/app_service';
import { Get } from '@/platform/registry';
import { editingValue as ev } from './value_formatter';
import { buildHintNameText, buildHintValueText, StationDeviceItemState } from './station_device_item';

function shared(...lines: Partial<OilDisplaySet>[]): OilDisplaySet[] {
  return AppService.to.setDisplaySetList(
    lines.map((l) => new OilDisplaySet({ numberValue: 4, pointValue: 2, ...l })),
  );
}

beforeEach(() => {
  Get.reset();
  Get.put(AppService, new AppService());
});

describe('price row', () => {
  it('leaves a line without values empty: its defaults are hints, never written into the line', () => {
    const [first, fifth] = shared({ orderIndex: 0 }, { orderIndex: 4 });
    const row = new StationDeviceItemState(first);
    expect([row.nameText.value, row.valueText.value, row.ext1Text.value]).toEqual(['', '', '']);
    expect([first.displayName, first.displayValue, first.ext1]).toEqual(['', '', '']);
    // There are four defaults, so position 4 is past the end of both and its hint falls back to an
    // empty text.
    expect([buildHintNameText(0), buildHintValueText(0), buildHintValueText(4)]).toEqual([
      'DIESEL',
      '8.88',
      '',
    ]);
    new StationDeviceItemState(fifth);
    expect(fifth.displayValue).toBe('');
    // a hint the user agreed to send, written into the line, shows in the field
    first.ext1 = '8.88';
    // The row does not watch its line: the ref stays empty until followLine copies the text over.
    row.followLine('ext1');
    expect(row.ext1Text.value).toBe('8.88');
  });

  it('writes each change into the shared line of its position', () => {
    const lines = shared({ orderIndex: 1, displayName: 'REGULAR', displayValue: '7.89', ext1: '7.99' });
    // the row was given a copy: the shared entry is found by orderIndex
    const row = new StationDeviceItemState(new OilDisplaySet(lines[0].toMap()));
    row.onChanged('displayName', 'E10');
    // Typing stores 7.8 as it stands; leaving the field pads it to the line's two decimals, 7.80.
    row.onChanged('displayValue', '7.8');
    row.onFocusLost('displayValue');
    row.onChanged('ext1', '');
    row.onFocusLost('ext1'); // an empty field stays empty
    expect([lines[0].displayName, lines[0].displayValue, lines[0].ext1]).toEqual(['E10', '7.80', '']);
    expect(row.valueText.value).toBe('7.80');
    row.saveDisplaySet('remark', 'x'); // no such field: nothing changes
    expect(lines[0].toMap()).not.toHaveProperty('remark');
  });

  it('guards both value fields with the line format it was made with', () => {
    const [line] = shared({ orderIndex: 0, numberValue: 3, pointValue: 0, displayValue: '1' });
    const row = new StationDeviceItemState(line);
    // With N = 3 and D = 0 a text without a point may have three characters, so the fourth is
    // refused and the old value comes back.
    expect(row.formatEdit(ev('123'), ev('1234')).text).toBe('123');
    line.numberValue = 5; // reaches the formatter only with a new row
    expect(row.formatEdit(ev('123'), ev('1234')).text).toBe('123');
  });
});

describe('leaving a value field of a line with three decimals', () => {
  it('writes the value with three decimals into the field, the line and the shared line', () => {
    const [line] = shared({ orderIndex: 2, numberValue: 5, pointValue: 3, displayValue: '1.5', ext1: '2' });
    const row = new StationDeviceItemState(line);
    row.onChanged('displayValue', '1.2346');
    row.onFocusLost('displayValue');
    // Nothing was typed here: the text the constructor took from the line, 2, is normalised all
    // the same.
    row.onFocusLost('ext1');
    expect([row.valueText.value, row.ext1Text.value]).toEqual(['1.235', '2.000']);
    expect([line.displayValue, line.ext1]).toEqual(['1.235', '2.000']);
    expect(AppService.to.displaySetList.value[0].displayValue).toBe('1.235');
  });
});
