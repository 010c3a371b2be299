/**
 * A sign's answer to the read-screen request, taken only when it is one: an
 * intact P2 frame (head, length, CRC as `upPack` checks them) whose command
 * byte is the read-screen command, whose content has the length the lines
 * sent give, and (where the caller knows it) that came from the sign that was
 * asked. Anything else is refused with its reason, so that a frame of
 * another kind (an acknowledgement, a write-screen frame echoed back) or of
 * another sign is never read as what the sign shows.
 *
 * The content is positional: one byte per digit position, line after line,
 * each line as long as its own N; all the lines' values, then (after a send
 * now) all their "ext1" values.
 */
import { P2_COMMAND } from './cmd';
import { type DisplayLineLike, lineDigits } from './display_line';
import { SIGN_BLANK, SIGN_POINT, unpackP2 } from './oil_cmd_p2';

/** One digit position as the sign draws it. */
export interface SignCell {
  /** "0"–"9", " " for a blank position, "?" for a byte the sign cannot draw */
  char: string;
  /** the decimal point after this position is lit */
  point: boolean;
}

/** One content line as the sign draws it: its positions and the "9/10" mark. */
export interface SignLineCells {
  cells: SignCell[];
  mark: boolean;
}

/**
 * How many blocks of lines the answer may hold: 2 after a send now (values,
 * then "ext1" values), 1 after a scheduled send (values only), "either" when
 * it is not known how the sign was last set.
 */
export type AnswerBlocks = 1 | 2 | 'either';

export type AnswerRefusal =
  /** the envelope, length byte or CRC is wrong (`upPack` refused it) */
  | 'frame'
  /** an intact frame, but not a read-screen answer */
  | 'command'
  /** a read-screen answer whose content does not fit the lines */
  | 'length'
  /** it came from another address or port than the sign that was asked */
  | 'sender';

/** Where a datagram came from, or where one was sent. */
export interface AnswerPeer {
  address: string;
  port: number;
}

/** An IPv4-mapped address as its IPv4 form; any other as it is. */
function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

export type ScreenAnswer =
  | {
      ok: true;
      /** the blocks the content held */
      blocks: 1 | 2;
      /** the content bytes of each content line: the first block's lines, then the second's */
      lines: number[][];
    }
  | { ok: false; refusal: AnswerRefusal; reason: string };

const refuse = (refusal: AnswerRefusal, reason: string): ScreenAnswer => ({ ok: false, refusal, reason });

/**
 * Reads a read-screen answer for the display lines it should show. With
 * `sender`, the answer counts only when it came from the sign that was
 * asked. `displayLines` null: the lines are not known to the caller, and the
 * content of any length is taken as one line. Never throws: lines whose N
 * cannot be read give the refusal "length".
 */
export function readScreenAnswer(
  frame: ArrayLike<number>,
  displayLines: readonly DisplayLineLike[] | null,
  blocks: AnswerBlocks,
  sender?: { from: AnswerPeer; asked: AnswerPeer },
): ScreenAnswer {
  if (sender) {
    const { from, asked } = sender;
    if (plainAddress(from.address) !== plainAddress(asked.address) || from.port !== asked.port) {
      return refuse('sender', `from ${from.address}:${from.port}, not ${asked.address}:${asked.port}`);
    }
  }
  const packed = unpackP2(frame);
  if (!packed.ok) return refuse('frame', packed.reason.trim());
  // the content runs from the constant byte to the byte before the end byte
  const command = packed.content[1];
  if (packed.content.length < 2 || command !== P2_COMMAND.readScreen) {
    const what = command === undefined ? 'no command' : `command 0x${command.toString(16).padStart(2, '0')}`;
    return refuse('command', `not a read-screen answer (${what})`);
  }
  const content = packed.content.slice(2);
  if (displayLines === null) return { ok: true, blocks: 1, lines: [content] };
  let digits: number[];
  try {
    digits = displayLines.map((line, i) => lineDigits(line, i));
  } catch (e) {
    return refuse('length', (e as Error).message);
  }
  const sum = digits.reduce((a, n) => a + Math.max(0, n), 0);
  const allowed = blocks === 'either' ? [2, 1] : [blocks];
  const found = allowed.find((b) => sum > 0 && content.length === b * sum) as 1 | 2 | undefined;
  if (found === undefined) {
    const wanted = allowed.map((b) => b * sum).join(' or ');
    return refuse('length', `${content.length} content bytes where the lines take ${wanted}`);
  }
  const lines: number[][] = [];
  let at = 0;
  for (let b = 0; b < found; b++) {
    for (const n of digits) {
      lines.push(content.slice(at, at + n));
      at += n;
    }
  }
  return { ok: true, blocks: found, lines };
}

/**
 * What a content line's bytes draw. 0x00–0x09 a digit, 0x10 a blank,
 * 0x11–0x1A a digit with its point lit. On the last position the point
 * segment is the "9/10" mark: there 0x11–0x1A is a digit with the mark, 0x21
 * a blank with the mark, 0x22–0x2B a digit with its point and the mark. Any
 * other byte is a position the sign cannot draw ("?").
 */
export function signLineCells(bytes: readonly number[]): SignLineCells {
  let mark = false;
  const cells = bytes.map((v, i): SignCell => {
    const last = i === bytes.length - 1;
    if (v >= 0 && v <= 9) return { char: String(v), point: false };
    if (v === SIGN_BLANK) return { char: ' ', point: false };
    if (v >= SIGN_POINT && v <= SIGN_POINT + 9) {
      if (last) mark = true;
      return { char: String(v - SIGN_POINT), point: !last };
    }
    if (last && v === SIGN_BLANK + SIGN_POINT) {
      mark = true;
      return { char: ' ', point: false };
    }
    if (last && v >= 2 * SIGN_POINT && v <= 2 * SIGN_POINT + 9) {
      mark = true;
      return { char: String(v - 2 * SIGN_POINT), point: true };
    }
    return { char: '?', point: false };
  });
  return { cells, mark };
}

/** The positions as text: each character, "." after a lit point (the mark left out). */
export function signCellsText(cells: readonly SignCell[]): string {
  return cells.map((c) => c.char + (c.point ? '.' : '')).join('');
}
