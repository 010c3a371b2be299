/*
 * Checks that the preferences read and write a browser store under the "CapacitorStorage." key
 * prefix while callers use bare names. An in-memory store is passed to the constructor, so the
 * test can inspect the raw keys afterwards.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './preferences';

/** The browser's Storage over a map. */
function browserStore(initial: Record<string, string>): globalThis.Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    // Positions follow the map's current insertion order, so removing an entry shifts the later
    // ones down; an index past the end gives null.
    key: (i: number) => [...data.keys()][i] ?? null,
    // Only a missing key becomes null; a stored empty string is returned as it is.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

describe('WebPreferences', () => {
  it('reads and writes the entries where the native plugin keeps them in a browser, nothing else', async () => {
    const store = browserStore({
      'CapacitorStorage.language_code': 'zh',
      'CapacitorStorage.OIL_LOGIN_USER_NAME': 'operator',
      'other-app': 'x',
    });
    const prefs = new WebPreferences(store);
    // The prefix is gone from both names, and the entry without it is left out.
    expect(await prefs.readAll()).toEqual(
      new Map([
        ['language_code', 'zh'],
        ['OIL_LOGIN_USER_NAME', 'operator'],
      ]),
    );
    await prefs.set('oil_server_port', '8085');
    await prefs.remove('language_code');
    expect(store.getItem('CapacitorStorage.oil_server_port')).toBe('8085');
    expect(store.getItem('CapacitorStorage.language_code')).toBeNull();
    expect(store.getItem('other-app')).toBe('x');
  });
});
