/*
 * Fixes the byte-level behaviour of the P2 builder: command frames, the digits of write-screen
 * lines, the errors for values that cannot be shown, and the unpacking of received frames.
 * Write-screen tests turn small display-line objects into frames in two ways, an immediate send
 * holding the displayValue and ext1 blocks and a scheduled send holding the displayValue block
 * alone. Expected bytes are written out as spaced hexadecimal text, often with notes. One builder
 * and one captured log list serve the whole file, and the log is expected to stay empty.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../hex';
import type { DisplayLineLike } from './display_line';
import { FrameError, type FrameErrorCode } from './frame_error';
import { OilCmdP2 } from './oil_cmd_p2';
import { captureLogs } from '../../../../test/support/log_capture';
import { hex, hexBytes } from '../../../../test/support/frame_bytes';

const logs = captureLogs();

const p2 = new OilCmdP2();
/**
 * The empty ext1 default suits scheduled sends, which do not read it. An immediate send with
 * decimals needs a numeric ext1, because an empty text is refused there as notNumber.
 */
const line = (n: unknown, d: unknown, value: unknown, ext1: unknown = '', otherValue: unknown = 'NO') =>
  ({ numberValue: n, pointValue: d, displayValue: value, ext1, otherValue }) satisfies DisplayLineLike;

describe('fixed P2 frames', () => {
  it.each([
    //                                          head len  01  cmd data   end  crc
    ['buildGetTime06(1)', () => p2.buildGetTime06(1), 'FE   05  01  06         FF   CF DD'],
    ['buildGetTime06(0)', () => p2.buildGetTime06(0), 'FE   05  01  06         FF   CF DD'],
    ['buildReadScreen04()', () => p2.buildReadScreen04(), 'FE   05  01  04         FF   A9 BF'],
    [
      'buildChangeLedLevel02(5, 3)',
      () => p2.buildChangeLedLevel02(5, 3),
      'FE   07  01  02  05 03  FF   32 3B',
    ],
    // day always before night
    [
      'buildChangeLedLevel02(3, 5)',
      () => p2.buildChangeLedLevel02(3, 5),
      'FE   07  01  02  03 05  FF   2A 3D',
    ],
    // CRC 0x00A4: the zero high byte is kept, two CRC bytes always
    [
      'buildChangeLedLevel02(0, 56)',
      () => p2.buildChangeLedLevel02(0, 56),
      'FE   07  01  02  00 38  FF   00 A4',
    ],
    // levels are not range-checked; each is placed as its low 8 bits
    [
      'buildChangeLedLevel02(261, 259)',
      () => p2.buildChangeLedLevel02(261, 259),
      'FE 07 01 02 05 03 FF 32 3B',
    ],
  ])('%s', (_name, build, expected) => {
    const frame = build();
    expect(bytesToHex(frame)).toBe(hex(expected));
    // Checks the numbers themselves, not just their printed form: 261 must already be 5 in the
    // list, being 0x105 cut to its low 8 bits.
    expect(frame.every((b) => b >= 0 && b <= 255)).toBe(true);
  });

  it('head and end are exactly one byte each', () => {
    expect(p2.head()).toEqual([0xfe]);
    expect(p2.end()).toEqual([0xff]);
  });

  it('pack appends the CRC to the same list, and writes nothing to the log', () => {
    const frame = [0xfe, 0x05, 0x01, 0x06, 0xff];
    // Identity matters here: the CRC goes into the caller's own list, so a second call on the same
    // list would append another CRC.
    expect(p2.pack(frame)).toBe(frame);
    expect(frame).toEqual([254, 5, 1, 6, 255, 207, 221]);
    expect(logs).toEqual([]);
  });
});

/** The content bytes of a single-line scheduled frame: after FE L 01 01 01 C, before FF crc. */
function contentOf(n: unknown, d: unknown, value: unknown, otherValue: unknown = 'NO'): string {
  // The offset 6 holds only while C is one byte, as with one line of 4 digits (14). With 10 or
  // more digits C takes two bytes and its second byte would show up as content.
  const frame = p2.buildWriteScreen01ByDisplaySet([line(n, d, value, '', otherValue)]);
  return bytesToHex(frame.slice(6, -3));
}

describe('content lines', () => {
  // A point takes no byte of its own; it adds 0x11 to the digit before it. So 8.88 with N = 4 is
  // prepared as five characters, " 8.88", and gives four bytes: 10, 08 + 11 = 19, 08, 08. That is
  // why lines with a point are cut or padded to N + 1 characters. The 9/10 mark adds the same 0x11
  // to the last digit.
  it.each([
    // N  D   value     option  content bytes
    [4, 0, '5', 'NO', '00 00 00 05'], // integers get leading zeros, not blanks
    [4, 0, '', 'NO', '00 00 00 00'],
    [4, 2, '8.88', 'NO', '10 19 08 08'], // blank, 8 with point (0x08 + 0x11), 8, 8
    [4, 2, '8.88', 'YES', '10 19 08 19'], // the 9/10 mark adds 0x11 to the last byte
    [4, 2, '8.88', true, '10 19 08 19'], // boolean yes is the same as "YES"
    [4, 2, '8.88', false, '10 19 08 08'],
    [4, 1, '12.34', 'NO', '10 01 13 03'], // fixed text 12.3
    [3, 2, '12.5', 'NO', '13 05 00'], // 12.50 → last N + 1 characters 2.50: the leading 1 is lost
    [5, 2, '3.45', 'NO', '10 00 14 04 05'], // P = 03.45
    [4, 2, '3.45', 'NO', '10 14 04 05'],
    [4, 2, '3.6', 'NO', '10 14 06 00'], // 3.60
    [4, 2, 3.6, 'NO', '10 14 06 00'], // a number is read through its text
    [4, 2, ' 3.6 ', 'NO', '10 14 06 00'],
    [4, 2, '1.005', 'NO', '10 12 00 00'], // toFixed: 1.005 is 1.00499… as a double
    [4, 0, '12.5', 'NO', '10 01 13 05'], // D = 0 keeps a typed point: " 12.5"
    [4, 0, '12345', 'NO', '01 02 03 04 05'], // too long for D = 0: sent as it is
    [4, -1, '77', 'NO', '00 00 07 07'], // negative D behaves as D = 0
    ['4', '2', '9.99', 'NO', '10 1A 09 09'], // numberValue and pointValue as texts
  ])('N=%s D=%s %j option %j → %s', (n, d, value, option, expected) => {
    expect(contentOf(n, d, value, option)).toBe(hex(expected));
  });

  it('builds content lines and frames without writing to the log', () => {
    p2.buildContentAline(4, '3.45', false);
    p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '3.45', '3.6')]);
    p2.buildWriteScreen01ByDisplaySet([line(4, 2, '3.45', '3.6')]);
    expect(logs).toEqual([]);
  });
});

describe('write-screen frames', () => {
  it('frames the worked example (immediate send: values block, then ext1 block)', () => {
    const frame = p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '3.45', '3.6')]);
    expect(bytesToHex(frame)).toBe(
      hex(`FE 0F 01 01 01  // head, L = 8 + 7, 01, command 01, 01
         24              // C: 2 content lines of 4 digits
         10 14 04 05     // " 3.45"
         10 14 06 00     // " 3.60"
         FF 57 1D        // end, CRC`),
    );
  });

  it('a scheduled send carries the values block only', () => {
    // The ext1 value 3.6 is supplied on purpose and must leave no trace: C says one line, and L is
    // 4 + 7 = 11.
    const frame = p2.buildWriteScreen01ByDisplaySet([line(4, 2, '3.45', '3.6')]);
    expect(bytesToHex(frame)).toBe(hex('FE 0B 01 01 01  14  10 14 04 05  FF 7A BB'));
  });

  it('four lines of 4 digits: C = 0x84 sent now, 0x44 by schedule', () => {
    const lines = ['1.11', '2.22', '3.33', '4.44'].map((v) => line(4, 2, v, v));
    const now = p2.buildWriteScreen01ByDisplaySetDbt(lines);
    const later = p2.buildWriteScreen01ByDisplaySet(lines);
    // Each display line counts twice in an immediate send, so 4 lines give 8 × 4 = 32 content
    // bytes. L adds 7 for the other bytes up to the end byte, and the full length adds 2 more for
    // the CRC.
    expect([now[1], now[5], now.length]).toEqual([32 + 7, 0x84, 32 + 9]);
    expect([later[1], later[5], later.length]).toEqual([16 + 7, 0x44, 16 + 9]);
  });

  it('orders the content: every displayValue, then every ext1', () => {
    // The four values are all different so that interleaving by line, which would give 01 03 02
    // 04, cannot pass.
    const frame = p2.buildWriteScreen01ByDisplaySetDbt([line(1, 0, '1', '3'), line(1, 0, '2', '4')]);
    expect(bytesToHex(frame.slice(5, -3))).toBe(hex('41  01 02 03 04'));
  });

  it('an over-long D = 0 value is counted in the length byte', () => {
    const frame = p2.buildWriteScreen01ByDisplaySet([line(4, 0, '12345')]);
    // L has to come from the bytes really produced, here 5, and not from lines × digits, which
    // would give 4 and put the end byte in the wrong place for a reader.
    expect(frame[1]).toBe(5 + 7);
    expect(frame.length).toBe(5 + 9);
  });

  it('ten content lines give a two-byte C (01 04), and the length byte counts both', () => {
    // Five display lines make ten content lines, so the text of C is "104", three digits that need
    // a leading zero to form whole bytes.
    const lines = [1, 2, 3, 4, 5].map((v) => line(4, 0, String(v), String(v)));
    const frame = p2.buildWriteScreen01ByDisplaySetDbt(lines);
    expect(bytesToHex(frame.slice(0, 7))).toBe(hex('FE 30 01 01 01 01 04'));
    expect(frame[1]).toBe(40 + 8);
    expect(frame.length).toBe(frame[1] + 2);
    // L counts from the head through the end byte, so the end byte sits at index L - 1.
    expect(frame[frame[1] - 1]).toBe(0xff);
  });
});

/** The error a build throws. */
function thrown(build: () => unknown): FrameError {
  try {
    build();
  } catch (e) {
    expect(e).toBeInstanceOf(FrameError);
    return e as FrameError;
  }
  // Placed after the try block so that this error is not caught above and mistaken for one thrown
  // by the build.
  throw new Error('the build did not fail');
}

describe('write-screen failures', () => {
  // Each row gives a name, the lines, the error code and the exact message. Positions count in the
  // prepared text, not the typed value: "-3.5" with N = 4 and D = 1 is padded to five characters,
  // which puts the minus at 1. In the last row 14 lines are sent twice, 28 × 9 = 252 bytes, and a
  // two-byte C brings L to 252 + 8 = 260.
  const fails: [string, DisplayLineLike[], FrameErrorCode, string][] = [
    ['no lines', [], 'noLines', 'no display lines to build a write-screen frame from'],
    [
      'numberValue "4a"',
      [line('4a', 2, '1')],
      'notInteger',
      'display line 0: numberValue "4a" is not a decimal integer',
    ],
    [
      'numberValue ""',
      [line('', 2, '1')],
      'notInteger',
      'display line 0: numberValue "" is not a decimal integer',
    ],
    [
      'numberValue "4.0"',
      [line('4.0', 0, '1')],
      'notInteger',
      'display line 0: numberValue "4.0" is not a decimal integer',
    ],
    [
      'missing numberValue',
      [{ pointValue: 0 }],
      'notInteger',
      'display line 0: numberValue "undefined" is not a decimal integer',
    ],
    [
      'pointValue "x" on the second line',
      [line(4, 2, '1'), line(4, 'x', '1')],
      'notInteger',
      'display line 1: pointValue "x" is not a decimal integer',
    ],
    [
      'value that is not a number with decimals',
      [line(4, 2, 'abc')],
      'notNumber',
      'display line 0: displayValue "abc" cannot be shown: "abc" is not a number',
    ],
    [
      'empty ext1 with decimals',
      [line(4, 2, '1.00', '')],
      'notNumber',
      'display line 0: ext1 "" cannot be shown: "" is not a number',
    ],
    [
      'hexadecimal-looking value',
      [line(4, 2, '0x10')],
      'notNumber',
      'display line 0: displayValue "0x10" cannot be shown: "0x10" is not a number',
    ],
    [
      'non-digit with D = 0',
      [line(4, 0, '1a')],
      'notDigit',
      'display line 0: displayValue "1a" cannot be shown: "a" at position 3 is not a digit',
    ],
    [
      'a point at the very first position is not recognised',
      [line(2, 0, '.5')],
      'notDigit',
      'display line 0: displayValue ".5" cannot be shown: "." at position 0 is not a digit',
    ],
    [
      'negative value',
      [line(4, 1, '-3.5')],
      'notDigit',
      'display line 0: displayValue "-3.5" cannot be shown: "-" at position 1 is not a digit',
    ],
    [
      'more than 20 decimals',
      [line(30, 21, '1')],
      'tooManyDecimals',
      'display line 0: displayValue "1" cannot be shown: 21 decimals cannot be formatted (at most 20)',
    ],
    [
      'a frame longer than 255 bytes',
      Array.from({ length: 14 }, () => line(9, 0, '123456789', '123456789')),
      'frameTooLong',
      'write-screen frame too long: 252 content bytes give 260 (at most 255)',
    ],
  ];

  it.each(fails)('%s', (_name, lines, code, message) => {
    // Sent now and by schedule alike (the values block fails first, so the messages agree)
    expect(thrown(() => p2.buildWriteScreen01ByDisplaySetDbt(lines))).toMatchObject({ code, message });
    // These two rows fail only in an immediate send. A scheduled one skips ext1, and its 14 lines
    // of 9 digits make 126 content bytes, well within the limit.
    if (!message.includes('ext1') && !message.includes('too long')) {
      expect(thrown(() => p2.buildWriteScreen01ByDisplaySet(lines))).toMatchObject({ code, message });
    }
    expect(logs).toEqual([]);
  });

  it('names the line, the field and the value at fault', () => {
    expect(
      thrown(() => p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '1'), line(4, 0, '1a')])),
    ).toMatchObject({
      code: 'notDigit',
      details: { line: 1, field: 'displayValue', value: '1a', char: 'a', position: 3 },
    });
    expect(thrown(() => p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '1.00', 'x')]))).toMatchObject({
      code: 'notNumber',
      details: { line: 0, field: 'ext1', value: 'x' },
    });
    expect(thrown(() => p2.buildWriteScreen01ByDisplaySet([line(4, 'x', '1')]))).toMatchObject({
      code: 'notInteger',
      details: { line: 0, field: 'pointValue', value: 'x' },
    });
  });

  it('refuses a digit count that can never fit a frame before building any line', () => {
    // The sizes are worked out from N alone: 2 × 30000000 content bytes, 5 bytes for C (the nine
    // digits of "230000000") and 6 other bytes give 60000011. Padding the lines first would create
    // huge texts just to refuse them.
    const huge = [line(30_000_000, 0, '1', '1')];
    expect(thrown(() => p2.buildWriteScreen01ByDisplaySetDbt(huge))).toMatchObject({
      code: 'frameTooLong',
      message: 'write-screen frame too long: 60000000 content bytes give 60000011 (at most 255)',
    });
    expect(thrown(() => p2.buildWriteScreen01ByDisplaySet(huge))).toMatchObject({
      code: 'frameTooLong',
      message: 'write-screen frame too long: 30000000 content bytes give 30000011 (at most 255)',
    });
    expect(logs).toEqual([]);
  });

  it('20 decimals are still formatted: one line of 22 digits', () => {
    // 20 is the largest D accepted. The text "1." with twenty zeros has 22 characters, so one
    // blank pads it to N + 1 = 23, which become 22 bytes.
    expect(bytesToHex(p2.buildWriteScreen01ByDisplaySet([line(22, 20, '1')]))).toBe(
      hex(`FE 1E 01 01 01  // head, L = 23 + 7 (C takes two bytes), 01, command 01, 01
         01 22           // C: the text "122", 1 line of 22 digits
         10 12           // blank, "1." (0x01 + 0x11)
         00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00  // twenty decimals 0
         FF 00 B4        // end, CRC`),
    );
  });

  it('buildWriteScreen01 rejects digits that cannot go into C', () => {
    // Calls the lower-level builder directly with ready content. Written as text, one line of -1
    // digits would be "1-1", and the minus is not a hexadecimal digit.
    expect(thrown(() => p2.buildWriteScreen01(-1, [[5]]))).toMatchObject({
      code: 'digitsUnframable',
      message: 'digits -1 cannot be written into the line-count and digit byte',
    });
  });
});

describe('upPack', () => {
  // The rows follow the order of the checks: empty, head, length, then CRC. Accepted content runs
  // from the constant byte up to, but not including, the end byte. L = 9 calls for 9 + 2 = 11
  // bytes where only 7 arrived. A CRC refusal lists the bytes covered and then the CRC received,
  // not the one calculated.
  it.each([
    ['the read-screen frame', 'FE 05 01 04 FF A9 BF', '01 04', null, null],
    [
      'an answer with content',
      'FE 0D 01 04  01 13 03 04 05 17 07 08  FF 8B 3D',
      '01 04 01 13 03 04 05 17 07 08',
      null,
      null,
    ],
    ['an empty frame', '', '', 'empty', ' bytes len == 0'],
    ['a wrong head', 'FD 05 01 04 FF A9 BF', '', 'head', 'head error'],
    ['a lone head byte', 'FE', '', 'length', ' bytes len error'],
    ['a length beyond the bytes received', 'FE 09 01 04 FF A9 BF', '', 'length', ' bytes len error'],
    [
      'a changed last byte',
      'FE 05 01 04 FF A9 BE',
      '',
      'crc',
      'crc fail   [254, 5, 1, 4, 255] === [169, 190]',
    ],
    [
      'a changed content byte',
      'FE 05 01 05 FF A9 BF',
      '',
      'crc',
      'crc fail   [254, 5, 1, 5, 255] === [169, 191]',
    ],
  ])('%s', async (_name, input, expected, refusal, reason) => {
    const result = p2.upPack(hexBytes(input));
    expect(result).toBeInstanceOf(Promise);
    // A refused frame still resolves; were the promise rejected, this await would throw and fail
    // the row.
    const unpacked = await result;
    expect(bytesToHex(unpacked.content)).toBe(hex(expected));
    // A null refusal in the table marks a frame that must be accepted. Refused frames carry an
    // empty content list, so callers must look at ok to tell them apart.
    expect(unpacked).toEqual(
      refusal === null
        ? { ok: true, content: hexBytes(expected) }
        : { ok: false, refusal, reason, content: [] },
    );
    // the reason is the caller's to log
    expect(logs).toEqual([]);
  });
});
