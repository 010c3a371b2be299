/*
 * Runs one round trip over the memory and tab stores, then checks what is particular to the tab
 * store and which store Node gets. The tab store works on a map-backed storage, whose map the
 * tests also read and fill directly to see the raw names.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore, platformSecretStore, TabSecretStore, type TabStorage } from './secret_store';

/** The part of the browser's sessionStorage the tab store uses, over a map. */
function tabStorage(): TabStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // Storage answers null for a missing key where a Map gives undefined.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
  };
}

describe('the secrets store', () => {
  it.each([
    ['memory', () => new MemorySecretStore()],
    ['tab', () => new TabSecretStore(tabStorage())],
  ])('%s: "" when nothing is kept; a kept secret is read back until removed', async (_, make) => {
    const store = make();
    expect(await store.get('token')).toBe('');
    await store.set('token', 'abc');
    expect(await store.get('token')).toBe('abc');
    await store.remove('token');
    expect(await store.get('token')).toBe('');
  });

  it("the tab store keeps its entries apart from the tab's other entries, and a storage it may not read counts as empty", async () => {
    const storage = tabStorage();
    // A raw entry without the store's prefix; set('token') writes "quellan.secret.token", so the
    // two do not collide.
    storage.items.set('token', 'someone else');
    const store = new TabSecretStore(storage);
    await store.set('token', 'abc');
    expect(storage.items.get('token')).toBe('someone else');
    // A second store over the same storage finds the secret, since the store object itself holds
    // no entries.
    expect(await new TabSecretStore(storage).get('token')).toBe('abc');
    const refusing = new TabSecretStore({
      ...storage,
      getItem: () => {
        throw new Error('SecurityError');
      },
    });
    expect(await refusing.get('token')).toBe('');
  });

  it('in Node the platform store lives in memory', () => {
    expect(platformSecretStore()).toBeInstanceOf(MemorySecretStore);
  });
});
