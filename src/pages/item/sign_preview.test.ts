/*
 * Checks how a price will look on a sign with N digits, D of them after the point, and when that
 * counts as a misfit. Single values go through previewValue first; then the previewed bytes are
 * compared with those of the frame OilCmdP2 builds, which ties the preview to what is sent. Last,
 * findMisfits gathers the misfits of several lines. The tests share only the line helper and no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { OilCmdP2 } from '@/common/utils/oil';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { contentLineBytes, findMisfits, previewValue } from './sign_preview';

function line(n: number, d: number, value: string, option: boolean | string = false, ext1 = '1.00') {
  return new OilDisplaySet({ numberValue: n, pointValue: d, displayValue: value, ext1, otherValue: option });
}

describe('sign preview', () => {
  it.each<[string, number, number, string, boolean | string, string, string | null]>([
    // what, N, D, value, 9/10 mark, shows, misfit
    ['a leading blank', 4, 2, '3.45', false, ' 3.45', null],
    ['every position', 4, 2, '12.34', false, '12.34', null],
    ['rounded to D decimals', 4, 2, '1.239', false, ' 1.24', null],
    ['the 9/10 mark', 4, 2, '3.45', true, ' 3.45', null],
    ['the mark of a local line', 4, 2, '3.45', 'YES', ' 3.45', null],
    ['the leading digit lost', 3, 2, '12.5', false, '2.50', 'shown-differently'],
    ['an integer too long for N', 3, 0, '1234', false, '1234', 'too-long'],
    ['an integer that fits', 3, 0, '123', false, '123', null],
    ['a point with D = 0', 3, 0, '12.5', false, '12.5', null],
    ['an empty value with D = 0', 3, 0, '', false, '000', 'shown-differently'],
    ['no number', 4, 2, 'abc', false, '', 'invalid'],
    ['an empty value with D = 2', 4, 2, '', false, '', 'invalid'],
  ])('%s', (_what, n, d, value, option, shows, misfit) => {
    // With D = 2, "12.5" becomes 12.50, four digits, and N = 3 keeps the last three: 2.50. With D
    // = 0, "1234" is shown whole yet reported as too long.
    const p = previewValue(line(n, d, value, option), 'displayValue');
    expect(p.shows).toBe(shows);
    expect(p.misfit).toBe(misfit);
    // The mark is told apart from the text: " 3.45" reads the same with it and without.
    expect(p.mark).toBe(option === true || option === 'YES');
  });

  it('reads the same bytes the write-screen frame carries', () => {
    const lines = [line(4, 2, '3.45', true, '3.6'), line(4, 2, '12.34', true, '7')];
    const frame = new OilCmdP2().buildWriteScreen01ByDisplaySetDbt(lines);
    // The CASH values of both lines come first, then both CREDIT values; pairing them line by line
    // would not match the frame.
    const content = [
      ...lines.map((l) => contentLineBytes(l, 'displayValue')),
      ...lines.map((l) => contentLineBytes(l, 'ext1')),
    ].flat();
    // FE L 01 01 01 C, the content, FF and the CRC
    expect(frame.slice(6, 6 + content.length)).toEqual(content);
    expect(previewValue(lines[0], 'ext1').shows).toBe(' 3.60');
    // The point is a flag on a digit's cell and takes no cell of its own.
    expect(previewValue(lines[0], 'ext1').cells.at(-1)).toEqual({ char: '0', point: false });
  });

  it('lists every misfit, line by line and CASH before CREDIT', () => {
    const lines = [
      Object.assign(line(3, 2, '12.5', false, '1.5'), { orderIndex: 0, displayName: 'DIESEL' }),
      Object.assign(line(3, 2, '1.5', false, '99.9'), { orderIndex: 1, displayName: 'SUPER' }),
    ];
    // 12.5 loses its leading digit in the first line's CASH, and 99.9 (99.90) in the second line's
    // CREDIT, leaving 9.90.
    const all = findMisfits(lines, ['displayValue', 'ext1']);
    expect(all.map((m) => [m.orderIndex, m.field, m.preview.shows])).toEqual([
      [0, 'displayValue', '2.50'],
      [1, 'ext1', '9.90'],
    ]);
    // Only the fields asked for are looked at, so the CREDIT misfit drops out.
    expect(findMisfits(lines, ['displayValue'])).toHaveLength(1);
  });
});
