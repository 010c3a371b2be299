/**
 * The codec's errors in the words of the language shown: where the fault
 * lies (the line, counted from 1, and its column or setting) and what it is.
 */
import { tr } from '@/common/i18n/translation';
import type { FrameError, FrameErrorCode, FrameErrorField } from '@/common/utils/oil';

const KEYS: Readonly<Record<FrameErrorCode, string>> = {
  noLines: 'frame_error_no_lines',
  notInteger: 'frame_error_not_integer',
  notNumber: 'frame_error_not_number',
  notDigit: 'frame_error_not_digit',
  tooManyDecimals: 'frame_error_too_many_decimals',
  frameTooLong: 'frame_error_too_long',
  digitsUnframable: 'frame_error_digits',
  notHex: 'frame_error_not_hex',
};

/** The column of a value field, and the setting of a layout field, as the screens name them. */
function fieldName(field: FrameErrorField): string {
  switch (field) {
    case 'displayValue':
      return 'CASH';
    case 'ext1':
      return 'CREDIT';
    case 'numberValue':
      return tr('frame_error_field_digits');
    case 'pointValue':
      return tr('frame_error_field_decimals');
  }
}

/** The text with each "{name}" replaced by its value, in one pass: a value is never read as a placeholder. */
function fill(text: string, values: Readonly<Record<string, string | number | undefined>>): string {
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) => {
    const value = values[name];
    return value === undefined ? placeholder : String(value);
  });
}

/** The error as the screen shows it, in the language shown. */
export function frameErrorText(e: FrameError): string {
  const d = e.details;
  const what = fill(tr(KEYS[e.code]), {
    value: d.value,
    char: d.char,
    decimals: d.decimals,
    digits: d.digits,
    length: d.length,
    max: d.max,
  });
  if (d.line === undefined || d.field === undefined) return what.charAt(0).toUpperCase() + what.slice(1);
  return fill(tr('frame_error_at'), { line: d.line + 1, field: fieldName(d.field), what });
}
