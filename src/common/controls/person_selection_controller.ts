import { ref, type Ref } from 'vue';

import { ClientApi } from '@/common/apis/client_api';
import { showTips } from '@/common/apis/api_support';
import { anyText, asMap, reqList, reqText } from '@/common/apis/models/json_fields';
import { tr } from '@/common/i18n/translation';
import { CommonBinding } from '@/common/routers/common_binding';
import { AppService } from '@/common/services/app_service';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { SelectionSearch, type SearchPage } from './selection_search';
import { PersonModel } from '@/common/apis/models/selection_models';

/** Controller of the person selection: one user of the clients, picked with a radio button. */
export class PersonSelectionController extends SelectionSearch<PersonModel> {
  static get to(): PersonSelectionController {
    return Get.find(PersonSelectionController);
  }

  protected readonly label = 'searchClientUser';
  protected override readonly logsDebounce = false;
  /** the picked person's user name */
  readonly selectedName: Ref<string> = ref('');

  /** The server answers every matching user at once. */
  protected async fetch(searchValue: string): Promise<SearchPage<PersonModel>> {
    const reply = await ClientApi.searchClientUser(searchValue);
    if (reply.code !== 200) return { items: [], hasNextPage: false };
    const where = 'client user';
    const items = reqList(reply, 'data', 'searchClientUser').map((e) => {
      const map = asMap(e, where);
      return new PersonModel({
        userId: anyText(map, 'userId'),
        userName: reqText(map, 'userName', where),
        nickName: reqText(map, 'nickName', where),
      });
    });
    return { items, hasNextPage: false };
  }

  protected keyOf(person: PersonModel): string {
    return person.userName;
  }

  onPick(person: PersonModel): void {
    this.selectedName.value = person.userName;
  }

  /** Save: hands the picked person to a group editor in this page's place; nothing happens when it is no longer listed. */
  onSave(): Promise<void> {
    if (this.selectedName.value === '') {
      showTips(tr('oil_please_select_person'));
      return Promise.resolve();
    }
    const person = this.results.value.find((p) => p.userName === this.selectedName.value);
    if (!person) return Promise.resolve();
    AppService.to.selectedPersons.value = [person];
    return Nav.replace('/edit_oil_station');
  }

  /** Back: the group editor in this page's place. */
  onBack(): Promise<void> {
    return Nav.replace('/edit_oil_station');
  }
}

CommonBinding.define(PersonSelectionController, () => new PersonSelectionController());
