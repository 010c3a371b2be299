/**
 * The debug lines of the sign frames, written where a frame is handed on:
 * the codec itself logs nothing.
 */
import { bytesToHex, type DisplayLineLike, listNotation, readBackScreen } from '@/common/utils/oil';
import { debugLog } from '@/platform/logging';

/**
 * Logs a finished frame as its two debug lines, the decimal list and then
 * the lower-case hexadecimal run, and returns the same frame.
 */
export function logFrame(frame: number[]): number[] {
  debugLog(listNotation(frame));
  debugLog(bytesToHex(frame));
  return frame;
}

/**
 * What the sign's answer shows, its line texts joined by "\r\n" ("" when
 * there is nothing to show), with the notes of the reading in the debug log.
 */
export async function readBackText(
  hexAnswer: string,
  displayLines: readonly DisplayLineLike[],
): Promise<string> {
  const read = await readBackScreen(hexAnswer, displayLines);
  for (const note of read.notes) debugLog(note);
  return read.lines.join('\r\n');
}
