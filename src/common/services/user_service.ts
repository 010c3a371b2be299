import { ref, type Ref } from 'vue';

import { UserApi } from '@/common/apis/user_api';
import { anyText, optBool, reqInt, reqText, type JsonMap } from '@/common/apis/models/json_fields';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { MqttService } from '@/common/services/mqtt_service';
import type { SessionPort } from '@/common/services/session_port';
import { DbManager } from '@/common/utils/db_manager';
import { Storage } from '@/common/utils/storage';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';

/** Settings key that may hold a session token; the login never writes it. */
export const TOKEN_KEY = 'token';

/** Which way a login record is filled: a user's login, an administrator's login, or the session check at start. */
export type LoginRecordKind = 'user' | 'admin' | 'session';

/**
 * The login record from the server's user information ("data"."user").
 * A missing or mistyped required field throws; the password is never stored.
 */
export function buildLoginInfo(user: JsonMap, kind: LoginRecordKind, now: number = Date.now()): OilLoginInfo {
  const where = 'user';
  const admin = optBool(user, 'admin', where);
  const userId =
    kind === 'admin'
      ? typeof user.userId === 'number' && Number.isInteger(user.userId)
        ? user.userId
        : Number.parseInt(anyText(user, 'userId', '0'), 10) || 0
      : reqInt(user, 'userId', where);
  return new OilLoginInfo({
    id: 0,
    userId,
    belongClientId: kind === 'admin' ? String(userId) : anyText(user, 'deptId'),
    clientId: kind === 'admin' ? '' : anyText(user, 'belongClientId'),
    belongClientName: '',
    nickName: reqText(user, 'nickName', where),
    loginName: anyText(user, 'userName'),
    userType: kind === 'admin' ? '' : reqText(user, 'userType', where),
    loginPassword: '',
    loginTime: now,
    loginMode: 2,
    state: reqText(user, 'status', where),
    ext1: reqText(user, 'phonenumber', where),
    ext2: '',
    ext3: '',
    admin,
  });
}

/** The user's MQTT topic key: the user's own id for an administrator, else the user's client. */
export function topicKeyOf(record: OilLoginInfo): string {
  return record.admin ? String(record.userId) : record.clientId;
}

/**
 * Session of network mode: login flags, token, permissions.
 *
 * The bearer token is kept in memory only, for the run: it is never written to
 * the settings store or the database, so it cannot be read back from the
 * device's storage.
 */
export class UserService {
  static get to(): UserService {
    return Get.find(UserService);
  }

  /** the session's bearer token */
  readonly token: Ref<string> = ref('');
  /** a login has succeeded in this run and no logout followed */
  readonly isLoggedIn: Ref<boolean> = ref(false);
  /** requests carry the token while this is set; set by a login that received a token */
  readonly hasToken: Ref<boolean> = ref(false);
  /** the user's permission texts, e.g. "korv:task:add" */
  readonly permissions: Ref<string[]> = ref([]);

  onInit(): void {
    this.token.value = Storage.instance.getString(TOKEN_KEY);
  }

  /** Stores the login record; a new record gets its row id. */
  async saveLoginInfo(info: OilLoginInfo): Promise<OilLoginInfo> {
    const wasNew = info.id === 0;
    const id = await DbManager.to.insertOrUpdateLoginInfo(info);
    if (wasNew) info.id = id;
    return info;
  }

  /** Ends the session (on the server when it can be reached), disconnects MQTT and returns to the login screen. */
  /**
   * A logout that is already running is joined, not started again: the logout
   * request itself may be answered with 401, which asks for a logout once more.
   */
  logout(): Promise<void> {
    this.pendingLogout ??= this.runLogout().finally(() => {
      this.pendingLogout = undefined;
    });
    return this.pendingLogout;
  }

  private pendingLogout: Promise<void> | undefined;

  private async runLogout(): Promise<void> {
    await UserApi.logout();
    if (Get.isRegistered(MqttService)) await MqttService.to.disconnect();
    this.isLoggedIn.value = false;
    this.token.value = '';
    if (Nav.currentRoute !== '/login') await Nav.offAllNamed('/login');
  }

  /** Forgets the token, the logged-in flag and the permissions. */
  clearSession(): void {
    this.token.value = '';
    this.isLoggedIn.value = false;
    this.permissions.value = [];
  }
}

function registered(): UserService | undefined {
  return Get.isRegistered(UserService) ? UserService.to : undefined;
}

/** The registered session service as the lower layers see it; start-up hands this to them. */
export const userSessionPort: SessionPort = {
  get token() {
    return registered()?.token.value ?? '';
  },
  get hasToken() {
    return registered()?.hasToken.value ?? false;
  },
  get isLoggedIn() {
    return registered()?.isLoggedIn.value ?? false;
  },
  logout: () => registered()?.logout() ?? Promise.resolve(),
  clear: () => registered()?.clearSession(),
};
