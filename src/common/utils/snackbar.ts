/**
 * Snack bars at the top of the screen, just below the shown screen's title
 * bar, so that its Back and Exit stay within reach.
 *
 * - `SnackbarUtil._getInstance().show(title, message)`: the dark one (#303030,
 *   square corners, 2 s, slides in and out over 1 s, can be swiped away);
 * - `showSnackbar({ title, message, backgroundColor, textColor })`: the
 *   toolkit's standard one (bold title over the message, 3 s) in a colour of
 *   the caller's choosing (yellow for warnings, green for confirmations).
 *
 * One snack bar at a time: a new one replaces the one shown (nothing queues,
 * nothing overlaps), and a change of screen takes the shown one away. A
 * failure the user must read (`stay`) has a close button and stays until it
 * is closed or replaced, also across a change of screen.
 *
 * Both return at once. Without a document they only record what they would
 * show (`SnackbarUtil.history`, `SnackbarUtil.observe`).
 */
import { createAnimation, toastController } from '@ionic/vue';
import { close as closeIcon } from 'ionicons/icons';
import { tr } from '@/common/i18n/translation';
import { FeedbackLog } from '@/platform/feedback_log';
import { Nav } from '@/platform/navigation';
import { hasOverlayDom } from '@/platform/ui_env';

export const SnackbarColors = Object.freeze({
  dark: '#303030',
  yellow: '#FFEB3B',
  green: '#4CAF50',
  red: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
});

export interface SnackbarRecord {
  kind: 'plain' | 'coloured';
  title: string;
  message: string;
  backgroundColor?: string;
  textColor?: string;
  /** stays until the user closes it */
  stay?: boolean;
  at: number;
}

export interface SnackbarOptions {
  title: string;
  message: string;
  /** background (default: a light grey) */
  backgroundColor?: string;
  /** colour of the title and the message (default: black) */
  textColor?: string;
  durationMs?: number;
  /** a failure the user must read: stays, with a close button, until closed or replaced */
  stay?: boolean;
}

/**
 * The slide of the dark snack bar, down into the place the toolkit gives it
 * (`top`, below the title bar) and back up, fading so that it never shows
 * over the bar.
 */
function slide(baseEl: HTMLElement, entering: boolean, top: string) {
  const wrapper = baseEl.shadowRoot?.querySelector('.toast-wrapper') ?? baseEl;
  const above = `translateY(calc(${top} - 24px))`;
  const placed = `translateY(${top})`;
  return createAnimation()
    .addElement(wrapper)
    .duration(1000)
    .easing('ease-out')
    .fromTo('transform', entering ? above : placed, entering ? placed : above)
    .fromTo('opacity', entering ? '0.01' : '1', entering ? '1' : '0.01');
}

export class SnackbarUtil {
  private static instance: SnackbarUtil | undefined;

  static _getInstance(): SnackbarUtil {
    return (SnackbarUtil.instance ??= new SnackbarUtil());
  }

  private static readonly log = new FeedbackLog<SnackbarRecord>(200);
  /** What was shown, oldest first (bounded). */
  static readonly history: readonly SnackbarRecord[] = SnackbarUtil.log.history;

  static observe(listener: (record: SnackbarRecord) => void): () => void {
    return SnackbarUtil.log.observe(listener);
  }

  static clearHistory(): void {
    SnackbarUtil.log.clear();
  }

  static record(partial: Omit<SnackbarRecord, 'at'>): void {
    SnackbarUtil.log.record(partial);
  }

  /** The dark snack bar; returns at once. */
  show(title: string, message: string): void {
    SnackbarUtil.record({ kind: 'plain', title, message });
    if (!hasOverlayDom()) return;
    void present(
      {
        header: title,
        message,
        duration: 2000,
        cssClass: 'nt-snackbar',
        enterAnimation: (el: HTMLElement, opts?: { top?: string }) => slide(el, true, opts?.top ?? '0px'),
        leaveAnimation: (el: HTMLElement, opts?: { top?: string }) => slide(el, false, opts?.top ?? '0px'),
      },
      {},
      false,
    );
  }
}

/** The toolkit's standard snack bar in the given colours; returns at once. */
export function showSnackbar(options: SnackbarOptions): void {
  const { title, message, backgroundColor, textColor, stay } = options;
  SnackbarUtil.record({
    kind: 'coloured',
    title,
    message,
    backgroundColor,
    textColor,
    ...(stay ? { stay: true } : {}),
  });
  if (!hasOverlayDom()) return;
  const style: Record<string, string> = {};
  if (backgroundColor) style['--background'] = backgroundColor;
  if (textColor) style['--color'] = textColor;
  if (textColor) style['--button-color'] = textColor;
  void present(
    {
      header: title,
      message,
      duration: stay ? 0 : (options.durationMs ?? 3000),
      cssClass: stay ? ['nt-snackbar-coloured', 'nt-snackbar-stay'] : 'nt-snackbar-coloured',
      buttons: stay
        ? [
            {
              icon: closeIcon,
              role: 'cancel',
              htmlAttributes: { 'aria-label': tr('oil_update_close'), 'data-testid': 'snackbar-close' },
            },
          ]
        : undefined,
    },
    style,
    !!stay,
  );
}

/** The one snack bar on screen (or being made ready): a newer one replaces it. */
interface Shown {
  readonly stay: boolean;
  el?: HTMLIonToastElement;
  /** stops following the title bar */
  unfollow?: () => void;
}

let shown: Shown | undefined;
let watchingScreens = false;

/** Takes the snack bar away at once, without its slide (the next one takes its place). */
function takeAway(s: Shown): void {
  if (shown === s) shown = undefined;
  s.unfollow?.();
  const el = s.el;
  if (!el) return;
  // out of sight at once, even while its entrance still runs
  el.style.setProperty('display', 'none');
  el.animated = false;
  void el.dismiss(undefined, 'replaced').then((gone) => {
    if (!gone) el.remove();
  });
}

/** A change of screen takes the shown snack bar with it, unless it waits to be read. */
function watchScreens(): void {
  if (watchingScreens) return;
  watchingScreens = true;
  Nav.onChange(() => {
    if (shown && !shown.stay) takeAway(shown);
  });
}

/**
 * The shown screen's title bar: the top screen of the navigator, its element
 * marked `data-snackbar-anchor` or else its header. None when it has neither
 * or it is not laid out.
 */
function titleBarOfShownScreen(): HTMLElement | undefined {
  // (a closed screen can leave its empty frame behind)
  const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')].filter(
    (p) =>
      p.firstElementChild !== null &&
      !p.classList.contains('ion-page-hidden') &&
      !p.classList.contains('ion-page-invisible'),
  );
  const page = pages[pages.length - 1];
  const bar = page?.querySelector<HTMLElement>('[data-snackbar-anchor]') ?? page?.querySelector('ion-header');
  return bar && bar.offsetParent !== null ? bar : undefined;
}

/** How long after it comes up, or after a change of screen, the snack bar follows its title bar every frame. */
const SETTLE_MS = 700;

/**
 * Keeps the snack bar below the shown screen's title bar while it is up (in
 * `--nt-snackbar-top`, which the app's style applies to its wrapper). The
 * bar may still be moving in with its screen: for a moment after the snack
 * bar comes up, and after each change of screen, it is followed every
 * frame; after that only a change of the bar's or the window's size moves
 * it (each look at the bar is a layout of the page).
 */
function followTitleBar(el: HTMLElement): () => void {
  let frame = 0;
  let last = Number.NaN;
  let settleUntil = 0;
  let watched: HTMLElement | undefined;
  const resized =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => place())
      : { observe() {}, unobserve() {}, disconnect() {} };
  resized.observe(document.documentElement);
  const place = () => {
    const bar = titleBarOfShownScreen();
    if (bar !== watched) {
      if (watched) resized.unobserve(watched);
      if (bar) resized.observe(bar);
      watched = bar;
    }
    const bottom = bar ? Math.max(0, Math.round(bar.getBoundingClientRect().bottom)) : 0;
    if (bottom !== last) {
      last = bottom;
      el.style.setProperty('--nt-snackbar-top', `${bottom}px`);
    }
  };
  const step = () => {
    place();
    frame = performance.now() < settleUntil ? requestAnimationFrame(step) : 0;
  };
  const settle = () => {
    settleUntil = performance.now() + SETTLE_MS;
    if (frame === 0) step();
  };
  settle();
  const unwatchScreens = Nav.onChange(settle);
  return () => {
    cancelAnimationFrame(frame);
    frame = 0;
    settleUntil = 0;
    resized.disconnect();
    unwatchScreens();
  };
}

async function present(
  opts: Parameters<typeof toastController.create>[0],
  style: Record<string, string>,
  stay: boolean,
): Promise<void> {
  watchScreens();
  const mine: Shown = { stay };
  if (shown) takeAway(shown);
  shown = mine;
  const el = await toastController.create({
    ...opts,
    position: 'top',
    swipeGesture: 'vertical',
    htmlAttributes: { 'data-testid': 'snackbar' },
  });
  // replaced, or its screen left, while it was being made
  if (shown !== mine) {
    el.remove();
    return;
  }
  mine.el = el;
  mine.unfollow = followTitleBar(el);
  void el.onDidDismiss().then(() => {
    mine.unfollow?.();
    if (shown === mine) shown = undefined;
  });
  for (const [k, v] of Object.entries(style)) el.style.setProperty(k, v);
  el.addEventListener('ionToastWillDismiss', () => releaseSwipeAnimation(el), { once: true });
  await el.present();
}

/**
 * The toolkit prepares a paused swipe animation for a toast that can be swiped
 * away and leaves it in the document's timeline when the toast goes by itself,
 * which keeps every closed toast in memory: it is cancelled when the toast
 * starts to leave (its leave animation is not paused, and plays).
 */
function releaseSwipeAnimation(el: HTMLElement): void {
  for (const part of el.shadowRoot?.querySelectorAll('*') ?? []) {
    for (const animation of part.getAnimations()) {
      if (animation.playState === 'paused') animation.cancel();
    }
  }
}
