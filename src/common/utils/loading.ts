/**
 * The loading overlay: a busy indicator with a status text (optionally over a
 * dimming mask), a short toast, and an error message with its symbol. One
 * thing is shown at a time; showing another replaces it.
 *
 * Built on the toolkit's toast and loading overlays. Without a document (Node)
 * nothing is drawn, but every call is recorded in `Loading.history` and passed
 * to the `Loading.observe` listeners, so controllers can be tested in Node.
 */
import { loadingController, toastController } from '@ionic/vue';
import { closeCircleOutline } from 'ionicons/icons';
import { EN_US, Translation } from '@/common/i18n/translation';
import { FeedbackLog } from '@/platform/feedback_log';
import { hasOverlayDom, softTimeout } from '@/platform/ui_env';

export type LoadingRecordKind = 'busy' | 'toast' | 'error' | 'dismiss';

export interface LoadingRecord {
  kind: LoadingRecordKind;
  /** the text as shown (toast and error: broken into lines) */
  text?: string;
  mask?: boolean;
  at: number;
}

export interface LoadingShowOptions {
  /** dim the screen (black, 60 %) and keep taps from reaching it */
  mask?: boolean;
}

type OverlayEl = HTMLIonToastElement | HTMLIonLoadingElement;

export class Loading {
  /** how long a toast or error message stays */
  static readonly displayMs = 2000;
  /** `error` shows its message this long after the call */
  static readonly errorDelayMs = 500;

  private static readonly log = new FeedbackLog<LoadingRecord>(200);
  /** What was shown, oldest first (bounded). */
  static readonly history: readonly LoadingRecord[] = Loading.log.history;

  private static isSetUp = false;
  /** every overlay presented and not yet hidden (one, except while one replaces another) */
  private static readonly live = new Set<OverlayEl>();
  /** bumped by every show and dismiss; an overlay still being built checks it */
  private static generation = 0;
  private static shown = false;
  private static hideTimer: ReturnType<typeof setTimeout> | undefined;

  /** Applies the overlay settings once (the styles live in the app's theme). */
  static setup(): void {
    Loading.isSetUp = true;
  }

  static get configured(): boolean {
    return Loading.isSetUp;
  }

  /** Calls the listener with every record from now on; returns the unsubscribe function. */
  static observe(listener: (record: LoadingRecord) => void): () => void {
    return Loading.log.observe(listener);
  }

  static clearHistory(): void {
    Loading.log.clear();
  }

  /** The text cut into lines of seven characters (UTF-16 code units). */
  static addNewLineEveryEightCharacters(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i += 7) {
      const end = Math.min(i + 7, text.length);
      const piece = text.substring(i, end);
      if (piece.length > 0) out += piece;
      if (end < text.length) out += '\n';
    }
    return out;
  }

  /**
   * A message as a toast or error message shows it: cut into lines of seven
   * characters, except when the app shows English, where it wraps at words.
   */
  static messageLines(text: string): string {
    const english = Translation.locale !== null && Translation.shownLanguage === EN_US.languageCode;
    return english ? text : Loading.addNewLineEveryEightCharacters(text);
  }

  /** A short message without an icon, for two seconds. */
  static toast(text: string): Promise<void> {
    const shown = Loading.messageLines(text);
    Loading.record({ kind: 'toast', text: shown });
    return Loading.showMessage(shown, false);
  }

  /** Nothing for a missing text; otherwise the message with the error symbol, 500 ms from now. */
  static error(text?: string | null): Promise<void> {
    if (text === undefined || text === null) return Promise.resolve();
    const shown = Loading.messageLines(text);
    return new Promise((resolve) => {
      softTimeout(() => {
        Loading.record({ kind: 'error', text: shown });
        Loading.showMessage(shown, true).then(resolve, resolve);
      }, Loading.errorDelayMs);
    });
  }

  /** The busy indicator with a status text; with `mask`, the screen is dimmed and taps are held back. */
  static show(status?: string, opts: LoadingShowOptions = {}): Promise<void> {
    const mask = opts.mask ?? false;
    Loading.record({ kind: 'busy', text: status ?? '', mask });
    Loading.setShown(true);
    if (!hasOverlayDom()) return Promise.resolve();
    return Loading.present(() =>
      loadingController.create({
        message: status || undefined,
        // the ring is drawn by the theme (35 units, line width 2): the toolkit's spinners have thicker lines
        spinner: null,
        showBackdrop: mask,
        backdropDismiss: false,
        keyboardClose: false,
        cssClass: mask ? ['nt-loading', 'nt-loading-mask'] : ['nt-loading', 'nt-loading-passthrough'],
      }),
    );
  }

  /** Hides whatever the overlay shows and lets the user interact again. */
  static async dismiss(): Promise<void> {
    Loading.record({ kind: 'dismiss' });
    Loading.generation++;
    Loading.setShown(false);
    await Loading.hideLive();
  }

  static isShow(): boolean {
    return Loading.shown;
  }

  private static showMessage(text: string, isError: boolean): Promise<void> {
    Loading.setShown(true, Loading.displayMs);
    if (!hasOverlayDom()) return Promise.resolve();
    return Loading.present(() =>
      toastController.create({
        message: text,
        duration: Loading.displayMs,
        position: 'middle',
        icon: isError ? closeCircleOutline : undefined,
        cssClass: isError ? ['nt-toast', 'nt-toast-error'] : ['nt-toast'],
      }),
    );
  }

  private static async present(create: () => Promise<OverlayEl>): Promise<void> {
    const generation = ++Loading.generation;
    const el = await create();
    if (generation !== Loading.generation) {
      // replaced or dismissed while being built: never show it (whoever came later hides the rest)
      el.remove();
      return;
    }
    void Loading.hideLive();
    Loading.live.add(el);
    void el.onDidDismiss().then(() => {
      Loading.live.delete(el);
      if (generation === Loading.generation) Loading.setShown(false);
    });
    await el.present();
  }

  private static async hideLive(): Promise<void> {
    const shown = [...Loading.live];
    Loading.live.clear();
    await Promise.all(shown.map((el) => el.dismiss().catch(() => false)));
  }

  private static setShown(shown: boolean, forMs?: number): void {
    if (Loading.hideTimer) clearTimeout(Loading.hideTimer);
    Loading.hideTimer = undefined;
    Loading.shown = shown;
    if (shown && forMs !== undefined) {
      Loading.hideTimer = softTimeout(() => {
        Loading.shown = false;
        Loading.hideTimer = undefined;
      }, forMs);
    }
  }

  private static record(partial: Omit<LoadingRecord, 'at'>): void {
    Loading.log.record(partial);
  }
}
