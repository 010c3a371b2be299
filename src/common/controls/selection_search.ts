/**
 * The search of the selection pages: the field's text drives `searchText`,
 * and half a second after its last change the page searches with it. Only
 * the newest search fills `results`: a reply to an older one that arrives
 * late is dropped.
 */
import { ref, watch, type Ref, type WatchStopHandle } from 'vue';
import { reportFailure } from '@/common/apis/api_support';
import { debugLog } from '@/platform/logging';

/** The pause after the last change of the search text before the search is sent. */
export const SEARCH_DELAY_MS = 500;

export abstract class SelectionSearch<T> {
  /** the current results, in reply order (a change inside a record redraws its row) */
  readonly results: Ref<T[]> = ref([]) as Ref<T[]>;
  /** the search field's text */
  readonly searchField: Ref<string> = ref('');
  /** follows the search field; its changes drive the delayed search */
  readonly searchText: Ref<string> = ref('');

  private stops: WatchStopHandle[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** number of the newest search */
  private generation = 0;

  /** The name of the search in log lines. */
  protected abstract readonly label: string;
  /** whether setting up the delayed search writes "searchDebounce" */
  protected readonly logsDebounce: boolean = true;

  /** Asks the server; the records of a reply with "code" 200, otherwise an empty list. */
  protected abstract fetch(searchValue: string): Promise<T[]>;

  /** The page is shown: one search with "", then the field is followed. */
  onFirstShown(): void {
    void this.search('');
    this.follow();
  }

  /** Starts following the search field (once). */
  follow(): void {
    if (this.stops.length > 0) return;
    this.stops.push(watch(this.searchField, (text) => (this.searchText.value = text)));
    this.stops.push(
      watch(this.searchText, () => {
        if (this.timer !== undefined) clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = undefined;
          void this.search(this.searchText.value);
        }, SEARCH_DELAY_MS);
      }),
    );
    if (this.logsDebounce) debugLog('searchDebounce');
  }

  /** The user changed the search field's text. */
  onSearchInput(text: string): void {
    this.searchField.value = text;
  }

  /** The clear button of the search field. */
  onClearSearch(): void {
    this.searchField.value = '';
  }

  /** Empties the results and fills them with the reply, unless a newer search has started meanwhile. */
  async search(searchValue: string): Promise<void> {
    const generation = ++this.generation;
    this.results.value = [];
    let found: T[] = [];
    try {
      found = await this.fetch(searchValue);
    } catch (e) {
      reportFailure(this.label, e);
    }
    if (generation !== this.generation) {
      debugLog(`${this.label} : the reply for "${searchValue}" came after a newer search and is dropped`);
      return;
    }
    this.results.value = found;
  }

  /** The page is closed: the field is no longer followed and a pending search is dropped. */
  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.generation++;
  }
}
