/**
 * Builders against the sign: what is typed is what the sign shows, and what
 * the sign answers to a read-screen request reads back as predicted.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, OilCmdP2, readBackScreenLines } from '../../src/common/utils/oil';
import { captureLogs } from '../../test/support/log_capture';
import { MARK_TEXT } from './display';
import { SignState } from './sign_state';

captureLogs();

const p2 = new OilCmdP2();

interface Typed {
  /** what the user typed */
  typed: string;
  /** what the sign is expected to show for it (without the mark) */
  shown: string;
}

const typedCache = new Map<string, fc.Arbitrary<Typed>>();

/** A value for a line of N digits and D decimals that fits the line. */
function typedValue(n: number, d: number): fc.Arbitrary<Typed> {
  const key = `${n}/${d}`;
  if (!typedCache.has(key)) typedCache.set(key, makeTypedValue(n, d));
  return typedCache.get(key)!;
}

function makeTypedValue(n: number, d: number): fc.Arbitrary<Typed> {
  if (d <= 0) {
    return fc
      .stringMatching(new RegExp(`^[0-9]{0,${n}}$`))
      .map((typed) => ({ typed, shown: typed.padStart(n, '0') }));
  }
  const intPart = fc.oneof(fc.constant('0'), fc.stringMatching(new RegExp(`^[1-9][0-9]{0,${n - d - 1}}$`)));
  const fracPart = fc.stringMatching(new RegExp(`^[0-9]{0,${d}}$`));
  return fc.tuple(intPart, fracPart).map(([i, f]) => {
    // Fixed to D decimals, then zero-padded to N characters counting the point; the point
    // moves onto the digit before it, which frees one position in front: a blank.
    const fixed = `${i}.${f.padEnd(d, '0')}`;
    return { typed: f ? `${i}.${f}` : i, shown: fixed.length <= n ? ` ${fixed.padStart(n, '0')}` : fixed };
  });
}

const optionValue = fc.constantFrom<[unknown, boolean]>(
  ['YES', true],
  ['NO', false],
  [true, true],
  [false, false],
);

/** M display lines, each with its own digit count, decimals, values and "9/10" option. */
const station = fc.array(
  fc
    .record({ n: fc.integer({ min: 1, max: 9 }), option: optionValue, asNumber: fc.boolean() })
    .chain(({ n, option, asNumber }) =>
      fc.integer({ min: 0, max: n - 1 }).chain((d) =>
        fc.record({ value: typedValue(n, d), ext1: typedValue(n, d) }).map(({ value, ext1 }) => ({
          n,
          record: {
            numberValue: asNumber ? n : String(n),
            pointValue: asNumber ? d : String(d),
            displayValue: value.typed,
            ext1: ext1.typed,
            otherValue: option[0],
          },
          value,
          ext1,
          mark: option[1],
        })),
      ),
    ),
  { minLength: 1, maxLength: 6 },
);

/** What a sign whose layout has the given digits per line shows for the frame; it must fit exactly. */
function shownBySign(frame: number[], layout: number[]): string[] {
  const sign = new SignState(layout);
  const result = sign.apply(frame);
  if (!result.accepted || result.frame.request.kind !== 'writeScreen')
    throw new Error(`sign did not take the frame: ${JSON.stringify(result)}`);
  expect(sign.mismatch).toBeNull();
  return sign.lines.map((l) => l.text);
}

describe('typed values reach the sign as typed', () => {
  it('sending now: every value, then every ext1 value', () => {
    fc.assert(
      fc.property(station, (lines) => {
        const frame = p2.buildWriteScreen01ByDisplaySetDbt(lines.map((l) => l.record));
        const mark = (l: (typeof lines)[number]) => (l.mark ? MARK_TEXT : '');
        expect(
          shownBySign(
            frame,
            lines.map((l) => l.n),
          ),
        ).toEqual([
          ...lines.map((l) => l.value.shown + mark(l)),
          ...lines.map((l) => l.ext1.shown + mark(l)),
        ]);
      }),
      { numRuns: 300 },
    );
  });

  it('sending by schedule: the values only', () => {
    fc.assert(
      fc.property(station, (lines) => {
        const frame = p2.buildWriteScreen01ByDisplaySet(lines.map((l) => l.record));
        expect(
          shownBySign(
            frame,
            lines.map((l) => l.n),
          ),
        ).toEqual(lines.map((l) => l.value.shown + (l.mark ? MARK_TEXT : '')));
      }),
      { numRuns: 200 },
    );
  });

  it('the worked examples as the sign shows them', () => {
    const line = (n: number, d: number, value: string, ext1: string, otherValue: unknown = 'NO') => ({
      numberValue: n,
      pointValue: d,
      displayValue: value,
      ext1,
      otherValue,
    });
    expect(shownBySign(p2.buildWriteScreen01ByDisplaySetDbt([line(4, 2, '3.45', '3.6')]), [4])).toEqual([
      ' 3.45',
      ' 3.60',
    ]);
    expect(
      shownBySign(p2.buildWriteScreen01ByDisplaySetDbt([line(3, 2, '12.5', '8.88', 'YES')]), [3]),
    ).toEqual(['2.50 9/10', '8.88 9/10']);
    expect(shownBySign(p2.buildWriteScreen01ByDisplaySetDbt([line(4, 1, '12.34', '5', true)]), [4])).toEqual([
      ' 12.3 9/10',
      ' 05.0 9/10',
    ]);
  });
});

/** Writes the frame into a fresh sign, asks it what it shows, and reads the answer back. */
async function readBack(
  frame: number[],
  lines: Parameters<typeof readBackScreenLines>[1],
): Promise<string[]> {
  const sign = new SignState();
  expect(sign.apply(frame).accepted).toBe(true);
  const answer = sign.apply(p2.buildReadScreen04());
  expect(answer.accepted).toBe(true);
  return readBackScreenLines(bytesToHex(answer.answer!), lines);
}

describe('the sign read back', () => {
  const line = (n: number, d: number, value: string, ext1: string) => ({
    numberValue: n,
    pointValue: d,
    displayValue: value,
    ext1,
    otherValue: 'NO',
  });

  it.each([
    ['full lines with a point', [line(4, 2, '12.34', '56.78')], ['12.34', '56.78']],
    // the blanks of " 3.45" and " 3.60" keep their positions
    ['lines with a leading blank', [line(4, 2, '3.45', '3.6')], ['3.45', '3.60']],
    ['integers', [line(4, 0, '1234', '5')], ['1234', '0005']],
    [
      'integers with one typed point',
      [line(4, 0, '1234', '9.876'), line(4, 0, '5678', '4321')],
      ['1234', '5678', '9.876', '4321'],
    ],
  ])('%s', async (_name, lines, expected) => {
    expect(await readBack(p2.buildWriteScreen01ByDisplaySetDbt(lines), lines)).toEqual(expected);
  });

  it('a sign that was never written shows nothing', async () => {
    const sign = new SignState();
    const answer = sign.apply(p2.buildReadScreen04()).answer!;
    expect(bytesToHex(answer)).toBe('fe050104ffa9bf');
    expect(await readBackScreenLines(bytesToHex(answer), [line(4, 2, '', '')])).toEqual([]);
  });

  it('lines that fill every position read back exactly', async () => {
    const full = fc
      .record({ n: fc.integer({ min: 2, max: 9 }), m: fc.integer({ min: 1, max: 4 }) })
      .chain(({ n, m }) =>
        fc.record({
          n: fc.constant(n),
          d: fc.integer({ min: 0, max: n - 1 }),
          values: fc.array(fc.stringMatching(new RegExp(`^[1-9][0-9]{${n - 1}}$`)), {
            minLength: 2 * m,
            maxLength: 2 * m,
          }),
        }),
      )
      .map(({ n, d, values }) => {
        // N digits with D of them after the point, the first one non-zero: no position is blank
        const texts = values.map((v) => (d > 0 ? `${v.slice(0, n - d)}.${v.slice(n - d)}` : v));
        const m = texts.length / 2;
        const lines = texts.slice(0, m).map((v, i) => line(n, d, v, texts[m + i]));
        return { lines, texts };
      });
    await fc.assert(
      fc.asyncProperty(full, async ({ lines, texts }) => {
        expect(await readBack(p2.buildWriteScreen01ByDisplaySetDbt(lines), lines)).toEqual(texts);
      }),
      { numRuns: 200 },
    );
  });
});
