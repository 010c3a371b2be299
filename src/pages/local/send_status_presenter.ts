/**
 * The send statuses of the rows shown, drawn by one watcher per control
 * screen instead of one redraw per row: when the statuses (or the language)
 * change, the badges whose text or tone changed are written in place, at
 * once. A report marking hundreds of rows is then one pass over the rows and
 * that many small writes to the page.
 */
import { toRaw, watchEffect } from 'vue';
import { Translation } from '@/common/i18n/translation';
import { type LocalIndexPageController } from './local_index_page_controller';
import { rowStatusText, rowStatusTone, type RowStatus } from './send/row_status';

/** One row's badge on screen and what it shows. */
interface Badge {
  index: number;
  el: HTMLElement;
  text: Text;
  tone: string;
  shown: string;
}

interface Rows {
  badges: Set<Badge>;
  stop: () => void;
}

const screens = new WeakMap<LocalIndexPageController, Rows>();

function paint(badge: Badge, status: RowStatus | undefined): void {
  const tone = rowStatusTone(status);
  const text = status ? rowStatusText(status) : '';
  if (tone !== badge.tone) {
    badge.tone = tone;
    badge.el.setAttribute('data-tone', tone);
  }
  if (text !== badge.shown) {
    badge.shown = text;
    badge.text.data = text;
  }
}

function paintAll(controller: LocalIndexPageController, badges: ReadonlySet<Badge>): void {
  // read through the reactive list, every position: a status set in place is followed too
  void Translation.locale;
  const statuses = controller.sendStatuses.value;
  for (let i = 0; i < statuses.length; i++) void statuses[i];
  const raw = toRaw(statuses);
  for (const badge of badges) paint(badge, raw[badge.index]);
}

/**
 * Shows the send status of row `index` in `el` (whose one child is the
 * text), from now on; returns what takes the badge off again.
 */
export function showSendStatus(
  controller: LocalIndexPageController,
  index: number,
  el: HTMLElement,
  text: Text,
): () => void {
  let rows = screens.get(controller);
  if (!rows) {
    const badges = new Set<Badge>();
    const stop = watchEffect(() => paintAll(controller, badges), { flush: 'sync' });
    rows = { badges, stop };
    screens.set(controller, rows);
  }
  const badge: Badge = { index, el, text, tone: '', shown: '' };
  rows.badges.add(badge);
  paint(badge, toRaw(controller.sendStatuses.value)[index]);
  const taken = rows;
  return () => {
    taken.badges.delete(badge);
    if (taken.badges.size > 0) return;
    taken.stop();
    if (screens.get(controller) === taken) screens.delete(controller);
  };
}
