/**
 * The last stop of every error that nothing else catches: one log line
 * from the root logger at level SHOUT, "App crached.". The application keeps
 * running. The error itself is not printed (it may carry request data); the
 * most recent ones are kept in memory for tests and for a debugger.
 */
import { Level, Logger, formatRecord, logLine } from './logging';

export const CRASH_MESSAGE = 'App crached.';

const RECENT_LIMIT = 20;
const recent: unknown[] = [];

let consoleLoggingInstalled = false;

/** Root logger at FINEST, every record written as one log line. Idempotent. */
export function initConsoleLogging(): void {
  Logger.root.level = Level.FINEST;
  if (consoleLoggingInstalled) return;
  consoleLoggingInstalled = true;
  Logger.root.onRecord((record) => logLine(formatRecord(record)));
}

/** Logs the crash record for an error nobody caught. */
export function onCrashed(error: unknown, stackTrace?: string): void {
  recent.push(error);
  if (recent.length > RECENT_LIMIT) recent.shift();
  if (!consoleLoggingInstalled) initConsoleLogging();
  Logger.root.shout(CRASH_MESSAGE, error, stackTrace ?? (error instanceof Error ? error.stack : undefined));
}

/** The errors that reached `onCrashed` most recently, oldest first. */
export function recentCrashes(): readonly unknown[] {
  return recent;
}

export function clearRecentCrashes(): void {
  recent.length = 0;
}

/**
 * Sends uncaught errors and unhandled rejections to `onCrashed`: window events
 * in a browser, process events in Node. Returns a function that removes them.
 */
export function installCrashHandlers(): () => void {
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    const onError = (e: ErrorEvent) => {
      e.preventDefault();
      onCrashed(e.error ?? e.message);
    };
    const onRejection = (e: PromiseRejectionEvent) => {
      e.preventDefault();
      onCrashed(e.reason);
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
  if (typeof process !== 'undefined' && typeof process.on === 'function') {
    const onException = (e: unknown) => onCrashed(e);
    const onRejection = (reason: unknown) => onCrashed(reason);
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    return () => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    };
  }
  return () => {};
}
