/*
 * Runs noteSend over short sequences of sends to one sign, and verificationOf on a single
 * read-back. Each step changes the same record, so the expected flag depends on the order of the
 * steps, and read-backs are made from the sent bytes with chosen positions blanked.
 */
import { describe, expect, it } from 'vitest';
import { OilSignAlert } from '@/common/db/korvane/oil_sign_alert';
import { type OilVerification } from '@/common/db/korvane/oil_verification';
import { noteSend } from './sign_alerts';
import { verificationOf, type SignRead } from './verification';

/** One line of 4 digits and 2 decimals: CASH 3.45, CREDIT 3.60 (" 3.45" " 3.60"). */
const lines = [
  {
    orderIndex: 0,
    displayName: '92#',
    numberValue: 4,
    pointValue: 2,
    otherValue: false,
    displayValue: '3.45',
    ext1: '3.6',
  },
];
/**
 * Row 0 holds the cash price and row 1 the credit price, one byte per position. Position 0 is
 * already 0x10, the blank, so darkening it would produce no difference.
 */
const SENT = [
  [0x10, 0x14, 4, 5],
  [0x10, 0x14, 6, 0],
];
/** The sent content with the given positions ("line:position") dark. */
function shown(...dark: string[]): SignRead {
  return {
    ok: true,
    lines: SENT.map((bytes, k) => bytes.map((b, j) => (dark.includes(`${k}:${j}`) ? 0x10 : b))),
  };
}

type Step = 'fail' | 'ok' | 'noRead' | SignRead;

/** The record after the sends, one per step: failed, answered without a read-back, or answered and read. */
function after(steps: Step[]): OilSignAlert {
  const alert = new OilSignAlert({ deviceKey: 'net:1' });
  steps.forEach((step, i) => {
    // Step i ends at 1000 * (i + 1), so an expected flaggedAt of 3000 means that the third step
    // raised the flag.
    const at = 1000 * (i + 1);
    let verification: OilVerification | null = null;
    if (step === 'noRead')
      verification = verificationOf(lines, { ok: false, reason: 'silent', detail: '' }, at);
    else if (typeof step === 'object') verification = verificationOf(lines, step, at);
    noteSend(alert, { deviceKey: 'net:1', deviceName: 'Pylon', answered: step !== 'fail', verification, at });
  });
  return alert;
}

describe('noteSend', () => {
  // After two failures a plain "ok" resets failedSends but leaves the flag at 2000, because
  // noteSend returns before the clearing branch when there is no verification. Likewise "noRead"
  // leaves lastDiff alone, so the dark positions on either side of it still count as in a row.
  it.each<[string, Step[], string, number]>([
    ['one failed send', ['fail'], '', 0],
    ['two failed sends in a row', ['ok', 'fail', 'fail'], 'noAnswer', 3000],
    ['failed sends with an answer between', ['fail', 'ok', 'fail'], '', 0],
    ['a send without a read-back does not clear a flag', ['fail', 'fail', 'ok'], 'noAnswer', 2000],
    ['a verified send clears it', ['fail', 'fail', shown()], '', 0],
    ['one position dark once', [shown('0:3')], '', 0],
    ['the same position dark twice', [shown('0:3'), shown('0:3', '1:2')], 'deadDigit', 2000],
    ['two other positions dark', [shown('0:3'), shown('1:3')], '', 0],
    ['a read-back without an answer between', [shown('1:1'), 'noRead', shown('1:1')], 'deadDigit', 3000],
    ['a match between', [shown('1:1'), shown(), shown('1:1')], '', 0],
  ])('%s', (_name, steps, flag, flaggedAt) => {
    const alert = after(steps);
    expect([alert.flag, alert.flaggedAt]).toEqual([flag, flaggedAt]);
  });

  it('keeps the time the sign last answered', () => {
    expect(after(['ok', shown(), 'fail', 'fail']).lastAnswerAt).toBe(2000);
  });
});

describe('verificationOf', () => {
  it('marks each differing position of a value, the 9/10 mark as the position after the last', () => {
    const marked = [{ ...lines[0], otherValue: true }];
    // CASH " 3.45" + mark shown without the mark, CREDIT " 3.60" + mark shown as " 3.6?"
    const v = verificationOf(
      marked,
      {
        ok: true,
        lines: [
          [0x10, 0x14, 4, 5],
          [0x10, 0x14, 6, 0x30],
        ],
      },
      1,
    );
    expect(v.outcome).toBe('differs');
    // Digits take indexes 0 to 3 and the mark index 4. Cash lacks only its mark, giving [4];
    // credit also has an unreadable last digit, giving [3, 4].
    expect(v.lines[0]).toMatchObject({
      sentCash: { text: ' 3.45', mark: true },
      shownCash: { text: ' 3.45', mark: false },
      cashDiff: [4],
      shownCredit: { text: ' 3.6?', mark: false },
      creditDiff: [3, 4],
    });
  });
});
