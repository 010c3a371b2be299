/**
 * The control screen's messages about a send: its errors, its acceptance by
 * the server, and the question about values the signs cannot show as typed.
 */
import { frameErrorText } from '@/common/i18n/frame_error_text';
import { tr } from '@/common/i18n/translation';
import { FrameError } from '@/common/utils/oil';
import { showSnackbar, SnackbarColors } from '@/common/utils/snackbar';
import { type Misfit } from '@/pages/item/sign_preview';

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The error, red, titled "tips_title": a frame that cannot be built in the
 * words of the language shown, any other error as "Exception: " and its text.
 */
export function showException(e: unknown): void {
  showSnackbar({
    title: tr('tips_title'),
    message: e instanceof FrameError ? frameErrorText(e) : tr('oil_tips_exception') + messageOf(e),
    backgroundColor: SnackbarColors.red,
    textColor: SnackbarColors.white,
    stay: true,
  });
}

export function showRequestSuccess(): void {
  showSnackbar({
    title: tr('tips_title'),
    message: tr('oil_tips_request_success'),
    backgroundColor: SnackbarColors.green,
    textColor: SnackbarColors.white,
  });
}

/** The lines a send would not show as typed, named for the confirmation. */
export function describeMisfits(misfits: readonly Misfit[]): string {
  return misfits
    .map((m) => {
      const column = m.field === 'displayValue' ? 'CASH' : 'CREDIT';
      const key =
        m.preview.misfit === 'too-long'
          ? 'oil_tips_fit_too_long'
          : m.preview.misfit === 'invalid'
            ? 'oil_tips_fit_invalid'
            : 'oil_tips_fit_shown_as';
      const what = tr(key).replace('{value}', m.value).replace('{shows}', m.preview.shows.trim());
      return `${m.orderIndex + 1} ${m.displayName} ${column}: ${what}`;
    })
    .join('\n');
}
