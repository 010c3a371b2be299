import { computed, ref, type ComputedRef, type Ref } from 'vue';

import { readBuildConfig } from '@/common/config/build_config';
import { Permission } from '@/common/apis/permission';
import { UserApi } from '@/common/apis/user_api';
import { showTips } from '@/common/apis/api_support';
import {
  anyText,
  isJsonMap,
  optBool,
  optText,
  reqList,
  reqMap,
  type JsonMap,
} from '@/common/apis/models/json_fields';
import { tr, Translation } from '@/common/i18n/translation';
import { CommonBinding } from '@/common/routers/common_binding';
import { AppService } from '@/common/services/app_service';
import { ConfigService } from '@/common/services/config_service';
import { MqttService } from '@/common/services/mqtt_service';
import { brokerCredentialOf, type BrokerCredential } from '@/common/services/mqtt_session';
import { buildLoginInfo, topicKeyOf, UserService } from '@/common/services/user_service';
import { isNoAnswer } from '@/common/utils/http_errors';
import { UserLoginReq } from '@/common/utils/http_nt';
import { Loading } from '@/common/utils/loading';
import { debugLog } from '@/platform/logging';
import { Storage } from '@/common/utils/storage';
import { UpdateHelper } from '@/common/utils/update_helper';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';

export const LOGIN_USER_NAME_KEY = 'OIL_LOGIN_USER_NAME';
export const PRIVACY_PATH = '/privacy/gas/privacy.html';
export const USER_AGREEMENT_PATH = '/privacy/gas/userAgreement.html';

/** One swing of the agreement row's shake, out or back. */
export const SHAKE_STEP_MS = 200;
/** Out and back twice. */
export const SHAKE_STEPS = 4;

/** Controller of the login screen. */
export class NetLoginController {
  static get to(): NetLoginController {
    return Get.find(NetLoginController);
  }

  readonly userName: Ref<string> = ref('');
  readonly password: Ref<string> = ref('');
  readonly agreementChecked: Ref<boolean> = ref(false);
  /** the agreement row is shaking */
  readonly shaking: Ref<boolean> = ref(false);
  private shakeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Why the last sign-in failed, in the language shown (a text is looked up
   * when it is shown); it stays on the screen until the next attempt.
   */
  private readonly failure: Ref<(() => string) | null> = ref(null);
  readonly failureText: ComputedRef<string> = computed(() => this.failure.value?.() ?? '');

  /** The screen is built: the last user name goes into its field. */
  onBuild(): void {
    const stored = Storage.instance.getString(LOGIN_USER_NAME_KEY);
    if (stored !== '') this.userName.value = stored;
  }

  /** The screen is first shown: a session a former run left behind is checked with the server. */
  onFirstShown(): void {
    if (Storage.instance.getString(LOGIN_USER_NAME_KEY) !== '' && UserService.to.token.value !== '') {
      void AppService.to.checkToken();
    }
  }

  onClose(): void {
    this.stopShake();
  }

  startShake(): void {
    this.stopShake();
    this.shaking.value = true;
    this.shakeTimer = setTimeout(() => {
      this.shakeTimer = undefined;
      this.shaking.value = false;
    }, SHAKE_STEP_MS * SHAKE_STEPS);
  }

  stopShake(): void {
    if (this.shakeTimer !== undefined) clearTimeout(this.shakeTimer);
    this.shakeTimer = undefined;
    this.shaking.value = false;
  }

  /** The "login_sign_in" button. */
  async onSignIn(context?: unknown): Promise<void> {
    this.failure.value = null;
    void Loading.show(tr('tips_working'), { mask: true });
    try {
      const userName = this.userName.value;
      const password = this.password.value;
      if (userName === '') {
        showTips(tr('oil_login_name_could_not_empty'), { yellow: true });
        return;
      }
      void Storage.instance.setString(LOGIN_USER_NAME_KEY, userName);
      if (password === '') {
        showTips(tr('oil_password_could_not_empty'), { yellow: true });
        return;
      }
      if (!this.agreementChecked.value) {
        showTips(tr('please_read_protocol_privacy'), { yellow: true });
        if (this.shaking.value) this.stopShake();
        else this.startShake();
        return;
      }
      try {
        await this.doLogin(context, userName, password);
      } catch (e) {
        // the login stopped on the way (a request that failed, a reply that cannot be read)
        const text = e instanceof Error ? e.message : String(e);
        this.failure.value = () => tr('tips_request_fail') + '\n' + text;
        throw e;
      }
    } finally {
      void Loading.dismiss();
    }
  }

  /** A failed attempt: the snack bar now, and the same text on the screen until the next attempt. */
  private fail(text: () => string, options: { stay?: boolean } = {}): false {
    showTips(text(), { yellow: true, ...options });
    this.failure.value = text;
    return false;
  }

  /** Signs in and, on success, lands on the station groups list. Always resolves to false. */
  async doLogin(context: unknown, userName: string, password: string): Promise<false> {
    let reply: JsonMap | null = null;
    let noAnswer = false;
    try {
      reply = await UserApi.login(new UserLoginReq(userName, password), (f) => (noAnswer = isNoAnswer(f)));
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      debugLog('login error: ' + text);
      showTips(' ' + tr('tips_request_fail') + ' ' + text, { yellow: true });
    }
    if (!reply) {
      // nothing came back: name the server that did not answer, so the user can check the address
      const address = ConfigService.to.server;
      return this.fail(
        () =>
          tr('tips_request_fail') +
          (noAnswer ? '\n' + tr('oil_server_no_answer').replace('{address}', address) : ''),
        { stay: true },
      );
    }
    if (reply.code !== 200) {
      const msg = typeof reply.msg === 'string' ? reply.msg : '';
      return this.fail(() => ' ' + msg + ' ');
    }
    const user = UserService.to;
    const data: JsonMap = isJsonMap(reply.data) ? reply.data : {};
    const token = data.token;
    if (typeof token === 'string' && token !== '') await user.startSession(token);
    ConfigService.to.setFileUrl(optText(data, 'file_url', 'login "data"'));

    const routers = await Permission.getRouters();
    if (routers && routers.length > 0) user.permissions.value = routers;

    const info = await UserApi.getInfo();
    if (info.data === undefined || info.data === null) {
      showTips(tr('oil_data_is_empty'), { yellow: true, stay: true });
    } else {
      const where = 'getInfo "data"';
      const infoData = reqMap(info, 'data', 'getInfo');
      const permissions = reqList(infoData, 'permissions', where);
      if (permissions.some((p) => typeof p !== 'string'))
        throw new Error(`${where}: "permissions" should be texts`);
      user.permissions.value = permissions as string[];
      const u = reqMap(infoData, 'user', where);
      const admin = optBool(u, 'admin', 'user');
      const saved = await this.storeLoginRecord(u, admin, brokerCredentialOf(data));
      if (saved) await this.checkVersion(context);
    }
    AppService.to.workMode.value = 2;
    // the groups list is the only screen: back does not return to the login
    await Nav.offAllNamed('/oil_station');
    return false;
  }

  /**
   * Fills and stores the login record and starts the MQTT channel, with the
   * broker credential of the login reply (null: the build's); false when the
   * user has no client.
   */
  private async storeLoginRecord(
    u: JsonMap,
    admin: boolean,
    credential: BrokerCredential | null,
  ): Promise<boolean> {
    if (!admin && anyText(u, 'belongClientId') === '') {
      showTips(tr('oil_login_error_get_userinfo_fail'), { yellow: true, stay: true });
      return false;
    }
    const record = buildLoginInfo(u, admin ? 'admin' : 'user');
    const saved = await UserService.to.saveLoginInfo(record);
    AppService.to.loginInfo.value = saved;
    await MqttService.startChannel(topicKeyOf(saved), String(saved.userId), credential);
    return true;
  }

  /** The update check; a failing check does not stop the login. */
  async checkVersion(context?: unknown): Promise<void> {
    debugLog('检查版本更新');
    try {
      await UpdateHelper.to.getVersionName(context);
    } catch (e) {
      debugLog('检查版本更新失败: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  onprivacy(): void {
    void Nav.push('/ntWebview', {
      title: tr('txt_privacy_title'),
      url: agreementUrl(PRIVACY_PATH),
      type: '0',
    });
  }

  onUserAgreement(): void {
    debugLog('打开用户协议');
    void Nav.push('/ntWebview', {
      title: tr('txt_agreement_title'),
      url: agreementUrl(USER_AGREEMENT_PATH),
      type: '0',
    });
  }

  onCheckPolicy(): void {
    debugLog('选中隐私协议');
    this.agreementChecked.value = !this.agreementChecked.value;
  }
}

/** An agreement page on the web server of the build settings, in the app's language. */
export function agreementUrl(path: string): string {
  const lang = Translation.locale?.languageCode === 'zh' ? 'zh' : 'en';
  return readBuildConfig().webServer.replace(/\/+$/, '') + path + '?lang=' + lang;
}

CommonBinding.define(NetLoginController, () => new NetLoginController());
