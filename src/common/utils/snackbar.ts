/**
 * Snack bars at the top of the screen.
 *
 * - `SnackbarUtil._getInstance().show(title, message)`: the dark one (#303030,
 *   square corners, 2 s, slides in and out over 1 s, can be swiped away);
 * - `showSnackbar({ title, message, backgroundColor, textColor })`: the
 *   toolkit's standard one (bold title over the message, 3 s) in a colour of
 *   the caller's choosing (yellow for warnings, green for confirmations).
 *
 * Both return at once. Without a document they only record what they would
 * show (`SnackbarUtil.history`, `SnackbarUtil.observe`).
 */
import { createAnimation, toastController } from '@ionic/vue';
import { FeedbackLog } from '@/platform/feedback_log';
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
}

function slide(baseEl: HTMLElement, entering: boolean) {
  const wrapper = baseEl.shadowRoot?.querySelector('.toast-wrapper') ?? baseEl;
  return createAnimation()
    .addElement(wrapper)
    .duration(1000)
    .easing('ease-out')
    .fromTo(
      'transform',
      entering ? 'translateY(-100%)' : 'translateY(0)',
      entering ? 'translateY(0)' : 'translateY(-100%)',
    )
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
    void present({
      header: title,
      message,
      duration: 2000,
      position: 'top',
      swipeGesture: 'vertical',
      cssClass: 'nt-snackbar',
      enterAnimation: (el: HTMLElement) => slide(el, true),
      leaveAnimation: (el: HTMLElement) => slide(el, false),
    });
  }
}

/** The toolkit's standard snack bar in the given colours; returns at once. */
export function showSnackbar(options: SnackbarOptions): void {
  const { title, message, backgroundColor, textColor } = options;
  SnackbarUtil.record({ kind: 'coloured', title, message, backgroundColor, textColor });
  if (!hasOverlayDom()) return;
  const style: Record<string, string> = {};
  if (backgroundColor) style['--background'] = backgroundColor;
  if (textColor) style['--color'] = textColor;
  void present(
    {
      header: title,
      message,
      duration: options.durationMs ?? 3000,
      position: 'top',
      swipeGesture: 'vertical',
      cssClass: 'nt-snackbar-coloured',
    },
    style,
  );
}

async function present(
  opts: Parameters<typeof toastController.create>[0],
  style: Record<string, string> = {},
): Promise<void> {
  const el = await toastController.create(opts);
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
