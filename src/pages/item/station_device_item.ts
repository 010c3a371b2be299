/**
 * The state of one price row (`_StationDeviceItemDbtState`): its three
 * texts, the defaults by position (shown as hints), the value fields'
 * formatter, and the writing of every change into the line and the shared
 * display lines.
 */
import { ref, type Ref } from 'vue';
import { type OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { AppService } from '@/common/services/app_service';
import { parseDecimalInteger, valueText } from '@/common/utils/oil';
import { type EditingValue, normaliseValue, ValueFormatter } from './value_formatter';

/** Default names by "orderIndex". */
export const labels: readonly string[] = ['DIESEL', 'REGULAR', 'PLUS', 'SUPER'];
/** Default values by "orderIndex". */
export const values: readonly string[] = ['8.88', '8.88', '8.88', '8.88'];

export function buildHintNameText(orderIndex: number): string {
  return labels[orderIndex] ?? '';
}

export function buildHintValueText(orderIndex: number): string {
  return values[orderIndex] ?? '';
}

export type RowKey = 'displayName' | 'displayValue' | 'ext1';
export type ValueKey = 'displayValue' | 'ext1';

function integerOf(value: unknown): number {
  return parseDecimalInteger(String(value)) ?? 0;
}

export class StationDeviceItemState {
  readonly displaySet: OilDisplaySet;
  readonly nameText: Ref<string> = ref('');
  readonly valueText: Ref<string> = ref('');
  readonly ext1Text: Ref<string> = ref('');
  /** shared by both value fields; built once, from the line's digits and decimals */
  readonly formatter: ValueFormatter;

  /**
   * The row is first shown: its texts are the line's. Where the line has none
   * the field stays empty and shows the default of its position as a hint: a
   * default is never a value, so it is never sent as a price unasked.
   */
  constructor(displaySet: OilDisplaySet) {
    this.displaySet = displaySet;
    this.nameText.value = valueText(displaySet.displayName);
    for (const key of ['displayValue', 'ext1'] as const) this.field(key).value = valueText(displaySet[key]);
    this.formatter = new ValueFormatter(integerOf(displaySet.numberValue), integerOf(displaySet.pointValue));
  }

  /** The line's value was set from outside the row (a hint the user agreed to send): the field shows it. */
  followLine(key: RowKey): void {
    const text = valueText(this.displaySet[key]);
    if (text !== this.field(key).value) this.field(key).value = text;
  }

  field(key: RowKey): Ref<string> {
    return key === 'displayName' ? this.nameText : key === 'displayValue' ? this.valueText : this.ext1Text;
  }

  /** Sets the field of the shared line with this row's "orderIndex"; other keys change nothing. */
  saveDisplaySet(key: string, value: string): void {
    if (key !== 'displayName' && key !== 'displayValue' && key !== 'ext1') return;
    const entry = AppService.to.displaySetList.value.find((l) => l.orderIndex === this.displaySet.orderIndex);
    if (entry) entry[key] = value;
  }

  /** A value field's keystroke: what the field shows after it (the formatter may refuse it). */
  formatEdit(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    return this.formatter.formatEditUpdate(oldValue, newValue);
  }

  /** A text the field let through: written into the line and the shared lines. */
  onChanged(key: RowKey, text: string): void {
    this.field(key).value = text;
    this.displaySet[key] = text;
    this.saveDisplaySet(key, text);
  }

  /** A value field lost the focus: blanks removed, the number written with the line's decimals. */
  onFocusLost(key: ValueKey): void {
    const result = normaliseValue(this.field(key).value, this.displaySet.pointValue);
    if (!result) return;
    if (result.replacesField) this.field(key).value = result.text;
    this.displaySet[key] = result.text;
    this.saveDisplaySet(key, result.text);
  }
}
