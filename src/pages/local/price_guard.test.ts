/*
 * Checks the price rules by themselves and then the question built from them. The table feeds one
 * line at a time to `priceWarnings`; the second group passes whole display lines with their old
 * values through `buildSendReview` and compares the text that `reviewText` makes of the result.
 * Both work on plain values, so no app or store is started.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { EN_US, Translation, ZH_CN } from '@/common/i18n/translation';
import { type PriceLimits } from '@/common/services/price_guard_settings';
import { type GuardLine, priceWarnings } from './price_guard';
import { buildSendReview, reviewText } from './send_review';

// The locale is shared state of `Translation`, so the language set by the cases below is undone.
afterAll(() => Translation.updateLocale(null));

/**
 * A null bound switches that check off, so cases using these limits can only give move and
 * CREDIT-below-CASH warnings.
 */
const DEFAULT: PriceLimits = { movePercent: 10, min: null, max: null };

/** A line of "92#" whose old values are 5.00 / 5.20 unless a case says otherwise. */
function line(cash: string, credit: string | null, oldCash = '5.00', oldCredit = '5.20'): GuardLine {
  // Passing an empty string as an old value means there is none, which drops the move check for
  // that price.
  return { orderIndex: 1, displayName: '92#', cash, credit, oldCash, oldCredit };
}

describe('the price checks before a send', () => {
  // case, the line, the limits, the warnings as [kind, field or values]
  it.each<[string, GuardLine, PriceLimits, unknown[]]>([
    ['nothing moves', line('5.00', '5.20'), DEFAULT, []],
    ['a 20 % rise of CASH', line('6.00', '6.20', '5.00', '6.20'), DEFAULT, [['move', 'cash', 20]]],
    ['a 20 % fall of CREDIT', line('4.00', '4.16', '4.00', '5.20'), DEFAULT, [['move', 'credit', 20]]],
    ['exactly 10 % is within the limit', line('5.50', '5.72'), DEFAULT, []],
    ['10.2 % is not', line('5.51', '5.60', '5.00', '5.60'), DEFAULT, [['move', 'cash', 10.2]]],
    [
      'a mistyped point: 50.0 for 5.00',
      line('50.0', '5.20'),
      DEFAULT,
      [
        ['move', 'cash', 900],
        ['creditBelowCash', '50.0', '5.20'],
      ],
    ],
    ['no old value: no move to check', line('9.00', '9.20', '', ''), DEFAULT, []],
    [
      'an old value of 0 gives no percentage',
      line('9.00', '9.20', '0.00', '5.20'),
      DEFAULT,
      [['move', 'credit', 76.9231]],
    ],
    ['the move check turned off', line('9.00', '9.20'), { ...DEFAULT, movePercent: null }, []],
    [
      'a limit of its own',
      line('5.30', '5.40', '5.00', '5.40'),
      { ...DEFAULT, movePercent: 5 },
      [['move', 'cash', 6]],
    ],
    [
      'CREDIT below CASH',
      line('5.20', '5.00', '5.20', '5.00'),
      DEFAULT,
      [['creditBelowCash', '5.20', '5.00']],
    ],
    ['CREDIT equal to CASH is fine', line('5.20', '5.20', '5.20', '5.20'), DEFAULT, []],
    [
      'CREDIT below CASH by its number, not its text',
      line('10.00', '9.50', '10.00', '9.50'),
      DEFAULT,
      [['creditBelowCash', '10.00', '9.50']],
    ],
    ['a scheduled send carries no CREDIT', line('5.20', null), DEFAULT, []],
    [
      'below the lowest price',
      line('0.52', '5.20', '', ''),
      { ...DEFAULT, min: 1 },
      [['belowMin', 'cash', 1]],
    ],
    [
      'above the highest price, and below CASH',
      line('52.0', '5.20', '', ''),
      { ...DEFAULT, max: 20 },
      [
        ['aboveMax', 'cash', 20],
        ['creditBelowCash', '52.0', '5.20'],
      ],
    ],
    [
      'the bounds themselves are allowed',
      line('1.00', '20.00', '', ''),
      { movePercent: 10, min: 1, max: 20 },
      [],
    ],
    ['what is not a price is left to the frame builder', line('abc', '', 'x', '5.20'), DEFAULT, []],
  ])('%s', (_case, guarded, limits, expected) => {
    // Warnings are cut down to short tuples. The percentage is rounded to 4 decimals so the table
    // stays readable: 5.20 to 9.20 is 76.923077, written as 76.9231.
    const found = priceWarnings([guarded], limits).map((w) => {
      if (w.kind === 'move') return [w.kind, w.field, Math.round(w.percent * 1e4) / 1e4];
      if (w.kind === 'creditBelowCash') return [w.kind, w.cash, w.credit];
      return [w.kind, w.field, w.bound];
    });
    // Order counts here: CASH warnings come before CREDIT ones, and the comparison of the two
    // prices comes last.
    expect(found).toEqual(expected);
    for (const w of priceWarnings([guarded], limits))
      expect([w.orderIndex, w.displayName]).toEqual([1, '92#']);
  });
});

describe('the question before a send', () => {
  // Each line stands for one situation: DIESEL changes a little, REGULAR jumps in CASH past its
  // CREDIT, and PLUS has a value too wide for its 4 digits with 2 decimals, so 123.4 would show as
  // 23.40.
  const lines = [
    new OilDisplaySet({
      orderIndex: 0,
      displayName: 'DIESEL',
      displayValue: '7.50',
      ext1: '7.60',
      numberValue: 4,
      pointValue: 2,
    }),
    new OilDisplaySet({
      orderIndex: 1,
      displayName: 'REGULAR',
      displayValue: '9.47',
      ext1: '7.99',
      numberValue: 4,
      pointValue: 2,
    }),
    new OilDisplaySet({
      orderIndex: 2,
      displayName: 'PLUS',
      displayValue: '123.4',
      ext1: '8.39',
      numberValue: 4,
      pointValue: 2,
    }),
  ];
  // PLUS has no entry, so its old values print as a dash and no move is checked. DIESEL's "7.5"
  // equals the new "7.50" as a number, so its CASH prints without an arrow.
  const old = [
    { orderIndex: 0, cash: '7.5', credit: '7.55' },
    { orderIndex: 1, cash: '7.89', credit: '7.99' },
  ];

  it('names every line old → new, warns naming the rows, and asks about what the signs cannot show: in both languages', () => {
    // REGULAR's CASH moves by 1.58 / 7.89, about 20.03 %, which the text shows as 20%. DIESEL's
    // CREDIT moves by less than 1 % and stays silent.
    const review = buildSendReview(lines, old, DEFAULT, ['displayValue', 'ext1'])!;
    Translation.updateLocale(EN_US);
    expect(reviewText(review).split('\n')).toEqual([
      '1 DIESEL CASH 7.50 CREDIT 7.55 → 7.60',
      '2 REGULAR CASH 7.89 → 9.47 CREDIT 7.99',
      '3 PLUS CASH — → 123.4 CREDIT — → 8.39',
      'Please check:',
      '2 REGULAR: CASH 7.89 → 9.47 moves 20%, more than 10%',
      '2 REGULAR: CREDIT 7.99 is below CASH 9.47',
      '3 PLUS: CREDIT 8.39 is below CASH 123.4',
      'The signs cannot show these values as typed. Send anyway?',
      '3 PLUS CASH: 123.4 shows as 23.40',
    ]);
    // The same review is rendered again: it holds data, and the words are chosen only when
    // `reviewText` runs.
    Translation.updateLocale(ZH_CN);
    expect(reviewText(review).split('\n').slice(3, 6)).toEqual([
      '请核对：',
      '2 REGULAR: CASH 7.89 → 9.47 变动 20%，超过 10%',
      '2 REGULAR: CREDIT 7.99 低于 CASH 9.47',
    ]);
  });

  it('a scheduled send is reviewed for its CASH only; a value that cannot be built asks nothing', () => {
    // Leaving out `ext1` makes every CREDIT null, so REGULAR's 7.99 is no longer compared with its
    // CASH of 9.47 and only the move warning remains.
    const review = buildSendReview(lines.slice(0, 2), old, DEFAULT, ['displayValue'])!;
    expect(review.lines.map((l) => l.credit)).toEqual([null, null]);
    expect(review.warnings.map((w) => w.kind)).toEqual(['move']);
    // A value that is no price yields null instead of a review, so there is nothing to ask.
    const broken = [new OilDisplaySet({ ...lines[0], displayValue: 'abc' })];
    expect(buildSendReview(broken, old, DEFAULT, ['displayValue', 'ext1'])).toBeNull();
  });
});
