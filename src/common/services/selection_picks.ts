/**
 * What the selection pages hand back: each page writes its picks here before
 * it closes, and the screen that opened it (the group editor, the device
 * setup) takes them and empties the list.
 */
import { ref, type Ref } from 'vue';
import { type ClientModel, type DeviceModel, type PersonModel } from '@/common/apis/models/selection_models';

export class SelectionPicks {
  readonly selectedPersons: Ref<PersonModel[]> = ref([]);
  readonly selectedClients: Ref<ClientModel[]> = ref([]);
  readonly selectedDevices: Ref<DeviceModel[]> = ref([]) as Ref<DeviceModel[]>;
}
