/**
 * A paged list in a scrolling screen: the toolkit's infinite scroll asks for
 * the next page only when the user scrolls near the end, so a first page
 * that does not fill the screen would never be followed. After every change
 * of the rows this asks for the next page while the list is shorter than its
 * screen and the server says there is more.
 */
import { nextTick, watch, type ComponentPublicInstance, type Ref, type WatchSource } from 'vue';

/** How near the end (px) counts as the end, as the infinite scroll's threshold. */
export const NEAR_END_PX = 120;

interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

export function useFilledList(
  content: Ref<ComponentPublicInstance | null>,
  rows: WatchSource<unknown>,
  hasMore: () => boolean,
  loadMore: () => Promise<unknown>,
): void {
  const fill = async (): Promise<void> => {
    await nextTick();
    const host = content.value?.$el as Partial<ScrollHost> | undefined;
    if (!hasMore() || typeof host?.getScrollElement !== 'function') return;
    const el = await host.getScrollElement();
    // the next rows come with the next change of `rows`, which checks again
    if (el.scrollHeight - el.clientHeight <= NEAR_END_PX) await loadMore();
  };
  watch(rows, () => void fill(), { flush: 'post' });
}
