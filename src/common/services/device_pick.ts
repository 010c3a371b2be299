/**
 * The send targets picked on the station's device list, held from the list's
 * Confirm until the control screen takes them. The list may have replaced
 * another screen, and then no screen around it lives on to hold them.
 */
import { ref, type Ref } from 'vue';
import { type OilDevice } from '@/common/db/korvane/oil_device';

export class DevicePick {
  /** the devices picked and not yet taken; empty when no pick waits */
  readonly pickedDevices: Ref<OilDevice[]> = ref([]) as Ref<OilDevice[]>;

  /** Holds the devices picked (a copy of the list). */
  keep(devices: readonly OilDevice[]): void {
    this.pickedDevices.value = [...devices];
  }

  /** The waiting pick, which is then no longer held; empty when none waits. */
  take(): OilDevice[] {
    const picked = this.pickedDevices.value;
    this.pickedDevices.value = [];
    return picked;
  }
}
