/*
 * Checks the order in which findChromium looks for a browser, and that extractTar refuses an entry
 * leading out of its folder. Each test works in a temporary folder that a finally block removes,
 * and withEnv changes the environment for a single call. The npm case needs Linux on x64 with the
 * package installed.
 */
import { test, expect } from '@playwright/test';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractTar, findChromium } from './chromium';

/**
 * A value of undefined deletes the variable, since assigning it would store the text "undefined".
 * The old values return as soon as `fn` does, so `fn` has to be synchronous.
 */
function withEnv<T>(env: Record<string, string | undefined>, fn: () => T): T {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  try {
    return fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

test('the browser: CHROMIUM_PATH, then a Chromium on PATH, then the one npm brought', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-finder-'));
  try {
    const onPath = join(dir, 'chromium-browser');
    writeFileSync(onPath, '#!/bin/sh\n');
    chmodSync(onPath, 0o755);
    // a file that is not executable does not count
    writeFileSync(join(dir, 'chromium'), '');

    expect(withEnv({ CHROMIUM_PATH: '/opt/x/chrome', PATH: dir }, findChromium)).toEqual({
      executablePath: '/opt/x/chrome',
      source: 'CHROMIUM_PATH',
    });
    expect(withEnv({ CHROMIUM_PATH: undefined, PATH: dir }, findChromium)).toEqual({
      executablePath: onPath,
      source: 'PATH',
    });
    // This PATH folder does not exist, so the search finds nothing there and falls through to the
    // npm package.
    const bundled = withEnv({ CHROMIUM_PATH: undefined, PATH: join(dir, 'none') }, findChromium);
    expect(bundled.source).toBe('npm');
    expect(existsSync(bundled.executablePath)).toBe(true);
    expect(bundled.env?.LD_LIBRARY_PATH).toContain(join(bundled.executablePath, '..', 'lib'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an archive entry that would land outside its folder is refused', () => {
  // A minimal entry: a regular file of size 0, with the ustar magic left zero so that no name
  // prefix is read. The name resolves to a place beside `in`, and the check throws before anything
  // is written.
  const header = Buffer.alloc(512);
  header.write('../escape.txt', 0);
  header.write('0000644\0', 100);
  header.write('00000000000\0', 124);
  header.write('0', 156);
  const dir = mkdtempSync(join(tmpdir(), 'quellan-tar-'));
  try {
    expect(() => extractTar(Buffer.concat([header, Buffer.alloc(1024)]), join(dir, 'in'))).toThrow(
      'tar entry outside its folder: ../escape.txt',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
