/*
 * Checks the sentence a user sees for a FrameError, in English and in Chinese. The errors are not
 * written by hand: the real codec is made to fail on bad input, so a change in its codes or
 * details shows up here as a changed sentence. The locale is state shared by the whole module, so
 * it is set before each reading and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OilCmdP2, type DisplayLineLike, FrameError, hexToBytes } from '@/common/utils/oil';
import { frameErrorText } from './frame_error_text';
import { EN_US, Translation, ZH_CN } from './translation';

/**
 * ext1 defaults to a valid "1", so a row that names only three values fails on one of those and
 * not on CREDIT.
 */
const line = (numberValue: unknown, pointValue: unknown, displayValue: unknown, ext1: unknown = '1') =>
  ({ numberValue, pointValue, displayValue, ext1, otherValue: 'NO' }) satisfies DisplayLineLike;

/** The error of a call that fails. */
function errorOf(call: () => unknown): FrameError {
  try {
    call();
  } catch (e) {
    // Another kind of error is passed on with its own stack, so a plain bug in the codec is not
    // mistaken for the expected refusal.
    if (e instanceof FrameError) return e;
    throw e;
  }
  // Without this, a call that succeeds would return undefined and the failure would appear later,
  // inside frameErrorText.
  throw new Error('the call did not fail');
}

const p2 = new OilCmdP2();
const build = (...lines: DisplayLineLike[]) => errorOf(() => p2.buildWriteScreen01ByDisplaySetDbt(lines));

afterEach(() => Translation.updateLocale(null));

describe('frameErrorText', () => {
  // The errors are built while the table is set up, before a locale is applied. That works because
  // an error carries only a code and details; the words are chosen when frameErrorText runs.
  it.each([
    [
      build(line(4, 2, '1'), line(4, 2, 'abc')),
      'Line 2 CASH: "abc" is not a number.',
      '第 2 行 CASH：“abc”不是数字。',
    ],
    [build(line(4, 2, '1', 'x')), 'Line 1 CREDIT: "x" is not a number.', '第 1 行 CREDIT：“x”不是数字。'],
    [
      build(line(4, 0, '1a')),
      'Line 1 CASH: the signs cannot show "a" in "1a".',
      '第 1 行 CASH：设备无法显示“1a”中的“a”。',
    ],
    [build(line('4a', 2, '1')), 'Line 1 digits: "4a" is not a whole number.', '第 1 行 位数：“4a”不是整数。'],
    [
      build(line(4, 'x', '1')),
      'Line 1 decimals: "x" is not a whole number.',
      '第 1 行 小数位：“x”不是整数。',
    ],
    [
      build(line(30, 21, '1')),
      'Line 1 CASH: at most 20 decimals can be sent, not 21.',
      '第 1 行 CASH：最多可发送 20 位小数，不能为 21 位。',
    ],
    [build(), 'There is no display line to send.', '没有可发送的显示行。'],
    [
      build(...Array.from({ length: 14 }, () => line(9, 0, '123456789', '123456789'))),
      'Too many lines or digits: the frame would be 260 bytes long, a sign takes at most 255.',
      '显示行或位数过多：命令帧将有 260 字节，设备最多接收 255 字节。',
    ],
    [
      errorOf(() => p2.buildWriteScreen01(-1, [[5]])),
      '-1 digits cannot be sent to a sign.',
      '-1 位无法发送到设备。',
    ],
    [
      errorOf(() => hexToBytes('zz')),
      "The sign's answer is not hexadecimal text.",
      '设备的应答不是十六进制文本。',
    ],
  ])('%s', (error, english, chinese) => {
    Translation.updateLocale(EN_US);
    expect(frameErrorText(error)).toBe(english);
    // The same error object is read a second time, so its text must follow the locale of the
    // moment.
    Translation.updateLocale(ZH_CN);
    expect(frameErrorText(error)).toBe(chinese);
  });

  it('shows a typed value exactly, braces included', () => {
    Translation.updateLocale(EN_US);
    expect(frameErrorText(build(line(4, 2, '{line}')))).toBe('Line 1 CASH: "{line}" is not a number.');
  });
});
