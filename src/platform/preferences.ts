/**
 * Key-value preferences port: text values under text keys, kept across runs.
 *
 * - `CapacitorPreferences`: @capacitor/preferences (native store on the phone,
 *   localStorage in a browser);
 * - `MemoryPreferences`: in memory, for Node and tests;
 * - a file-backed Node adapter lives in `preferences_node.ts`.
 */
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

/** The platform's store: Capacitor's where there is a window, memory otherwise. */
export function platformPreferences(): PreferencesPort {
  return typeof window !== 'undefined' ? new CapacitorPreferences() : new MemoryPreferences();
}
