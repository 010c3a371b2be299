import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../hex';
import { ackCommand, buildAck, buildReadScreenAnswer, isAckFor } from './ack';
import { hex } from './test_support';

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
    expect(isAckFor(ack, command ^ 0x40)).toBe(false);
  });

  it('recognises nothing else as an acknowledgement', () => {
    const ack = buildAck(0x01);
    for (let i = 0; i < ack.length; i++) {
      const changed = [...ack];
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
    expect(bytesToHex(buildReadScreenAnswer([]))).toBe(hex('FE 05 01 04 FF A9 BF'));
  });
});
