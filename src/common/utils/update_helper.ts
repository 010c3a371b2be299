import { Get } from '@/platform/registry';

/**
 * The in-app update check, registered at start; nothing happens until the
 * login screen starts the check.
 */
export class UpdateHelper {
  static get to(): UpdateHelper {
    return Get.find(UpdateHelper);
  }
}
