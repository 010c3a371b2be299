/**
 * A reference stack for one browser-test file (or a benchmark), in a folder
 * of its own, with the app built against it and served by it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

import {
  startReferenceStack,
  type ReferenceStack,
  type ReferenceStackOptions,
} from '../sim/server/reference_stack';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface AppStack {
  stack: ReferenceStack;
  /** the folder holding the server's data and the built app */
  dir: string;
}

type StackOptions = Omit<ReferenceStackOptions, 'dataDir' | 'appDir' | 'mqttUsername' | 'mqttPassword'> & {
  /** fills the server's data folder before the stack opens it (a benchmark's own groups) */
  seed?: (dataDir: string) => Promise<void>;
};

/**
 * Starts the stack (only the server's own origins allowed) and builds the app
 * with the stack's settings. The build carries no broker credential: the app
 * signs in to the broker with the one its login gives it.
 */
export async function startAppStack(name: string, options: StackOptions = {}): Promise<AppStack> {
  const dir = mkdtempSync(join(tmpdir(), `quellan-${name}-`));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  // the server serves the folder from disk; the build below replaces this page
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>building</title>');
  const { seed, ...stackOptions } = options;
  await seed?.(join(dir, 'server'));
  const stack = await startReferenceStack({
    dataDir: join(dir, 'server'),
    appDir,
    corsOrigins: [],
    ...stackOptions,
  });
  const saved = { ...process.env };
  Object.assign(process.env, stack.appEnv);
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  } catch (e) {
    await stack.close();
    throw e;
  } finally {
    for (const k of Object.keys(stack.appEnv)) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return { stack, dir };
}

export async function closeAppStack(app: AppStack | undefined): Promise<void> {
  if (!app) return;
  await app.stack.close();
  rmSync(app.dir, { recursive: true, force: true });
}
