import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../hex';
import type { DisplayLineLike } from './display_line';
import { OilCmdP2 } from './oil_cmd_p2';
import { captureLogs, hex, hexBytes } from './test_support';

const logs = captureLogs();

const p2 = new OilCmdP2();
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
    expect(frame.every((b) => b >= 0 && b <= 255)).toBe(true);
  });

  it('head and end are exactly one byte each', () => {
    expect(p2.head()).toEqual([0xfe]);
    expect(p2.end()).toEqual([0xff]);
  });

  it('pack appends the CRC to the same list and logs it as decimals, then as hexadecimal', () => {
    const frame = [0xfe, 0x05, 0x01, 0x06, 0xff];
    expect(p2.pack(frame)).toBe(frame);
    expect(frame).toEqual([254, 5, 1, 6, 255, 207, 221]);
    expect(logs).toEqual(['[254, 5, 1, 6, 255, 207, 221]', 'fe050106ffcfdd']);
  });
});

/** The content bytes of a single-line scheduled frame: after FE L 01 01 01 C, before FF crc. */
function contentOf(n: unknown, d: unknown, value: unknown, otherValue: unknown = 'NO'): string {
  const frame = p2.buildWriteScreen01ByDisplaySet([line(n, d, value, '', otherValue)]);
  return bytesToHex(frame.slice(6, -3));
}

describe('content lines', () => {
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

  it('logs each position as " i ==> c "', () => {
    p2.buildContentAline(4, '3.45', false);
    expect(logs).toEqual([' 0 ==>   ', ' 1 ==> 3 ', ' 2 ==> 4 ', ' 3 ==> 5 ']);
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
    const frame = p2.buildWriteScreen01ByDisplaySet([line(4, 2, '3.45', '3.6')]);
    expect(bytesToHex(frame)).toBe(hex('FE 0B 01 01 01  14  10 14 04 05  FF 7A BB'));
  });

  it('four lines of 4 digits: C = 0x84 sent now, 0x44 by schedule', () => {
    const lines = ['1.11', '2.22', '3.33', '4.44'].map((v) => line(4, 2, v, v));
    const now = p2.buildWriteScreen01ByDisplaySetDbt(lines);
    const later = p2.buildWriteScreen01ByDisplaySet(lines);
    expect([now[1], now[5], now.length]).toEqual([32 + 7, 0x84, 32 + 9]);
    expect([later[1], later[5], later.length]).toEqual([16 + 7, 0x44, 16 + 9]);
  });

  it('orders the content: every displayValue, then every ext1', () => {
    const frame = p2.buildWriteScreen01ByDisplaySetDbt([line(1, 0, '1', '3'), line(1, 0, '2', '4')]);
    expect(bytesToHex(frame.slice(5, -3))).toBe(hex('41  01 02 03 04'));
  });

  it('an over-long D = 0 value is counted in the length byte', () => {
    const frame = p2.buildWriteScreen01ByDisplaySet([line(4, 0, '12345')]);
    expect(frame[1]).toBe(5 + 7);
    expect(frame.length).toBe(5 + 9);
  });

  it('ten content lines give a two-byte C (01 04), and the length byte counts both', () => {
    const lines = [1, 2, 3, 4, 5].map((v) => line(4, 0, String(v), String(v)));
    const frame = p2.buildWriteScreen01ByDisplaySetDbt(lines);
    expect(bytesToHex(frame.slice(0, 7))).toBe(hex('FE 30 01 01 01 01 04'));
    expect(frame[1]).toBe(40 + 8);
    expect(frame.length).toBe(frame[1] + 2);
    expect(frame[frame[1] - 1]).toBe(0xff);
  });

  it('logs the finished frame as decimals and hexadecimal', () => {
    p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '3.45', '3.6')]);
    expect(logs.slice(-2)).toEqual([
      '[254, 15, 1, 1, 1, 36, 16, 20, 4, 5, 16, 20, 6, 0, 255, 87, 29]',
      'fe0f010101241014040510140600ff571d',
    ]);
  });
});

describe('write-screen failures', () => {
  const fails: [string, DisplayLineLike[], string][] = [
    ['no lines', [], 'no display lines to build a write-screen frame from'],
    ['numberValue "4a"', [line('4a', 2, '1')], 'display line 0: numberValue "4a" is not a decimal integer'],
    ['numberValue ""', [line('', 2, '1')], 'display line 0: numberValue "" is not a decimal integer'],
    [
      'numberValue "4.0"',
      [line('4.0', 0, '1')],
      'display line 0: numberValue "4.0" is not a decimal integer',
    ],
    [
      'missing numberValue',
      [{ pointValue: 0 }],
      'display line 0: numberValue "undefined" is not a decimal integer',
    ],
    [
      'pointValue "x" on the second line',
      [line(4, 2, '1'), line(4, 'x', '1')],
      'display line 1: pointValue "x" is not a decimal integer',
    ],
    [
      'value that is not a number with decimals',
      [line(4, 2, 'abc')],
      'display line 0: displayValue "abc" cannot be shown: "abc" is not a number',
    ],
    [
      'empty ext1 with decimals',
      [line(4, 2, '1.00', '')],
      'display line 0: ext1 "" cannot be shown: "" is not a number',
    ],
    [
      'hexadecimal-looking value',
      [line(4, 2, '0x10')],
      'display line 0: displayValue "0x10" cannot be shown: "0x10" is not a number',
    ],
    [
      'non-digit with D = 0',
      [line(4, 0, '1a')],
      'display line 0: displayValue "1a" cannot be shown: "a" at position 3 is not a digit',
    ],
    [
      'a point at the very first position is not recognised',
      [line(2, 0, '.5')],
      'display line 0: displayValue ".5" cannot be shown: "." at position 0 is not a digit',
    ],
    [
      'negative value',
      [line(4, 1, '-3.5')],
      'display line 0: displayValue "-3.5" cannot be shown: "-" at position 1 is not a digit',
    ],
    [
      'more than 20 decimals',
      [line(30, 21, '1')],
      'display line 0: displayValue "1" cannot be shown: 21 decimals cannot be formatted (at most 20)',
    ],
    [
      'a frame longer than 255 bytes',
      Array.from({ length: 14 }, () => line(9, 0, '123456789', '123456789')),
      'write-screen frame too long: 252 content bytes give 260 (at most 255)',
    ],
  ];

  it.each(fails)('%s', (_name, lines, message) => {
    // Sent now and by schedule alike (the values block fails first, so the messages agree)
    expect(() => p2.buildWriteScreen01ByDisplaySetDbt(lines)).toThrow(new Error(message));
    if (!message.includes('ext1') && !message.includes('too long')) {
      expect(() => p2.buildWriteScreen01ByDisplaySet(lines)).toThrow(new Error(message));
    }
    // nothing was framed
    expect(logs.some((l) => l.startsWith('[254'))).toBe(false);
  });

  it('refuses a digit count that can never fit a frame before building any line', () => {
    const huge = [line(30_000_000, 0, '1', '1')];
    expect(() => p2.buildWriteScreen01ByDisplaySetDbt(huge)).toThrow(
      new Error('write-screen frame too long: 60000000 content bytes give 60000011 (at most 255)'),
    );
    expect(() => p2.buildWriteScreen01ByDisplaySet(huge)).toThrow(
      new Error('write-screen frame too long: 30000000 content bytes give 30000011 (at most 255)'),
    );
    expect(logs).toEqual([]);
  });

  it('20 decimals are still formatted', () => {
    expect(() => p2.buildWriteScreen01ByDisplaySet([line(22, 20, '1')])).not.toThrow();
  });

  it('buildWriteScreen01 rejects digits that cannot go into C', () => {
    expect(() => p2.buildWriteScreen01(-1, [[5]])).toThrow(
      new Error('digits -1 cannot be written into the line-count and digit byte'),
    );
  });
});

describe('upPack', () => {
  it.each([
    ['the read-screen frame', 'FE 05 01 04 FF A9 BF', '01 04', null],
    [
      'an answer with content',
      'FE 0D 01 04  01 13 03 04 05 17 07 08  FF 8B 3D',
      '01 04 01 13 03 04 05 17 07 08',
      null,
    ],
    ['an empty frame', '', '', ' bytes len == 0'],
    ['a wrong head', 'FD 05 01 04 FF A9 BF', '', 'head error'],
    ['a lone head byte', 'FE', '', ' bytes len error'],
    ['a length beyond the bytes received', 'FE 09 01 04 FF A9 BF', '', ' bytes len error'],
    ['a changed last byte', 'FE 05 01 04 FF A9 BE', '', 'crc fail   [254, 5, 1, 4, 255] === [169, 190]'],
    ['a changed content byte', 'FE 05 01 05 FF A9 BF', '', 'crc fail   [254, 5, 1, 5, 255] === [169, 191]'],
  ])('%s', async (_name, input, expected, log) => {
    const result = p2.upPack(hexBytes(input));
    expect(result).toBeInstanceOf(Promise);
    expect(bytesToHex(await result)).toBe(hex(expected));
    expect(logs).toEqual(log === null ? [] : [log]);
  });
});
