import { describe, expect, it } from 'vitest';
import { CmdTools } from './cmd_tools';
import { captureLogs } from '../../../../test/support/log_capture';

const logs = captureLogs();

const squeeze = (s: string) => s.replace(/\s+/g, '');

describe('CmdTools.formatContent', () => {
  it.each([
    // bytes                          joined items      without white space
    [[0x10, 0x14, 0x04, 0x05], '  3 . 4 5', '3.45'], // blank, 3 with point, 4, 5
    [[0x00, 0x11, 0x05], '0 0 . 5', '00.5'], // 0x11 is 0 with its point
    [[0x01, 0x13, 0x03, 0x04], '1 2 . 3 4', '12.34'],
    [[0x09, 0x1a], '9 9 .', '99.'],
    [[0x0f], '15', '15'], // 0..15 as decimal text
    [[0x22], '17 .', '17.'], // 0x11 and above: v - 17, then "."
    [[0x10, 0x10], '   ', ''],
    [[], '', ''],
  ])('%j → %j → %j', (bytes, joined, text) => {
    expect(CmdTools.formatContent(bytes)).toBe(joined);
    expect(squeeze(CmdTools.formatContent(bytes))).toBe(text);
  });
});

describe('CmdTools.parseToListDbt', () => {
  const parse = (m: number, n: number, d: number, t: string) => CmdTools.parseToListDbt(t.length, m, n, d, t);

  it.each([
    // M  N  D  text                  lines
    [1, 4, 2, '12.3456.78', ['12.34', '56.78']],
    [1, 4, 2, '3.453.60', ['3.453']], // blanks lost: the second line runs out
    [2, 4, 0, '123456789.8764321', ['1234', '5678', '9.876', '4321']], // point found after the second line
    [1, 4, 0, '12345678', ['1234', '5678']], // no line holds a point
    [1, 4, 0, '1.2343.456', ['1.234', '3.456']], // every line holds a point
    [1, 4, 0, '1234567', ['1234567', '567']], // incomplete, no point: each line runs to the end
    [1, 4, 0, '12.345678', ['12.34', '5678']], // incomplete: the first line holds the point
    [1, 4, 0, '.123456', ['.123456', '456']], // a leading point is not taken as a line's point
    [1, 4, 0, '', []],
    [0, 4, 2, '12.34', []],
  ])('M=%s N=%s D=%s %j → %j', (m, n, d, text, expected) => {
    expect(parse(m, n, d, text)).toEqual(expected);
  });

  const notes = (m: number, n: number, d: number, t: string) =>
    CmdTools.parseToListDbtNoted(t.length, m, n, d, t).notes;

  it('notes the fixed-point cuts and warns of a line that runs out, for the caller to log', () => {
    expect(CmdTools.parseToListDbtNoted(8, 1, 4, 2, '3.453.60').lines).toEqual(['3.453']);
    expect(notes(1, 4, 2, '3.453.60')).toEqual([
      '有小数点',
      'startIndex: 0',
      'endIndex: 5',
      'subContent: 3.453',
      '有小数点',
      'startIndex: 5',
      'endIndex: 10',
      'Warning: Index out of bounds for fixed point parsing',
    ]);
    // the parser itself writes nothing
    expect(logs).toEqual([]);
  });

  it('notes which layout it recognised', () => {
    expect(notes(1, 4, 0, '12345678')).toContain('无固定小数点, contentLength: 8 ==== hasPointSetLength: 8');
    expect(notes(1, 4, 0, '12345678')).toContain('1==> 没有小数点');
    expect(notes(1, 4, 0, '1.2343.456')).toContain('2==> 有小数点的比较');
    const partial = notes(2, 4, 0, '123456789.8764321');
    expect(partial).toContain('小数不完整');
    expect(partial).toContain('pointIndex in checkContent: 9');
    expect(partial).toContain('pointIndex in checkContent: 1');
    expect(partial).toContain('checkContent: 4321');
    expect(partial).toContain('解析不到小数点了, 直接读剩余的内容');
    expect(logs).toEqual([]);
  });
});
