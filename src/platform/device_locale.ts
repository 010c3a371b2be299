/** The locale the device (browser, phone, Node process) is set to, as a BCP 47 tag. */
export function deviceLocaleTag(): string {
  if (typeof navigator !== 'undefined' && typeof navigator.language === 'string' && navigator.language) {
    return navigator.language;
  }
  if (typeof process !== 'undefined' && process.env) {
    const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG;
    // "C", "C.UTF-8" and "POSIX" name no language: ask Intl instead
    if (env && !/^(C|POSIX)([._@]|$)/.test(env)) return env;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'en-US';
  }
}
