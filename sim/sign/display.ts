/**
 * What a sign shows for its content lines. Pure.
 *
 * Per position: 0x00–0x09 a digit, 0x10 blank, 0x11–0x1A a digit with its
 * decimal point lit. On the last position of a line the point segment is the
 * "9/10" mark, so there 0x11–0x1A is a digit with the mark, 0x21 a blank with
 * the mark and 0x22–0x2B a digit with both its point and the mark. Any other
 * byte is a position the sign cannot draw, shown as "?".
 */

export interface SignCell {
  /** "0"–"9", " " for a blank position, "?" for a byte the sign cannot draw */
  char: string;
  /** the decimal point after this position is lit */
  point: boolean;
}

export interface SignLine {
  /** the sign bytes of the line, as received */
  bytes: number[];
  cells: SignCell[];
  /** the "9/10" mark after the last position is lit */
  mark: boolean;
  /** the line as the sign shows it: each position, "." after a lit point, " 9/10" for the mark */
  text: string;
}

export const MARK_TEXT = ' 9/10';

function cell(v: number, last: boolean): { cell: SignCell; mark: boolean } {
  if (v >= 0x00 && v <= 0x09) return { cell: { char: String(v), point: false }, mark: false };
  if (v === 0x10) return { cell: { char: ' ', point: false }, mark: false };
  if (v >= 0x11 && v <= 0x1a) {
    return last
      ? { cell: { char: String(v - 0x11), point: false }, mark: true }
      : { cell: { char: String(v - 0x11), point: true }, mark: false };
  }
  if (last && v === 0x21) return { cell: { char: ' ', point: false }, mark: true };
  if (last && v >= 0x22 && v <= 0x2b) return { cell: { char: String(v - 0x22), point: true }, mark: true };
  return { cell: { char: '?', point: false }, mark: false };
}

/** One content line as the sign shows it. */
export function renderLine(bytes: readonly number[]): SignLine {
  const cells: SignCell[] = [];
  let mark = false;
  bytes.forEach((v, i) => {
    const r = cell(v, i === bytes.length - 1);
    cells.push(r.cell);
    mark ||= r.mark;
  });
  const text = cells.map((c) => c.char + (c.point ? '.' : '')).join('') + (mark ? MARK_TEXT : '');
  return { bytes: [...bytes], cells, mark, text };
}

/** Every content line as the sign shows it. */
export function renderDisplay(lines: readonly (readonly number[])[]): SignLine[] {
  return lines.map(renderLine);
}
