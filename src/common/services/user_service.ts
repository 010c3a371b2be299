import { Get } from '@/platform/registry';

/** Session of network mode: login flags, token, permissions. */
export class UserService {
  static get to(): UserService {
    return Get.find(UserService);
  }
}
