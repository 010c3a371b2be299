/*
 * Checks the P3 and QY sign dialects against what is expected of them: P3 brightness frames, head
 * and end must equal those of the P2 builder, while QY frames are compared with literal bytes. QY
 * has its own layout, with a four-byte head, little-endian 32-bit lengths, a two-byte end and no
 * CRC. The captured log list is shared by the tests, which expect it to stay empty.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../hex';
import { OilCmdP2 } from './oil_cmd_p2';
import { OilCmdP3 } from './oil_cmd_p3';
import { OilCmdQY } from './oil_cmd_qy';
import { captureLogs } from '../../../../test/support/log_capture';
import { hex } from '../../../../test/support/frame_bytes';

const logs = captureLogs();

describe('Cmd byte helpers', () => {
  const qy = new OilCmdQY();
  it.each([
    [23, '17 00 00 00'],
    [0x12345678, '78 56 34 12'],
    [0, '00 00 00 00'],
    [0xffffffff, 'FF FF FF FF'],
    [-1, 'FF FF FF FF'], // as unsigned 32-bit
  ])('hostToLittleEndian32Bytes(%s) gives %s', (value, expected) => {
    expect(bytesToHex(qy.hostToLittleEndian32Bytes(value))).toBe(hex(expected));
  });

  it('hostToLittleEndian32Bytes2() gives a 16-bit zero', () => {
    expect(qy.hostToLittleEndian32Bytes2()).toEqual([0, 0]);
  });
});

describe('P3', () => {
  const p3 = new OilCmdP3();
  const p2 = new OilCmdP2();

  it('builds the P2 frames for the clock and brightness', () => {
    expect(bytesToHex(p3.buildGetTime06(1))).toBe(hex('FE 05 01 06 FF CF DD'));
    // Compared with the P2 builder's output rather than fixed bytes, so the expected side follows
    // any change made to P2.
    expect(p3.buildChangeLedLevel02(5, 3)).toEqual(p2.buildChangeLedLevel02(5, 3));
    expect(p3.buildChangeLedLevel02(0, 56)).toEqual(p2.buildChangeLedLevel02(0, 56));
    expect([p3.head(), p3.end()]).toEqual([p2.head(), p2.end()]);
  });

  it('writes nothing to the log, as P2', () => {
    p3.buildGetTime06(1);
    p3.buildChangeLedLevel02(5, 3);
    expect(logs).toEqual([]);
  });

  it('pack gives an empty frame when anything fails inside it', () => {
    // The cast gets null past the type checker to provoke the failure; the result must be an empty
    // list, not an exception.
    expect(p3.pack(null as unknown as number[])).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('QY', () => {
  const qy = new OilCmdQY();

  it.each([
    [
      'buildChangeLedLevel02(5)',
      () => qy.buildChangeLedLevel02(5),
      `FE 5C 4B 89     // head
       17 00 00 00     // T = 23
       76              // command
       00 00 00 00
       04 00 00 00     // P = 4
       02 FD 05 FA     // 02 FD, level, 255 - level
       FF FF           // end`,
    ],
    [
      'buildChangeLedLevel02(0)',
      () => qy.buildChangeLedLevel02(0),
      'FE5C4B89 17000000 76 00000000 04000000 02FD00FF FFFF',
    ],
    [
      'buildChangeLedLevel02(300): low 8 bits',
      () => qy.buildChangeLedLevel02(300),
      'FE5C4B89 17000000 76 00000000 04000000 02FD2CD3 FFFF',
    ],
    [
      'buildGetTime06(1)',
      () => qy.buildGetTime06(1),
      `FE 5C 4B 89     // head
       1E 00 00 00     // T = 30
       63              // command
       00 00 00 00
       0B 00 00 00     // P = 11
       32 23 00 00 00 01 01 00 00 00 23
       FF FF`,
    ],
    [
      'buildGetTime06(7): argument ignored',
      () => qy.buildGetTime06(7),
      'FE5C4B89 1E000000 63 00000000 0B000000 3223000000010100000023 FFFF',
    ],
  ])('%s', (_name, build, expected) => {
    const frame = build();
    expect(bytesToHex(frame)).toBe(hex(expected));
    // T counts the whole frame: 19 fixed bytes plus P, so 19 + 4 = 23 and 19 + 11 = 30. Index 4 is
    // only the lowest byte of T, which is enough while a frame stays under 256 bytes.
    expect(frame.length).toBe(frame[4]);
  });

  it('head, end, and pack without a CRC, writing nothing to the log', () => {
    expect(qy.head()).toEqual([0xfe, 0x5c, 0x4b, 0x89]);
    expect(qy.end()).toEqual([0xff, 0xff]);
    const frame = [1, 2];
    expect(qy.pack(frame)).toBe(frame);
    // In QY it is pack that adds the end bytes, so a builder must not append them first.
    expect(frame).toEqual([1, 2, 255, 255]);
    expect(logs).toEqual([]);
  });
});
