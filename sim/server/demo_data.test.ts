/*
 * Checks that the first sign of each demo group has a digit layout whose price field accepts 7.45.
 */
import { describe, expect, it } from 'vitest';

import { editingValue, ValueFormatter } from '@/pages/item/value_formatter';
import { parseHardInfo } from '@/pages/local/local_index_page_controller';
import { DEMO_DEVICES, DEMO_GROUPS } from './demo_data';

/** The text a price field holds after the price is typed into it key by key. */
function typed(formatter: ValueFormatter, text: string): string {
  let value = editingValue('');
  // Each key is added to what the formatter last returned, so a refused key shows up as a
  // difference in the final text.
  for (const ch of text) value = formatter.formatEditUpdate(value, editingValue(value.text + ch));
  return value.text;
}

describe('the demo data', () => {
  it.each(DEMO_GROUPS.map((g) => [g.name, g] as const))('%s takes an ordinary price', (_, group) => {
    const first = DEMO_DEVICES.find((d) => d.id === group.deviceIds[0])!;
    const layout = parseHardInfo(first.hardInfo)!;
    expect(layout).not.toBeNull();
    // Ring Road's `4/3/2/N` is the tightest case: three digits, two of them decimals, just hold
    // 7.45.
    const formatter = new ValueFormatter(layout.digits, layout.decimals);
    expect(typed(formatter, '7.45')).toBe('7.45');
  });
});
