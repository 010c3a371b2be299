import type { Ref } from 'vue';
import { ClientApi } from '@/common/apis/client_api';
import { UserApi } from '@/common/apis/user_api';
import { showTips } from '@/common/apis/api_support';
import { anyText, reqMap, type JsonMap } from '@/common/apis/models/json_fields';
import type { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { tr } from '@/common/i18n/translation';
import { MqttService } from '@/common/services/mqtt_service';
import { brokerCredentialOf } from '@/common/services/mqtt_session';
import { buildLoginInfo, topicKeyOf, UserService } from '@/common/services/user_service';
import { debugLog } from '@/platform/logging';
import { Nav } from '@/platform/navigation';

/**
 * The session check at start, for a token found in the settings store (the
 * login never puts one there). The restored token is sent with the check; when
 * the server confirms the user's client, the session counts as signed in and
 * the task channel is started on the user's topic. The login record goes into
 * `loginInfo` (the application state's).
 */
export async function checkStoredSession(loginInfo: Ref<OilLoginInfo>): Promise<void> {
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
  const u = reqMap(reqMap(info, 'data', 'getInfo'), 'user', 'getInfo "data"');
  const departmentKey = anyText(u, 'deptId');
  const clientKey = anyText(u, 'belongClientId');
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
    loginInfo.value = record;
    user.isLoggedIn.value = true;
    await MqttService.startChannel(topicKeyOf(record), String(record.userId), brokerCredentialOf(info.data));
  }
  await Nav.offAllNamed('/oil_station');
}
