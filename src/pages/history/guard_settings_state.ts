/**
 * The settings dialog of the price checks, opened from the price history:
 * the move limit (every station) and the lowest and highest price of one
 * station, checked before they are stored.
 */
import { ref, type Ref } from 'vue';
import { tr } from '@/common/i18n/translation';
import { PriceGuardSettings } from '@/common/services/price_guard_settings';

export class GuardSettingsState {
  readonly open: Ref<boolean> = ref(false);
  /** the station whose bounds are edited; "" for none */
  readonly stationKey: Ref<string> = ref('');
  readonly moveLimit: Ref<string> = ref('');
  readonly min: Ref<string> = ref('');
  readonly max: Ref<string> = ref('');
  /** why the values were not taken, in the user's language; "" when nothing is wrong */
  readonly error: Ref<string> = ref('');

  /** Opens the dialog with the stored values, at the station given ("" for none). */
  show(stationKey: string): void {
    this.moveLimit.value = PriceGuardSettings.moveLimitText();
    this.chooseStation(stationKey);
    this.error.value = '';
    this.open.value = true;
  }

  /** A field as typed. */
  set(field: 'moveLimit' | 'min' | 'max', text: string): void {
    this[field].value = text;
  }

  close(): void {
    this.open.value = false;
  }

  chooseStation(stationKey: string): void {
    this.stationKey.value = stationKey;
    const bounds = stationKey === '' ? { min: '', max: '' } : PriceGuardSettings.bounds(stationKey);
    this.min.value = bounds.min;
    this.max.value = bounds.max;
  }

  /** Stores the values when they pass the checks (the dialog closes), or says why not (it stays). */
  async save(): Promise<boolean> {
    const station = this.stationKey.value === '' ? null : this.stationKey.value;
    const error = await PriceGuardSettings.save(this.moveLimit.value, station, {
      min: this.min.value,
      max: this.max.value,
    });
    this.error.value = error ? tr(error) : '';
    if (!error) this.open.value = false;
    return error === null;
  }
}
