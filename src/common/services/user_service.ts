import { ref, type Ref } from 'vue';

import { UserApi } from '@/common/apis/user_api';
import { anyText, optBool, reqInt, reqText, type JsonMap } from '@/common/apis/models/json_fields';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { MqttService } from '@/common/services/mqtt_service';
import type { SessionPort } from '@/common/services/session_port';
import { DbManager } from '@/common/utils/db_manager';
import { debugLog } from '@/platform/logging';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { platformSecretStore, type SecretStorePort } from '@/platform/secret_store';

/** Key of the session token in the secrets store. */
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
 * The bearer token is kept in the secrets store (the phone's Keystore or
 * Keychain; in a browser the tab's session storage), never in the settings
 * store, the database or a log line, so that a restart (or a reload of the
 * tab) can resume the session. It changes only through `startSession`,
 * `clearSession` and `logout`.
 */
export class UserService {
  static get to(): UserService {
    return Get.find(UserService);
  }

  constructor(private readonly secrets: SecretStorePort = platformSecretStore()) {}

  /** the session's bearer token */
  readonly token: Ref<string> = ref('');
  /** a login has succeeded in this run and no logout followed */
  readonly isLoggedIn: Ref<boolean> = ref(false);
  /** requests carry the token while this is set; set by a login that received a token */
  readonly hasToken: Ref<boolean> = ref(false);
  /** the user's permission texts, e.g. "korv:task:add" */
  readonly permissions: Ref<string[]> = ref([]);

  /** Takes up the token a former run left in the secrets store ("" when none); awaited at start-up. */
  async restoreToken(): Promise<void> {
    this.token.value = await this.secrets.get(TOKEN_KEY);
  }

  /** A login received its token: requests carry it from now on, and it is kept for the next start. */
  async startSession(token: string): Promise<void> {
    this.token.value = token;
    this.hasToken.value = true;
    this.isLoggedIn.value = true;
    await this.keep(token);
  }

  /** Writes the token to the secrets store ("" removes it); a store that refuses leaves the session to this run. */
  private async keep(token: string): Promise<void> {
    try {
      if (token === '') await this.secrets.remove(TOKEN_KEY);
      else await this.secrets.set(TOKEN_KEY, token);
    } catch (e) {
      debugLog('session store: ' + (e instanceof Error ? e.name : 'failed'));
    }
  }

  /** Stores the login record; a new record gets its row id. */
  async saveLoginInfo(info: OilLoginInfo): Promise<OilLoginInfo> {
    const wasNew = info.id === 0;
    const id = await DbManager.to.insertOrUpdateLoginInfo(info);
    if (wasNew) info.id = id;
    return info;
  }

  /**
   * Ends the session (on the server when it can be reached), disconnects MQTT
   * and returns to the login screen. A logout that is already running is
   * joined, not started again: the logout request itself may be answered with
   * 401, which asks for a logout once more.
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
    await this.keep('');
    if (Nav.currentRoute !== '/login') await Nav.offAllNamed('/login');
  }

  /** Forgets the token (here and in the secrets store), the logged-in flag and the permissions. */
  clearSession(): Promise<void> {
    this.token.value = '';
    this.isLoggedIn.value = false;
    this.permissions.value = [];
    return this.keep('');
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
  clear: () => void registered()?.clearSession(),
};
