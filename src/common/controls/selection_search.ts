/**
 * The search of the selection pages: the field's text drives `searchText`,
 * and half a second after its last change the page searches with it. Only
 * the newest search fills `results`: a reply to an older one that arrives
 * late is dropped. A search whose server answers in pages shows the first
 * one; `loadNextPage` adds the next while the server says there is one.
 */
import { ref, watch, type Ref, type WatchStopHandle } from 'vue';
import { reportFailure } from '@/common/apis/api_support';
import { debugLog } from '@/platform/logging';

/** The pause after the last change of the search text before the search is sent. */
export const SEARCH_DELAY_MS = 500;

/** The records of one reply, and whether the server holds another page for the same search. */
export interface SearchPage<T> {
  items: T[];
  hasNextPage: boolean;
}

export abstract class SelectionSearch<T> {
  /** the current results, in reply order (a change inside a record redraws its row) */
  readonly results: Ref<T[]> = ref([]) as Ref<T[]>;
  /** the server holds more results for the current search */
  readonly hasNextPage: Ref<boolean> = ref(false);
  /** the search field's text */
  readonly searchField: Ref<string> = ref('');
  /** follows the search field; its changes drive the delayed search */
  readonly searchText: Ref<string> = ref('');

  private stops: WatchStopHandle[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** number of the newest search */
  private generation = 0;
  /** the current search's text and the last page shown */
  private shown = { searchValue: '', pageNum: 1 };
  private nextPage: Promise<void> | undefined;

  /** The name of the search in log lines. */
  protected abstract readonly label: string;
  /** whether setting up the delayed search writes "searchDebounce" */
  protected readonly logsDebounce: boolean = true;

  /** Asks the server for a page (from 1); the records of a reply with "code" 200, otherwise none. */
  protected abstract fetch(searchValue: string, pageNum: number): Promise<SearchPage<T>>;

  /** A record's identity, so that a page that overlaps the rows shown adds no row twice. */
  protected abstract keyOf(item: T): string;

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

  /** Empties the results and fills them with the reply's first page, unless a newer search has started meanwhile. */
  async search(searchValue: string): Promise<void> {
    const generation = ++this.generation;
    this.results.value = [];
    this.hasNextPage.value = false;
    this.shown = { searchValue, pageNum: 1 };
    let found: SearchPage<T> = { items: [], hasNextPage: false };
    try {
      found = await this.fetch(searchValue, 1);
    } catch (e) {
      reportFailure(this.label, e);
    }
    if (generation !== this.generation) {
      debugLog(`${this.label} : the reply for "${searchValue}" came after a newer search and is dropped`);
      return;
    }
    this.results.value = found.items;
    this.hasNextPage.value = found.hasNextPage;
  }

  /**
   * Adds the next page of the current search (one at a time; a call while one
   * loads joins it). A page that comes after a newer search is dropped.
   */
  loadNextPage(): Promise<void> {
    if (!this.hasNextPage.value) return Promise.resolve();
    this.nextPage ??= this.addNextPage().finally(() => (this.nextPage = undefined));
    return this.nextPage;
  }

  private async addNextPage(): Promise<void> {
    const generation = this.generation;
    const { searchValue, pageNum } = this.shown;
    let found: SearchPage<T>;
    try {
      found = await this.fetch(searchValue, pageNum + 1);
    } catch (e) {
      reportFailure(this.label, e);
      return;
    }
    if (generation !== this.generation) return;
    const known = new Set(this.results.value.map((r) => this.keyOf(r)));
    this.results.value = [...this.results.value, ...found.items.filter((r) => !known.has(this.keyOf(r)))];
    this.shown = { searchValue, pageNum: pageNum + 1 };
    this.hasNextPage.value = found.hasNextPage;
  }

  /** The page is closed: the field is no longer followed and a pending search is dropped. */
  onClose(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.generation++;
  }
}
