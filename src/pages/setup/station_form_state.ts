import { ref, type Ref } from 'vue';
import { AppService } from '@/common/services/app_service';
import { AppConstants, CONNECT_SERIALPORT } from './app_constants';
import { isNetworkMode, type OilSetupController } from './oil_setup_controller';

/** Digit counts a line may have. */
export const NUMBER_CHOICES: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8]);
/** LED levels run from 0 to 7 in whole steps. */
export const LED_MIN = 0;
export const LED_MAX = 7;

/** The station form's own state: its two text fields; everything else lives in the controller. */
export class _ControlSetupBasePageState {
  readonly controller: OilSetupController;
  readonly stationName: Ref<string> = ref('');
  readonly contentLength: Ref<string> = ref('');
  /** the connect ways offered: all but the serial port */
  readonly connectWays: readonly string[] = AppConstants.connectWays.filter((w) => w !== CONNECT_SERIALPORT);

  constructor(controller: OilSetupController) {
    this.controller = controller;
  }

  /** The form is shown: the station is loaded the first time in the visit, and the fields filled. */
  async onShown(): Promise<void> {
    if (isNetworkMode()) this.controller.stationIdText.value = AppService.to.stationInfo.value.stationId;
    await this.refresh();
  }

  /**
   * Fills the two fields from the station being edited. The station is loaded
   * once per visit: shown again, the form shows what was edited so far.
   */
  async refresh(): Promise<void> {
    const c = this.controller;
    const app = AppService.to;
    await c.startEditing();
    if (isNetworkMode()) {
      this.stationName.value = app.stationInfo.value.stationName;
      this.contentLength.value = String(app.otherSet.value.contentLength);
    } else {
      if (c.station.value.stationName !== '') this.stationName.value = c.station.value.stationName;
      this.contentLength.value = String(c.otherSet.value.contentLength);
    }
  }

  onStationName(text: string): void {
    this.stationName.value = text;
    (isNetworkMode() ? AppService.to.stationInfo.value : this.controller.station.value).stationName = text;
  }

  /** Digits only; an empty field leaves the last length in place. */
  onContentLength(text: string): void {
    const digits = text.replace(/[^0-9]/g, '');
    this.contentLength.value = digits;
    if (digits === '') return;
    (isNetworkMode() ? AppService.to.otherSet.value : this.controller.otherSet.value).contentLength =
      Number.parseInt(digits, 10);
  }

  /** The decimal counts offered for a line: 0 to its digit count − 1. */
  pointChoices(index: number): number[] {
    const n = this.controller.displayItems.value[index]?.numbers ?? 0;
    return NUMBER_CHOICES.filter((p) => p < n);
  }

  onLed(which: 'day' | 'night', value: number): void {
    const level = Math.min(LED_MAX, Math.max(LED_MIN, Math.round(value)));
    const other = this.controller.otherSet.value;
    if (which === 'day') other.ledDay = level;
    else other.ledNight = level;
  }

  onProtocol(value: string): void {
    this.controller.otherSet.value.protocolCode = value;
  }

  onConnectWay(way: string): void {
    this.controller.connectWay.value = way;
  }
}
