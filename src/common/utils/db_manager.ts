import { Get } from '@/platform/registry';

/** The local SQLite database "quellan.db". */
export class DbManager {
  static get to(): DbManager {
    return Get.find(DbManager);
  }

  async init(): Promise<void> {}
}
