/**
 * The in-app update check, started after every successful login: asks the
 * server for the newest build and, when it is newer than this one and not put
 * off, shows the update dialog. One dialog at a time, guarded by
 * `MqttService.updateDialogShown`.
 */
import { shallowRef, type Ref } from 'vue';

import { isLoggedIn } from '@/common/apis/api_support';
import { VersionApi } from '@/common/apis/version_api';
import { isJsonMap, type JsonMap } from '@/common/apis/models/json_fields';
import { AppService } from '@/common/services/app_service';
import { MqttService } from '@/common/services/mqtt_service';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { _UpdateAppDialogStatet } from '@/common/utils/update_app_dialog';
import { parseVersionOffer, postponedAt, shouldOfferUpdate } from '@/common/utils/update_offer';
import { debugLog } from '@/platform/logging';
import { Get } from '@/platform/registry';

/** Shows the dialog and resolves when it has closed. */
export type UpdateDialogPresenter = (state: _UpdateAppDialogStatet) => Promise<void>;

/** Without a screen (Node) the dialog is its state alone: open until it closes. */
const headlessPresenter: UpdateDialogPresenter = (state) => state.closed;

export class UpdateHelper {
  static get to(): UpdateHelper {
    return Get.find(UpdateHelper);
  }

  /** How the dialog is drawn; start-up sets the screen's. */
  static presenter: UpdateDialogPresenter = headlessPresenter;

  /** the open dialog's state, null while none is open */
  readonly dialog: Ref<_UpdateAppDialogStatet | null> = shallowRef(null);
  /** the check last started; resolves once it has decided (never rejects) */
  lastCheck: Promise<void> = Promise.resolve();

  /** Starts the check and returns once it has been sent, without waiting for the reply. */
  async getVersionName(context?: unknown): Promise<void> {
    const info = await VersionApi.packageInfo();
    debugLog('localVersionName: ' + info.version);
    const localBuild = Number.parseInt(info.buildNumber, 10);
    const belongClientId = isLoggedIn() ? AppService.to.loginInfo.value.belongClientId : '';
    this.lastCheck = VersionApi.checkVersion(belongClientId)
      .then((reply) => {
        debugLog('getLastVersion: ', reply);
        debugLog('localVersionName' + info.version);
        return this.onReply(context, reply, Number.isFinite(localBuild) ? localBuild : 0);
      })
      .catch((e: unknown) => debugLog('版本检查失败: ' + (e instanceof Error ? e.message : String(e))));
  }

  private onReply(context: unknown, reply: JsonMap, localBuild: number): void {
    if (reply.code !== 200) return;
    if (reply.data === undefined || reply.data === null) return;
    // a reply without the members the dialog needs shows nothing
    const offer = parseVersionOffer(reply.data);
    const postponed = offer.force ? 0 : postponedAt(Storage.instance.getString(StorageKeys.apkVersionDate));
    if (!shouldOfferUpdate(localBuild, offer, postponed, Date.now())) return;
    openUpdateDialog(context, reply.data as JsonMap).catch((e: unknown) =>
      debugLog('更新对话框失败: ' + (e instanceof Error ? e.message : String(e))),
    );
  }
}

/** Shows the update dialog for the offer, unless one is open; resolves when it has closed. */
export async function openUpdateDialog(_context: unknown, data: JsonMap): Promise<void> {
  if (!isJsonMap(data)) return;
  const offer = parseVersionOffer(data);
  const flag = MqttService.ensure().updateDialogShown;
  if (flag.value) return;
  flag.value = true;
  const helper = Get.isRegistered(UpdateHelper) ? UpdateHelper.to : undefined;
  try {
    const state = new _UpdateAppDialogStatet(offer);
    if (helper) helper.dialog.value = state;
    await UpdateHelper.presenter(state);
  } finally {
    if (helper) helper.dialog.value = null;
    flag.value = false;
  }
}
