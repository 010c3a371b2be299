/*
 * Feeds hexadecimal answers through the read-back chain and checks the line texts, the joined text
 * and the notes that come back with them. Most answers are either literal frames with their CRC or
 * are built from spaced hexadecimal by `answer`, and they take one of two routes: content of ΣN or
 * 2 × ΣN bytes is cut by position, any other length is cut from its text with the first line's
 * layout. The captured logs are shared by the tests and must stay empty where they are checked,
 * since the caller writes the notes.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../hex';
import { buildReadScreenAnswer } from './ack';
import { readBackScreen, readBackScreenLines, readBackScreenText } from './read_back';
import { captureLogs } from '../../../../test/support/log_capture';
import { hexBytes } from '../../../../test/support/frame_bytes';

const logs = captureLogs();

const oneLine = [{ numberValue: 4, pointValue: 2, displayValue: '', ext1: '', otherValue: 'NO' }];
const layout = (...shapes: [number, number][]) =>
  shapes.map(([numberValue, pointValue]) => ({ numberValue, pointValue }));
const answer = (annotated: string) => bytesToHex(buildReadScreenAnswer(hexBytes(annotated)));
/** The notes of a reading, which the caller writes to the debug log. */
const notesOf = async (hex: string, lines: Parameters<typeof readBackScreen>[1]) =>
  (await readBackScreen(hex, lines)).notes;

describe('readBackScreenText', () => {
  it('decodes the answer of a sign showing 12.34 and 56.78', async () => {
    // FE 0D 01 04 | 01 13 03 04 ("12.34") 05 17 07 08 ("56.78") | FF 8B 3D
    const text = await readBackScreenText('fe0d01040113030405170708ff8b3d', oneLine);
    expect(text).toBe('12.34\r\n56.78');
    // The text is noted before it is cut, so both values run together: 8 content bytes for N = 4
    // make two blocks, "12.34" and "56.78", yet the note reads 12.3456.78.
    expect(await notesOf('fe0d01040113030405170708ff8b3d', oneLine)).toContain('parsedContent : 12.3456.78');
    // the chain itself writes nothing
    expect(logs).toEqual([]);
  });

  it('takes upper-case hexadecimal', async () => {
    expect(await readBackScreenText('FE0D01040113030405170708FF8B3D', oneLine)).toBe('12.34\r\n56.78');
  });

  // These stop at different depths. A bad envelope leaves empty content, `fe050104ffa9bf` leaves
  // just the two bytes 01 04, and the empty line list passes every frame check but gives no layout
  // to cut by.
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
    expect(logs).toEqual([]);
  });

  it.each([
    ['a failed CRC', 'fe0d01040113030405170708ff8b3e', 'crc fail   '],
    ['a wrong head', 'fd0d01040113030405170708ff8b3d', 'head error'],
    ['text that is not hexadecimal', 'not hex', 'read back failed: invalid hexadecimal text "not hex"'],
  ])('notes why it shows nothing for %s', async (_name, hex, note) => {
    const read = await readBackScreen(hex, oneLine);
    expect(read.lines).toEqual([]);
    // A refused frame has empty content, so the chain returns before it adds a parsedContent note;
    // unreadable hexadecimal goes straight to the catch. Either way the reason stands alone.
    expect(read.notes).toHaveLength(1);
    // Compared by prefix because the CRC reason goes on to list the bytes it compared.
    expect(read.notes[0].startsWith(note)).toBe(true);
  });

  // The lines add up to 4 + 6 = 10 digits and the content has 16 bytes, neither 10 nor 20, so the
  // text is cut with the first line's layout and the 6 is not used. N and D are given as strings
  // here.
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

describe('readBackScreenText cuts positional content by each line', () => {
  // With N of 4 and 5, ΣN is 9: nine bytes are one block, eighteen are two, cut 4, 5, 4, 5. The
  // parsed text 3.4500125 has lost the boundary between the lines, which is why the cut is made on
  // the bytes.
  it.each([
    // blanks keep their positions: " 3.45" and " 3.60"
    [
      'values and ext1 values of one line',
      layout([4, 2]),
      '10 14 04 05  10 14 06 00',
      '3.45\r\n3.60',
      '3.453.60',
    ],
    // one block: a sign set by a scheduled send
    [
      'one block of lines of 4 and 5 digits',
      layout([4, 2], [5, 0]),
      '10 14 04 05  00 00 01 02 05',
      '3.45\r\n00125',
      '3.4500125',
    ],
    [
      'two blocks of mixed lines, a blank line kept in its place',
      layout([4, 2], [5, 0]),
      '10 14 04 05  10 10 10 10 10  10 14 06 00  00 00 01 02 05',
      '3.45\r\n\r\n3.60\r\n00125',
      '3.453.6000125',
    ],
  ])('%s', async (_name, lines, content, shown, parsed) => {
    expect(await readBackScreenText(answer(content), lines)).toBe(shown);
    expect(await notesOf(answer(content), lines)).toContain(`parsedContent : ${parsed}`);
  });

  // A blank line keeps its empty place while another line shows something; when all pieces are
  // empty the result is no lines at all, for two blocks and for one.
  it('shows nothing when every line is blank', async () => {
    expect(await readBackScreenText(answer('10 10 10 10  10 10 10 10'), layout([4, 2]))).toBe('');
    expect(await readBackScreenLines(answer('10 10 10 10'), layout([4, 2]))).toEqual([]);
  });

  it.each([
    // 9 bytes for a 4-digit line: the text loses its blanks and the second line runs out
    ['a fixed-point layout', layout([4, 2]), '10 14 04 05  10 14 06 00  10', ['3.453'], '3.453.60'],
    // 7 bytes, no point: every line runs from its start to the end of the text
    [
      'an incomplete layout without points',
      layout([4, 0]),
      '01 02 03 04 05 06 07',
      ['1234567', '567'],
      '1234567',
    ],
  ])('any other length is cut from the text: %s', async (_name, lines, content, texts, parsed) => {
    // Nine or seven bytes fit neither 4 nor 8. In the first case the line takes five characters,
    // four digits and a point, which leaves "3.60", too short for a second. In the second the cuts
    // start at 0 and 4 and overlap.
    expect(await readBackScreenLines(answer(content), lines)).toEqual(texts);
    expect(await notesOf(answer(content), lines)).toContain(`parsedContent : ${parsed}`);
  });

  it('warns of the line that runs out on the fixed-point path', async () => {
    expect(await notesOf(answer('10 14 04 05  10 14 06 00  10'), layout([4, 2]))).toContain(
      'Warning: Index out of bounds for fixed point parsing',
    );
  });
});
