/**
 * How a sign lays the content of a write-screen frame out on its display.
 * Pure.
 *
 * A sign's layout is the number of digit positions of each of its display
 * lines. A frame sent now carries two blocks of content lines (every line's
 * value, then every line's second value), a scheduled one a single block; the
 * sign fills its positions in order, block after block, whatever byte C says.
 * Content that does not fill the layout exactly is shown as far as it goes
 * (missing positions blank, extra bytes not shown) and the difference is kept
 * as the screen's mismatch.
 */
import { lineCountDigitBytes, SIGN_BLANK } from '../../src/common/utils/oil';

/** Digit positions of each display line: [4, 4, 4, 4] for four lines of four. */
export type SignLayout = readonly number[];

/** Most lines and digits a "hardInfo" text may name. */
const MAX_LINES = 16;
const MAX_DIGITS = 16;

/** The layout a device's "hardInfo" (lines/digits/decimals/flag, e.g. "4/4/2/Y") names, or null. */
export function layoutFromHardInfo(hardInfo: string): number[] | null {
  const [lines, digits] = hardInfo.split('/');
  if (!/^\d{1,3}$/.test(lines ?? '') || !/^\d{1,3}$/.test(digits ?? '')) return null;
  const m = Number(lines);
  const n = Number(digits);
  if (m < 1 || m > MAX_LINES || n < 1 || n > MAX_DIGITS) return null;
  return Array.from({ length: m }, () => n);
}

export interface DeclaredShape {
  lineCount: number;
  digits: number;
}

export interface LaidOutScreen {
  /** the sign lines: the bytes of each line's positions */
  lines: number[][];
  /** what byte C names, or null when it names no line count and digits */
  declared: DeclaredShape | null;
  /** how the frame differs from the layout; null when it fills it exactly */
  mismatch: string | null;
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Reads C's decimal text (one byte, or two left-padded with a zero digit) as
 * line count and digits; where the text splits several ways, the split that
 * fits the content size, then the one that fits the expected line counts.
 */
function readDeclared(
  c: readonly number[],
  contentLength: number,
  lineCounts: readonly number[],
): DeclaredShape | null {
  const text = hex(c).replace(/^0(?=.{2,}$)/, '');
  if (!/^[0-9]+$/.test(text)) return null;
  const splits: DeclaredShape[] = [];
  for (let j = 1; j < text.length; j++) {
    if (text[0] === '0' || (text[j] === '0' && j < text.length - 1)) continue;
    splits.push({ lineCount: Number(text.slice(0, j)), digits: Number(text.slice(j)) });
  }
  return (
    splits.find((s) => s.lineCount * s.digits === contentLength) ??
    splits.find((s) => lineCounts.includes(s.lineCount)) ??
    splits[0] ??
    null
  );
}

/**
 * Lays out write-screen data (01, byte C, content) on a sign with the given
 * layout; a sign without a layout of its own goes by what C names. Returns a
 * text instead when the data carries no content at all.
 */
export function layOutScreen(data: readonly number[], layout: SignLayout | null): LaidOutScreen | string {
  if (data.length < 2 || data[0] !== 0x01) {
    return `write-screen data ${hex(data.slice(0, 2))} does not start with 01 and the line-count byte`;
  }
  const own = layout && layout.length > 0 ? layout : null;
  const lineCounts = own ? [2 * own.length, own.length] : [];

  // C takes one byte, or two for ten lines (or digits) and more: the layout tells which it expects
  let cSize = data[1] < 0x10 && data.length >= 3 ? 2 : 1;
  let declared: DeclaredShape | null = null;
  for (const lineCount of lineCounts) {
    const c = lineCountDigitBytes(lineCount, own![0]);
    if (c.every((b, i) => data[1 + i] === b)) {
      cSize = c.length;
      declared = { lineCount, digits: own![0] };
      break;
    }
  }
  const content = data.slice(1 + cSize);
  declared ??= readDeclared(data.slice(1, 1 + cSize), content.length, lineCounts);

  const notes: string[] = [];
  let positions: number[];
  if (own) {
    const blocks = content.length > sum(own) ? 2 : 1;
    positions = Array.from({ length: blocks }, () => own).flat();
  } else if (declared && declared.lineCount > 0 && declared.digits > 0) {
    positions = Array.from({ length: declared.lineCount }, () => declared.digits);
  } else {
    positions = [content.length];
  }
  const size = sum(positions);
  if (content.length > size) {
    notes.push(`${content.length} content bytes for ${size} positions: ${content.length - size} not shown`);
  } else if (content.length < size) {
    notes.push(`${content.length} content bytes for ${size} positions: ${size - content.length} left blank`);
  }
  if (!declared) notes.push(`byte C ${hex(data.slice(1, 1 + cSize))} names no line count and digits`);
  else {
    if (declared.lineCount !== positions.length)
      notes.push(`byte C names ${declared.lineCount} lines, the sign shows ${positions.length}`);
    if (own && declared.digits !== own[0])
      notes.push(`byte C names ${declared.digits} digits, the first line has ${own[0]}`);
  }

  const lines: number[][] = [];
  let at = 0;
  for (const n of positions) {
    const line = content.slice(at, at + n);
    while (line.length < n) line.push(SIGN_BLANK);
    lines.push(line);
    at += n;
  }
  return { lines, declared, mismatch: notes.length > 0 ? notes.join('; ') : null };
}
