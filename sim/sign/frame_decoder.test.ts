/*
 * Runs byte sequences through `decodeFrame` and `renderLine` and compares the results with fixed
 * expectations. Accepted frames come from the P2 and QY builders, from literal hex, or from
 * `framed`, which appends a computed CRC; rejected ones break the format and must name the
 * matching reason. `toMatchObject` compares just the listed fields, so a decoder result may carry
 * more. The last table covers the sign's text and its "9/10" mark apart from any frame.
 */
import { describe, expect, it } from 'vitest';
import { crc16XModemBytes, OilCmdP2, OilCmdQY } from '../../src/common/utils/oil';
import { captureLogs } from '../../test/support/log_capture';
import { hexBytes } from '../../test/support/frame_bytes';
import { decodeFrame, type RejectReason } from './frame_decoder';
import { renderLine } from './display';

/** A P2 frame with a correct CRC: FE L 01 cmd data FF crc. */
const framed = (body: string) => {
  // The CRC covers the whole body, head and end byte included. The length byte is not computed:
  // the body must already hold its own size without the CRC, as `FE 05 01 09 FF` does with 05 for
  // five bytes.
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

  it('write screen: the data after the command, laid out by the sign', () => {
    // 0F is 15, the bytes from FE through FF; less the four leading bytes and the end byte, ten
    // are left as `data`. The CRC is literal here, so this case does not lean on the helper.
    const r = decodeFrame(hexBytes('FE 0F 01 01 01 24 10 14 04 05 10 14 06 00 FF 57 1D'));
    expect(r).toMatchObject({
      ok: true,
      request: { kind: 'writeScreen', data: hexBytes('01 24 10140405 10140600') },
    });
  });

  // intact frames the sign can do nothing with are still taken (and acknowledged)
  it.each([
    ['an unknown command', framed('FE 05 01 09 FF'), 'unknown command 09'],
    ['an acknowledgement sent to the sign', framed('FE 06 01 02 00 FF'), 'brightness carries 1 bytes, not 2'],
    ['read screen with data', framed('FE 06 01 04 00 FF'), 'read screen carries 1 bytes'],
    ['get time with data', framed('FE 06 01 06 00 FF'), 'get time carries 1 bytes'],
  ])('%s', (_name, input, detail) => {
    expect(decodeFrame(input)).toMatchObject({ ok: true, request: { kind: 'ignored', detail } });
  });
});

describe('decodeFrame: rejected', () => {
  const qyBrightness = new OilCmdQY().buildChangeLedLevel02(5);
  // `framed` gives the wrong constant and the missing end byte a matching CRC, so the CRC cannot
  // be what rejects them. The `FD` head keeps the CRC of the `FE` frame, yet must be reported as
  // `head`.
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
    ['QY with a wrong total length', [...qyBrightness.slice(0, 4), 24, ...qyBrightness.slice(5)], 'length'],
    ['QY brightness with a wrong complement', [...qyBrightness.slice(0, 20), 0xf9, 0xff, 0xff], 'data'],
    ['QY with a missing end', [...qyBrightness.slice(0, 22), 0x00], 'end'],
  ];
  it.each(cases)('%s', (_name, input, reason) => {
    expect(decodeFrame(input)).toMatchObject({ ok: false, reason });
  });
});

describe('what a line shows', () => {
  // A digit's offset depends on its position: 13 in front is 0x13 - 0x11 = 2 with a point, while a
  // final 25 is 0x25 - 0x22 = 3 with point and mark. In `10 10 10 21` the fifth space belongs to
  // `MARK_TEXT`.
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
