import { Get } from '@/platform/registry';

/** The in-app update check; started by the login screen. */
export class UpdateHelper {
  static get to(): UpdateHelper {
    return Get.find(UpdateHelper);
  }
}
