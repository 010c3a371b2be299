/*
 * Pins the bytes of a sign's answers against literal hex frames, then feeds built frames back
 * through the recognising and parsing functions. The literals matter because a builder and its
 * parser could agree on the same wrong layout and still pass a round trip. Requests from the P2,
 * P3 and QY builders are included to check that their command code is found as well.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../hex';
import {
  ackCommand,
  answerCommand,
  buildAck,
  buildClockAnswer,
  buildReadScreenAnswer,
  formatSignClock,
  isAckFor,
  parseClockAnswer,
  requestCommand,
} from './ack';
import { OilCmdP2 } from './oil_cmd_p2';
import { OilCmdP3 } from './oil_cmd_p3';
import { OilCmdQY } from './oil_cmd_qy';
import { hex } from '../../../../test/support/frame_bytes';

describe('sign answers', () => {
  it.each([
    //    head L  01 cmd status end crc
    [0x01, 'FE 06 01 01 00 FF 83 EE'],
    [0x02, 'FE 06 01 02 00 FF DA BE'],
    [0x06, 'FE 06 01 06 00 FF 06 7E'],
    [0x76, 'FE 06 01 76 00 FF DE 76'], // QY commands are acknowledged with the same P2 frame
  ])('acknowledgement of %s', (command, expected) => {
    const ack = buildAck(command);
    expect(bytesToHex(ack)).toBe(hex(expected));
    expect(ackCommand(ack)).toBe(command);
    expect(isAckFor(ack, command)).toBe(true);
    // Flipping one bit gives a different command, such as 0x41 for 0x01, which must not match.
    expect(isAckFor(ack, command ^ 0x40)).toBe(false);
  });

  it('recognises nothing else as an acknowledgement', () => {
    const ack = buildAck(0x01);
    for (let i = 0; i < ack.length; i++) {
      const changed = [...ack];
      // Head, length, constant, status and end are compared directly; a changed command byte is
      // caught only because the CRC no longer fits.
      changed[i] ^= 0x01;
      expect(ackCommand(changed), `byte ${i} changed`).toBeNull();
    }
    expect(ackCommand(ack.slice(0, 7))).toBeNull();
    expect(ackCommand([...ack, 0])).toBeNull();
    expect(ackCommand([])).toBeNull();
  });

  it('answers a read-screen request with the content it shows', () => {
    // the example answer: 12.34 / 56.78 on one 4-digit line
    expect(bytesToHex(buildReadScreenAnswer([0x01, 0x13, 0x03, 0x04, 0x05, 0x17, 0x07, 0x08]))).toBe(
      hex('FE 0D 01 04  01 13 03 04 05 17 07 08  FF 8B 3D'),
    );
    // The length byte is 5 plus the content size: 0x0D for the eight bytes above, 0x05 for none.
    expect(bytesToHex(buildReadScreenAnswer([]))).toBe(hex('FE 05 01 04 FF A9 BF'));
  });

  it('names the command of every well-formed answer, and of every request', () => {
    const clock = { year: 2026, month: 12, day: 20, hour: 9, minute: 5, second: 7 };
    expect(answerCommand(buildAck(0x01))).toBe(0x01);
    expect(answerCommand(buildReadScreenAnswer([0x10, 0x01, 0x13]))).toBe(0x04);
    expect(answerCommand(buildClockAnswer(0x63, clock))).toBe(0x63);
    const bad = buildClockAnswer(0x06, clock);
    bad[bad.length - 1] ^= 1;
    expect(answerCommand(bad)).toBeNull();
    expect(answerCommand(buildAck(0x01).slice(1))).toBeNull();
    expect(requestCommand(new OilCmdP2().buildGetTime06(1))).toBe(0x06);
    expect(requestCommand(new OilCmdP3().buildChangeLedLevel02(1, 2))).toBe(0x02);
    // QY frames carry the command at byte 8 and use their own codes, so get-time is 0x63 here
    // although the method name ends in 06.
    expect(requestCommand(new OilCmdQY().buildGetTime06(1))).toBe(0x63);
    expect(requestCommand(new OilCmdQY().buildChangeLedLevel02(3))).toBe(0x76);
    expect(requestCommand([])).toBeNull();
  });

  it('carries a sign clock in its get-time answer', () => {
    const clock = { year: 2026, month: 12, day: 20, hour: 9, minute: 5, second: 7 };
    //                        head L  01 cmd st  year  MM DD hh mm ss end crc
    const answer = buildClockAnswer(0x06, clock);
    // 24 hex digits are the first 12 bytes, up to the seconds. The year 2026 is 0x07EA, high byte
    // first.
    expect(bytesToHex(answer).slice(0, 24)).toBe(hex('FE 0D 01 06 00 07 EA 0C 14 09 05 07'));
    expect(parseClockAnswer(answer)).toEqual(clock);
    expect(formatSignClock(clock)).toBe('2026-12-20 09:05:07');
    expect(parseClockAnswer(buildAck(0x06))).toBeNull();
    // This frame and the next have a valid CRC, so only the range check on the fields can turn
    // them down.
    expect(parseClockAnswer(buildClockAnswer(0x06, { ...clock, month: 13 }))).toBeNull();
    expect(parseClockAnswer(buildClockAnswer(0x06, { ...clock, hour: 24 }))).toBeNull();
  });
});
