/**
 * The browser of the browser tests and the benchmark, its quiet flags, and a
 * watch on a page's console. Playwright never downloads a browser here.
 *
 * The browser is, in this order:
 * 1. the file that CHROMIUM_PATH names;
 * 2. a Chromium on PATH (chromium, chromium-browser, google-chrome);
 * 3. the Chromium that `npm install` brought inside @sparticuz/chromium. It is
 *    unpacked once into node_modules/.cache, with the few shared libraries it
 *    ships and a font set, so it needs nothing of the system beyond the C
 *    library.
 */
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve, sep } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { LaunchOptions, Page } from '@playwright/test';

/** No background traffic, no updates, no GPU. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
const PACKAGE = '@sparticuz/chromium';

export interface FoundChromium {
  executablePath: string;
  /** where it was found */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
  /** what the browser's process needs on top of the environment (the npm one only) */
  env?: Record<string, string>;
}

/** The browser to run, by the order above. */
export function findChromium(): FoundChromium {
  if (process.env.CHROMIUM_PATH)
    return { executablePath: process.env.CHROMIUM_PATH, source: 'CHROMIUM_PATH' };
  const onPath = findOnPath(PATH_NAMES, process.env.PATH ?? '');
  if (onPath) return { executablePath: onPath, source: 'PATH' };
  const bundled = bundledChromium();
  if (bundled) return bundled;
  throw new Error(
    `No Chromium found: none on PATH, and ${PACKAGE} is not installed (run npm install) or has no build for ` +
      `${process.platform}-${process.arch}. Set CHROMIUM_PATH to a Chromium.`,
  );
}

/** Launch options for Playwright: the browser found, its flags and its environment. */
export function chromiumLaunchOptions(): LaunchOptions {
  const found = findChromium();
  return {
    executablePath: found.executablePath,
    args: CHROMIUM_ARGS,
    ...(found.env ? { env: { ...stringEnv(process.env), ...found.env } } : {}),
  };
}

/** The first of `names` that is an executable file in a folder of `path`. */
export function findOnPath(names: readonly string[], path: string): string | undefined {
  for (const name of names) {
    for (const folder of path.split(delimiter)) {
      if (!folder) continue;
      const file = join(folder, name);
      try {
        if (!statSync(file).isFile()) continue;
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined));
}

/** The npm package's Chromium, unpacked on first use; undefined when the package is missing. */
function bundledChromium(): FoundChromium | undefined {
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  let packageDir: string;
  try {
    // <node_modules>/@sparticuz/chromium/build/cjs/index.cjs
    packageDir = resolve(dirname(createRequire(import.meta.url).resolve(PACKAGE)), '..', '..');
  } catch {
    return undefined;
  }
  const bin = join(packageDir, 'bin');
  if (!existsSync(join(bin, 'chromium.br'))) return undefined;
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const target = join(packageDir, '..', '..', '.cache', 'quellan-chromium', version);
  if (!existsSync(join(target, 'chromium'))) unpackChromium(bin, target);
  const libraries = [join(target, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  return {
    executablePath: join(target, 'chromium'),
    source: 'npm',
    env: { LD_LIBRARY_PATH: libraries, FONTCONFIG_PATH: target },
  };
}

/**
 * Unpacks the browser, its libraries and fonts into a folder beside `target`
 * and renames it into place, so that a test worker starting at the same time
 * never sees half a browser.
 */
function unpackChromium(bin: string, target: string): void {
  const partial = `${target}.part-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  const inflate = (name: string) => brotliDecompressSync(readFileSync(join(bin, name)));
  writeFileSync(join(partial, 'chromium'), inflate('chromium.br'), { mode: 0o755 });
  // lib/: the NSS, NSPR and expat libraries the browser links against
  extractTar(inflate('al2023.tar.br'), partial);
  // fonts/ (the package's own fonts.conf names folders of another system, so ours replaces it)
  extractTar(inflate('fonts.tar.br'), partial);
  writeFileSync(
    join(partial, 'fonts.conf'),
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
      '<fontconfig>',
      `  <dir>${join(target, 'fonts')}</dir>`,
      '  <dir>/usr/share/fonts</dir>',
      '  <dir>/usr/local/share/fonts</dir>',
      `  <cachedir>${join(target, 'fonts-cache')}</cachedir>`,
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  try {
    renameSync(partial, target);
  } catch (error) {
    // another process put its copy in place first
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(join(target, 'chromium'))) throw error;
  }
}

/** Extracts the files and folders of a tar archive (ustar) into `into`; other entries are skipped. */
export function extractTar(archive: Buffer, into: string): void {
  const root = resolve(into);
  let at = 0;
  while (at + 512 <= archive.length) {
    const header = archive.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const text = (from: number, to: number) => header.toString('utf8', from, to).replace(/\0.*$/s, '');
    const prefix = text(257, 263).startsWith('ustar') ? text(345, 500) : '';
    const name = prefix ? `${prefix}/${text(0, 100)}` : text(0, 100);
    const size = parseInt(text(124, 136).trim() || '0', 8);
    const mode = parseInt(text(100, 108).trim() || '644', 8) & 0o777;
    const type = text(156, 157);
    const path = resolve(root, name);
    if (path !== root && !path.startsWith(root + sep))
      throw new Error(`tar entry outside its folder: ${name}`);
    const body = at + 512;
    if (type === '5') {
      mkdirSync(path, { recursive: true });
    } else if (type === '0' || type === '') {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, archive.subarray(body, body + size), { mode });
    }
    at = body + Math.ceil(size / 512) * 512;
  }
}

/** Console lines of the page, with the crash lines and errors picked out. */
export function watchConsole(page: Page) {
  const all: string[] = [];
  page.on('console', (m) => all.push(`${m.type()}: ${m.text()}`));
  return {
    all,
    problems: () => all.filter((l) => l.startsWith('error:') || l.includes('App crached.')),
  };
}
