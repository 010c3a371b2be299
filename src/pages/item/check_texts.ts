/** The words of the check after a send, shared by its table and the price history. */
import { type NoAnswerReason, type OilVerification } from '@/common/db/korvane/oil_verification';
import { tr } from '@/common/i18n/translation';

const REASON_KEYS: Readonly<Record<NoAnswerReason, string>> = {
  silent: 'oil_check_reason_silent',
  notSent: 'oil_check_reason_not_sent',
  frame: 'oil_check_reason_frame',
  command: 'oil_check_reason_command',
  length: 'oil_check_reason_length',
  sender: 'oil_check_reason_sender',
};

/** "No answer: " and why, in the language shown. */
export function noAnswerText(reason: NoAnswerReason): string {
  return `${tr('oil_check_no_answer')}: ${tr(REASON_KEYS[reason])}`;
}

/**
 * One line of text for a verification, in the language shown: that the sign
 * shows what was sent, why it did not answer, or each value it shows
 * otherwise (fuel, CASH or CREDIT, what the sign shows in quotes).
 */
export function verificationText(v: OilVerification): string {
  if (v.outcome === 'match') return tr('oil_check_match');
  if (v.outcome === 'noAnswer') return noAnswerText(v.reason === '' ? 'silent' : v.reason);
  const values = v.lines.flatMap((line) => [
    ...(line.cashDiff.length > 0 ? [`${line.displayName} CASH "${line.shownCash?.text ?? ''}"`] : []),
    ...(line.creditDiff.length > 0 ? [`${line.displayName} CREDIT "${line.shownCredit?.text ?? ''}"`] : []),
  ]);
  return `${tr('oil_check_differs')}: ${values.join('; ')}`;
}
