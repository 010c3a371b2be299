/**
 * What a sign was found showing after a send, line by line, against what was
 * sent to it: the verification of one device of a task. It is kept as JSON
 * text in the task device's row (column `verification` of oil_task_device;
 * NULL when the device was not read back: the check was off, the send was
 * scheduled, or the send to the device failed).
 *
 * A value is kept as the sign shows it: its positions left to right, a space
 * for a blank position, "." after a digit whose point is lit, "?" for a byte
 * that is no sign character; the "9/10" mark apart. So " 3.45" is four
 * positions: blank, 3 with its point, 4, 5.
 *
 * Example (one line, the CREDIT value's last digit not lit on the sign):
 *
 *   {"version":1,"checkedAt":1767225600000,"outcome":"differs","reason":"",
 *    "lines":[{"orderIndex":0,"displayName":"92#",
 *      "sentCash":{"text":" 3.45","mark":false},"sentCredit":{"text":" 3.60","mark":false},
 *      "shownCash":{"text":" 3.45","mark":false},"shownCredit":{"text":" 3.6 ","mark":false},
 *      "cashDiff":[],"creditDiff":[3]}]}
 */
import { type RecordMap } from './record_fields';

export const VERIFICATION_VERSION = 1;

/**
 * "match": every value shows as sent; "differs": at least one position (or
 * mark) differs; "noAnswer": no usable read-back answer came (see `reason`).
 */
export type VerificationOutcome = 'match' | 'differs' | 'noAnswer';

/**
 * Why a read-back has no usable answer:
 * - "silent": nothing came back in time (or the server's read-back task did not reach the sign);
 * - "notSent": the read request could not be handed over (no socket, refused by the server);
 * - "frame": the answer's envelope or CRC is wrong;
 * - "command": the answer is not a read-screen answer (another command byte, such as an echoed write);
 * - "length": a read-screen answer, but its content does not fit the lines sent;
 * - "sender": the answer came from another sign than the one asked.
 */
export type NoAnswerReason = 'silent' | 'notSent' | 'frame' | 'command' | 'length' | 'sender';

export const NO_ANSWER_REASONS: readonly NoAnswerReason[] = [
  'silent',
  'notSent',
  'frame',
  'command',
  'length',
  'sender',
];

/** One value as a sign line shows it (see the module's description). */
export interface OilShownValue {
  text: string;
  /** the "9/10" mark */
  mark: boolean;
}

export interface OilVerifiedLine {
  orderIndex: number;
  displayName: string;
  sentCash: OilShownValue;
  sentCredit: OilShownValue;
  /** null when there is no answer */
  shownCash: OilShownValue | null;
  shownCredit: OilShownValue | null;
  /**
   * the positions (0-based, left to right) where the shown CASH value differs
   * from the sent one; the "9/10" mark counts as the position after the last
   * digit (N). Empty when it matches or there is no answer.
   */
  cashDiff: number[];
  creditDiff: number[];
}

export interface OilVerification {
  version: typeof VERIFICATION_VERSION;
  /** milliseconds since 1970-01-01 UTC when the answer came (or was given up) */
  checkedAt: number;
  outcome: VerificationOutcome;
  /** why there is no answer; "" when there is one */
  reason: NoAnswerReason | '';
  /** every line sent, in order */
  lines: OilVerifiedLine[];
}

export function verificationJson(v: OilVerification): string {
  return JSON.stringify(v);
}

const isObject = (v: unknown): v is RecordMap => typeof v === 'object' && v !== null && !Array.isArray(v);

function shownValueOf(v: unknown): OilShownValue | null {
  if (!isObject(v) || typeof v.text !== 'string' || typeof v.mark !== 'boolean') return null;
  return { text: v.text, mark: v.mark };
}

function positionsOf(v: unknown): number[] | null {
  return Array.isArray(v) && v.every((n) => Number.isInteger(n) && n >= 0) ? (v as number[]) : null;
}

function lineOf(v: unknown): OilVerifiedLine | null {
  if (!isObject(v) || !Number.isInteger(v.orderIndex) || typeof v.displayName !== 'string') return null;
  const sentCash = shownValueOf(v.sentCash);
  const sentCredit = shownValueOf(v.sentCredit);
  const cashDiff = positionsOf(v.cashDiff);
  const creditDiff = positionsOf(v.creditDiff);
  if (!sentCash || !sentCredit || !cashDiff || !creditDiff) return null;
  const shownCash = v.shownCash === null ? null : shownValueOf(v.shownCash);
  const shownCredit = v.shownCredit === null ? null : shownValueOf(v.shownCredit);
  if ((v.shownCash !== null && !shownCash) || (v.shownCredit !== null && !shownCredit)) return null;
  return {
    orderIndex: v.orderIndex as number,
    displayName: v.displayName,
    sentCash,
    sentCredit,
    shownCash,
    shownCredit,
    cashDiff,
    creditDiff,
  };
}

/** The verification a stored text holds; null for none (NULL, "", or text of another shape). */
export function parseVerification(text: unknown): OilVerification | null {
  if (typeof text !== 'string' || text === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || v.version !== VERIFICATION_VERSION || typeof v.checkedAt !== 'number') return null;
  if (v.outcome !== 'match' && v.outcome !== 'differs' && v.outcome !== 'noAnswer') return null;
  const reason = v.reason;
  if (reason !== '' && !(NO_ANSWER_REASONS as readonly unknown[]).includes(reason)) return null;
  if (!Array.isArray(v.lines)) return null;
  const lines = v.lines.map(lineOf);
  if (lines.some((l) => l === null)) return null;
  return {
    version: VERIFICATION_VERSION,
    checkedAt: v.checkedAt,
    outcome: v.outcome,
    reason: reason as NoAnswerReason | '',
    lines: lines as OilVerifiedLine[],
  };
}

/** One position of a kept value: its character ("" for a blank, "?" unreadable) and its point. */
export interface ShownCell {
  char: string;
  point: boolean;
}

/** The positions of a kept value's text, left to right. */
export function cellsOfText(text: string): ShownCell[] {
  const cells: ShownCell[] = [];
  for (const c of text) {
    if (c === '.' && cells.length > 0 && !cells[cells.length - 1].point) cells[cells.length - 1].point = true;
    else cells.push({ char: c === ' ' ? ' ' : c, point: false });
  }
  return cells;
}
