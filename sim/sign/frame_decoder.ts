/**
 * Decoding of the frames a sign receives: P2 (also spoken by P3 signs) and QY.
 * Pure: bytes in, a decoded request or the reason for rejecting it out.
 */
import { crc16XModemBytes } from '../../src/common/utils/crc';
import {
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
  /** content lines, each a list of sign bytes, as the frame lays them out */
  | { kind: 'writeScreen'; lineCount: number; digits: number; lines: number[][] }
  /** night is null for QY, which sets the day level only */
  | { kind: 'brightness'; day: number; night: number | null }
  | { kind: 'readScreen' }
  | { kind: 'getTime' };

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
  switch (command) {
    case P2_COMMAND.writeScreen: {
      const screen = decodeWriteScreen(content);
      return typeof screen === 'string' ? reject('data', screen) : ok({ kind: 'writeScreen', ...screen });
    }
    case P2_COMMAND.changeLedLevel:
      if (content.length !== 2) return reject('data', `brightness carries ${content.length} bytes, not 2`);
      return ok({ kind: 'brightness', day: content[0], night: content[1] });
    case P2_COMMAND.readScreen:
      if (content.length !== 0) return reject('data', `read screen carries ${content.length} bytes`);
      return ok({ kind: 'readScreen' });
    case P2_COMMAND.getTime:
      if (content.length !== 0) return reject('data', `get time carries ${content.length} bytes`);
      return ok({ kind: 'getTime' });
    default:
      return reject('command', `unknown command ${hex2(command)}`);
  }
}

/**
 * Write-screen data: 01, the line-count and digit byte C, then the content
 * lines. C holds the decimal texts of the line count and the digits read as
 * hexadecimal: one byte up to 9 lines of up to 9 digits (0x84: 8 lines of 4),
 * otherwise two bytes, left-padded with a zero digit (01 04: 10 lines of 4).
 * The content must be exactly lines × digits bytes.
 */
export function decodeWriteScreen(
  data: readonly number[],
): { lineCount: number; digits: number; lines: number[][] } | string {
  if (data.length < 2) return `write screen carries ${data.length} bytes`;
  if (data[0] !== 0x01) return `write screen starts with ${hex2(data[0])}, not 01`;
  const c = data[1];
  const one = { lineCount: c >> 4, digits: c & 0x0f };
  if (
    one.lineCount >= 1 &&
    one.lineCount <= 9 &&
    one.digits >= 1 &&
    one.digits <= 9 &&
    one.lineCount * one.digits === data.length - 2
  ) {
    return { ...one, lines: cut(data.slice(2), one.lineCount, one.digits) };
  }
  if (data.length >= 3) {
    const text = (hex2(data[1]) + hex2(data[2])).replace(/^0+/, '');
    const size = data.length - 3;
    if (/^[0-9]+$/.test(text)) {
      for (let j = 1; j < text.length; j++) {
        if (text[j] === '0') continue;
        const lineCount = Number(text.slice(0, j));
        const digits = Number(text.slice(j));
        if (lineCount * digits === size)
          return { lineCount, digits, lines: cut(data.slice(3), lineCount, digits) };
      }
    }
  }
  return `${data.length - 2} content bytes do not fit the line-count and digit byte ${hex2(c)}`;
}

function cut(content: number[], lineCount: number, digits: number): number[][] {
  const lines: number[][] = [];
  for (let i = 0; i < lineCount; i++) lines.push(content.slice(i * digits, (i + 1) * digits));
  return lines;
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
