/**
 * Builder of the P2 sign dialect: brightness, read screen, get time and the
 * write-screen frame that carries the display lines, plus `upPack`, which
 * checks a frame that a sign sends back and strips its envelope.
 */
import { crc16XModemBytes } from '../crc';
import { hexToBytes, listNotation } from '../hex';
import { buildP2Frame, Cmd, packP2, P2_COMMAND, P2_CONSTANT, P2_END, P2_HEAD } from './cmd';
import { type DisplayLineLike, lineDecimals, lineDigits, lineOption, valueText } from './display_line';
import { FrameError } from './frame_error';

/** Sign byte of a blank position. */
export const SIGN_BLANK = 0x10;
/** Added to a digit to light its decimal point; added to the last byte of a line for the "9/10" mark. */
export const SIGN_POINT = 0x11;

/** Most decimals the fixed-point formatting accepts. */
const MAX_DECIMALS = 20;

const FLOAT_TEXT = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

type ValueField = 'displayValue' | 'ext1';

/** Why `upPack` refuses a frame. */
export type UnpackRefusal =
  /** no bytes at all */
  | 'empty'
  /** the first byte is not the P2 head */
  | 'head'
  /** no length byte, or one that counts more bytes than were received */
  | 'length'
  /** the last two bytes are not the CRC of the bytes the length byte counts */
  | 'crc';

/**
 * What `upPack` makes of a frame: the bytes between the length byte and the
 * end byte, or why it refused the frame, with the words the debug log uses.
 */
export type Unpacked =
  { ok: true; content: number[] } | { ok: false; refusal: UnpackRefusal; reason: string; content: [] };

const refuse = (refusal: UnpackRefusal, reason: string): Unpacked => ({
  ok: false,
  refusal,
  reason,
  content: [],
});

export class OilCmdP2 extends Cmd {
  head(): number[] {
    return [P2_HEAD];
  }

  end(): number[] {
    return [P2_END];
  }

  /** Appends the CRC (high byte first) of every byte already in the frame and returns it. */
  pack(frame: number[]): number[] {
    return packP2(frame);
  }

  /** Command 0x02: day level, then night level, one byte each (not range-checked; low 8 bits). */
  buildChangeLedLevel02(day: number, night: number): number[] {
    return buildP2Frame(this, P2_COMMAND.changeLedLevel, [day & 0xff, night & 0xff]);
  }

  /** Command 0x04: asks the sign for what it shows. */
  buildReadScreen04(): number[] {
    return buildP2Frame(this, P2_COMMAND.readScreen, []);
  }

  /** Command 0x06: asks the sign for its clock. The argument does not change the frame. */
  buildGetTime06(_n: number): number[] {
    return buildP2Frame(this, P2_COMMAND.getTime, []);
  }

  /**
   * Prepares a value text for a line of N digits and D decimals: as it stands
   * when D ≤ 0; otherwise the number with exactly D decimals, cut to its last
   * N + 1 characters when it is longer than N.
   */
  prepareValueText(value: string, digits: number, decimals: number): string {
    if (decimals <= 0) return value;
    if (decimals > MAX_DECIMALS) {
      throw new FrameError(
        'tooManyDecimals',
        `${decimals} decimals cannot be formatted (at most ${MAX_DECIMALS})`,
        { decimals, max: MAX_DECIMALS },
      );
    }
    if (!FLOAT_TEXT.test(value)) {
      throw new FrameError('notNumber', `"${value}" is not a number`, { value });
    }
    const fixed = Number.parseFloat(value).toFixed(decimals);
    return fixed.length > digits ? fixed.slice(Math.max(0, fixed.length - (digits + 1))) : fixed;
  }

  /**
   * One content line: one sign byte per position, the decimal point carried on
   * the digit before it, the "9/10" mark added to the last byte.
   */
  buildContentAline(digits: number, text: string, option: boolean): number[] {
    let p = text.padStart(digits, '0');
    const k = p.indexOf('.');
    let shift = 0;
    if (k >= 1) {
      const q = p.replaceAll('.', '');
      if (q.length < digits) shift = digits - q.length;
      p = q.padStart(digits, ' ');
    }
    const bytes: number[] = [];
    for (let i = 0; i < p.length; i++) {
      const c = p[i];
      if (k >= 1 && i === k + shift - 1) {
        bytes.push(digitValue(c, i) + SIGN_POINT);
      } else if (c === ' ') {
        bytes.push(SIGN_BLANK);
      } else {
        bytes.push(digitValue(c, i));
      }
    }
    if (option && bytes.length > 0) bytes[bytes.length - 1] += SIGN_POINT;
    return bytes;
  }

  /**
   * Frames content lines that are already built. Byte C holds the decimal
   * texts of the line count and of the digits, read as hexadecimal.
   */
  buildWriteScreen01(digits: number, contentLines: number[][]): number[] {
    const c = lineCountDigitBytes(contentLines.length, digits);
    const length = writeScreenLength(
      contentLines.reduce((sum, line) => sum + line.length, 0),
      c.length,
    );
    const frame = this.head();
    frame.push(length, P2_CONSTANT, P2_COMMAND.writeScreen, 0x01, ...c);
    for (const line of contentLines) frame.push(...line);
    frame.push(...this.end());
    return this.pack(frame);
  }

  /** Sending now: every line's "displayValue", then every line's "ext1" (2M content lines). */
  buildWriteScreen01ByDisplaySetDbt(lines: readonly DisplayLineLike[]): number[] {
    return this.buildFromLines(lines, ['displayValue', 'ext1']);
  }

  /** Scheduled sending: every line's "displayValue" only (M content lines). */
  buildWriteScreen01ByDisplaySet(lines: readonly DisplayLineLike[]): number[] {
    return this.buildFromLines(lines, ['displayValue']);
  }

  private buildFromLines(lines: readonly DisplayLineLike[], fields: ValueField[]): number[] {
    if (lines.length === 0) {
      throw new FrameError('noLines', 'no display lines to build a write-screen frame from');
    }
    const shapes = lines.map((line, index) => ({
      line,
      index,
      digits: lineDigits(line, index),
      decimals: lineDecimals(line, index),
      option: lineOption(line),
    }));
    // Every content line takes at least its N bytes: a layout that can never fit a frame is
    // refused before any line is built.
    const leastContent = fields.length * shapes.reduce((sum, s) => sum + Math.max(0, s.digits), 0);
    const cBytes = Math.ceil(`${fields.length * shapes.length}${shapes[0].digits}`.length / 2);
    writeScreenLength(leastContent, cBytes);
    const contentLines: number[][] = [];
    for (const field of fields) {
      for (const { line, index, digits, decimals, option } of shapes) {
        const value = valueText(line[field]);
        try {
          const text = this.prepareValueText(value, digits, decimals);
          contentLines.push(this.buildContentAline(digits, text, option));
        } catch (e) {
          if (!(e instanceof FrameError)) throw e;
          throw new FrameError(
            e.code,
            `display line ${index}: ${field} "${value}" cannot be shown: ${e.message}`,
            { ...e.details, line: index, field, value },
            { cause: e },
          );
        }
      }
    }
    return this.buildWriteScreen01(shapes[0].digits, contentLines);
  }

  /**
   * Checks a frame from a sign. Its bytes between the length byte and the end
   * byte, or the first check it fails: the result names the refusal and gives
   * the reason in the words of the debug log, for the caller to log.
   */
  async upPack(frame: ArrayLike<number>): Promise<Unpacked> {
    return Promise.resolve(unpackP2(frame));
  }
}

/** `upPack`'s checks, at once (for callers that cannot wait, such as a socket's message handler). */
export function unpackP2(frame: ArrayLike<number>): Unpacked {
  if (frame.length === 0) return refuse('empty', ' bytes len == 0');
  if (frame[0] !== P2_HEAD) return refuse('head', 'head error');
  const length = frame[1];
  if (frame.length < 2 || !Number.isInteger(length) || length > frame.length) {
    return refuse('length', ' bytes len error');
  }
  const body = Array.from(frame).slice(0, Math.max(0, length));
  const expected = crc16XModemBytes(body);
  const received = Array.from(frame).slice(Math.max(0, frame.length - 2));
  if (received.length !== 2 || received[0] !== expected[0] || received[1] !== expected[1]) {
    return refuse('crc', `crc fail   ${listNotation(body)} === ${listNotation(received)}`);
  }
  return { ok: true, content: length - 1 > 2 ? body.slice(2, length - 1) : [] };
}

/**
 * Byte C of a write-screen frame: the decimal texts of the line count and of
 * the digits, read as hexadecimal (8 lines of 4: 0x84). One byte up to 9
 * lines of up to 9 digits; longer texts are left-padded with a zero digit to
 * whole bytes (10 lines of 4: 01 04).
 */
export function lineCountDigitBytes(lineCount: number, digits: number): number[] {
  const cText = `${lineCount}${digits}`;
  if (!/^[0-9]+$/.test(cText)) {
    throw new FrameError(
      'digitsUnframable',
      `digits ${digits} cannot be written into the line-count and digit byte`,
      { digits },
    );
  }
  return hexToBytes(cText.length % 2 === 1 ? `0${cText}` : cText);
}

/**
 * L of a write-screen frame: head, length, three constants and end (6 bytes), C and the
 * content. With ten or more lines (or digits) C takes two bytes, and L counts both so the
 * frame stays consistent. A frame whose L cannot fit its byte is refused.
 */
function writeScreenLength(contentBytes: number, cBytes: number): number {
  const length = contentBytes + 6 + cBytes;
  if (length > 0xff) {
    throw new FrameError(
      'frameTooLong',
      `write-screen frame too long: ${contentBytes} content bytes give ${length} (at most 255)`,
      { length, max: 0xff },
    );
  }
  return length;
}

function digitValue(c: string, position: number): number {
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  throw new FrameError('notDigit', `"${c}" at position ${position} is not a digit`, { char: c, position });
}
