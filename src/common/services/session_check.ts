import type { Ref } from 'vue';
import { ClientApi } from '@/common/apis/client_api';
import { UserApi } from '@/common/apis/user_api';
import { showTips } from '@/common/apis/api_support';
import { anyText, optBool, reqMap, type JsonMap } from '@/common/apis/models/json_fields';
import type { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { tr } from '@/common/i18n/translation';
import { MqttService } from '@/common/services/mqtt_service';
import { brokerCredentialOf } from '@/common/services/mqtt_session';
import { buildLoginInfo, topicKeyOf, UserService } from '@/common/services/user_service';
import { debugLog } from '@/platform/logging';
import { Nav } from '@/platform/navigation';

/**
 * The session check at start, for the token a former run left in the secrets
 * store. The restored token is sent with the check; when the server confirms
 * the user's client, the session counts as signed in: the user's permissions
 * are taken from the user information, the task channel is started on the
 * user's topic and the app is in network mode. The login record goes into
 * `loginInfo` (the application state's). An administrator, who need belong
 * to no department or client, is restored as the login fills an
 * administrator's record. A check the server refuses with 401 or 450 ends
 * the session (the HTTP client's logout), which forgets the token.
 */
export async function checkStoredSession(loginInfo: Ref<OilLoginInfo>, workMode: Ref<number>): Promise<void> {
  debugLog('checkToken');
  const user = UserService.to;
  if (user.token.value !== '') user.hasToken.value = true;
  let info: JsonMap;
  try {
    info = await UserApi.getInfo();
  } catch (e) {
    debugLog('checkToken: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (info.data === undefined || info.data === null) {
    showTips(tr('oil_data_is_empty'), { yellow: true });
    return;
  }
  const data = reqMap(info, 'data', 'getInfo');
  const u = reqMap(data, 'user', 'getInfo "data"');
  const departmentKey = anyText(u, 'deptId');
  const clientKey = anyText(u, 'belongClientId');
  const admin = optBool(u, 'admin', 'user');
  if (admin && departmentKey === '') {
    restore(buildLoginInfo(u, 'admin'), data, loginInfo, workMode);
    await MqttService.startChannel(
      topicKeyOf(loginInfo.value),
      String(loginInfo.value.userId),
      brokerCredentialOf(info.data),
    );
    await Nav.offAllNamed('/oil_station');
    return;
  }
  if (departmentKey === '') return;

  let clientCode: unknown;
  try {
    const clientInfo = await ClientApi.getClientInfo(clientKey);
    debugLog('客户信息 :', clientInfo);
    clientCode = clientInfo.code;
  } catch (e) {
    debugLog('客户信息 : ' + (e instanceof Error ? e.message : String(e)));
  }
  if (clientCode === 200) {
    const record = buildLoginInfo(u, 'session');
    restore(record, data, loginInfo, workMode);
    await MqttService.startChannel(topicKeyOf(record), String(record.userId), brokerCredentialOf(info.data));
  }
  await Nav.offAllNamed('/oil_station');
}

/** The session as a login leaves it: signed in, the user's permissions, the login record, network mode. */
function restore(
  record: OilLoginInfo,
  data: JsonMap,
  loginInfo: Ref<OilLoginInfo>,
  workMode: Ref<number>,
): void {
  const user = UserService.to;
  user.isLoggedIn.value = true;
  const permissions = data.permissions;
  if (Array.isArray(permissions) && permissions.every((p) => typeof p === 'string'))
    user.permissions.value = permissions;
  loginInfo.value = record;
  workMode.value = 2;
}
