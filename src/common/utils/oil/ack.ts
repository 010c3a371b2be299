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
