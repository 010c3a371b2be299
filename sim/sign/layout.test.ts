/*
 * Checks how a hard-info text becomes digit counts per line, and how write-screen data is split
 * over those lines. Apart from a few hand-written byte lists, the data is cut out of frames made
 * by the real builders, so builders and layout are held to the same byte order. Each laid-out line
 * is compared as one hex string, alongside the mismatch note that says how content and layout
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { OilCmdP2 } from '../../src/common/utils/oil';
import { captureLogs } from '../../test/support/log_capture';
import { hexBytes } from '../../test/support/frame_bytes';
import { layOutScreen, layoutFromHardInfo } from './layout';

captureLogs();
const p2 = new OilCmdP2();

describe('layoutFromHardInfo', () => {
  // Only the first two parts decide the result, so "1/12" passes without decimals or flag. Zero,
  // non-digit text and counts above 16 give null.
  it.each([
    ['4/4/2/Y', [4, 4, 4, 4]],
    ['2/5/0/N', [5, 5]],
    ['1/12', [12]],
    ['', null],
    ['4a/4/2/Y', null],
    ['0/4/2/Y', null],
    ['4/0/2/Y', null],
    ['4/40/2/Y', null],
    ['40/4/2/Y', null],
  ])('%j → %j', (hardInfo, layout) => {
    expect(layoutFromHardInfo(hardInfo)).toEqual(layout);
  });
});

/** The write-screen data of a built frame: after FE L 01 01, before FF and the CRC. */
const dataOf = (frame: number[]) => frame.slice(4, -3);
/**
 * ext1 falls back to the value, so scheduled cases, whose frames carry no second block, can leave
 * it out.
 */
const line = (n: number, d: number, value: string, ext1 = value) => ({
  numberValue: n,
  pointValue: d,
  displayValue: value,
  ext1,
  otherValue: 'NO',
});
const now = (...lines: ReturnType<typeof line>[]) => dataOf(p2.buildWriteScreen01ByDisplaySetDbt(lines));
const scheduled = (...lines: ReturnType<typeof line>[]) => dataOf(p2.buildWriteScreen01ByDisplaySet(lines));

describe('layOutScreen', () => {
  // In the case with layout [5, 5], the 8 content bytes are dealt out by the sign's positions, not
  // by the builder's lines. The first line takes 10 14 04 05 plus the leading 10 of the second
  // value; the second gets 19 08 08 and two blanks.
  it.each([
    // name, layout, data, lines (hex), mismatch
    ['two blocks fill the layout', [4], now(line(4, 2, '3.45', '3.6')), ['10140405', '10140600'], null],
    [
      'one block (a scheduled send)',
      [4, 4],
      scheduled(line(4, 2, '1.5'), line(4, 0, '7')),
      ['10120500', '00000007'],
      null,
    ],
    [
      'lines of 4 and 5 digits',
      [4, 5],
      scheduled(line(4, 0, '1'), line(5, 0, '2')),
      ['00000001', '0000000002'],
      null,
    ],
    [
      'ten lines: C in two bytes',
      [1, 1, 1, 1, 1],
      now(...[1, 2, 3, 4, 5].map((v) => line(1, 0, String(v)))),
      ['01', '02', '03', '04', '05', '01', '02', '03', '04', '05'],
      null,
    ],
    [
      'an integer longer than its line',
      [4],
      now(line(4, 0, '123456', '7')),
      ['01020304', '05060000'],
      '10 content bytes for 8 positions: 2 not shown',
    ],
    [
      'content shorter than the layout',
      [5, 5],
      scheduled(line(4, 2, '3.45'), line(4, 2, '8.88')),
      ['1014040510', '1908081010'],
      '8 content bytes for 10 positions: 2 left blank; byte C names 4 digits, the first line has 5',
    ],
    [
      'no layout of its own: C is the layout',
      null,
      now(line(4, 2, '3.45', '3.6')),
      ['10140405', '10140600'],
      null,
    ],
    [
      'no layout of its own, lines of 4 and 5 digits',
      null,
      scheduled(line(4, 0, '1'), line(5, 0, '2')),
      ['00000001', '00000000'],
      '9 content bytes for 8 positions: 1 not shown',
    ],
    [
      'C that names no shape',
      null,
      hexBytes('01 AB 01 02'),
      ['0102'],
      'byte C ab names no line count and digits',
    ],
  ])('%s', (_name, layout, data, lines, mismatch) => {
    const screen = layOutScreen(data, layout);
    expect(screen).toMatchObject({ mismatch });
    // A text result turns this expression into false, which fails the comparison instead of
    // breaking on a missing lines field.
    expect(
      typeof screen !== 'string' &&
        screen.lines.map((l) => l.map((b) => b.toString(16).padStart(2, '0')).join('')),
    ).toEqual(lines);
  });

  it('data without the leading 01 and C lays out nothing', () => {
    expect(layOutScreen([0x00], [4])).toBe(
      'write-screen data 00 does not start with 01 and the line-count byte',
    );
    // Empty data leaves nothing between the words of the message, so only its fixed tail is
    // matched.
    expect(layOutScreen([], null)).toMatch(/does not start with 01/);
  });
});
