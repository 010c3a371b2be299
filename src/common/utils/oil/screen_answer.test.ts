/*
 * Checks which frames are accepted as a sign's read-screen answer, and how the accepted bytes are
 * split into lines and drawn as cells. Two lines of 4 digits give 8 content bytes a block, so 16
 * bytes are two blocks and 8 are one. The refusal cases follow the reader's order of checks:
 * sender, envelope, command, then length. The cell tests take single lines of bytes and need no
 * frame.
 */
import { describe, expect, it } from 'vitest';
import { hexBytes } from '../../../../test/support/frame_bytes';
import { buildAck, buildReadScreenAnswer } from './ack';
import { OilCmdP2 } from './oil_cmd_p2';
import { readScreenAnswer, signCellsText, signLineCells } from './screen_answer';

/** Two lines of 4 digits and 2 decimals, as a station group's lines are. */
const lines = [
  { numberValue: 4, pointValue: 2, displayValue: '3.45', ext1: '3.6', otherValue: false },
  { numberValue: 4, pointValue: 2, displayValue: '12.34', ext1: '56.78', otherValue: false },
];

// " 3.45" "12.34" | " 3.60" "56.78"
const SHOWN = '10 14 04 05  01 13 03 04   10 14 06 00  05 17 07 08';

describe('readScreenAnswer', () => {
  // The expected bytes of each block, in line order: `cash` holds the "displayValue" lines and
  // `credit` the "ext1" lines. In 10 14 04 05, 0x14 is 3 + 0x11, a 3 with its point lit.
  const cash = [hexBytes('10 14 04 05'), hexBytes('01 13 03 04')];
  const credit = [hexBytes('10 14 06 00'), hexBytes('05 17 07 08')];
  it.each([
    ['a send now: two blocks', SHOWN, 2, [...cash, ...credit]],
    ['a send now, how it was set not known', SHOWN, 'either', [...cash, ...credit]],
    ['a scheduled send: one block', '10 14 04 05  01 13 03 04', 'either', cash],
  ] as const)('takes %s, cut by each line', (_name, content, blocks, expected) => {
    const answer = readScreenAnswer(buildReadScreenAnswer(hexBytes(content)), lines, blocks);
    // There are two display lines, so the number of expected content lines halved is the number of
    // blocks.
    expect(answer).toEqual({ ok: true, blocks: expected.length / 2, lines: expected });
  });

  // A valid frame with its own CRC, built from the same `lines`, so it passes the envelope check
  // and has to be told apart by its command byte.
  const write = new OilCmdP2().buildWriteScreen01ByDisplaySetDbt(lines);
  // The same 8 bytes that "either" accepts as a scheduled send are too short when 2 blocks are
  // demanded. The answer without content passes the command check, because 01 04 is present, and
  // fails on length.
  it.each([
    // the sign's own content, but a block short of a send now
    [
      'one block where two were sent',
      buildReadScreenAnswer(hexBytes('10 14 04 05  01 13 03 04')),
      2,
      'length',
      '8 content bytes where the lines take 16',
    ],
    [
      'a content byte too many',
      buildReadScreenAnswer(hexBytes(SHOWN + ' 10')),
      'either',
      'length',
      '17 content bytes where the lines take 16 or 8',
    ],
    [
      'an answer without content',
      hexBytes('fe 05 01 04 ff a9 bf'),
      'either',
      'length',
      '0 content bytes where the lines take 16 or 8',
    ],
    // the write-screen frame itself, echoed back: intact, the right size, and not the sign's content
    ['the write-screen frame echoed', write, 2, 'command', 'not a read-screen answer (command 0x01)'],
    [
      'the acknowledgement of a write',
      buildAck(0x01),
      2,
      'command',
      'not a read-screen answer (command 0x01)',
    ],
    ['a wrong CRC', [...buildReadScreenAnswer(hexBytes(SHOWN)).slice(0, -1), 0], 2, 'frame', 'crc fail'],
    ['no bytes', [], 2, 'frame', 'bytes len == 0'],
  ] as const)('refuses %s', (_name, frame, blocks, refusal, reason) => {
    const answer = readScreenAnswer(frame, lines, blocks);
    expect(answer.ok).toBe(false);
    // Narrows the union so that `refusal` and `reason` can be read; the expectation above has
    // already failed the test if the answer was taken.
    if (answer.ok) return;
    expect(answer.refusal).toBe(refusal);
    expect(answer.reason.startsWith(reason)).toBe(true);
  });

  const sign = { address: '127.0.0.1', port: 8800 };
  // The address and the port must both match. The IPv4-mapped form is reduced to plain IPv4 before
  // the comparison, so it counts as the same sign.
  it.each([
    ['the sign asked', sign, true],
    ['the sign asked, its address IPv4-mapped', { address: '::ffff:127.0.0.1', port: 8800 }, true],
    ['another address', { address: '127.0.0.2', port: 8800 }, false],
    ['another port of the same address', { address: '127.0.0.1', port: 8801 }, false],
  ])('an intact answer from %s: taken %s', (_name, from, taken) => {
    const answer = readScreenAnswer(buildReadScreenAnswer(hexBytes(SHOWN)), lines, 2, { from, asked: sign });
    expect(answer.ok ? 'taken' : answer.refusal).toBe(taken ? 'taken' : 'sender');
  });

  it('without the lines takes any content length, and still only a read-screen answer', () => {
    expect(readScreenAnswer(buildReadScreenAnswer(hexBytes('10 14 04')), null, 'either')).toEqual({
      ok: true,
      blocks: 1,
      lines: [hexBytes('10 14 04')],
    });
    // Without lines there is no length to compare, so the command byte is what keeps an echoed
    // write-screen frame from being read as screen content.
    expect(readScreenAnswer(write, null, 'either')).toMatchObject({ ok: false, refusal: 'command' });
  });

  // The reader turns unreadable digits into a refusal instead of an exception, so callers need no
  // catch for them.
  it('refuses lines whose digits cannot be read', () => {
    const answer = readScreenAnswer(buildReadScreenAnswer(hexBytes(SHOWN)), [{ numberValue: 'x' }], 2);
    expect(answer).toMatchObject({ ok: false, refusal: 'length' });
  });
});

describe('signLineCells', () => {
  // Position decides the meaning: 0x14 before the end is a 3 with its point, while 0x16 at the end
  // is a 5 with the mark. At the end 0x25 is 3 + 2 × 0x11, both point and mark, and 0x21 is a
  // marked blank that cannot be drawn anywhere else.
  it.each([
    ['a blank, a digit with its point, two digits', '10 14 04 05', ' 3.45', false],
    ['the point segment of the last position is the 9/10 mark', '10 14 04 16', ' 3.45', true],
    ['a blank last position with the mark', '10 14 04 21', ' 3.4 ', true],
    ['a last digit with its point and the mark', '01 02 03 25', '1233.', true],
    ['a byte the sign cannot draw', '10 14 30 05', ' 3.?5', false],
    ['0x21 before the last position', '21 04', '?4', false],
  ])('%s', (_name, bytes, text, mark) => {
    const shown = signLineCells(hexBytes(bytes));
    // The mark is compared beside the text because `signCellsText` leaves it out.
    expect([signCellsText(shown.cells), shown.mark]).toEqual([text, mark]);
  });
});
