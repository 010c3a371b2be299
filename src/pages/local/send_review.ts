/**
 * The one question before a send of prices: every line's old and new CASH
 * and CREDIT, the values never typed (which go out as the hint the row shows,
 * only once the user says so), what the price checks warn of, and the values
 * the signs cannot show as typed. Built here (pure), shown by the screen,
 * written out as plain text where no screen draws it.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { type OilVerification } from '@/common/db/korvane/oil_verification';
import { tr } from '@/common/i18n/translation';
import { priceNumber, type PriceLimits } from '@/common/services/price_guard_settings';
import { valueText } from '@/common/utils/oil';
import { findMisfits, type Misfit, type PreviewField } from '@/pages/item/sign_preview';
import { buildHintNameText, buildHintValueText } from '@/pages/item/station_device_item';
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

/**
 * The old side once signs were read back: a line's value as a sign was found
 * showing it where one showed something else than was sent (the first such
 * sign), otherwise as before.
 */
export function shownValues(
  before: readonly LineValues[],
  verifications: readonly OilVerification[],
): LineValues[] {
  return before.map((values) => {
    const out = { ...values };
    for (const v of verifications) {
      if (v.outcome !== 'differs') continue;
      const line = v.lines.find((l) => l.orderIndex === values.orderIndex);
      if (!line) continue;
      if (line.cashDiff.length > 0 && line.shownCash && out.cash === values.cash)
        out.cash = line.shownCash.text.trim();
      if (line.creditDiff.length > 0 && line.shownCredit && out.credit === values.credit)
        out.credit = line.shownCredit.text.trim();
    }
    return out;
  });
}

export interface ValueChange {
  /** "" when there is no old value */
  from: string;
  to: string;
  changed: boolean;
  /** never typed: `to` is the row's hint */
  hint: boolean;
}

/** A value of a line that holds nothing (never typed, nor stored): the row shows its hint instead. */
export interface UntypedValue {
  orderIndex: number;
  displayName: string;
  field: PreviewField;
  /** what goes out if the user agrees ("" where the row has no hint) */
  hint: string;
}

/** The values of `fields` that are empty, line by line, CASH before CREDIT. */
export function untypedValues(
  lines: readonly OilDisplaySet[],
  fields: readonly PreviewField[],
): UntypedValue[] {
  const out: UntypedValue[] = [];
  for (const line of lines) {
    for (const field of fields) {
      if (valueText(line[field]).trim() !== '') continue;
      out.push({
        orderIndex: line.orderIndex,
        displayName: shownName(line),
        field,
        hint: buildHintValueText(line.orderIndex),
      });
    }
  }
  return out;
}

/** Writes the hints of the untyped values into the lines: what the user agreed to send. */
export function applyHints(lines: readonly OilDisplaySet[], untyped: readonly UntypedValue[]): void {
  for (const u of untyped) {
    const line = lines.find((l) => l.orderIndex === u.orderIndex);
    if (line && valueText(line[u.field]).trim() === '') line[u.field] = u.hint;
  }
}

/** Copies of the lines as they go out once the user agrees: the untyped values of `fields` as their hints. */
export function withHints(lines: readonly OilDisplaySet[], fields: readonly PreviewField[]): OilDisplaySet[] {
  const sent = lines.map((line) => new OilDisplaySet(line.toMap()));
  applyHints(sent, untypedValues(lines, fields));
  return sent;
}

/** The line's name, or the hint its row shows when it has none. */
function shownName(line: OilDisplaySet): string {
  const name = valueText(line.displayName);
  return name !== '' ? name : buildHintNameText(line.orderIndex);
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
  /** the values never typed, sent as their hints if the user agrees */
  untyped: UntypedValue[];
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

function change(from: string, to: string, hint = false): ValueChange {
  return { from, to, changed: !sameValue(from, to), hint };
}

/**
 * The review of a send of `fields`, as it would go out once the user agrees
 * (the untyped values as their hints); null when a value cannot be built at
 * all, which the send itself reports.
 */
export function buildSendReview(
  lines: readonly OilDisplaySet[],
  old: readonly LineValues[],
  limits: PriceLimits,
  fields: readonly PreviewField[],
): SendReview | null {
  const untyped = untypedValues(lines, fields);
  const isUntyped = (orderIndex: number, field: PreviewField) =>
    untyped.some((u) => u.orderIndex === orderIndex && u.field === field);
  const sent = withHints(lines, fields);
  const misfits = findMisfits(sent, fields);
  if (misfits.some((m) => m.preview.misfit === 'invalid')) return null;
  const withCredit = fields.includes('ext1');
  const oldOf = (orderIndex: number) =>
    old.find((v) => v.orderIndex === orderIndex) ?? { orderIndex, cash: '', credit: '' };
  const reviewLines = sent.map((line): ReviewLine => {
    const before = oldOf(line.orderIndex);
    const i = line.orderIndex;
    return {
      orderIndex: i,
      displayName: shownName(line),
      cash: change(before.cash, valueText(line.displayValue), isUntyped(i, 'displayValue')),
      credit: withCredit ? change(before.credit, valueText(line.ext1), isUntyped(i, 'ext1')) : null,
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
  return { lines: reviewLines, untyped, warnings, misfits };
}

/** Whether the review has something to warn of. */
export function reviewWarns(review: SendReview): boolean {
  return review.untyped.length > 0 || review.warnings.length > 0 || review.misfits.length > 0;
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

/** An untyped value as the question names it: "2 REGULAR CREDIT 8.88" ("—" where the row has no hint). */
export function untypedLine(u: UntypedValue): string {
  return `${u.orderIndex + 1} ${u.displayName} ${COLUMN[u.field === 'displayValue' ? 'cash' : 'credit']} ${u.hint === '' ? '—' : u.hint}`;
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
  if (review.untyped.length > 0)
    out.push(tr('oil_tips_untyped_question'), ...review.untyped.map(untypedLine));
  if (review.warnings.length > 0) out.push(tr('oil_tips_guard_check'), ...review.warnings.map(warningLine));
  if (review.misfits.length > 0) out.push(tr('oil_tips_fit_question'), describeMisfits(review.misfits));
  return out.join('\n');
}

/**
 * After Send the question stays at most this long while the send it agreed
 * to has no outcome yet (`ReviewPrompt.release`).
 */
export const REVIEW_CLOSE_AT_LATEST_MS = 100;

/** The question while the screen asks it, and how it is asked and answered. */
export interface ReviewPrompt {
  /** the review shown; null when no question is open */
  readonly review: ShallowRef<SendReview | null>;
  /** Shows the review; resolves to the answer (a question still open is answered no). */
  ask(review: SendReview): Promise<boolean>;
  /**
   * Cancel closes the question from the next turn on. After Send it stays
   * until `release` (the send has its outcome), at most
   * `REVIEW_CLOSE_AT_LATEST_MS`: its closing is several milliseconds of the
   * page's work, which would hold up the signs' answers on their way in.
   */
  answer(send: boolean): void;
  /** The send the question agreed to has its outcome: the question closes from the next turn on. */
  release(): void;
}

export function reviewPrompt(): ReviewPrompt {
  const review = shallowRef<SendReview | null>(null);
  let pending: ((send: boolean) => void) | null = null;
  /** the close of a question answered Send, while it waits */
  let held: { close: () => void; timer: ReturnType<typeof setTimeout> } | null = null;
  const release = () => {
    if (!held) return;
    clearTimeout(held.timer);
    setTimeout(held.close, 0);
    held = null;
  };
  const answer = (send: boolean) => {
    const resolve = pending;
    const answered = review.value;
    pending = null;
    release();
    const close = () => {
      if (review.value === answered) review.value = null;
    };
    if (send) {
      const timer = setTimeout(() => {
        held = null;
        close();
      }, REVIEW_CLOSE_AT_LATEST_MS);
      held = { close, timer };
    } else setTimeout(close, 0);
    resolve?.(send);
  };
  return {
    review,
    answer,
    release,
    ask: (asked) =>
      new Promise<boolean>((resolve) => {
        pending?.(false);
        pending = resolve;
        review.value = asked;
      }),
  };
}
