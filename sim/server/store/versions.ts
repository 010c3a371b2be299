/** Published app versions, newest first per version type. */
import type { ReferenceDb } from './common';

export interface VersionRow {
  version_number: number;
  version_code: string;
  file_url: string;
  force: number;
  release_note: string;
}

/** What the version check offers: nothing, an optional or a forced update. */
export type AppVersionMode = 'none' | 'optional' | 'forced';

export interface PublishedVersion {
  versionType?: string;
  versionNumber: number;
  versionCode: string;
  /** a path on this server ("/download/<name>") or a full address */
  fileUrl: string;
  force: boolean;
  /** one text, or a text per language code ("en", "zh") */
  releaseNote: ReleaseNote;
}

export type ReleaseNote = string | Readonly<Record<string, string>>;

/** The release note as the version check gives it: a stored map of texts per language comes back as that map. */
export function releaseNoteOf(stored: string): ReleaseNote {
  if (!stored.startsWith('{')) return stored;
  try {
    const value: unknown = JSON.parse(stored);
    if (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      Object.values(value).every((t) => typeof t === 'string')
    )
      return value as Record<string, string>;
  } catch {
    // a text that only starts like JSON
  }
  return stored;
}

export class VersionStore {
  constructor(private readonly db: ReferenceDb) {}

  latest(versionType: string): VersionRow | undefined {
    return this.db
      .prepare(
        'SELECT * FROM app_versions WHERE version_type = ? ORDER BY version_number DESC, id DESC LIMIT 1',
      )
      .get(versionType) as VersionRow | undefined;
  }

  /** Makes this the only published version of its type. */
  publish(v: PublishedVersion): void {
    const type = v.versionType ?? 'APK';
    this.db.transaction(() => {
      this.clear(type);
      this.db
        .prepare(
          `INSERT INTO app_versions (version_type, version_number, version_code, file_url, force, release_note, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          type,
          v.versionNumber,
          v.versionCode,
          v.fileUrl,
          v.force ? 1 : 0,
          typeof v.releaseNote === 'string' ? v.releaseNote : JSON.stringify(v.releaseNote),
          Date.now(),
        );
    })();
  }

  /** Withdraws every version of the type: the check then offers nothing. */
  clear(versionType = 'APK'): void {
    this.db.prepare('DELETE FROM app_versions WHERE version_type = ?').run(versionType);
  }
}
