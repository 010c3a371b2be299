/*
 * Checks the debug lines written for sign frames on their way out and for the answers read back.
 * Each test compares the whole captured log, so an extra or reordered line fails it, and the
 * capture has to start each test empty.
 */
import { describe, expect, it } from 'vitest';
import { OilCmdP2, OilCmdQY } from '@/common/utils/oil';
import { captureLogs } from '../../../test/support/log_capture';
import { logFrame, readBackText } from './frame_log';

const logs = captureLogs();

describe('logFrame', () => {
  it.each([
    ['get time', () => new OilCmdP2().buildGetTime06(1), '[254, 5, 1, 6, 255, 207, 221]', 'fe050106ffcfdd'],
    [
      'the worked write-screen example',
      () =>
        new OilCmdP2().buildWriteScreen01ByDisplaySetDbt([
          { numberValue: 4, pointValue: 2, displayValue: '3.45', ext1: '3.6', otherValue: 'NO' },
        ]),
      '[254, 15, 1, 1, 1, 36, 16, 20, 4, 5, 16, 20, 6, 0, 255, 87, 29]',
      'fe0f010101241014040510140600ff571d',
    ],
    ['a QY frame, without CRC', () => new OilCmdQY().pack([1, 2]), '[1, 2, 255, 255]', '0102ffff'],
  ])('logs %s as decimals, then as hexadecimal, and hands the frame back', (_name, build, decimals, hex) => {
    const frame = build();
    // `toBe` demands the same array, not an equal copy, so a caller can wrap a frame in `logFrame`
    // without changing what is sent.
    expect(logFrame(frame)).toBe(frame);
    expect(logs).toEqual([decimals, hex]);
  });
});

describe('readBackText', () => {
  const oneLine = [{ numberValue: 4, pointValue: 2 }];

  it('gives the lines the sign shows and logs how the answer was read', async () => {
    expect(await readBackText('fe0d01040113030405170708ff8b3d', oneLine)).toBe('12.34\r\n56.78');
    expect(logs).toEqual(['parsedContent : 12.3456.78']);
  });

  it('logs why an answer shows nothing', async () => {
    // Only the last digit differs from the good answer: the final byte is 3e instead of 3d, logged
    // as 62, so the checksum no longer matches and the text is empty.
    expect(await readBackText('fe0d01040113030405170708ff8b3e', oneLine)).toBe('');
    expect(logs).toEqual(['crc fail   [254, 13, 1, 4, 1, 19, 3, 4, 5, 23, 7, 8, 255] === [139, 62]']);
  });
});
