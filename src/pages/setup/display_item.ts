import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';

export const YES = 'YES';
export const NO = 'NO';

/** One display line as the station form edits it. */
export class DisplayItem {
  /** the line's record id (0 for a line not yet stored) */
  id: number | string;
  orderIndex: number;
  /** the line's record "state" is 1 */
  inUse: boolean;
  /** digit count ("numberValue") */
  numbers: number;
  /** decimal count ("pointValue") */
  points: number;
  /** "otherValue": "YES" or "NO" */
  otherValue: string;
  displayName: string;
  displayValue: string;
  ext1: string;
  /** the texts shown in the line's three choice boxes */
  numbersText: string;
  pointsText: string;
  otherValueText: string;

  constructor(init: Partial<DisplayItem> = {}) {
    this.id = init.id ?? 0;
    this.orderIndex = init.orderIndex ?? 0;
    this.inUse = init.inUse ?? false;
    this.numbers = init.numbers ?? 0;
    this.points = init.points ?? 0;
    this.otherValue = init.otherValue ?? NO;
    this.displayName = init.displayName ?? '';
    this.displayValue = init.displayValue ?? '';
    this.ext1 = init.ext1 ?? '';
    this.numbersText = init.numbersText ?? String(this.numbers);
    this.pointsText = init.pointsText ?? String(this.points);
    this.otherValueText = init.otherValueText ?? this.otherValue;
  }

  /** A line of a new station: not in use, no digits, 9/10 "NO". */
  static blank(orderIndex: number): DisplayItem {
    return new DisplayItem({ orderIndex });
  }

  /** The editor's item of a line; digits and decimals held as text must be whole numbers. */
  static fromLine(line: OilDisplaySet): DisplayItem {
    const numbers = parseWhole(line.numberValue, 'numberValue');
    const points = parseWhole(line.pointValue, 'pointValue');
    const other = typeof line.otherValue === 'boolean' ? (line.otherValue ? YES : NO) : line.otherValue;
    return new DisplayItem({
      id: line.id,
      orderIndex: line.orderIndex,
      inUse: line.state === 1,
      numbers,
      points,
      otherValue: other,
      displayName: line.displayName,
      displayValue: line.displayValue,
      ext1: line.ext1,
    });
  }
}

/** A whole number written as text (or already a number); anything else fails with the field's name. */
export function parseWhole(value: unknown, field: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^-?\d+$/.test(text)) throw new Error(`"${field}" is not a whole number: ${JSON.stringify(value)}`);
  return Number.parseInt(text, 10);
}
