/**
 * Builder of the P2 sign dialect: brightness, read screen, get time and the
 * write-screen frame that carries the display lines, plus `upPack`, which
 * checks a frame that a sign sends back and strips its envelope.
 */
import { crc16XModemBytes } from '../crc';
import { hexToBytes, listNotation } from '../hex';
import { buildP2Frame, Cmd, packP2, P2_COMMAND, P2_CONSTANT, P2_END, P2_HEAD } from './cmd';
import { type DisplayLineLike, lineDecimals, lineDigits, lineOption, valueText } from './display_line';
import { debugLog } from '../../../platform/logging';

/** Sign byte of a blank position. */
export const SIGN_BLANK = 0x10;
/** Added to a digit to light its decimal point; added to the last byte of a line for the "9/10" mark. */
export const SIGN_POINT = 0x11;

/** Most decimals the fixed-point formatting accepts. */
const MAX_DECIMALS = 20;

const FLOAT_TEXT = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

type ValueField = 'displayValue' | 'ext1';

export class OilCmdP2 extends Cmd {
  head(): number[] {
    return [P2_HEAD];
  }

  end(): number[] {
    return [P2_END];
  }

  /** Appends the CRC (high byte first) of every byte already in the frame, logs the frame, returns it. */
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
      throw new Error(`${decimals} decimals cannot be formatted (at most ${MAX_DECIMALS})`);
    }
    if (!FLOAT_TEXT.test(value)) {
      throw new Error(`"${value}" is not a number`);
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
      debugLog(` ${i} ==> ${c} `);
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
    if (lines.length === 0) throw new Error('no display lines to build a write-screen frame from');
    const shapes = lines.map((line, index) => ({
      line,
      index,
      digits: lineDigits(line, index),
      decimals: lineDecimals(line, index),
      option: lineOption(line),
    }));
    // Every content line takes at least its N bytes: a layout that can never fit a frame is
    // refused before any line is built (and logged position by position).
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
          throw new Error(
            `display line ${index}: ${field} "${value}" cannot be shown: ${(e as Error).message}`,
            {
              cause: e,
            },
          );
        }
      }
    }
    return this.buildWriteScreen01(shapes[0].digits, contentLines);
  }

  /**
   * Checks a frame from a sign and returns its bytes between the length byte
   * and the end byte, or an empty list when a check fails (the reason is logged).
   */
  async upPack(frame: ArrayLike<number>): Promise<number[]> {
    if (frame.length === 0) {
      debugLog(' bytes len == 0');
      return [];
    }
    if (frame[0] !== P2_HEAD) {
      debugLog('head error');
      return [];
    }
    const length = frame[1];
    if (frame.length < 2 || !Number.isInteger(length) || length > frame.length) {
      debugLog(' bytes len error');
      return [];
    }
    const body = Array.from(frame).slice(0, Math.max(0, length));
    const expected = crc16XModemBytes(body);
    const received = Array.from(frame).slice(Math.max(0, frame.length - 2));
    if (received.length !== 2 || received[0] !== expected[0] || received[1] !== expected[1]) {
      debugLog(`crc fail   ${listNotation(body)} === ${listNotation(received)}`);
      return [];
    }
    return length - 1 > 2 ? body.slice(2, length - 1) : [];
  }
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
    throw new Error(`digits ${digits} cannot be written into the line-count and digit byte`);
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
    throw new Error(
      `write-screen frame too long: ${contentBytes} content bytes give ${length} (at most 255)`,
    );
  }
  return length;
}

function digitValue(c: string, position: number): number {
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  throw new Error(`"${c}" at position ${position} is not a digit`);
}
