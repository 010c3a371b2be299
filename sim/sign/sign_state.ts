/**
 * The state of one sign (what it shows, its brightness) and how a received
 * datagram changes it and what the sign answers. Pure: no sockets, no clock.
 *
 * Every intact frame is acknowledged (a read-screen request is answered with
 * the content shown), also one the sign can do nothing with; only a frame
 * whose envelope or CRC is wrong is counted bad and left unanswered.
 *
 * A dead digit position stays blank in what the sign shows and in what it
 * answers to a read-screen request, whatever the frames put there; the
 * content received is kept, so the position shows it again once mended.
 */
import {
  SIGN_BLANK,
  buildAck,
  buildClockAnswer,
  buildReadScreenAnswer,
  type SignClock,
} from '../../src/common/utils/oil';
import { decodeFrame, type DecodedFrame, type RejectReason } from './frame_decoder';
import { renderDisplay, type SignLine } from './display';
import { layOutScreen, type SignLayout } from './layout';

export interface Brightness {
  day: number;
  night: number;
}

export interface SignDisplay {
  /** the content lines, each as the sign shows it */
  lines: SignLine[];
  /** the sign's own digit positions per display line, or null when it goes by each frame's byte C */
  layout: number[] | null;
  /** how the last write-screen frame differed from the layout; null when it fitted */
  mismatch: string | null;
  brightness: Brightness;
}

/** One digit position of the content: the content line and the position in it, both from 0. */
export interface DigitPosition {
  line: number;
  position: number;
}

export type ApplyResult =
  | { accepted: true; frame: DecodedFrame; answer: number[]; changed: boolean }
  | { accepted: false; reason: RejectReason; detail: string; answer: null; changed: false };

export class SignState {
  private contentLines: number[][] = [];
  private screenMismatch: string | null = null;
  private readonly ownLayout: number[] | null;
  private level: Brightness = { day: 0, night: 0 };
  private bad = 0;
  private accepted = 0;
  private dead: DigitPosition | null = null;

  /**
   * @param layout digit positions per line, or none (the frames say)
   * @param clock the sign's clock, read when a get-time request arrives
   */
  constructor(
    layout: SignLayout | null = null,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.ownLayout = layout && layout.length > 0 ? [...layout] : null;
  }

  get layout(): number[] | null {
    return this.ownLayout ? [...this.ownLayout] : null;
  }

  get mismatch(): string | null {
    return this.screenMismatch;
  }

  /** frames rejected for their envelope or CRC */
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

  /** the position that stays blank, or null */
  get deadDigit(): DigitPosition | null {
    return this.dead && { ...this.dead };
  }

  set deadDigit(at: DigitPosition | null) {
    this.dead = at && { line: at.line, position: at.position };
  }

  get lines(): SignLine[] {
    return renderDisplay(this.shownLines);
  }

  /** the content bytes the sign shows, line after line, as a read-back answers them */
  get content(): number[] {
    return this.shownLines.flat();
  }

  /** the content lines with the dead position, if any, blank */
  private get shownLines(): number[][] {
    const dead = this.dead;
    if (!dead || dead.position >= (this.contentLines[dead.line]?.length ?? 0)) return this.contentLines;
    return this.contentLines.map((line, i) =>
      i === dead.line ? line.map((v, j) => (j === dead.position ? SIGN_BLANK : v)) : line,
    );
  }

  get display(): SignDisplay {
    return {
      lines: this.lines,
      layout: this.layout,
      mismatch: this.screenMismatch,
      brightness: this.brightness,
    };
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
      case 'writeScreen': {
        const screen = layOutScreen(request.data, this.ownLayout);
        const lines = typeof screen === 'string' ? this.contentLines : screen.lines;
        const mismatch = typeof screen === 'string' ? screen : screen.mismatch;
        changed = !sameLines(this.contentLines, lines) || mismatch !== this.screenMismatch;
        this.contentLines = lines;
        this.screenMismatch = mismatch;
        answer = buildAck(decoded.command);
        break;
      }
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
        answer = buildClockAnswer(decoded.command, clockOf(this.clock()));
        break;
      case 'ignored':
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

/** The local date and time of a clock reading. */
function clockOf(d: Date): SignClock {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}
