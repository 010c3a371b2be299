/**
 * Turning a sign's content bytes back into text, and cutting that text into
 * one piece per sign line.
 */

/** The texts of the sign lines, and how they were cut, in the words of the debug log. */
export interface CutLines {
  lines: string[];
  notes: string[];
}

export class CmdTools {
  /**
   * Sign bytes as text items joined by blanks: 0x10 is a blank, 0..15 their
   * decimal text, 0x11 and above the digit (v − 0x11) followed by ".".
   */
  static formatContent(bytes: ArrayLike<number>): string {
    const items: string[] = [];
    for (let i = 0; i < bytes.length; i++) {
      const v = bytes[i];
      if (v === 0x10) {
        items.push(' ');
      } else if (v >= 0x11) {
        items.push(String(v - 0x11), '.');
      } else {
        items.push(String(v));
      }
    }
    return items.join(' ');
  }

  /**
   * Cuts the read-back text (blanks already removed) into the texts of the
   * 2M sign lines of an immediate send, each of N positions. With D ≥ 1 every
   * line is expected to hold a point; otherwise the content length tells
   * whether none, all or only some lines hold one. Lines that give no text are
   * left out, so the result can hold fewer than 2M texts.
   */
  static parseToListDbt(
    contentLength: number,
    lineCount: number,
    digits: number,
    decimals: number,
    text: string,
  ): string[] {
    return CmdTools.parseToListDbtNoted(contentLength, lineCount, digits, decimals, text).lines;
  }

  /** `parseToListDbt`, with the notes on each cut for the caller's debug log. */
  static parseToListDbtNoted(
    contentLength: number,
    lineCount: number,
    digits: number,
    decimals: number,
    text: string,
  ): CutLines {
    const notes: string[] = [];
    const note = (line: string) => void notes.push(line);
    const lines = lineCount * 2;
    const total = lines * digits;
    const marks: number[] = new Array<number>(Math.max(0, lines)).fill(0);
    const result: string[] = [];
    let rest = text;

    for (let i = 0; i < lines; i++) {
      if (decimals >= 1) {
        const start = (digits + 1) * i;
        const end = start + digits + 1;
        note('有小数点');
        note(`startIndex: ${start}`);
        note(`endIndex: ${end}`);
        if (end > text.length) {
          note('Warning: Index out of bounds for fixed point parsing');
          continue;
        }
        const sub = text.substring(start, end);
        note(`subContent: ${sub}`);
        result.push(sub);
        continue;
      }

      note(`无固定小数点, contentLength: ${contentLength} ==== hasPointSetLength: ${total}`);
      const g = digits * i;
      const h = g + digits;

      if (contentLength === total) {
        note('1==> 没有小数点');
        note(`startIndex: ${g}`);
        note(`endIndex: ${h}`);
        if (h <= text.length) result.push(text.substring(g, h));
        continue;
      }

      if (contentLength === total + lines) {
        note('2==> 有小数点的比较');
        const start = (digits + 1) * i;
        const end = start + digits + 1;
        note(`startIndex: ${start}`);
        note(`endIndex: ${end}`);
        if (end <= text.length) result.push(text.substring(start, end));
        continue;
      }

      note('小数不完整');
      const p = rest.indexOf('.');
      note(`pointIndex in checkContent: ${p}`);
      const s = marks.reduce((sum, m) => sum + m, 0);
      if (p < 1) {
        note('解析不到小数点了, 直接读剩余的内容');
        const start = g + s;
        note(`startIndex: ${start}`);
        if (start < text.length) {
          const sub = text.substring(start);
          note(`subContent: ${sub}`);
          result.push(sub);
        }
        note(`checkContent: ${rest}`);
        continue;
      }
      const start = g + s;
      const end = p > digits ? h + s : h + s + 1;
      if (p <= digits) marks[i] = 1;
      note(`startIndex: ${start}`);
      note(`endIndex: ${end}`);
      if (end <= text.length) {
        const sub = text.substring(start, end);
        note(`subContent: ${sub}`);
        result.push(sub);
        rest = text.substring(end);
      } else {
        rest = '';
      }
      note(`checkContent: ${rest}`);
    }
    return { lines: result, notes };
  }
}
