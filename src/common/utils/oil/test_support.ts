/**
 * Shared by the frame tests: annotated byte vectors and captured debug lines.
 * Not used by the app.
 */
import { afterEach, beforeEach, vi } from 'vitest';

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

/**
 * Captures the `console.log` lines of every test in the calling file (each
 * line its parts joined by blanks). The returned list is emptied before each
 * test; empty it by hand (`logs.length = 0`) to look at a later step alone.
 */
export function captureLogs(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.join(' '));
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return lines;
}
