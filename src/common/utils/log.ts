/**
 * Debug console lines. Maps and replies go through `redact` so that the values
 * of password, token and credential fields never reach the console.
 */

const SECRET_KEY = /pass(word)?|pwd|token|secret|credential|authorization|cookie/i;

/** A copy of the value with every secret-looking field replaced by "***". */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && v !== '' && v !== null && v !== undefined ? '***' : redact(v, depth + 1);
  }
  return out;
}

function show(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(redact(part));
  } catch {
    return String(part);
  }
}

/** One plain debug line; objects are written as redacted JSON. */
export function debugLog(...parts: unknown[]): void {
  console.log(parts.map(show).join(' '));
}
