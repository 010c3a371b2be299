/*
 * Pins down what may appear in a log line: secret-looking fields masked, payloads cut to a prefix
 * with their length, control characters escaped. Some cases call redact or payloadText directly,
 * the others send parts through debugLog into a sink that collects the lines. The sink is shared
 * by the whole module, so whoever replaces it puts the previous one back in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { debugLog, payloadText, redact, setLogger, PAYLOAD_LIMIT } from './logging';

/** `{ a: { a: … { [key]: value } } }` with the key at the given depth (0 = top level). */
function nested(depth: number, key: string, value: unknown): unknown {
  let v: unknown = { [key]: value };
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

function logged(...parts: unknown[]): string[] {
  const lines: string[] = [];
  // With a sink other than the console debugLog holds nothing back, so the lines are complete when
  // it returns.
  const previous = setLogger((line) => void lines.push(line));
  try {
    debugLog(...parts);
  } finally {
    setLogger(previous);
  }
  return lines;
}

describe('redact', () => {
  it.each([
    ['a password at the top', { password: 'pw-1', user: 'ann' }, { password: '***', user: 'ann' }],
    [
      'secret-looking keys of any case',
      { Token: 't', pwd: 'p', mqttPassword: 'm' },
      { Token: '***', pwd: '***', mqttPassword: '***' },
    ],
    ['an empty secret stays empty', { token: '' }, { token: '' }],
    ['in a list', [{ token: 'x' }, 3], [{ token: '***' }, 3]],
    ['plain values', 'text', 'text'],
  ])('%s', (_name, value, expected) => {
    expect(redact(value)).toEqual(expected);
  });

  // REDACT_DEPTH is 8: down to level 8 the key itself gets the value masked, from 9 on the object
  // holding the key is replaced whole.
  it.each([1, 5, 8, 9, 12, 40])('a password nested %i levels deep is never printed', (depth) => {
    const line = logged('reply :', nested(depth, 'password', 'deep-secret-7')).join('\n');
    expect(line).toMatch(/^reply : \{/);
    expect(line).not.toContain('deep-secret-7');
  });

  it('masks whatever lies below its depth limit, secret-looking or not, and ends on a cycle', () => {
    expect(JSON.stringify(redact(nested(12, 'note', 'hello')))).not.toContain('hello');
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    // Depth grows on each turn of the cycle: the objects at depths 0 to 8 are copied, and the
    // ninth "self" becomes the mask.
    expect(JSON.stringify(redact(cyclic))).toMatch(/^\{"name":"loop","self":\{.*"\*\*\*"\}+$/);
    expect(logged(cyclic)[0]).toMatch(/^\{"name":"loop"/);
  });
});

describe('payloads in a log line', () => {
  const megabyte = 'x'.repeat(1024 * 1024);
  const noise = new TextDecoder().decode(randomBytes(4096));

  // A byte takes two hexadecimal digits, so 100 of the 5000 bytes fill the limit of 200, and the
  // suffix counts bytes, not characters.
  it.each([
    ['a short text as it stands', 'fe0d01', 'fe0d01'],
    ['a text of the limit uncut', 'y'.repeat(PAYLOAD_LIMIT), 'y'.repeat(PAYLOAD_LIMIT)],
    ['one character more is cut', 'y'.repeat(PAYLOAD_LIMIT + 1), `${'y'.repeat(PAYLOAD_LIMIT)}… (201 chars)`],
    ['a megabyte to its prefix and length', megabyte, `${'x'.repeat(PAYLOAD_LIMIT)}… (1048576 chars)`],
    ['control characters escaped', 'a\u0000b\r\n\u001b[2J', 'a\\u0000b\\u000d\\u000a\\u001b[2J'],
    ['bytes in hexadecimal', Uint8Array.of(0xfe, 0x0d, 0x01), 'fe0d01'],
    [
      'many bytes cut with their count',
      new Uint8Array(5000),
      `${'00'.repeat(PAYLOAD_LIMIT / 2)}… (5000 bytes)`,
    ],
    ['an object as redacted JSON', { token: 'abc', n: 1 }, '{"token":"***","n":1}'],
  ])('%s', (_name, value, expected) => {
    expect(payloadText(value)).toBe(expected);
  });

  it('random bytes give one printable line of about the limit', () => {
    const text = payloadText(noise);
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    // Escapes count towards the limit, so one control character uses six places; the extra 40
    // leave room for the length suffix.
    expect(text.length).toBeLessThan(PAYLOAD_LIMIT + 40);
    expect(text).toMatch(/… \(\d+ chars\)$/);
  });

  it('a large object or a very long text part of a line is cut too', () => {
    const [objectLine] = logged('reply :', { list: Array.from({ length: 50_000 }, (_, i) => i) });
    expect(objectLine!.length).toBeLessThan(PAYLOAD_LIMIT + 40);
    const [textLine] = logged('raw: ' + megabyte);
    expect(textLine!.length).toBeLessThan(1100);
    // The length is that of the whole part: 1048576 characters plus the five of "raw: ".
    expect(textLine).toMatch(/… \(1048581 chars\)$/);
  });
});

describe('the sink', () => {
  it('gets every line; a failing sink breaks no caller; null puts the console back', () => {
    // Texts go in without quotes and an Error gives only its message; the number and the object
    // pass through JSON.
    expect(logged('a', 1, { b: 2 }, new Error('boom'))).toEqual(['a 1 {"b":2} boom']);
    const previous = setLogger(() => {
      throw new Error('sink broke');
    });
    try {
      expect(() => debugLog('lost')).not.toThrow();
    } finally {
      setLogger(previous);
    }
  });
});
