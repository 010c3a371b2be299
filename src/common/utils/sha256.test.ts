/*
 * Checks the incremental `Sha256` against fixed digests, then against Node's own hash on random
 * bytes fed in random pieces.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { Sha256 } from '@/common/utils/sha256';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('SHA-256 in pieces', () => {
  // The third text is 56 bytes: with the 0x80 byte and 8-byte length that makes 65, one past a
  // 64-byte block.
  it.each([
    ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'two blocks of padding',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('%s', (_name, text, digest) => {
    expect(new Sha256().update(new TextEncoder().encode(text)).hex()).toBe(digest);
  });

  it('gives the same digest however the bytes are cut', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.array(fc.nat(700), { maxLength: 6 }),
        (bytes, cuts) => {
          // The remainder keeps cuts within 0 to the length: for 5 bytes, cuts 7 and 3 become 1
          // and 3.
          const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
          const hash = new Sha256();
          let from = 0;
          // The added end feeds the tail; a cut at 0 or the end makes an empty update.
          for (const to of [...at, bytes.length]) {
            hash.update(bytes.subarray(from, to));
            from = to;
          }
          expect(hash.hex()).toBe(reference(bytes));
        },
      ),
    );
  });
});
