/*
 * Pins the checksum of sign frames and the hex text helpers to known values. Whole frames, without
 * their checksum, go through the bitwise CRC; the same results are then expected as four-digit
 * text and as a byte pair, so both forms must agree.
 */
import { describe, expect, it } from 'vitest';
import { calculateCRC16XModem, crc16XModemBytes } from './crc';
import { bytesToHex, hexToBytes, listNotation } from './hex';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('calculateCRC16XModem', () => {
  // The last row can be followed by hand: 0x01 enters as 0x0100, seven shifts make it 0x8000, and
  // the eighth drops the top bit and leaves the polynomial, 0x1021.
  it.each([
    ['catalogue check: ASCII "123456789"', ascii('123456789'), '31C3'],
    ['empty sequence', [], '0000'],
    ['get-time frame FE 05 01 06 FF', [0xfe, 0x05, 0x01, 0x06, 0xff], 'CFDD'],
    ['read-screen frame FE 05 01 04 FF', [0xfe, 0x05, 0x01, 0x04, 0xff], 'A9BF'],
    // high byte below 0x10: padded to four digits, never "A4"
    ['brightness 0/56 FE 07 01 02 00 38 FF', [0xfe, 0x07, 0x01, 0x02, 0x00, 0x38, 0xff], '00A4'],
    ['single byte 0x01', [0x01], '1021'],
  ])('%s gives %s', (_name, bytes, expected) => {
    expect(calculateCRC16XModem(bytes)).toBe(expected);
  });

  it('takes fixed byte lists as well as plain lists, and only the low 8 bits of each value', () => {
    expect(calculateCRC16XModem(Uint8Array.from(ascii('123456789')))).toBe('31C3');
    // 0x1fe shifted left by eight is 0x1fe00, which the 16-bit mask cuts to 0xfe00, the same as
    // for 0xfe.
    expect(calculateCRC16XModem([0x1fe, 0x105])).toBe(calculateCRC16XModem([0xfe, 0x05]));
  });

  it('gives the two frame bytes high first', () => {
    expect(crc16XModemBytes(ascii('123456789'))).toEqual([0x31, 0xc3]);
    // A zero high byte must stay in the pair, or the frame would be one byte short.
    expect(crc16XModemBytes([0xfe, 0x07, 0x01, 0x02, 0x00, 0x38, 0xff])).toEqual([0x00, 0xa4]);
  });
});

describe('hex helpers', () => {
  it('encodes lower-case pairs and decodes either case', () => {
    expect(bytesToHex([0xfe, 0x05, 0x01, 0x06, 0xff, 0xcf, 0xdd])).toBe('fe050106ffcfdd');
    expect(bytesToHex([])).toBe('');
    expect(hexToBytes('FE0a00')).toEqual([0xfe, 0x0a, 0x00]);
    expect(hexToBytes('')).toEqual([]);
  });

  it.each(['abc', 'zz', 'fe 05', '0x10', '-1'])('rejects %j', (text) => {
    expect(() => hexToBytes(text)).toThrow(`invalid hexadecimal text "${text}"`);
  });

  it('writes list notation', () => {
    expect(listNotation([254, 5, 1])).toBe('[254, 5, 1]');
  });
});
