import { ref, type Ref } from 'vue';

import { ClientApi } from '@/common/apis/client_api';
import { showTips } from '@/common/apis/api_support';
import { asMap, reqList, reqText } from '@/common/apis/models/json_fields';
import { tr } from '@/common/i18n/translation';
import { CommonBinding } from '@/common/routers/common_binding';
import { AppService } from '@/common/services/app_service';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { SelectionSearch, type SearchPage } from './selection_search';
import { ClientModel } from '@/common/apis/models/selection_models';

/** Controller of the client selection: one client, picked with a radio button, for the group editor. */
export class ClientSelectionController extends SelectionSearch<ClientModel> {
  static get to(): ClientSelectionController {
    return Get.find(ClientSelectionController);
  }

  protected readonly label = 'searchClient';
  /** the picked client's name */
  readonly selectedName: Ref<string> = ref('');
  /** the picked client's id */
  readonly selectedId: Ref<string> = ref('');

  /** The server answers every matching client at once. */
  protected async fetch(searchValue: string): Promise<SearchPage<ClientModel>> {
    const reply = await ClientApi.searchClient(searchValue);
    if (reply.code !== 200) return { items: [], hasNextPage: false };
    const where = 'client';
    const items = reqList(reply, 'data', 'searchClient').map((e) => {
      const map = asMap(e, where);
      return new ClientModel({ id: reqText(map, 'id', where), label: reqText(map, 'label', where) });
    });
    return { items, hasNextPage: false };
  }

  protected keyOf(client: ClientModel): string {
    return client.id;
  }

  /** A radio button: the client is picked, and the editor's client fields follow at once. */
  onPick(client: ClientModel): void {
    this.selectedName.value = client.label;
    this.selectedId.value = client.id;
    const app = AppService.to;
    app.clientNameField.value = client.label;
    app.selectedClientId.value = client.id;
  }

  /** Save: a new group editor in this page's place takes the picked client; nothing happens when it is no longer listed. */
  onSave(): Promise<void> {
    if (this.selectedName.value === '') {
      showTips(tr('oil_please_select_client'));
      return Promise.resolve();
    }
    const client = this.results.value.find((c) => c.id === this.selectedId.value);
    if (!client) return Promise.resolve();
    AppService.to.selectedClients.value = [client];
    return Nav.replace('/edit_oil_station');
  }

  /** Back: a new group editor in this page's place. */
  onBack(): Promise<void> {
    return Nav.replace('/edit_oil_station');
  }
}

CommonBinding.define(ClientSelectionController, () => new ClientSelectionController());
