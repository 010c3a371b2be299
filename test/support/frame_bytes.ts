/**
 * Shared by the frame tests: annotated byte vectors.
 */

/** "FE 05 01 // head…" → "fe0501": hexadecimal pairs, "//" comments and white space dropped. */
export function hex(annotated: string): string {
  return annotated
    .replace(/\/\/.*$/gm, '')
    .replace(/\s+/g, '')
    .toLowerCase();
}

/** An annotated byte vector ("FE 05 01 // head…") as byte values; "" gives no bytes. */
export function hexBytes(annotated: string): number[] {
  return (hex(annotated).match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
}
