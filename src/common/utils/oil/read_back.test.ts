import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../hex';
import { buildReadScreenAnswer } from './ack';
import { readBackScreenLines, readBackScreenText } from './read_back';
import { captureLogs } from './test_support';

const logs = captureLogs();

const oneLine = [{ numberValue: 4, pointValue: 2, displayValue: '', ext1: '', otherValue: 'NO' }];

describe('readBackScreenText', () => {
  it('decodes the answer of a sign showing 12.34 and 56.78', async () => {
    // FE 0D 01 04 | 01 13 03 04 ("12.34") 05 17 07 08 ("56.78") | FF 8B 3D
    const text = await readBackScreenText('fe0d01040113030405170708ff8b3d', oneLine);
    expect(text).toBe('12.34\r\n56.78');
    expect(logs).toContain('parsedContent : 12.3456.78');
  });

  it('takes upper-case hexadecimal', async () => {
    expect(await readBackScreenText('FE0D01040113030405170708FF8B3D', oneLine)).toBe('12.34\r\n56.78');
  });

  it.each([
    ['an answer without content (only 01 04)', 'fe050104ffa9bf', oneLine],
    ['a failed CRC', 'fe0d01040113030405170708ff8b3e', oneLine],
    ['a wrong head', 'fd0d01040113030405170708ff8b3d', oneLine],
    ['empty text', '', oneLine],
    ['text that is not hexadecimal', 'not hex', oneLine],
    ['an odd number of digits', 'fe0', oneLine],
    ['no display lines', 'fe0d01040113030405170708ff8b3d', []],
    [
      'a first line whose digits are not a number',
      'fe0d01040113030405170708ff8b3d',
      [{ numberValue: 'x', pointValue: 2 }],
    ],
  ])('shows nothing for %s', async (_name, hex, lines) => {
    expect(await readBackScreenText(hex, lines)).toBe('');
    expect(await readBackScreenLines(hex, lines)).toEqual([]);
  });

  it('reads with N and D of the first line and the number of lines', async () => {
    // "1234" "5678" "9.876" "4321": two lines of 4 digits, no decimals, one value with a typed point
    const content = [1, 2, 3, 4, 5, 6, 7, 8, 0x1a, 8, 7, 6, 4, 3, 2, 1];
    const lines = [
      { numberValue: '4', pointValue: '0' },
      { numberValue: '6', pointValue: '3' },
    ];
    const text = await readBackScreenText(bytesToHex(buildReadScreenAnswer(content)), lines);
    expect(text.split('\r\n')).toEqual(['1234', '5678', '9.876', '4321']);
  });
});
