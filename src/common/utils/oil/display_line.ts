/**
 * What the frame builders read from a display line. The station record class
 * satisfies this shape; the builders depend on nothing else of it.
 */
import { FrameError } from './frame_error';

export type LineValue = string | number | boolean | null | undefined;

export interface DisplayLineLike {
  /** digit positions of the line, read through its text form */
  readonly numberValue?: unknown;
  /** decimals of the line, read through its text form */
  readonly pointValue?: unknown;
  /** the first value ("CASH") */
  readonly displayValue?: unknown;
  /** the second value ("CREDIT") */
  readonly ext1?: unknown;
  /** the "9/10" mark: the text "YES" or the boolean yes sets it */
  readonly otherValue?: unknown;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Parses a decimal integer strictly: "4" and "-1" are integers, "4a", "4.0" and "" are not. */
export function parseDecimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The text form of a field value; absent values read as "". */
export function valueText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function lineInteger(line: DisplayLineLike, index: number, field: 'numberValue' | 'pointValue'): number {
  const text = String(line[field]);
  const n = parseDecimalInteger(text);
  if (n === null) {
    throw new FrameError('notInteger', `display line ${index}: ${field} "${text}" is not a decimal integer`, {
      line: index,
      field,
      value: text,
    });
  }
  return n;
}

/** N of a line: its digit positions. */
export function lineDigits(line: DisplayLineLike, index: number): number {
  return lineInteger(line, index, 'numberValue');
}

/** D of a line: its decimals. */
export function lineDecimals(line: DisplayLineLike, index: number): number {
  return lineInteger(line, index, 'pointValue');
}

/** Whether the line's "9/10" mark is set: "YES" (local lines) or true (network lines). */
export function lineOption(line: DisplayLineLike): boolean {
  return line.otherValue === true || line.otherValue === 'YES';
}
