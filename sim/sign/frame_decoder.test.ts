import { describe, expect, it } from 'vitest';
import { crc16XModemBytes } from '../../src/common/utils/crc';
import { OilCmdP2, OilCmdQY } from '../../src/common/utils/oil';
import { captureLogs, hexBytes } from '../../src/common/utils/oil/test_support';
import { decodeFrame, type RejectReason } from './frame_decoder';
import { renderLine } from './display';

/** A P2 frame with a correct CRC: FE L 01 cmd data FF crc. */
const framed = (body: string) => {
  const b = hexBytes(body);
  return [...b, ...crc16XModemBytes(b)];
};

captureLogs();

describe('decodeFrame: accepted', () => {
  const p2 = new OilCmdP2();
  const qy = new OilCmdQY();

  it('P2 brightness, read screen and get time', () => {
    expect(decodeFrame(p2.buildChangeLedLevel02(5, 3))).toMatchObject({
      ok: true,
      dialect: 'P2',
      command: 0x02,
      content: [5, 3],
      request: { kind: 'brightness', day: 5, night: 3 },
    });
    expect(decodeFrame(p2.buildReadScreen04())).toMatchObject({
      ok: true,
      command: 4,
      request: { kind: 'readScreen' },
    });
    expect(decodeFrame(p2.buildGetTime06(1))).toMatchObject({
      ok: true,
      command: 6,
      request: { kind: 'getTime' },
    });
  });

  it('QY brightness (day only) and get time', () => {
    expect(decodeFrame(qy.buildChangeLedLevel02(9))).toMatchObject({
      ok: true,
      dialect: 'QY',
      command: 0x76,
      request: { kind: 'brightness', day: 9, night: null },
    });
    expect(decodeFrame(qy.buildGetTime06(1))).toMatchObject({
      ok: true,
      dialect: 'QY',
      request: { kind: 'getTime' },
    });
  });

  it('write screen, one-byte C: 2 lines of 4', () => {
    const r = decodeFrame(hexBytes('FE 0F 01 01 01 24 10 14 04 05 10 14 06 00 FF 57 1D'));
    expect(r).toMatchObject({
      ok: true,
      request: {
        kind: 'writeScreen',
        lineCount: 2,
        digits: 4,
        lines: [hexBytes('10140405'), hexBytes('10140600')],
      },
    });
  });

  it('write screen, two-byte C: 10 lines of 4 (01 04)', () => {
    const content = '00000001'.repeat(10);
    const r = decodeFrame(framed(`FE 30 01 01 01 01 04 ${content} FF`));
    expect(r.ok && r.request.kind === 'writeScreen' && [r.request.lineCount, r.request.digits]).toEqual([
      10, 4,
    ]);
  });
});

describe('decodeFrame: rejected', () => {
  const qyBrightness = new OilCmdQY().buildChangeLedLevel02(5);
  const cases: [string, number[], RejectReason][] = [
    ['no bytes', [], 'empty'],
    ['a value that is not a byte', [0xfe, 0x105, 1, 4, 0xff, 0, 0], 'byte'],
    ['a wrong head', hexBytes('FD 05 01 04 FF A9 BF'), 'head'],
    ['too few bytes', hexBytes('FE 05 01 04 FF A9'), 'length'],
    ['a length byte that does not match', hexBytes('FE 06 01 04 FF A9 BF'), 'length'],
    ['trailing bytes', [...hexBytes('FE 05 01 04 FF A9 BF'), 0], 'length'],
    ['a wrong constant', framed('FE 05 02 04 FF'), 'head'],
    ['a missing end byte', framed('FE 05 01 04 FE'), 'end'],
    ['a wrong CRC', hexBytes('FE 05 01 04 FF A9 BE'), 'crc'],
    ['an unknown command', framed('FE 05 01 09 FF'), 'command'],
    ['an acknowledgement sent to the sign', framed('FE 06 01 01 00 FF'), 'data'],
    ['brightness with one level', framed('FE 06 01 02 05 FF'), 'data'],
    ['read screen with data', framed('FE 06 01 04 00 FF'), 'data'],
    [
      'write screen whose content does not fit C',
      framed('FE 0E 01 01 01 24 10 14 04 05 10 14 06 FF'),
      'data',
    ],
    // lines of 4 and 5 digits: the sign lays out C's lines of equal width only
    [
      'write screen with lines of different widths',
      framed('FE 10 01 01 01 24 10 14 04 05 10 00 14 06 00 FF'),
      'data',
    ],
    ['QY with a wrong total length', [...qyBrightness.slice(0, 4), 24, ...qyBrightness.slice(5)], 'length'],
    ['QY brightness with a wrong complement', [...qyBrightness.slice(0, 20), 0xf9, 0xff, 0xff], 'data'],
    ['QY with a missing end', [...qyBrightness.slice(0, 22), 0x00], 'end'],
  ];
  it.each(cases)('%s', (_name, input, reason) => {
    expect(decodeFrame(input)).toMatchObject({ ok: false, reason });
  });
});

describe('what a line shows', () => {
  it.each([
    // bytes                  text             mark
    ['10 14 04 05', ' 3.45', false],
    ['10 19 08 19', ' 8.88 9/10', true], // the last byte's point segment is the 9/10 mark
    ['00 00 00 05', '0005', false],
    ['00 00 00 16', '0005 9/10', true],
    ['13 05 00', '2.50', false],
    ['10 10 10 21', '     9/10', true], // blank with the mark
    ['10 01 13 25', ' 12.3. 9/10', true], // last digit with point and mark
    ['0B 1B 05', '??5', false], // bytes the sign cannot draw
    ['', '', false],
  ])('%s → %j', (input, text, mark) => {
    const line = renderLine(hexBytes(input));
    expect(line.text).toBe(text);
    expect(line.mark).toBe(mark);
  });
});
