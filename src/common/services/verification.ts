/**
 * A sign's read-back set against what was sent to it: each line's CASH and
 * CREDIT value as the frame carried it and as the sign shows it, position by
 * position, with every position that differs. Pure.
 */
import {
  type NoAnswerReason,
  type OilShownValue,
  type OilVerification,
  type OilVerifiedLine,
  VERIFICATION_VERSION,
} from '@/common/db/korvane/oil_verification';
import {
  type AnswerRefusal,
  type DisplayLineLike,
  lineDecimals,
  lineDigits,
  lineOption,
  OilCmdP2,
  type ScreenAnswer,
  signCellsText,
  signLineCells,
  valueText,
} from '@/common/utils/oil';

/** A line as the check needs it: its layout, its two values and its name. */
export interface CheckedLine extends DisplayLineLike {
  readonly orderIndex: number;
  readonly displayName: string;
}

/** What a read-back gave: the answer's content lines, or why there is none. */
export type SignRead =
  { ok: true; lines: number[][] } | { ok: false; reason: NoAnswerReason; detail: string };

const REFUSAL_REASONS: Readonly<Record<AnswerRefusal, NoAnswerReason>> = {
  frame: 'frame',
  command: 'command',
  length: 'length',
  sender: 'sender',
};

/** A read of the codec's answer check. */
export function signReadOf(answer: ScreenAnswer): SignRead {
  return answer.ok
    ? { ok: true, lines: answer.lines }
    : { ok: false, reason: REFUSAL_REASONS[answer.refusal], detail: answer.reason };
}

const builder = new OilCmdP2();

/** The content-line bytes a send now carries for the line's value: exactly what the frame holds. */
function sentBytes(line: CheckedLine, index: number, field: 'displayValue' | 'ext1'): number[] {
  const digits = lineDigits(line, index);
  const text = builder.prepareValueText(valueText(line[field]), digits, lineDecimals(line, index));
  return builder.buildContentAline(digits, text, lineOption(line));
}

function shownOf(bytes: readonly number[]): OilShownValue {
  const { cells, mark } = signLineCells(bytes);
  return { text: signCellsText(cells), mark };
}

/** The positions where the shown bytes draw something else than the sent ones; the mark as position N. */
function differences(sent: readonly number[], shown: readonly number[]): number[] {
  const a = signLineCells(sent);
  const b = signLineCells(shown);
  const out: number[] = [];
  const n = Math.max(a.cells.length, b.cells.length);
  for (let i = 0; i < n; i++) {
    const x = a.cells[i];
    const y = b.cells[i];
    if (!x || !y || x.char !== y.char || x.point !== y.point) out.push(i);
  }
  if (a.mark !== b.mark) out.push(a.cells.length);
  return out;
}

/**
 * The verification of one sign: the lines sent (in order, as a send now
 * frames them: CASH lines, then CREDIT lines) against what its read-back
 * gave, at the time given. Throws a FrameError only for values that could not
 * have been sent.
 */
export function verificationOf(lines: readonly CheckedLine[], read: SignRead, at: number): OilVerification {
  const m = lines.length;
  const verified: OilVerifiedLine[] = lines.map((line, i) => {
    const cash = sentBytes(line, i, 'displayValue');
    const credit = sentBytes(line, i, 'ext1');
    const shownCash = read.ok ? read.lines[i] : undefined;
    const shownCredit = read.ok ? read.lines[m + i] : undefined;
    return {
      orderIndex: line.orderIndex,
      displayName: line.displayName,
      sentCash: shownOf(cash),
      sentCredit: shownOf(credit),
      shownCash: shownCash ? shownOf(shownCash) : null,
      shownCredit: shownCredit ? shownOf(shownCredit) : null,
      cashDiff: shownCash ? differences(cash, shownCash) : [],
      creditDiff: shownCredit ? differences(credit, shownCredit) : [],
    };
  });
  if (!read.ok) {
    return {
      version: VERIFICATION_VERSION,
      checkedAt: at,
      outcome: 'noAnswer',
      reason: read.reason,
      lines: verified,
    };
  }
  const differs = verified.some((l) => l.cashDiff.length > 0 || l.creditDiff.length > 0);
  return {
    version: VERIFICATION_VERSION,
    checkedAt: at,
    outcome: differs ? 'differs' : 'match',
    reason: '',
    lines: verified,
  };
}

/**
 * The positions that differ, as "line:position" texts: content line from 0
 * (the CASH lines, then the CREDIT lines), position from 0 (the mark is N).
 */
export function differingPositions(v: OilVerification): string[] {
  const m = v.lines.length;
  return v.lines.flatMap((line, i) => [
    ...line.cashDiff.map((p) => `${i}:${p}`),
    ...line.creditDiff.map((p) => `${m + i}:${p}`),
  ]);
}
