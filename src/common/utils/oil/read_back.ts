/**
 * The read-back chain: a sign's answer to the read-screen command, as
 * hexadecimal text, turned into the texts of the lines it shows.
 */
import { hexToBytes } from '../hex';
import { CmdTools } from './cmd_tools';
import { type DisplayLineLike, lineDecimals, lineDigits } from './display_line';
import { OilCmdP2 } from './oil_cmd_p2';

/** What a sign shows, line by line, and the notes on how the answer was read, for the debug log. */
export interface ReadBack {
  lines: string[];
  notes: string[];
}

/**
 * The line texts that the answer shows, and the notes of the reading: why the
 * answer was refused, the text read from it, how it was cut. The content
 * bytes are positional (one
 * byte per digit position, a point carried by its digit), so an answer of
 * 2 × ΣN bytes (sent now: values, then "ext1" values) or ΣN bytes (a scheduled
 * send: values only) is cut by each display line's own N, and blanks keep
 * their place. An answer of any other length is cut from its text with the
 * layout of the first line (`parseToListDbt`). No lines when the answer fails
 * a check, carries no content, every line is blank or it cannot be read; the
 * notes say why. Never throws.
 */
export async function readBackScreen(
  hexAnswer: string,
  displayLines: readonly DisplayLineLike[],
): Promise<ReadBack> {
  const notes: string[] = [];
  const none = (): ReadBack => ({ lines: [], notes });
  try {
    const packed = await new OilCmdP2().upPack(hexToBytes(hexAnswer));
    if (!packed.ok) notes.push(packed.reason);
    if (packed.content.length <= 2) return none();
    const content = packed.content.slice(2);
    const text = shownText(content);
    notes.push(`parsedContent : ${text}`);
    if (displayLines.length === 0) return none();
    const pieces = positionalPieces(content, displayLines);
    if (pieces) return pieces.every((piece) => piece === '') ? none() : { lines: pieces, notes };
    const digits = lineDigits(displayLines[0], 0);
    const decimals = lineDecimals(displayLines[0], 0);
    const cut = CmdTools.parseToListDbtNoted(text.length, displayLines.length, digits, decimals, text);
    notes.push(...cut.notes);
    return { lines: cut.lines, notes };
  } catch (e) {
    notes.push(`read back failed: ${(e as Error).message}`);
    return none();
  }
}

/** The line texts that the answer shows (`readBackScreen` without its notes). */
export async function readBackScreenLines(
  hexAnswer: string,
  displayLines: readonly DisplayLineLike[],
): Promise<string[]> {
  return (await readBackScreen(hexAnswer, displayLines)).lines;
}

/** What the sign shows, its line texts joined by "\r\n"; "" when there is nothing to show. */
export async function readBackScreenText(
  hexAnswer: string,
  displayLines: readonly DisplayLineLike[],
): Promise<string> {
  return (await readBackScreenLines(hexAnswer, displayLines)).join('\r\n');
}

/** Sign bytes as the characters they show, white space removed. */
function shownText(bytes: readonly number[]): string {
  return CmdTools.formatContent(bytes).replace(/\s+/g, '');
}

/**
 * The content cut by each line's own N, once or twice over, or null when its
 * length is neither ΣN nor 2 × ΣN (or a line's N cannot be read).
 */
function positionalPieces(
  content: readonly number[],
  displayLines: readonly DisplayLineLike[],
): string[] | null {
  let digits: number[];
  try {
    digits = displayLines.map((line, i) => lineDigits(line, i));
  } catch {
    return null;
  }
  if (digits.some((n) => n < 0)) return null;
  const sum = digits.reduce((a, n) => a + n, 0);
  if (sum === 0) return null;
  const blocks = content.length === 2 * sum ? 2 : content.length === sum ? 1 : 0;
  const pieces: string[] = [];
  let at = 0;
  for (let block = 0; block < blocks; block++) {
    for (const n of digits) {
      pieces.push(shownText(content.slice(at, at + n)));
      at += n;
    }
  }
  return blocks === 0 ? null : pieces;
}
