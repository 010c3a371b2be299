/**
 * Key-value preferences port: text values under text keys, kept across runs.
 *
 * - `CapacitorPreferences`: @capacitor/preferences, the native store on the phone;
 * - `WebPreferences`: the browser's localStorage, laid out as the plugin's own
 *   web implementation keeps it (read at once, without loading that module);
 * - `MemoryPreferences`: in memory, for Node and tests;
 * - a file-backed Node adapter lives in `preferences_node.ts`.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface PreferencesPort {
  /** Every stored entry (read once when the settings store opens). */
  readAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryPreferences implements PreferencesPort {
  readonly data = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

// The plugin object is a proxy that answers every property, `then` included:
// never return it from an async function or await it.
export class CapacitorPreferences implements PreferencesPort {
  async readAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const out = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out.set(key, value);
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The plugin's web layout: every entry under "CapacitorStorage." + its key. */
const WEB_PREFIX = 'CapacitorStorage.';

export class WebPreferences implements PreferencesPort {
  constructor(private readonly store: globalThis.Storage = localStorage) {}

  async readAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < this.store.length; i++) {
      const raw = this.store.key(i);
      if (raw === null || !raw.startsWith(WEB_PREFIX)) continue;
      const value = this.store.getItem(raw);
      if (value !== null) out.set(raw.substring(WEB_PREFIX.length), value);
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    this.store.setItem(WEB_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(WEB_PREFIX + key);
  }
}

/** The platform's store: the native one on a phone, localStorage in a browser, memory otherwise. */
export function platformPreferences(): PreferencesPort {
  if (typeof window === 'undefined') return new MemoryPreferences();
  return Capacitor.isNativePlatform() ? new CapacitorPreferences() : new WebPreferences();
}
