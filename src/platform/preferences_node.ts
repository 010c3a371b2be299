/**
 * File-backed preferences for Node (tools, tests that restart the app): one
 * JSON object per file, written whole through a temporary file and a rename so
 * that a crash mid-write never leaves a half-written store.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesPort } from './preferences';

export class FilePreferences implements PreferencesPort {
  private data: Map<string, string> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  async readAll(): Promise<Map<string, string>> {
    await this.load();
    return new Map(this.data);
  }

  async set(key: string, value: string): Promise<void> {
    await this.load();
    this.data!.set(key, value);
    await this.flush();
  }

  async remove(key: string): Promise<void> {
    await this.load();
    this.data!.delete(key);
    await this.flush();
  }

  private async load(): Promise<void> {
    if (this.data) return;
    let text: string | undefined;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const map = new Map<string, string>();
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
      }
    }
    this.data ??= map;
  }

  private flush(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.data!));
    // a failed write must not block the ones after it
    this.writing = this.writing
      .catch(() => undefined)
      .then(async () => {
        await mkdir(dirname(this.path), { recursive: true });
        const tmp = `${this.path}.tmp`;
        await writeFile(tmp, snapshot, 'utf8');
        await rename(tmp, this.path);
      });
    return this.writing;
  }
}
