/**
 * Base of the sign frame builders, and the plain P2 framing shared by the
 * builders, the sign's answers and anything that checks a frame.
 *
 * P2 frame: FE, L, 01, command, data…, FF, CRC high, CRC low, where L counts
 * the bytes from the head up to and including the end byte, and the CRC
 * (CRC-16/XMODEM) covers those same L bytes.
 */
import { calculateCRC16XModem, crc16XModemBytes } from '../crc';
import { hexToBytes } from '../hex';
import { FrameError } from './frame_error';

export const P2_HEAD = 0xfe;
export const P2_END = 0xff;
/** The constant byte that follows the length byte in every P2 frame. */
export const P2_CONSTANT = 0x01;

/** P2 (and P3) command codes. */
export const P2_COMMAND = {
  writeScreen: 0x01,
  changeLedLevel: 0x02,
  readScreen: 0x04,
  getTime: 0x06,
} as const;

/** QY command codes. */
export const QY_COMMAND = {
  changeLedLevel: 0x76,
  getTime: 0x63,
} as const;

/**
 * The P2 `pack`: appends the CRC of every byte already in the frame (its four
 * hexadecimal digits decoded into two bytes, high byte first) and returns the
 * same list. The caller that hands the frame on logs it.
 */
export function packP2(frame: number[]): number[] {
  frame.push(...hexToBytes(calculateCRC16XModem(frame)));
  return frame;
}

/**
 * A P2 frame assembled with the builder's own head, end and pack: head, L,
 * 01, command, data, end, then `pack`. L counts head through end byte.
 */
export function buildP2Frame(builder: Cmd, command: number, data: readonly number[]): number[] {
  const frame = builder.head();
  frame.push(data.length + 5, P2_CONSTANT, command, ...data);
  frame.push(...builder.end());
  return builder.pack(frame);
}

/**
 * A complete P2 frame for a command and its data, CRC included. Throws a
 * `FrameError` when the frame would not fit the one-byte length field.
 */
export function p2Frame(command: number, data: ArrayLike<number> = []): number[] {
  const length = data.length + 5;
  if (length > 0xff) {
    throw new FrameError('frameTooLong', `P2 frame too long: ${length} bytes before the CRC (at most 255)`, {
      length,
      max: 0xff,
    });
  }
  const frame = [P2_HEAD, length, P2_CONSTANT, command & 0xff, ...Array.from(data, (b) => b & 0xff), P2_END];
  frame.push(...crc16XModemBytes(frame));
  return frame;
}

/** Base class of `OilCmdP2`, `OilCmdP3` and `OilCmdQY`: byte helpers of the QY dialect. */
export abstract class Cmd {
  abstract head(): number[];
  abstract end(): number[];
  abstract pack(frame: number[]): number[];

  /** The value as an unsigned 32-bit integer, least significant byte first. */
  hostToLittleEndian32Bytes(value: number): number[] {
    const v = value >>> 0;
    return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
  }

  /** A 16-bit zero: two zero bytes. */
  hostToLittleEndian32Bytes2(): number[] {
    return [0, 0];
  }
}
