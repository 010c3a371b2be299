import { tr } from '@/common/i18n/translation';
import { session } from '@/common/services/session_port';
import { ConfigService } from '@/common/services/config_service';
import { isNoAnswer, RequestFailure } from '@/common/utils/http_errors';
import { WPHttpService } from '@/common/utils/http_nt';
import { debugLog } from '@/platform/logging';
import { showSnackbar, SnackbarColors } from '@/common/utils/snackbar';
import { onCrashed } from '@/platform/crash';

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
  /** a green background with white text (confirmations) */
  green?: boolean;
  /** how long it stays (default: the toolkit's 3 s) */
  durationMs?: number;
  /** a failure the user must read: stays until closed (default for a red message) */
  stay?: boolean;
}

/** The standard snack bar titled "tips_title". */
export function showTips(message: string, options: TipsOptions = {}): void {
  showSnackbar({
    title: tr('tips_title'),
    message,
    backgroundColor: options.green
      ? SnackbarColors.green
      : options.yellow
        ? SnackbarColors.yellow
        : undefined,
    textColor: options.red ? SnackbarColors.red : options.green ? SnackbarColors.white : undefined,
    durationMs: options.durationMs,
    stay: options.stay ?? options.red,
  });
}

/** After a failed operation: a request failure has shown its toast already and is only logged; anything else ends in the crash line. */
export function reportFailure(what: string, e: unknown): void {
  if (e instanceof RequestFailure) debugLog(`${what} : ${e.message}`);
  else onCrashed(e);
}

/**
 * The line a screen keeps after a failed request until the next attempt: the
 * text of `key` and, when nothing came back, which server did not answer.
 * A function, so that it follows the language shown.
 */
export function failureLine(key: string, failure: unknown): () => string {
  const noAnswer = failure instanceof RequestFailure && isNoAnswer(failure);
  const server = ConfigService.to.server;
  return () => tr(key) + (noAnswer ? '\n' + tr('oil_server_no_answer').replace('{address}', server) : '');
}
