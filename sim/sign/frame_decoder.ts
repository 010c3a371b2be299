/**
 * Decoding of the frames a sign receives: P2 (also spoken by P3 signs) and QY.
 * Pure: bytes in, a decoded request or the reason for rejecting it out. A
 * frame is rejected only for its envelope (head, length, end, CRC; for QY,
 * which has no CRC, also its command code and payload checks); an intact frame
 * is decoded even when the sign can do nothing with it.
 */
import {
  crc16XModemBytes,
  P2_COMMAND,
  P2_CONSTANT,
  P2_END,
  P2_HEAD,
  QY_COMMAND,
  QY_END,
  QY_GET_TIME_PAYLOAD,
  QY_HEAD,
  QY_OVERHEAD,
} from '../../src/common/utils/oil';

export type Dialect = 'P2' | 'QY';

export type SignRequest =
  /** the command data: 01, the line-count and digit byte C, the content (laid out by the sign) */
  | { kind: 'writeScreen'; data: number[] }
  /** night is null for QY, which sets the day level only */
  | { kind: 'brightness'; day: number; night: number | null }
  | { kind: 'readScreen' }
  | { kind: 'getTime' }
  /** an intact frame the sign does nothing with: an unknown command or data of the wrong size */
  | { kind: 'ignored'; detail: string };

export interface DecodedFrame {
  ok: true;
  dialect: Dialect;
  command: number;
  /** the command data (P2) or payload (QY) */
  content: number[];
  request: SignRequest;
}

export type RejectReason = 'empty' | 'byte' | 'head' | 'length' | 'end' | 'crc' | 'command' | 'data';

export interface RejectedFrame {
  ok: false;
  reason: RejectReason;
  detail: string;
}

export type DecodeResult = DecodedFrame | RejectedFrame;

function reject(reason: RejectReason, detail: string): RejectedFrame {
  return { ok: false, reason, detail };
}

function hex2(v: number): string {
  return v.toString(16).padStart(2, '0');
}

/** Decodes one received datagram. Never throws. */
export function decodeFrame(input: ArrayLike<number>): DecodeResult {
  const bytes = Array.from(input);
  if (bytes.length === 0) return reject('empty', 'no bytes');
  const badIndex = bytes.findIndex((b) => !Number.isInteger(b) || b < 0 || b > 0xff);
  if (badIndex >= 0) return reject('byte', `value ${String(bytes[badIndex])} at ${badIndex} is not a byte`);
  if (QY_HEAD.every((b, i) => bytes[i] === b)) return decodeQY(bytes);
  return decodeP2(bytes);
}

function decodeP2(bytes: number[]): DecodeResult {
  if (bytes[0] !== P2_HEAD) return reject('head', `head byte ${hex2(bytes[0])}`);
  if (bytes.length < 7) return reject('length', `${bytes.length} bytes are too few for a frame`);
  const length = bytes[1];
  if (length + 2 !== bytes.length) {
    return reject('length', `length byte ${length} does not match ${bytes.length} bytes received`);
  }
  if (bytes[2] !== P2_CONSTANT) return reject('head', `constant byte ${hex2(bytes[2])}`);
  if (bytes[length - 1] !== P2_END) return reject('end', `end byte ${hex2(bytes[length - 1])}`);
  const [hi, lo] = crc16XModemBytes(bytes.slice(0, length));
  if (bytes[length] !== hi || bytes[length + 1] !== lo) {
    return reject(
      'crc',
      `CRC ${hex2(bytes[length])}${hex2(bytes[length + 1])}, expected ${hex2(hi)}${hex2(lo)}`,
    );
  }
  const command = bytes[3];
  const content = bytes.slice(4, length - 1);
  const ok = (request: SignRequest): DecodedFrame => ({ ok: true, dialect: 'P2', command, content, request });
  const ignored = (detail: string) => ok({ kind: 'ignored', detail });
  switch (command) {
    case P2_COMMAND.writeScreen:
      return ok({ kind: 'writeScreen', data: content });
    case P2_COMMAND.changeLedLevel:
      if (content.length !== 2) return ignored(`brightness carries ${content.length} bytes, not 2`);
      return ok({ kind: 'brightness', day: content[0], night: content[1] });
    case P2_COMMAND.readScreen:
      if (content.length !== 0) return ignored(`read screen carries ${content.length} bytes`);
      return ok({ kind: 'readScreen' });
    case P2_COMMAND.getTime:
      if (content.length !== 0) return ignored(`get time carries ${content.length} bytes`);
      return ok({ kind: 'getTime' });
    default:
      return ignored(`unknown command ${hex2(command)}`);
  }
}

function le32(bytes: number[], at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function decodeQY(bytes: number[]): DecodeResult {
  if (bytes.length < QY_OVERHEAD) return reject('length', `${bytes.length} bytes are too few for a QY frame`);
  const total = le32(bytes, 4);
  if (total !== bytes.length) {
    return reject('length', `total length ${total} does not match ${bytes.length} bytes received`);
  }
  const payloadLength = le32(bytes, 13);
  if (payloadLength + QY_OVERHEAD !== total) {
    return reject('length', `payload length ${payloadLength} does not match total length ${total}`);
  }
  if (bytes.slice(9, 13).some((b) => b !== 0))
    return reject('head', 'the four bytes after the command are not zero');
  if (bytes[total - 2] !== QY_END[0] || bytes[total - 1] !== QY_END[1])
    return reject('end', 'no FF FF at the end');
  const command = bytes[8];
  const content = bytes.slice(17, 17 + payloadLength);
  const ok = (request: SignRequest): DecodedFrame => ({ ok: true, dialect: 'QY', command, content, request });
  switch (command) {
    case QY_COMMAND.changeLedLevel:
      if (
        content.length !== 4 ||
        content[0] !== 0x02 ||
        content[1] !== 0xfd ||
        content[2] + content[3] !== 0xff
      ) {
        return reject('data', 'brightness payload is not 02 FD level complement');
      }
      return ok({ kind: 'brightness', day: content[2], night: null });
    case QY_COMMAND.getTime:
      if (
        content.length !== QY_GET_TIME_PAYLOAD.length ||
        content.some((b, i) => b !== QY_GET_TIME_PAYLOAD[i])
      ) {
        return reject('data', 'get-time payload differs');
      }
      return ok({ kind: 'getTime' });
    default:
      return reject('command', `unknown QY command ${hex2(command)}`);
  }
}
