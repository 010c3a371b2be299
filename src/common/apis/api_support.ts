import { tr } from '@/common/i18n/translation';
import { session } from '@/common/services/session_port';
import { WPHttpService } from '@/common/utils/http_nt';
import { debugLog } from '@/platform/logging';
import { showSnackbar, SnackbarColors } from '@/common/utils/snackbar';

/** Prefix of the main server's paths. */
export const KORVANE = '/korvane';
/** Prefix of the API base address's paths. */
export const KORVANE_API = '/korvane-api';

/** The registered HTTP client, registering one first when none is. */
export function http(): WPHttpService {
  return WPHttpService.ensure();
}

/** Whether a login has succeeded in this run (login-only operations send nothing otherwise). */
export function isLoggedIn(): boolean {
  return session().isLoggedIn;
}

/** One identifier as a single path element, never able to change the path. */
export function pathSegment(id: string | number): string {
  return encodeURIComponent(String(id));
}

/** A reply written to the log as "<label> : <body>" (secret fields left out by the logger). */
export function logReply(label: string, body: unknown): void {
  debugLog(label + ' :', body ?? null);
}

export interface TipsOptions {
  /** the message in red */
  red?: boolean;
  /** a yellow background (warnings) */
  yellow?: boolean;
}

/** The standard snack bar titled "tips_title". */
export function showTips(message: string, options: TipsOptions = {}): void {
  showSnackbar({
    title: tr('tips_title'),
    message,
    backgroundColor: options.yellow ? SnackbarColors.yellow : undefined,
    textColor: options.red ? SnackbarColors.red : undefined,
  });
}
