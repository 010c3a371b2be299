/**
 * Test support for the control screen: a signed-in operator with a station
 * group opened as the groups list opens it, the controller and the screen's
 * state with answers given by the test and a short task check.
 */
import { expect } from 'vitest';

import { DEMO_ACCOUNTS } from '../../sim/server/demo_data';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { UserApi } from '@/common/apis/user_api';
import { EN_US, tr, Translation } from '@/common/i18n/translation';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { AppService, WorkMode } from '@/common/services/app_service';
import { MqttService } from '@/common/services/mqtt_service';
import { brokerCredentialOf } from '@/common/services/mqtt_session';
import { UserService } from '@/common/services/user_service';
import { setVerifyAfterSend } from '@/common/services/verify_setting';
import { UserLoginReq } from '@/common/utils/http_nt';
import { Get } from '@/platform/registry';
import { StationDeviceItemState } from '@/pages/item/station_device_item';
import { LocalIndexPageController } from '@/pages/local/local_index_page_controller';
import { _LocalIndexPageState } from '@/pages/local/local_index_page_state';
import { headlessUi, type ControlScreenUi } from '@/pages/local/screen_ui';
import { reviewText } from '@/pages/local/send_review';
import { startApp, type TestSuite } from './test_harness';

export interface ScriptedUi extends ControlScreenUi {
  /** what each question asked: title and message */
  readonly asked: { title: string; message: string }[];
  /** the answer to the next questions */
  answer: boolean;
  sheetClosed: number;
  /** the schedule dialog's OK, while it is open */
  scheduleOk: (() => Promise<boolean>) | null;
}

export function scriptedUi(): ScriptedUi {
  const ui: ScriptedUi = {
    ...headlessUi,
    asked: [],
    answer: true,
    sheetClosed: 0,
    scheduleOk: null,
    closeSheet: () => void ui.sheetClosed++,
    openScheduleDialog: (onOk) => void (ui.scheduleOk = onOk),
    closeScheduleDialog: () => void (ui.scheduleOk = null),
    confirm: async (title, message) => {
      ui.asked.push({ title, message });
      return ui.answer;
    },
    reviewSend: async (review) => {
      ui.asked.push({ title: tr('oil_tips_review_title'), message: reviewText(review) });
      return ui.answer;
    },
  };
  return ui;
}

/** Signs the operator in (session and login record) and opens the group as the groups list does. */
export async function openGroup(suite: TestSuite, groupId: string): Promise<void> {
  await startApp({ serverPort: suite.stack.ports.http, dataDir: suite.dir });
  Translation.updateLocale(EN_US);
  const a = DEMO_ACCOUNTS.operator;
  const reply = await UserApi.login(new UserLoginReq(a.userName, a.password));
  expect(reply?.code).toBe(200);
  const token = (reply!.data as { token: string }).token;
  suite.tokens.add(token);
  const user = UserService.to;
  user.token.value = token;
  user.hasToken.value = true;
  user.isLoggedIn.value = true;
  MqttService.ensure().useSessionCredential(brokerCredentialOf(reply!.data));
  const app = AppService.to;
  app.workMode.value = WorkMode.network;
  app.loginInfo.value = new OilLoginInfo({ loginName: a.userName, clientId: String(a.belongClientId) });
  const page = await TaskTemplateApi.getPages(1, 50);
  const group = page?.list.find((g) => g.id === groupId);
  if (!group) throw new Error(`group ${groupId} is not visible to the operator`);
  app.taskTemplate.value = group;
}

/**
 * The controller and the screen's state, reloaded and its rows shown, with a
 * check that looks every 20 ms and runs out after 3 s. The signs are read
 * back after a send only with `verify` (the app's own default is on).
 */
export async function openControlScreen(
  ui: ControlScreenUi = scriptedUi(),
  options: { verify?: boolean } = {},
): Promise<{
  controller: LocalIndexPageController;
  state: _LocalIndexPageState;
}> {
  await setVerifyAfterSend(options.verify ?? false);
  const controller = Get.put(LocalIndexPageController, new LocalIndexPageController());
  await controller.reload();
  // the price rows are shown (their defaults only as hints)
  for (const line of AppService.to.displaySetList.value) new StationDeviceItemState(line);
  const state = new _LocalIndexPageState(controller);
  state.ui = ui;
  state.timing = { lookPausesMs: [0], tickMs: 20, runOutMs: 3000, closeDelayMs: 10 };
  return { controller, state };
}
