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
