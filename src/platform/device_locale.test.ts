/*
 * Runs deviceLocaleTag under different LANG values; undefined in the table stands for the locale
 * Intl reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceLocaleTag } from './device_locale';

afterEach(() => vi.unstubAllEnvs());

describe('deviceLocaleTag in Node', () => {
  it.each([
    ['zh_CN.UTF-8', 'zh_CN.UTF-8'],
    ['fr_FR', 'fr_FR'],
    // no language named: the runtime's own locale, never "C"
    ['C.UTF-8', undefined],
    ['C', undefined],
    ['POSIX', undefined],
  ])('LANG=%j', (lang, tag) => {
    // These two are read before LANG, so values from the machine's own environment could hide the
    // one under test.
    vi.stubEnv('LC_ALL', '');
    vi.stubEnv('LC_MESSAGES', '');
    vi.stubEnv('LANG', lang);
    const got = deviceLocaleTag();
    if (tag) expect(got).toBe(tag);
    else expect(got).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});
