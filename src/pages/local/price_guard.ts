/**
 * The checks a send of prices passes before it goes (pure): a price that
 * moves by more than the limit from its old value, a CREDIT below its line's
 * CASH, and a price outside the station's lowest and highest. Values that are
 * not prices are left to the frame builder, which refuses them by name.
 */
import { priceNumber, type PriceLimits } from '@/common/services/price_guard_settings';

export type PriceField = 'cash' | 'credit';

/** One line as it is about to be sent, with its old values ("" when there is none). */
export interface GuardLine {
  orderIndex: number;
  displayName: string;
  cash: string;
  /** null when the send carries no CREDIT (a scheduled send) */
  credit: string | null;
  oldCash: string;
  oldCredit: string;
}

interface LineRef {
  orderIndex: number;
  displayName: string;
}

export type PriceWarning = LineRef &
  (
    | { kind: 'move'; field: PriceField; from: string; to: string; percent: number; limit: number }
    | { kind: 'creditBelowCash'; cash: string; credit: string }
    | { kind: 'belowMin' | 'aboveMax'; field: PriceField; value: string; bound: number }
  );

/** The move from one price to another in percent of the first, to 6 decimals (so 10 % is 10). */
export function movePercent(from: number, to: number): number {
  return Math.round((Math.abs(to - from) / from) * 100 * 1e6) / 1e6;
}

/**
 * What to warn of, line by line: for each of CASH and CREDIT a move by more
 * than the limit (only from an old price above 0) and a price outside the
 * bounds; then a CREDIT below the CASH of its line.
 */
export function priceWarnings(lines: readonly GuardLine[], limits: PriceLimits): PriceWarning[] {
  const out: PriceWarning[] = [];
  for (const line of lines) {
    const ref = { orderIndex: line.orderIndex, displayName: line.displayName };
    const fields: [PriceField, string | null, string][] = [
      ['cash', line.cash, line.oldCash],
      ['credit', line.credit, line.oldCredit],
    ];
    for (const [field, text, oldText] of fields) {
      if (text === null) continue;
      const value = priceNumber(text);
      if (value === null) continue;
      const old = priceNumber(oldText);
      if (limits.movePercent !== null && old !== null && old > 0) {
        const percent = movePercent(old, value);
        if (percent > limits.movePercent) {
          out.push({ ...ref, kind: 'move', field, from: oldText, to: text, percent, limit: limits.movePercent });
        }
      }
      if (limits.min !== null && value < limits.min) {
        out.push({ ...ref, kind: 'belowMin', field, value: text, bound: limits.min });
      }
      if (limits.max !== null && value > limits.max) {
        out.push({ ...ref, kind: 'aboveMax', field, value: text, bound: limits.max });
      }
    }
    const cash = priceNumber(line.cash);
    const credit = line.credit === null ? null : priceNumber(line.credit);
    if (cash !== null && credit !== null && credit < cash) {
      out.push({ ...ref, kind: 'creditBelowCash', cash: line.cash, credit: line.credit! });
    }
  }
  return out;
}
