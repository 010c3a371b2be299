/** Records of network-mode logins (table oil_login_info); nothing reads them back. */
import type { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import type { SqliteExecutor } from '@/platform/sqlite';
import { saveRecord, type SaveResult } from './store_common';

export function saveLoginInfo(db: SqliteExecutor, info: OilLoginInfo): Promise<SaveResult> {
  return saveRecord(db, 'oil_login_info', info);
}
