/**
 * Whether the signs are read back after every send now and set against what
 * was sent (on unless the user turned it off). A preference of this
 * installation, in both modes.
 */
import { computed, ref, type ComputedRef } from 'vue';
import { Storage, StorageKeys } from '@/common/utils/storage';

const changes = ref(0);

/** Whether the check after a send is on; on while the preferences are not open. */
export function verifyAfterSend(): boolean {
  void changes.value;
  const storage = Storage.instance;
  return !storage.isOpen || storage.getString(StorageKeys.verifyAfterSend) !== 'off';
}

/** The setting, for the screens that show it. */
export const verifyAfterSendShown: ComputedRef<boolean> = computed(verifyAfterSend);

/** Turns the check after a send on or off; resolves to whether the store took it. */
export async function setVerifyAfterSend(on: boolean): Promise<boolean> {
  const stored = await Storage.instance.setString(StorageKeys.verifyAfterSend, on ? 'on' : 'off');
  changes.value++;
  return stored;
}
