/**
 * The one question before a send of prices: every line's old and new CASH
 * and CREDIT, what the price checks warn of, and the values the signs cannot
 * show as typed. Built here (pure), shown by the screen, written out as plain
 * text where no screen draws it.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { tr } from '@/common/i18n/translation';
import { priceNumber, type PriceLimits } from '@/common/services/price_guard_settings';
import { valueText } from '@/common/utils/oil';
import { findMisfits, type Misfit, type PreviewField } from '@/pages/item/sign_preview';
import { describeMisfits } from './control_messages';
import { type PriceField, priceWarnings, type PriceWarning } from './price_guard';

/** A line's values as last stored (or verified): the old side of the review. */
export interface LineValues {
  orderIndex: number;
  cash: string;
  credit: string;
}

/** The lines' values, as the screen holds them now. */
export function valuesOf(lines: readonly OilDisplaySet[]): LineValues[] {
  return lines.map((l) => ({
    orderIndex: l.orderIndex,
    cash: valueText(l.displayValue),
    credit: valueText(l.ext1),
  }));
}

export interface ValueChange {
  /** "" when there is no old value */
  from: string;
  to: string;
  changed: boolean;
}

export interface ReviewLine {
  orderIndex: number;
  displayName: string;
  cash: ValueChange;
  /** null when the send carries no CREDIT */
  credit: ValueChange | null;
}

export interface SendReview {
  lines: ReviewLine[];
  warnings: PriceWarning[];
  /** the values the signs would not show as typed */
  misfits: Misfit[];
}

/** The same text, or the same price ("7.5" and "7.50"). */
function sameValue(a: string, b: string): boolean {
  if (a.trim() === b.trim()) return true;
  const x = priceNumber(a);
  const y = priceNumber(b);
  return x !== null && y !== null && x === y;
}

function change(from: string, to: string): ValueChange {
  return { from, to, changed: !sameValue(from, to) };
}

/**
 * The review of a send of `fields` (CASH only for a scheduled send); null
 * when a value cannot be built at all, which the send itself reports.
 */
export function buildSendReview(
  lines: readonly OilDisplaySet[],
  old: readonly LineValues[],
  limits: PriceLimits,
  fields: readonly PreviewField[],
): SendReview | null {
  const misfits = findMisfits(lines, fields);
  if (misfits.some((m) => m.preview.misfit === 'invalid')) return null;
  const withCredit = fields.includes('ext1');
  const oldOf = (orderIndex: number) =>
    old.find((v) => v.orderIndex === orderIndex) ?? { orderIndex, cash: '', credit: '' };
  const reviewLines = lines.map((line): ReviewLine => {
    const before = oldOf(line.orderIndex);
    return {
      orderIndex: line.orderIndex,
      displayName: line.displayName,
      cash: change(before.cash, valueText(line.displayValue)),
      credit: withCredit ? change(before.credit, valueText(line.ext1)) : null,
    };
  });
  const warnings = priceWarnings(
    reviewLines.map((l) => ({
      orderIndex: l.orderIndex,
      displayName: l.displayName,
      cash: l.cash.to,
      credit: l.credit?.to ?? null,
      oldCash: l.cash.from,
      oldCredit: l.credit?.from ?? '',
    })),
    limits,
  );
  return { lines: reviewLines, warnings, misfits };
}

/** Whether the review has something to warn of. */
export function reviewWarns(review: SendReview): boolean {
  return review.warnings.length > 0 || review.misfits.length > 0;
}

const COLUMN: Readonly<Record<PriceField, string>> = { cash: 'CASH', credit: 'CREDIT' };

/** A number as the warnings write it: at most two decimals, no trailing zeros. */
function shortNumber(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** A warning in the current language, without its line. */
export function warningText(w: PriceWarning): string {
  switch (w.kind) {
    case 'move':
      return tr('oil_tips_guard_move')
        .replace('{field}', COLUMN[w.field])
        .replace('{from}', w.from)
        .replace('{to}', w.to)
        .replace('{percent}', String(Math.round(w.percent * 10) / 10))
        .replace('{limit}', shortNumber(w.limit));
    case 'creditBelowCash':
      return tr('oil_tips_guard_credit_below_cash').replace('{credit}', w.credit).replace('{cash}', w.cash);
    case 'belowMin':
    case 'aboveMax':
      return tr(w.kind === 'belowMin' ? 'oil_tips_guard_below_min' : 'oil_tips_guard_above_max')
        .replace('{field}', COLUMN[w.field])
        .replace('{value}', w.value)
        .replace('{bound}', shortNumber(w.bound));
  }
}

/** A warning with the line it names: "2 REGULAR: ...". */
export function warningLine(w: PriceWarning): string {
  return `${w.orderIndex + 1} ${w.displayName}: ${warningText(w)}`;
}

/** An old and a new value: "7.45 → 7.55", the new one alone when unchanged, "—" for none. */
export function changeText(c: ValueChange): string {
  const shown = (v: string) => (v === '' ? '—' : v);
  return c.changed ? `${shown(c.from)} → ${shown(c.to)}` : shown(c.to);
}

/** The whole review as text, one line per line, then the warnings and the misfits. */
export function reviewText(review: SendReview): string {
  const out = review.lines.map((l) => {
    const credit = l.credit ? ` CREDIT ${changeText(l.credit)}` : '';
    return `${l.orderIndex + 1} ${l.displayName} CASH ${changeText(l.cash)}${credit}`;
  });
  if (review.warnings.length > 0) out.push(tr('oil_tips_guard_check'), ...review.warnings.map(warningLine));
  if (review.misfits.length > 0) out.push(tr('oil_tips_fit_question'), describeMisfits(review.misfits));
  return out.join('\n');
}

/** The question while the screen asks it, and how it is asked and answered. */
export interface ReviewPrompt {
  /** the review shown; null when no question is open */
  readonly review: ShallowRef<SendReview | null>;
  /** Shows the review; resolves to the answer (a question still open is answered no). */
  ask(review: SendReview): Promise<boolean>;
  answer(send: boolean): void;
}

export function reviewPrompt(): ReviewPrompt {
  const review = shallowRef<SendReview | null>(null);
  let pending: ((send: boolean) => void) | null = null;
  const answer = (send: boolean) => {
    const resolve = pending;
    const answered = review.value;
    pending = null;
    resolve?.(send);
    // the question closes from the next turn on: a send's datagrams leave before the screen redraws
    setTimeout(() => {
      if (review.value === answered) review.value = null;
    }, 0);
  };
  return {
    review,
    answer,
    ask: (asked) =>
      new Promise<boolean>((resolve) => {
        pending?.(false);
        pending = resolve;
        review.value = asked;
      }),
  };
}
