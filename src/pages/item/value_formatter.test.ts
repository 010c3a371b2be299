import { describe, expect, it } from 'vitest';
import { editingValue as ev, normaliseValue, ValueFormatter } from './value_formatter';

/** Types `typed` at the end of `before`: what the field then holds, and the caret. */
function type(f: ValueFormatter, before: string, typed: string): [string, number] {
  const next = f.formatEditUpdate(ev(before), ev(before + typed));
  return [next.text, next.selection.start];
}

describe('ValueFormatter while typing', () => {
  it.each<[number, number, string, string, string, number]>([
    // N, D, before, typed, after, caret
    [4, 2, '', '1', '1', 1],
    [4, 2, '1', '2', '12', 2],
    [4, 2, '12', '3', '12', 2], // N − D digits without a point
    [4, 2, '12', '.', '12.', 3],
    [4, 2, '12.', '3', '12.3', 4],
    [4, 2, '12.3', '4', '12.34', 5],
    [4, 2, '12.34', '5', '12.34', 5], // refused, caret at N + 1
    [4, 2, '1.23', '4', '1.234', 5], // characters are counted, not digits after the point
    [3, 0, '12', '3', '123', 3],
    [3, 0, '123', '4', '123', 3],
    [3, 0, '123', '.', '123.', 4],
    [3, 0, '12', '.5', '12.5', 4],
    [3, 0, '12.5', '1', '12.5', 4],
    [4, 2, '1', 'a', '1', 1],
    [4, 2, '1.', '.', '1.', 2],
    [4, 2, '', '-1', '', 0],
    [4, 2, '', '١', '', 0], // a digit of another script
  ])('N=%i D=%i: %j + %j gives %j', (n, d, before, typed, after, caret) => {
    expect(type(new ValueFormatter(n, d), before, typed)).toEqual([after, caret]);
  });

  it('lets a text that does not grow through unchecked', () => {
    const f = new ValueFormatter(4, 2);
    // the whole text selected and replaced by a letter
    expect(f.formatEditUpdate(ev('12.34', 0, 5), ev('x'))).toEqual(ev('x'));
    expect(f.formatEditUpdate(ev('12.34'), ev('12.3'))).toEqual(ev('12.3'));
  });

  it('keeps the caret inside the text when a paste is too long', () => {
    const f = new ValueFormatter(4, 2);
    const next = f.formatEditUpdate(ev('1'), ev('1.23456'));
    expect(next).toEqual(ev('1', 1));
  });
});

describe('normaliseValue on leaving a field', () => {
  it.each<[string, unknown, string | null, boolean]>([
    ['12', 2, '12.00', true],
    ['0012', 2, '12.00', true],
    ['1.2', 2, '1.20', true],
    ['1.239', 2, '1.24', true],
    ['12.', 2, '12.00', true],
    ['.5', '2', '0.50', true],
    ['1 2', 2, '12.00', true], // blanks are removed first
    [' 3.6\t', 2, '3.60', true],
    ['123.', 0, '123.', false], // D < 1: stored as typed, the field keeps its text
    ['1 2.5', 0, '12.5', false],
    ['', 2, null, false],
    ['.', 2, null, false],
    ['1.2.3', 2, null, false],
    ['abc', 2, null, false],
    ['12', 'x', null, false],
  ])('%j with D=%j', (text, d, stored, replaces) => {
    const r = normaliseValue(text, d);
    expect(r?.text ?? null).toBe(stored);
    if (r) expect(r.replacesField).toBe(replaces);
  });
});

describe('a text that does not grow is let through as it stands', () => {
  // N = 4, D = 2; each edit replaces a selection by as many characters or fewer
  it.each<[string, string, number, number, string]>([
    ['a digit replaced by a letter', '12.34', 1, 2, '1x.34'],
    ['the point replaced by a digit', '12.34', 2, 3, '12534'],
    ['a digit replaced by a second point', '1.23', 2, 3, '1..3'],
    ['two digits replaced by one letter', '12.34', 3, 5, '12.z'],
    ['a deletion in the middle', '12.34', 1, 2, '1.34'],
  ])('%s: %j becomes %j', (_what, before, start, end, after) => {
    const f = new ValueFormatter(4, 2);
    const next = ev(after, start + 1);
    expect(f.formatEditUpdate(ev(before, start, end), next), `${before} -> ${after}`).toEqual(next);
  });

  it('one character more is checked again', () => {
    const f = new ValueFormatter(4, 2);
    expect(f.formatEditUpdate(ev('12.34', 1, 2), ev('1xy.34', 3)), 'a letter that grows the text').toEqual(
      ev('12.34', 1, 2),
    );
    expect(f.formatEditUpdate(ev('12', 0, 2), ev('123', 3)).text, 'three digits without a point').toBe('12');
  });
});

describe('normaliseValue with other decimal counts', () => {
  it.each<[string, number, string]>([
    // text, D, stored: exactly D decimals, rounded as a double is
    ['12', 1, '12.0'],
    ['0012', 1, '12.0'],
    ['7.25', 1, '7.3'],
    ['9.95', 1, '9.9'], // 9.95 is a little less than 9.95 as a double
    ['.5', 1, '0.5'],
    ['12.', 1, '12.0'],
    ['12', 3, '12.000'],
    ['1.2', 3, '1.200'],
    ['1.2346', 3, '1.235'],
    ['.5', 3, '0.500'],
    ['1 2', 3, '12.000'],
    ['3.14159', 4, '3.1416'],
  ])('%j with D=%i is stored as %j', (text, d, stored) => {
    expect(normaliseValue(text, d), `${text} with ${d} decimals`).toEqual({
      text: stored,
      replacesField: true,
    });
  });

  it.each<[string, number]>([
    ['12', -1],
    ['1.239', 0],
  ])('%j with D=%i is stored as typed', (text, d) => {
    expect(normaliseValue(text, d)).toEqual({ text, replacesField: false });
  });
});
