/**
 * Builder of the QY sign dialect: a four-byte head, the total length and the
 * payload length as little-endian 32-bit integers, and FF FF at the end. QY
 * frames carry no CRC.
 */
import { Cmd, QY_COMMAND } from './cmd';

export const QY_HEAD = [0xfe, 0x5c, 0x4b, 0x89] as const;
export const QY_END = [0xff, 0xff] as const;
/** Head (4), total length (4), command (1), zeros (4), payload length (4), end (2). */
export const QY_OVERHEAD = 19;
/** Payload of the clock request. */
export const QY_GET_TIME_PAYLOAD = [
  0x32, 0x23, 0x00, 0x00, 0x00, 0x01, 0x01, 0x00, 0x00, 0x00, 0x23,
] as const;

export class OilCmdQY extends Cmd {
  head(): number[] {
    return [...QY_HEAD];
  }

  end(): number[] {
    return [...QY_END];
  }

  /** Appends the end bytes; no CRC. */
  pack(frame: number[]): number[] {
    frame.push(...this.end());
    return frame;
  }

  private frame(command: number, payload: number[]): number[] {
    const frame = this.head();
    frame.push(...this.hostToLittleEndian32Bytes(payload.length + QY_OVERHEAD));
    frame.push(command, 0, 0, 0, 0);
    frame.push(...this.hostToLittleEndian32Bytes(payload.length));
    frame.push(...payload);
    return this.pack(frame);
  }

  /** Command 0x76: the day level and its complement (QY signs take one level). */
  buildChangeLedLevel02(level: number): number[] {
    const l = level & 0xff;
    return this.frame(QY_COMMAND.changeLedLevel, [0x02, 0xfd, l, 255 - l]);
  }

  /** Command 0x63: asks the sign for its clock. The argument does not change the frame. */
  buildGetTime06(_n: number): number[] {
    const payload = [0x32, 0x23, ...this.hostToLittleEndian32Bytes2(), ...QY_GET_TIME_PAYLOAD.slice(4)];
    return this.frame(QY_COMMAND.getTime, payload);
  }
}
