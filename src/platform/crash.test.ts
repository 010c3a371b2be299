/*
 * Runs the crash handlers in a child Node process and checks its output, then checks the record
 * format directly in the test process. The handlers hook process-wide events, so installing them
 * here would also catch errors raised around the tests.
 */
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { formatLocalTime, formatRecord, Level } from './logging';

const run = promisify(execFile);
const crashModule = fileURLToPath(new URL('./crash.ts', import.meta.url));

const CRASH_LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\t\t\[SHOUT\]:\tApp crached\.$/;

describe('the crash line', () => {
  it('an unhandled rejection and an uncaught exception each print it, and the process keeps running', async () => {
    // The path goes through JSON.stringify so that its quotes and backslashes survive as a string
    // literal. The rejection is reported before any timer runs, then come the throw at 5 ms and
    // the log at 50 ms, which fixes the order of the three lines.
    const script = `
      const { installCrashHandlers } = await import(${JSON.stringify(crashModule)});
      installCrashHandlers();
      Promise.reject(new Error('secret-detail-1'));
      setTimeout(() => { throw new Error('secret-detail-2'); }, 5);
      setTimeout(() => console.log('still running'), 50);
    `;
    // The promise rejects if the child exits with a nonzero code or is killed by the timeout, so a
    // child that died of either error fails the test here.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        timeout: 20000,
      },
    );
    const lines = stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(CRASH_LINE);
    expect(lines[1]).toMatch(CRASH_LINE);
    expect(lines[2]).toBe('still running');
    // the error itself is not printed
    expect(stdout + stderr).not.toContain('secret-detail');
  });

  it('formats a record as time, tab, logger name, tab, [LEVEL]:, tab, message', () => {
    // Months count from 0, so this is 2 January. Single-digit parts show the zero padding, and
    // local-time parts make the result independent of the time zone.
    const time = new Date(2025, 0, 2, 3, 4, 5, 6);
    expect(formatLocalTime(time)).toBe('2025-01-02 03:04:05.006');
    expect(formatRecord({ time, loggerName: '', level: Level.SHOUT, message: 'App crached.' })).toBe(
      '2025-01-02 03:04:05.006\t\t[SHOUT]:\tApp crached.',
    );
  });
});
