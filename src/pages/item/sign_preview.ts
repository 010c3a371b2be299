/**
 * What a sign line will show for a value, read from the very bytes the
 * write-screen builder makes for it, and whether that is the value as typed.
 */
import { cellsOfText, type OilShownValue } from '@/common/db/korvane/oil_verification';
import {
  type DisplayLineLike,
  lineDecimals,
  lineDigits,
  lineOption,
  OilCmdP2,
  SIGN_BLANK,
  SIGN_POINT,
  valueText,
} from '@/common/utils/oil';

/** One digit position of the sign: a digit or a blank, and whether its point is lit. */
export interface SignCell {
  readonly char: string;
  readonly point: boolean;
}

export type PreviewField = 'displayValue' | 'ext1';

export type MisfitReason =
  /** the sign shows another number (digits cut off, an empty value shown as zeros) */
  | 'shown-differently'
  /** more positions than the line has: the sign refuses the whole frame */
  | 'too-long'
  /** the builder rejects the value: nothing can be sent */
  | 'invalid';

export interface SignPreview {
  /** the positions, left to right (empty when the value cannot be built) */
  readonly cells: readonly SignCell[];
  /** the "9/10" mark on the last position */
  readonly mark: boolean;
  /** what the sign shows, as text ("" when nothing can be built) */
  readonly shows: string;
  /** null when the sign shows the value as typed */
  readonly misfit: MisfitReason | null;
  /** the builder's message when the value is invalid */
  readonly error: string;
}

const NUMBER_TEXT = /^\s*[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)\s*$/;

const builder = new OilCmdP2();

/** The bytes of one content line, as the builder frames it. */
export function contentLineBytes(line: DisplayLineLike, field: PreviewField): number[] {
  const digits = lineDigits(line, 0);
  const decimals = lineDecimals(line, 0);
  const text = builder.prepareValueText(valueText(line[field]), digits, decimals);
  return builder.buildContentAline(digits, text, lineOption(line));
}

/** The positions that content-line bytes light, the "9/10" mark taken off the last byte first. */
export function decodeContentLine(bytes: readonly number[], option: boolean): SignCell[] {
  return bytes.map((raw, i) => {
    const b = option && i === bytes.length - 1 ? raw - SIGN_POINT : raw;
    if (b === SIGN_BLANK) return { char: ' ', point: false };
    if (b >= SIGN_POINT) return { char: String(b - SIGN_POINT), point: true };
    return { char: String(b), point: false };
  });
}

export function cellsText(cells: readonly SignCell[]): string {
  return cells.map((c) => c.char + (c.point ? '.' : '')).join('');
}

/** The number a value stands for once written with the line's decimals; null for no number. */
function intendedNumber(value: string, decimals: number): number | null {
  if (!NUMBER_TEXT.test(value)) return null;
  const n = Number.parseFloat(value);
  return decimals > 0 ? Number.parseFloat(n.toFixed(decimals)) : n;
}

export function previewValue(line: DisplayLineLike, field: PreviewField): SignPreview {
  const option = lineOption(line);
  let bytes: number[];
  let digits: number;
  let decimals: number;
  try {
    digits = lineDigits(line, 0);
    decimals = lineDecimals(line, 0);
    bytes = contentLineBytes(line, field);
  } catch (e) {
    return { cells: [], mark: option, shows: '', misfit: 'invalid', error: (e as Error).message };
  }
  const cells = decodeContentLine(bytes, option);
  const shows = cellsText(cells);
  const intended = intendedNumber(valueText(line[field]), decimals);
  const shown = Number.parseFloat(shows.replaceAll(' ', ''));
  let misfit: MisfitReason | null = null;
  if (cells.length !== digits) misfit = 'too-long';
  else if (intended === null || shown !== intended) misfit = 'shown-differently';
  return { cells, mark: option, shows, misfit, error: '' };
}

/** A value as a sign was found showing it (or as it was sent), drawn as the preview draws a value. */
export function shownPreview(value: OilShownValue | null): SignPreview {
  if (!value) return { cells: [], mark: false, shows: '', misfit: null, error: '' };
  const cells = cellsOfText(value.text).map((c) => ({ char: c.char, point: c.point }));
  return { cells, mark: value.mark, shows: value.text, misfit: null, error: '' };
}

/** A value of a line that the sign would not show as typed. */
export interface Misfit {
  readonly orderIndex: number;
  readonly displayName: string;
  readonly field: PreviewField;
  readonly value: string;
  readonly preview: SignPreview;
}

/** The values of the frame's lines that do not fit, line by line, CASH before CREDIT. */
export function findMisfits(
  lines: readonly (DisplayLineLike & { orderIndex: number; displayName: string })[],
  fields: readonly PreviewField[],
): Misfit[] {
  const out: Misfit[] = [];
  for (const line of lines) {
    for (const field of fields) {
      const preview = previewValue(line, field);
      if (preview.misfit) {
        out.push({
          orderIndex: line.orderIndex,
          displayName: line.displayName,
          field,
          value: valueText(line[field]),
          preview,
        });
      }
    }
  }
  return out;
}
