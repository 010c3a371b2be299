/**
 * The price fields' input rule while typing (`ValueFormatter`) and the
 * normalisation of a value when its field loses the focus.
 */
import { parseDecimalInteger } from '@/common/utils/oil';

/** A text field's editing value: its text and its selection (offsets into the text). */
export interface EditingValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number };
}

export function editingValue(text: string, start = text.length, end = start): EditingValue {
  return { text, selection: { start, end } };
}

const VALUE_TEXT = /^[0-9]+(\.)?([0-9]+)?$/;

/**
 * Limits a value field to what a line of N digits and D decimals takes, by
 * counting characters: with a point at most N + 1 characters, without one at
 * most N − D (D > 0) or N (D ≤ 0). A text that does not grow is let through
 * unchecked, so deleting and replacing a selection always work.
 */
export class ValueFormatter {
  constructor(
    readonly numberValue: number,
    readonly pointValue: number,
  ) {}

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const n = this.numberValue;
    const d = this.pointValue;
    const length = newValue.text.length;
    if (length <= oldValue.text.length) return newValue;
    if (!VALUE_TEXT.test(newValue.text)) return oldValue;
    const hasPoint = newValue.text.includes('.');
    if (hasPoint) {
      if (length <= n + 1) return newValue;
      if (d <= 0) return oldValue;
      // the caret goes to N + 1, the end of the old text when one character was typed;
      // after a paste into a shorter text it stays at the end of what is kept
      const caret = Math.min(n + 1, oldValue.text.length);
      return editingValue(oldValue.text, caret);
    }
    return length <= (d > 0 ? n - d : n) ? newValue : oldValue;
  }
}

const INTEGER_TEXT = /^[+-]?[0-9]+$/;
const DOUBLE_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;

/** What leaving a value field does with its text. */
export interface NormalisedValue {
  /** the text to store in the line */
  readonly text: string;
  /** whether the field shows the new text (false: it keeps what it shows) */
  readonly replacesField: boolean;
}

/**
 * The value of a field that lost the focus, for a line with the given
 * "pointValue": blanks removed, then with D ≥ 1 the number written with
 * exactly D decimals (12 → 12.00, 1.239 → 1.24, .5 → 0.50). Null when nothing
 * changes: D cannot be read, the text is no number (empty, a lone "."), or it
 * holds more than one point.
 */
export function normaliseValue(text: string, pointValue: unknown): NormalisedValue | null {
  const cleaned = text.replaceAll(' ', '').replace(/\s+/g, '');
  const parts = cleaned.split('.');
  const decimals = parseDecimalInteger(String(pointValue));
  if (decimals === null) return null;
  if (decimals < 1) return { text: cleaned, replacesField: false };
  if (parts.length > 2) return null;
  const valid = parts.length === 1 ? INTEGER_TEXT.test(cleaned) : DOUBLE_TEXT.test(cleaned);
  if (!valid) return null;
  const number = parts.length === 1 ? Number.parseInt(cleaned, 10) : Number.parseFloat(cleaned);
  if (!Number.isFinite(number) || decimals > 100) return null;
  return { text: number.toFixed(decimals), replacesField: true };
}
