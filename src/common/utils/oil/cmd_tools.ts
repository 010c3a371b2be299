/**
 * Turning a sign's content bytes back into text, and cutting that text into
 * one piece per sign line.
 */
import { debugLog } from '../../../platform/logging';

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
    const lines = lineCount * 2;
    const total = lines * digits;
    const marks: number[] = new Array<number>(Math.max(0, lines)).fill(0);
    const result: string[] = [];
    let rest = text;

    for (let i = 0; i < lines; i++) {
      if (decimals >= 1) {
        const start = (digits + 1) * i;
        const end = start + digits + 1;
        debugLog('有小数点');
        debugLog(`startIndex: ${start}`);
        debugLog(`endIndex: ${end}`);
        if (end > text.length) {
          debugLog('Warning: Index out of bounds for fixed point parsing');
          continue;
        }
        const sub = text.substring(start, end);
        debugLog(`subContent: ${sub}`);
        result.push(sub);
        continue;
      }

      debugLog(`无固定小数点, contentLength: ${contentLength} ==== hasPointSetLength: ${total}`);
      const g = digits * i;
      const h = g + digits;

      if (contentLength === total) {
        debugLog('1==> 没有小数点');
        debugLog(`startIndex: ${g}`);
        debugLog(`endIndex: ${h}`);
        if (h <= text.length) result.push(text.substring(g, h));
        continue;
      }

      if (contentLength === total + lines) {
        debugLog('2==> 有小数点的比较');
        const start = (digits + 1) * i;
        const end = start + digits + 1;
        debugLog(`startIndex: ${start}`);
        debugLog(`endIndex: ${end}`);
        if (end <= text.length) result.push(text.substring(start, end));
        continue;
      }

      debugLog('小数不完整');
      const p = rest.indexOf('.');
      debugLog(`pointIndex in checkContent: ${p}`);
      const s = marks.reduce((sum, m) => sum + m, 0);
      if (p < 1) {
        debugLog('解析不到小数点了, 直接读剩余的内容');
        const start = g + s;
        debugLog(`startIndex: ${start}`);
        if (start < text.length) {
          const sub = text.substring(start);
          debugLog(`subContent: ${sub}`);
          result.push(sub);
        }
        debugLog(`checkContent: ${rest}`);
        continue;
      }
      const start = g + s;
      const end = p > digits ? h + s : h + s + 1;
      if (p <= digits) marks[i] = 1;
      debugLog(`startIndex: ${start}`);
      debugLog(`endIndex: ${end}`);
      if (end <= text.length) {
        const sub = text.substring(start, end);
        debugLog(`subContent: ${sub}`);
        result.push(sub);
        rest = text.substring(end);
      } else {
        rest = '';
      }
      debugLog(`checkContent: ${rest}`);
    }
    return result;
  }
}
