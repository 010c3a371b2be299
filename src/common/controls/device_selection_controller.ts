import { CommonBinding } from '@/common/routers/common_binding';
import { DeviceApi } from '@/common/apis/device_api';
import { showTips } from '@/common/apis/api_support';
import { KorvDevice } from '@/common/apis/models/korv_device';
import { asMap, optBool, reqList } from '@/common/apis/models/json_fields';
import { tr } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { SelectionSearch, type SearchPage } from './selection_search';
import { DeviceModel } from '@/common/apis/models/selection_models';

/** Devices asked for at a time. */
export const DEVICE_PAGE_SIZE = 20;

/**
 * Controller of the device selection: several devices, picked with check
 * boxes, that must share one hardware description. The picks are kept by
 * device id across searches (a device found again shows its tick); they go
 * to `AppService.selectedDevices`, in the order they were picked, and the
 * page closes.
 */
export class DeviceSelectionController extends SelectionSearch<DeviceModel> {
  static get to(): DeviceSelectionController {
    return Get.find(DeviceSelectionController);
  }

  protected readonly label = 'searchDevice';
  /** the picked devices by id, in the order they were picked */
  private readonly picks = new Map<string, DeviceModel>();

  protected async fetch(searchValue: string, pageNum: number): Promise<SearchPage<DeviceModel>> {
    const reply = await DeviceApi.searchDevice(searchValue, { pageNum, pageSize: DEVICE_PAGE_SIZE });
    if (reply.code === 401) showTips(typeof reply.msg === 'string' ? reply.msg : '', { red: true });
    if (reply.code !== 200) return { items: [], hasNextPage: false };
    const where = 'searchDevice "data"';
    const data = asMap(reply.data, where);
    const items = reqList(data, 'list', where).map((e) => {
      const model = DeviceModel.fromDevice(KorvDevice.fromJson(e));
      model.picked = this.picks.has(model.id);
      return model;
    });
    return { items, hasNextPage: optBool(data, 'hasNextPage', where) };
  }

  protected keyOf(device: DeviceModel): string {
    return device.id;
  }

  onTogglePicked(model: DeviceModel, picked: boolean): void {
    model.picked = picked;
    if (picked) this.picks.set(model.id, model);
    else this.picks.delete(model.id);
  }

  /**
   * Save. The picked devices must share the hardware description of the
   * editor's first device row, or, when the editor has none, of the first
   * picked device (exact text).
   */
  onSave(): Promise<void> {
    const picked = [...this.picks.values()];
    if (picked.length === 0) {
      showTips(tr('oil_please_select_device'), { yellow: true });
      return Promise.resolve();
    }
    const rows = AppService.to.deviceEditItems.value;
    const reference = rows.length > 0 ? rows[0]!.device.hardInfo : picked[0]!.hardInfo;
    if (picked.some((d) => d.hardInfo !== reference)) {
      showTips(tr('please_select_same_hardinfo'), { yellow: true });
      return Promise.resolve();
    }
    AppService.to.selectedDevices.value = picked;
    return Nav.back().then(() => undefined);
  }

  /** Back: the page closes. */
  onBack(): Promise<void> {
    return Nav.back().then(() => undefined);
  }
}

CommonBinding.define(DeviceSelectionController, () => new DeviceSelectionController());
