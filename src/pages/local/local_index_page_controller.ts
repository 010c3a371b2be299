/**
 * Controller of the station control screen, shared with the station device
 * list: the lines the screen shows and sends, the device rows with their
 * statuses, the sheet's mode and choice, the busy flags, and the reload that
 * rebuilds the lines and devices of the open station group.
 */
import { computed, type ComputedRef, reactive, ref, type Ref, toRaw } from 'vue';

import { showTips } from '@/common/apis/api_support';
import { TaskTemplateApi } from '@/common/apis/task_template_api';
import { type JsonMap } from '@/common/apis/models/json_fields';
import { type TaskTemplate } from '@/common/apis/models/task_template';
import { OilDevice } from '@/common/db/korvane/oil_device';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { tr } from '@/common/i18n/translation';
import { CommonBinding } from '@/common/routers/common_binding';
import { AppService, WorkMode } from '@/common/services/app_service';
import { currentStationKey } from '@/common/services/price_guard_settings';
import { DbManager } from '@/common/utils/db_manager';
import { debugLog } from '@/platform/logging';
import { parseDecimalInteger } from '@/common/utils/oil';
import { Get } from '@/platform/registry';
import { RowStatus, rowStatusText } from './send/row_status';
import { SendAgain } from './send_again';
import { type LineValues, shownValues, valuesOf } from './send_review';
import { lastVerifications } from '@/pages/history/history_model';

/** One row of the device list. */
export interface DeviceItem {
  /** the server's id in rows of a group, the record's row id in rows of the local station */
  deviceId: string | number;
  selected: boolean;
  device: OilDevice;
  /** position in the group, 0-based */
  index: number;
}

export type SheetMode = '' | 'send' | 'read' | 'time';
export type SendMode = 'common' | 'schedule';

/** A row's sign as the read sheet remembers it: the same sign in rows made again. */
function readKey(item: DeviceItem): string {
  return `${item.device.id}/${item.device.deviceId}`;
}

/** The display layout a sign describes in its "hardInfo": lines/digits/decimals/flag. */
export interface HardInfo {
  lines: number;
  digits: number;
  decimals: number;
  option: boolean;
}

/** Reads "lines/N/D/flag" (e.g. "4/4/2/Y"); null when it is not of that form. */
export function parseHardInfo(text: string): HardInfo | null {
  const parts = text.split('/');
  if (parts.length !== 4) return null;
  const [lines, digits, decimals] = parts.slice(0, 3).map(parseDecimalInteger);
  if (lines === null || digits === null || decimals === null) return null;
  if (lines < 1 || digits < 1 || decimals < 0) return null;
  return { lines, digits, decimals, option: parts[3] === 'Y' };
}

/** The lines and devices of one station, and what to show when they cannot be built. */
export interface LoadedStation {
  devices: OilDevice[];
  items: DeviceItem[];
  lines: OilDisplaySet[];
  /** "" when the station can be worked on */
  problem: string;
  /** the problem is mended in the station setup, which the screen offers */
  offerSetup?: boolean;
}

/**
 * Where the screen's station comes from: the open station group on the
 * server (network mode) or the station kept on the phone (local mode).
 */
export interface StationSource {
  /** what must be fetched before the reload starts (the group's stored screen) */
  prepare(): Promise<JsonMap[]>;
  build(prepared: JsonMap[]): LoadedStation;
}

/** The stored-screen entry of a line position, or none. */
function storedLine(screen: JsonMap[], orderIndex: number): JsonMap | undefined {
  return screen.find((entry) => entry.orderIndex === orderIndex || entry.orderIndex === String(orderIndex));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Devices and lines of a station group: the group's devices, the first one's layout, the stored screen. */
export function buildGroupStation(group: TaskTemplate, screen: JsonMap[]): LoadedStation {
  const devices: OilDevice[] = [];
  const items: DeviceItem[] = [];
  group.taskTemplateGroupsList.forEach((member, i) => {
    const d = member.device;
    const device = new OilDevice({
      id: 0,
      stationId: group.id,
      deviceId: d.id,
      deviceType: d.deviceType,
      belongClientId: '',
      deviceIp: '',
      devicePort: 0,
      deviceName: d.deviceName,
      deviceMac: d.deviceMac,
      deviceMcn: d.deviceMcn,
      state: 0,
    });
    devices.push(device);
    items.push({ deviceId: d.id, selected: true, device, index: i });
  });
  if (devices.length === 0) return { devices, items, lines: [], problem: tr('oil_tips_group_no_device') };
  const hardInfo = group.taskTemplateGroupsList[0].device.hardInfo;
  const layout = parseHardInfo(hardInfo);
  debugLog('重复生成？？？？');
  if (!layout) {
    const problem = tr('oil_tips_group_bad_layout').replace('{hardInfo}', hardInfo);
    return { devices, items, lines: [], problem };
  }
  const lines: OilDisplaySet[] = [];
  for (let b = 0; b < layout.lines; b++) {
    const entry = storedLine(screen, b);
    lines.push(
      new OilDisplaySet({
        id: '',
        // a group's lines belong to no stored station; the group's id stands in where it is a number
        stationId: parseDecimalInteger(group.id) ?? 0,
        orderIndex: b,
        displayName: textOf(entry?.displayName),
        displayValue: textOf(entry?.displayValue),
        ext1: entry && 'ext1' in entry ? textOf(entry.ext1) : '',
        numberValue: layout.digits,
        pointValue: layout.decimals,
        otherValue: layout.option,
        state: 1,
        ext2: '',
        ext3: '',
      }),
    );
  }
  return { devices, items, lines, problem: '' };
}

/** The open station group of the application state. */
export const groupStationSource: StationSource = {
  prepare: () => TaskTemplateApi.getTemplateScreen(AppService.to.taskTemplate.value.id),
  build: (screen) => buildGroupStation(AppService.to.taskTemplate.value, screen),
};

export class LocalIndexPageController {
  static get to(): LocalIndexPageController {
    return Get.find(LocalIndexPageController);
  }

  /**
   * The display lines the screen shows, its price rows edit and its sends
   * take: the list that the reload also makes the application state's
   * `displaySetList`, for the screens that read it there.
   */
  readonly lines: Ref<OilDisplaySet[]> = ref([]);
  readonly deviceItems: Ref<DeviceItem[]> = ref([]);
  readonly stationDevices: Ref<OilDevice[]> = ref([]);
  /** per device position: the sign's clock text */
  readonly timeFields: Ref<string[]> = ref([]);
  /** per device position: the brightness value text */
  readonly lightValueFields: Ref<string[]> = ref([]);
  /** per device position: the row's send (or clock request) status */
  readonly sendStatuses: Ref<RowStatus[]> = ref([]);
  /** per device position: the brightness command's status */
  readonly lightStatuses: Ref<RowStatus[]> = ref([]);
  /** the send statuses as the rows show them ("Sending", "Success", "Fail", ... or "") */
  readonly sendStatusFields: ComputedRef<string[]> = computed(() =>
    this.sendStatuses.value.map(rowStatusText),
  );
  /** the brightness statuses as the rows show them */
  readonly lightStatusFields: ComputedRef<string[]> = computed(() =>
    this.lightStatuses.value.map(rowStatusText),
  );
  readonly selectAll: Ref<boolean> = ref(false);
  /** the read sheet's one choice: the position of the row to read back, -1 for none */
  readonly readChoice: Ref<number> = ref(-1);
  /** the sign read back last, which the read sheet chooses first */
  private lastRead: string | null = null;
  /** which sheet of the screen (or which fields of the device list page) is in use */
  readonly sheetMode: Ref<SheetMode> = ref('');
  /** counts the sheets opened, so that a late close of one send's sheet leaves a newer sheet open */
  sheetsOpened = 0;
  readonly sendMode: Ref<SendMode> = ref('common');
  readonly timeBusy: Ref<boolean> = ref(false);
  /** set while a datagram of this screen waits for its sign's answer */
  readonly waitingReply: Ref<boolean> = ref(false);
  readonly lightBusy: Ref<boolean> = ref(false);
  readonly loading: Ref<boolean> = ref(false);
  readonly threeButtonNav: Ref<boolean> = ref(false);
  readonly sendDevices: Ref<OilDevice[]> = ref([]);
  /** why the station cannot be worked on ("" when it can): shown in place of the rows */
  readonly loadProblem: Ref<string> = ref('');
  /** the screen offers the station setup beside the problem (no local station yet) */
  readonly offerSetup: Ref<boolean> = ref(false);
  /** the lines' values as last stored (the old side of the question before a send) */
  storedValues: LineValues[] = [];
  /** the lines' names and values as loaded or last handed over: what an unsent edit differs from */
  private sentTexts: LineTexts[] = [];
  /** the station those lines are of */
  private sentStation = '';

  /** where reload takes the station from */
  stationSource: StationSource = groupStationSource;

  onInit(): void {
    debugLog('onInit');
  }

  onReady(): void {
    debugLog('onReady');
  }

  /** What the station's signs were last found showing becomes the old side of the next send's question. */
  private async takeShownValues(stationKey: string): Promise<void> {
    try {
      const found = lastVerifications(await DbManager.to.querySends(), stationKey);
      if (found.length > 0 && currentStationKey() === stationKey) {
        this.storedValues = shownValues(this.storedValues, found);
      }
    } catch (e) {
      debugLog('读取核对记录失败: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** Rebuilds the devices and the display lines. */
  async reload(): Promise<void> {
    const app = AppService.to;
    // the edits not sent yet stay when the same station is loaded again (local mode reloads when the
    // user comes back from another screen)
    const carried = this.sentStation === currentStationKey() ? this.unsentEdits() : [];
    app.deviceList.value = [];
    app.clearDisplaySetList();
    this.lines.value = app.displaySetList.value;
    let prepared: JsonMap[] = [];
    try {
      prepared = await this.stationSource.prepare();
    } catch (e) {
      // the lines are then built with empty names and values
      debugLog('reload: ' + (e instanceof Error ? e.message : String(e)));
    }
    debugLog('reload...' + String(this.loading.value));
    if (this.loading.value) return;
    debugLog('正在加载数据');
    this.loading.value = true;
    try {
      this.clearRows();
      const station = this.stationSource.build(prepared);
      app.deviceList.value = station.devices;
      this.deviceItems.value = station.items.map((item) => reactive(item));
      this.resetFields(station.items.length);
      this.storedValues = valuesOf(station.lines);
      this.sentTexts = textsOf(station.lines);
      this.sentStation = currentStationKey();
      void this.takeShownValues(currentStationKey());
      carryEdits(carried, station.lines);
      // a past send's values, offered from the price history
      if (SendAgain.applyTo(currentStationKey(), station.lines)) {
        showTips(tr('oil_history_send_again_done'), { green: true });
      }
      this.lines.value = app.setDisplaySetList(station.lines);
      this.loadProblem.value = station.problem;
      this.offerSetup.value = station.offerSetup === true;
      if (station.problem !== '') debugLog('reload: ' + station.problem);
    } finally {
      this.loading.value = false;
    }
  }

  /** The lines as they are now have been handed over (sent, or scheduled): nothing of them is unsent. */
  markSent(lines: readonly OilDisplaySet[] = this.lines.value): void {
    this.sentTexts = textsOf(lines);
  }

  /** Whether a line's name or value differs from what was loaded or last handed over. */
  hasUnsentEdits(): boolean {
    return this.unsentEdits().length > 0;
  }

  /** The fields typed since the lines were loaded or last handed over. */
  private unsentEdits(): LineEdit[] {
    const out: LineEdit[] = [];
    for (const now of textsOf(this.lines.value)) {
      const was = this.sentTexts.find((t) => t.orderIndex === now.orderIndex);
      for (const key of LINE_TEXT_KEYS) {
        if (now[key] !== (was?.[key] ?? '')) out.push({ orderIndex: now.orderIndex, key, text: now[key] });
      }
    }
    return out;
  }

  /** Rebuilds the rows from the application state's device list, every row selected. */
  async loadDevice(): Promise<void> {
    const devices = AppService.to.deviceList.value;
    this.deviceItems.value = devices.map((device, index) =>
      reactive({ deviceId: device.id, selected: true, device, index }),
    );
    this.resetFields(devices.length);
  }

  private clearRows(): void {
    this.deviceItems.value = [];
    this.resetFields(0);
  }

  /** One fresh, empty entry per device position in each of the four lists. */
  private resetFields(count: number): void {
    const empty = () => new Array<string>(count).fill('');
    const none = () => new Array<RowStatus>(count).fill(RowStatus.none);
    this.sendStatuses.value = none();
    this.timeFields.value = empty();
    this.lightStatuses.value = none();
    this.lightValueFields.value = empty();
  }

  /**
   * The rows ticked, as plain objects (not the screen's reactive ones): a
   * send reads each of hundreds of rows several times on its way out, and a
   * row's tick or device never changes through this list. For the operations,
   * not for what the screen draws: reading it follows no tick.
   */
  get selectedItems(): DeviceItem[] {
    const rows: DeviceItem[] = [];
    for (const item of toRaw(this.deviceItems.value)) {
      const row = toRaw(item);
      if (row.selected) rows.push(row);
    }
    return rows;
  }

  /** The row the read sheet has chosen. */
  get readRow(): DeviceItem | undefined {
    return this.deviceItems.value[this.readChoice.value];
  }

  /** The read sheet opens on the sign read last when it is one of the rows, else on the first row. */
  preselectRead(): void {
    const items = this.deviceItems.value;
    const last = this.lastRead === null ? -1 : items.findIndex((item) => readKey(item) === this.lastRead);
    this.readChoice.value = last >= 0 ? last : items.length > 0 ? 0 : -1;
  }

  chooseRead(index: number): void {
    if (index >= 0 && index < this.deviceItems.value.length) this.readChoice.value = index;
  }

  rememberRead(item: DeviceItem): void {
    this.lastRead = readKey(item);
  }

  /** The "全选" box: every row takes its value. */
  setSelectAll(value: boolean): void {
    debugLog(String(value));
    this.selectAll.value = value;
    for (const item of this.deviceItems.value) item.selected = value;
  }

  setSelected(index: number, value: boolean): void {
    debugLog(String(value));
    const item = this.deviceItems.value[index];
    if (item) item.selected = value;
  }

  /** A choice of the send sheet's radio row, set at once. */
  setSendMode(mode: SendMode): void {
    this.sendMode.value = mode;
  }

  setSendStatus(index: number, status: RowStatus): void {
    setAt(this.sendStatuses.value, index, status);
  }

  /**
   * The send statuses of several rows in one change (positions outside the
   * list are left out): a report marking hundreds of rows is redrawn once.
   */
  setSendStatuses(changes: Iterable<readonly [index: number, status: RowStatus]>): void {
    const current = toRaw(this.sendStatuses.value);
    let next: RowStatus[] | null = null;
    for (const [index, status] of changes) {
      if (index < 0 || index >= current.length || (next ?? current)[index] === status) continue;
      next ??= current.slice();
      next[index] = status;
    }
    if (next) this.sendStatuses.value = next;
  }

  setLightStatus(index: number, status: RowStatus): void {
    setAt(this.lightStatuses.value, index, status);
  }

  clearSendStatuses(): void {
    this.sendStatuses.value = this.sendStatuses.value.map(() => RowStatus.none);
  }

  private matches(a: OilDevice, b: OilDevice): boolean {
    return AppService.to.workMode.value === WorkMode.network ? a.deviceId === b.deviceId : a.id === b.id;
  }

  async addSendDevice(device: OilDevice): Promise<void> {
    if (this.sendDevices.value.some((d) => this.matches(d, device))) return;
    debugLog('添加设备 ' + device.deviceName);
    this.sendDevices.value.push(device);
  }

  /** Local mode: a pick made on the device list, when one waits, becomes the send targets. */
  takeDevicePick(): void {
    const picked = AppService.to.devicePick.take();
    if (picked.length > 0) this.sendDevices.value = picked;
  }

  async removeSendDevice(device: OilDevice): Promise<void> {
    const index = this.sendDevices.value.findIndex((d) => this.matches(d, device));
    if (index < 0) return;
    debugLog('删除设备 ' + device.deviceName);
    this.sendDevices.value.splice(index, 1);
  }

  /** The desktop window is being closed. */
  onWindowClose(): void {
    debugLog(' onWindowClose ');
    void AppService.to.resetNetwork();
  }
}

const LINE_TEXT_KEYS = ['displayName', 'displayValue', 'ext1'] as const;
type LineTextKey = (typeof LINE_TEXT_KEYS)[number];
type LineTexts = { orderIndex: number } & Record<LineTextKey, string>;
interface LineEdit {
  orderIndex: number;
  key: LineTextKey;
  text: string;
}

function textsOf(lines: readonly OilDisplaySet[]): LineTexts[] {
  return lines.map((l) => ({
    orderIndex: l.orderIndex,
    displayName: textOf(l.displayName).trim(),
    displayValue: textOf(l.displayValue).trim(),
    ext1: textOf(l.ext1).trim(),
  }));
}

/** Puts edits back into the lines of the same positions (a line no longer there takes none). */
function carryEdits(edits: readonly LineEdit[], lines: readonly OilDisplaySet[]): void {
  for (const e of edits) {
    const line = lines.find((l) => l.orderIndex === e.orderIndex);
    if (line) line[e.key] = e.text;
  }
}

/** Sets an entry of a per-position list; a position outside the list changes nothing. */
function setAt<T>(list: T[], index: number, value: T): void {
  if (index >= 0 && index < list.length) list[index] = value;
}

CommonBinding.define(LocalIndexPageController, () => new LocalIndexPageController());
