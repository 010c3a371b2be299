/**
 * The answers a sign sends. Both sides use these: the simulated sign builds
 * them, the app's transport recognises them.
 *
 * Acknowledgement of an accepted frame: a P2 frame with the command of the
 * frame it answers and one status byte 0x00:
 *   FE 06 01 <command> 00 FF <crc high> <crc low>
 * The read-screen request (0x04) is not acknowledged this way; it is answered
 * with the content the sign shows:
 *   FE <5 + n> 01 04 <n content bytes> FF <crc high> <crc low>
 */
import { crc16XModemBytes } from '../crc';
import { P2_COMMAND, P2_CONSTANT, P2_END, P2_HEAD, p2Frame } from './cmd';
import { QY_HEAD } from './oil_cmd_qy';

export const ACK_STATUS_OK = 0x00;
/** Length of an acknowledgement frame, CRC included. */
export const ACK_FRAME_LENGTH = 8;

/** The acknowledgement of a frame with the given command code. */
export function buildAck(command: number): number[] {
  return p2Frame(command, [ACK_STATUS_OK]);
}

/** The command code that a well-formed acknowledgement answers, or null when the frame is none. */
export function ackCommand(frame: ArrayLike<number>): number | null {
  if (frame.length !== ACK_FRAME_LENGTH) return null;
  if (frame[0] !== P2_HEAD || frame[1] !== 6 || frame[2] !== P2_CONSTANT) return null;
  if (frame[4] !== ACK_STATUS_OK || frame[5] !== P2_END) return null;
  const [hi, lo] = crc16XModemBytes(Array.from(frame).slice(0, 6));
  if (frame[6] !== hi || frame[7] !== lo) return null;
  return frame[3];
}

/** Whether the frame is the acknowledgement of the given command code. */
export function isAckFor(frame: ArrayLike<number>, command: number): boolean {
  return ackCommand(frame) === (command & 0xff);
}

/** The answer to a read-screen request: the content bytes the sign shows. */
export function buildReadScreenAnswer(content: ArrayLike<number>): number[] {
  return p2Frame(P2_COMMAND.readScreen, content);
}

/**
 * The command code of any well-formed P2 answer (length byte, constant, end
 * byte and CRC all right), or null. Acknowledgements, read-screen answers and
 * clock answers all carry the command they answer.
 */
export function answerCommand(frame: ArrayLike<number>): number | null {
  const n = frame.length;
  if (n < 7 || frame[0] !== P2_HEAD || frame[2] !== P2_CONSTANT) return null;
  if (frame[1] !== n - 2 || frame[n - 3] !== P2_END) return null;
  const [hi, lo] = crc16XModemBytes(Array.from(frame).slice(0, n - 2));
  if (frame[n - 2] !== hi || frame[n - 1] !== lo) return null;
  return frame[3];
}

/** The command code a request frame carries: P2 and P3 at byte 3, QY at byte 8; null for anything else. */
export function requestCommand(frame: ArrayLike<number>): number | null {
  if (frame.length >= 9 && QY_HEAD.every((b, i) => frame[i] === b)) return frame[8];
  if (frame.length >= 4 && frame[0] === P2_HEAD && frame[2] === P2_CONSTANT) return frame[3];
  return null;
}

/** A sign's clock as its answer to a get-time request carries it (local time of the sign). */
export interface SignClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * The answer to a get-time request (P2/P3 0x06, QY 0x63): a P2 frame with the
 * request's command, status 00, the year (two bytes, high first), month, day,
 * hour, minute and second:
 *   FE 0D 01 <command> 00 <yy hi> <yy lo> MM DD hh mm ss FF <crc high> <crc low>
 */
export function buildClockAnswer(command: number, clock: SignClock): number[] {
  return p2Frame(command, [
    ACK_STATUS_OK,
    (clock.year >> 8) & 0xff,
    clock.year & 0xff,
    clock.month,
    clock.day,
    clock.hour,
    clock.minute,
    clock.second,
  ]);
}

/** The clock a get-time answer carries, or null when the frame is none or its fields are out of range. */
export function parseClockAnswer(frame: ArrayLike<number>): SignClock | null {
  if (answerCommand(frame) === null || frame.length !== 15 || frame[4] !== ACK_STATUS_OK) return null;
  const clock: SignClock = {
    year: (frame[5] << 8) | frame[6],
    month: frame[7],
    day: frame[8],
    hour: frame[9],
    minute: frame[10],
    second: frame[11],
  };
  const ok =
    clock.month >= 1 &&
    clock.month <= 12 &&
    clock.day >= 1 &&
    clock.day <= 31 &&
    clock.hour <= 23 &&
    clock.minute <= 59 &&
    clock.second <= 59;
  return ok ? clock : null;
}

/** "yyyy-MM-dd HH:mm:ss" of a sign's clock. */
export function formatSignClock(c: SignClock): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(c.year, 4)}-${p(c.month)}-${p(c.day)} ${p(c.hour)}:${p(c.minute)}:${p(c.second)}`;
}
