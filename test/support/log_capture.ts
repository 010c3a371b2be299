/**
 * Test support: the lines the logger writes, kept in a list instead of going
 * to the console. Not used by the app.
 */
import { afterEach, beforeEach } from 'vitest';
import { setLogger, type LogSink } from '@/platform/logging';

/**
 * Captures the log lines of every test in the calling file. The returned list
 * is emptied before each test; empty it by hand (`logs.length = 0`) to look
 * at a later step alone.
 */
export function captureLogs(): string[] {
  const lines: string[] = [];
  let previous: LogSink | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogger((line) => void lines.push(line));
  });
  afterEach(() => {
    setLogger(previous ?? null);
  });
  return lines;
}
