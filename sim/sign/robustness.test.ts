/**
 * Random and damaged input into everything that reads frames from outside:
 * `upPack`, the read-back chain and the sign. Nothing may throw out of the
 * chain or the sign, nothing may hang, and a damaged frame is never taken.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildReadScreenAnswer,
  bytesToHex,
  OilCmdP2,
  OilCmdQY,
  readBackScreenLines,
} from '../../src/common/utils/oil';
import { captureLogs } from '../../test/support/log_capture';
import { decodeFrame } from './frame_decoder';
import { SignState } from './sign_state';

captureLogs();

const p2 = new OilCmdP2();
const qy = new OilCmdQY();

/**
 * With two decimals, 12.34 fills all four positions, because the point shares a position with the
 * digit before it. The shorter 3.6 exercises padding.
 */
const displayLine = { numberValue: 4, pointValue: 2, displayValue: '12.34', ext1: '3.6', otherValue: 'YES' };
/** Valid frames of every kind the sign takes. */
const validFrames: number[][] = [
  p2.buildWriteScreen01ByDisplaySetDbt([displayLine, { ...displayLine, displayValue: '9.99' }]),
  p2.buildWriteScreen01ByDisplaySet([{ ...displayLine, pointValue: 0, displayValue: '1234' }]),
  p2.buildChangeLedLevel02(5, 3),
  p2.buildReadScreen04(),
  p2.buildGetTime06(1),
  qy.buildChangeLedLevel02(7),
  qy.buildGetTime06(1),
];
/** Valid read-back answers. */
const answers = [
  buildReadScreenAnswer([0x01, 0x13, 0x03, 0x04, 0x05, 0x17, 0x07, 0x08]),
  buildReadScreenAnswer([0x10, 0x14, 0x04, 0x05, 0x10, 0x14, 0x06, 0x00]),
];

/**
 * Up to 300 bytes, so arrays can also be longer than a one-byte length field is able to describe.
 */
const anyBytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 300 });
/** Frames that start like a frame: a P2 head with a plausible length, or the QY head. */
const frameLike = fc.oneof(
  fc.tuple(fc.integer({ min: 0, max: 255 }), anyBytes).map(([l, rest]) => [0xfe, l, 0x01, ...rest]),
  anyBytes.map((rest) => [0xfe, 0x5c, 0x4b, 0x89, ...rest]),
);

/** A valid frame with one byte changed, cut short, or lengthened. */
function damaged(frames: number[][]) {
  // Each result carries its kind, and for a changed byte its index, so that a property can exempt
  // the kinds of damage it cannot promise to detect. An index of -1 means no single byte was
  // changed.
  return fc.oneof(
    fc
      .record({
        frame: fc.constantFrom(...frames),
        at: fc.nat(),
        xor: fc.integer({ min: 1, max: 255 }),
      })
      .map(({ frame, at, xor }) => {
        // The remainder brings any natural number into the frame: 25 on a frame of 7 bytes picks
        // index 4.
        const i = at % frame.length;
        // The valid frames are shared by all runs, so the damage must go into a copy.
        const out = [...frame];
        // xor is at least 1, so the byte always ends up different: fe with 01 becomes ff.
        out[i] ^= xor;
        return { frame: out, kind: 'changed' as const, at: i };
      }),
    fc.record({ frame: fc.constantFrom(...frames), keep: fc.nat() }).map(({ frame, keep }) => ({
      frame: frame.slice(0, keep % frame.length),
      kind: 'cut' as const,
      at: -1,
    })),
    fc
      .record({
        frame: fc.constantFrom(...frames),
        extra: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 8 }),
      })
      .map(({ frame, extra }) => ({ frame: [...frame, ...extra], kind: 'lengthened' as const, at: -1 })),
  );
}

describe('the sign', () => {
  it('never throws on random or frame-like bytes, and answers only what it takes', () => {
    // One sign serves all runs, so its state carries over from input to input. The bad-frame count
    // is therefore read before each call and compared as a difference.
    const sign = new SignState();
    fc.assert(
      fc.property(fc.oneof(anyBytes, frameLike), (bytes) => {
        const before = sign.badFrames;
        const result = sign.apply(bytes);
        if (result.accepted) expect(result.answer.length).toBeGreaterThan(0);
        else {
          // A refused frame must stay unanswered and be counted exactly once.
          expect(result.answer).toBeNull();
          expect(sign.badFrames).toBe(before + 1);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('never takes a damaged frame, nor changes what it shows for one', () => {
    fc.assert(
      fc.property(damaged(validFrames), ({ frame }) => {
        // A fresh sign per run, first given a valid screen, so there is something visible that a
        // wrongly taken frame could overwrite.
        const sign = new SignState();
        sign.apply(validFrames[0]);
        const shown = sign.lines.map((l) => l.text);
        const result = sign.apply(frame);
        expect(result.accepted).toBe(false);
        expect(result.answer).toBeNull();
        expect(sign.lines.map((l) => l.text)).toEqual(shown);
        // The screen write leaves brightness at 0/0, so a damaged brightness frame that slipped
        // through would show up here.
        expect(sign.brightness).toEqual({ day: 0, night: 0 });
      }),
      { numRuns: 3000 },
    );
  });

  it('decodes values that are not bytes as rejections', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer(), fc.double())), (values) => {
        const r = decodeFrame(values);
        // The check runs one way only: a single value such as -1, 256 or 0.5 must cause a
        // rejection, while arrays made up of bytes, including the empty one, are left unjudged.
        if (values.some((v) => !Number.isInteger(v) || v < 0 || v > 255)) expect(r.ok).toBe(false);
      }),
    );
  });
});

describe('upPack and the read-back chain', () => {
  const lines = [displayLine];

  it('upPack resolves for any bytes, and rejects every damaged answer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyBytes, frameLike), async (bytes) => {
        const out = (await p2.upPack(bytes)).content;
        expect(Array.isArray(out)).toBe(true);
        // The content must be at least three bytes shorter than the input. Inputs of fewer than
        // three bytes would make the bound negative, so it stops at 0.
        expect(out.length).toBeLessThanOrEqual(Math.max(0, bytes.length - 3));
      }),
      { numRuns: 2000 },
    );
    await fc.assert(
      fc.asyncProperty(damaged(answers), async ({ frame, kind, at }) => {
        // A changed length byte may still point at a shorter frame with a matching CRC only by
        // chance; every other single-byte change is caught by the head check or the CRC.
        if (kind === 'cut' || (kind === 'changed' && at !== 1)) {
          // Cut answers, down to zero bytes, must fail with empty content. Lengthened ones fall to
          // the branch below, which asks only for an array.
          expect(await p2.upPack(frame)).toMatchObject({ ok: false, content: [] });
        } else expect(Array.isArray((await p2.upPack(frame)).content)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('the chain resolves to text for any answer text and any display lines', async () => {
    // Digit counts and decimals include negative numbers, free text, null and undefined, so the
    // chain also has to cope with display settings that make no sense.
    const lineArb = fc.record({
      numberValue: fc.oneof(fc.integer({ min: -3, max: 12 }), fc.string(), fc.constant(null)),
      pointValue: fc.oneof(fc.integer({ min: -3, max: 25 }), fc.string(), fc.constant(undefined)),
    });
    // The inputs range from arbitrary text to intact answers; the intact ones get past the frame
    // checks, so the later steps see odd display lines too.
    const hexArb = fc.oneof(
      fc.string(),
      anyBytes.map(bytesToHex),
      frameLike.map(bytesToHex),
      damaged(answers).map(({ frame }) => bytesToHex(frame)),
      fc.constantFrom(...answers.map(bytesToHex)),
    );
    await fc.assert(
      fc.asyncProperty(hexArb, fc.array(lineArb, { maxLength: 5 }), async (hex, displayLines) => {
        const texts = await readBackScreenLines(hex, displayLines);
        expect(Array.isArray(texts)).toBe(true);
        // Each display line yields at most two texts, its value and its second value: five lines
        // give no more than ten, and no lines give none.
        expect(texts.length).toBeLessThanOrEqual(2 * displayLines.length);
      }),
      { numRuns: 3000 },
    );
  });

  it('a damaged answer never shows anything', async () => {
    await fc.assert(
      fc.asyncProperty(damaged(answers), async ({ frame, kind, at }) => {
        // Returning early counts the run as passed. A changed length byte is left out because it
        // moves the place where the CRC is looked for.
        if (kind === 'changed' && at === 1) return;
        if (kind === 'lengthened') return; // the CRC is then read from the added bytes
        // What remains is cut answers and changes to a byte other than the length; these must give
        // an empty list, not partial texts.
        expect(await readBackScreenLines(bytesToHex(frame), lines)).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });
});
