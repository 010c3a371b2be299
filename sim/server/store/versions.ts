/** Published app versions, newest first per version type. */
import type { ReferenceDb } from './common';

export interface VersionRow {
  version_number: number;
  version_code: string;
  file_url: string;
  force: number;
  release_note: string;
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
}
