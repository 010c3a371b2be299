/**
 * Secrets port: a few text secrets under text keys (the session token), kept
 * apart from the settings, which are stored in the clear.
 *
 * - `DeviceSecretStore`: the phone's Keystore / Keychain, through the secure
 *   storage plugin (loaded only on a phone); kept across runs;
 * - `TabSecretStore`: the browser tab's sessionStorage; kept across reloads
 *   of the tab and gone with it;
 * - `MemorySecretStore`: memory, for Node and tests; gone with the process.
 *
 * A store that cannot be read counts as empty: the user then signs in again.
 */
import { Capacitor } from '@capacitor/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

export interface SecretStorePort {
  /** the secret under the key, "" when there is none */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemorySecretStore implements SecretStorePort {
  readonly data = new Map<string, string>();

  async get(key: string): Promise<string> {
    return this.data.get(key) ?? '';
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** What the tab store needs of the browser's storage (sessionStorage). */
export type TabStorage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Entries of the tab store are named apart from anything else in the tab's storage. */
const TAB_PREFIX = 'quellan.secret.';

export class TabSecretStore implements SecretStorePort {
  constructor(private readonly storage: TabStorage = sessionStorage) {}

  async get(key: string): Promise<string> {
    try {
      return this.storage.getItem(TAB_PREFIX + key) ?? '';
    } catch {
      return '';
    }
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(TAB_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(TAB_PREFIX + key);
  }
}

// The plugin object is a proxy that answers every property, `then` included:
// never return it from an async function or await it; it is kept in a box.
let plugin: Promise<{ store: SecureStoragePlugin }> | undefined;

function securePlugin(): Promise<{ store: SecureStoragePlugin }> {
  plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => ({ store: m.SecureStorage }));
  return plugin;
}

export class DeviceSecretStore implements SecretStorePort {
  async get(key: string): Promise<string> {
    try {
      const { store } = await securePlugin();
      return (await store.getItem(key)) ?? '';
    } catch {
      return '';
    }
  }

  async set(key: string, value: string): Promise<void> {
    const { store } = await securePlugin();
    await store.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    const { store } = await securePlugin();
    await store.removeItem(key);
  }
}

/** The platform's store: the device's on a phone, the tab's in a browser, memory otherwise. */
export function platformSecretStore(): SecretStorePort {
  if (typeof window === 'undefined') return new MemorySecretStore();
  if (Capacitor.isNativePlatform()) return new DeviceSecretStore();
  try {
    return new TabSecretStore(window.sessionStorage);
  } catch {
    // a page that may not use the tab's storage keeps the secret for the page's life
    return new MemorySecretStore();
  }
}
