import { Get } from '@/platform/registry';

/** HTTP client of the management server. */
export class WPHttpService {
  static get to(): WPHttpService {
    return Get.find(WPHttpService);
  }
}
