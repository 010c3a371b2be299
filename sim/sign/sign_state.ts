/**
 * The state of one sign (what it shows, its brightness) and how a received
 * datagram changes it and what the sign answers. Pure: no sockets, no clock.
 */
import { buildAck, buildReadScreenAnswer } from '../../src/common/utils/oil';
import { decodeFrame, type DecodedFrame, type RejectReason } from './frame_decoder';
import { renderDisplay, type SignLine } from './display';

export interface Brightness {
  day: number;
  night: number;
}

export interface SignDisplay {
  /** the content lines, each as the sign shows it */
  lines: SignLine[];
  /** digit positions per line of the last write (0 before any) */
  digits: number;
  brightness: Brightness;
}

export type ApplyResult =
  | { accepted: true; frame: DecodedFrame; answer: number[]; changed: boolean }
  | { accepted: false; reason: RejectReason; detail: string; answer: null; changed: false };

export class SignState {
  private contentLines: number[][] = [];
  private lineDigits = 0;
  private level: Brightness = { day: 0, night: 0 };
  private bad = 0;
  private accepted = 0;

  /** frames rejected (bad head, length, end, CRC, unknown command or data) */
  get badFrames(): number {
    return this.bad;
  }

  /** frames taken and answered */
  get acceptedFrames(): number {
    return this.accepted;
  }

  get brightness(): Brightness {
    return { ...this.level };
  }

  get lines(): SignLine[] {
    return renderDisplay(this.contentLines);
  }

  /** the content bytes the sign holds, line after line, as a read-back answers them */
  get content(): number[] {
    return this.contentLines.flat();
  }

  get display(): SignDisplay {
    return { lines: this.lines, digits: this.lineDigits, brightness: this.brightness };
  }

  /** Takes one datagram. Never throws: anything it cannot take is counted and left unanswered. */
  apply(datagram: ArrayLike<number>): ApplyResult {
    let decoded;
    try {
      decoded = decodeFrame(datagram);
    } catch (e) {
      decoded = { ok: false as const, reason: 'data' as const, detail: (e as Error).message };
    }
    if (!decoded.ok) {
      this.bad++;
      return {
        accepted: false,
        reason: decoded.reason,
        detail: decoded.detail,
        answer: null,
        changed: false,
      };
    }
    this.accepted++;
    const request = decoded.request;
    let changed = false;
    let answer: number[];
    switch (request.kind) {
      case 'writeScreen':
        changed = !sameLines(this.contentLines, request.lines) || this.lineDigits !== request.digits;
        this.contentLines = request.lines.map((l) => [...l]);
        this.lineDigits = request.digits;
        answer = buildAck(decoded.command);
        break;
      case 'brightness': {
        const next = { day: request.day, night: request.night ?? this.level.night };
        changed = next.day !== this.level.day || next.night !== this.level.night;
        this.level = next;
        answer = buildAck(decoded.command);
        break;
      }
      case 'readScreen':
        answer = buildReadScreenAnswer(this.content);
        break;
      case 'getTime':
        answer = buildAck(decoded.command);
        break;
    }
    return { accepted: true, frame: decoded, answer, changed };
  }
}

function sameLines(a: number[][], b: number[][]): boolean {
  return (
    a.length === b.length &&
    a.every((line, i) => line.length === b[i].length && line.every((v, j) => v === b[i][j]))
  );
}
