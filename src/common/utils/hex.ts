/**
 * Hexadecimal text for byte lists: frames travel to the server as one run of
 * lower-case digit pairs, and sign answers come back the same way.
 */
import { FrameError } from './oil/frame_error';

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

/** Lower-case digit pairs without separators; each value contributes its low 8 bits. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  }
  return out;
}

/**
 * Decodes hexadecimal digit pairs (either case) into byte values.
 * Throws on an odd number of digits or on any other character.
 */
export function hexToBytes(text: string): number[] {
  if (!HEX_TEXT.test(text)) {
    const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
    throw new FrameError('notHex', `invalid hexadecimal text "${shown}" (${text.length} characters)`, {
      value: shown,
      length: text.length,
    });
  }
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 2) {
    out.push(Number.parseInt(text.slice(i, i + 2), 16));
  }
  return out;
}

/** A byte list in list notation, as the debug lines show it: [254, 5, 1, 6]. */
export function listNotation(values: ArrayLike<number>): string {
  return `[${Array.from(values).join(', ')}]`;
}
