/**
 * The reference stack of a browser benchmark in a worker thread, with the
 * app built against it and served by it: the server, its broker and its
 * simulated signs then have an event loop of their own, as beside a real
 * phone, and the browser driver of the benchmark (which handles every
 * request and console line of the page) does not hold up their answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Worker } from 'node:worker_threads';
import { build } from 'vite';

import { type BenchGroup } from './bench_groups';
import { type StackReady, type StackWorkerData } from './stack_worker';
import { closeTsWorker, nextMessage, startTsWorker } from './ts_worker';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface WorkerAppStack {
  /** e.g. http://127.0.0.1:8085: the app and the server's API */
  httpUrl: string;
  /** the folder holding the server's data and the built app */
  dir: string;
  worker: Worker;
}

/** Starts the stack in a worker, with the bench's groups, and builds the app with its settings. */
export async function startWorkerAppStack(name: string, groups: BenchGroup[]): Promise<WorkerAppStack> {
  const dir = mkdtempSync(join(tmpdir(), `quellan-${name}-`));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  // the server serves the folder from disk; the build below replaces this page
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>building</title>');
  const data: StackWorkerData = { dataDir: join(dir, 'server'), appDir, groups };
  const worker = startTsWorker(new URL('./stack_worker.ts', import.meta.url), data);
  const app: WorkerAppStack = { httpUrl: '', dir, worker };
  try {
    const ready = await nextMessage<StackReady>(worker, 'ready');
    app.httpUrl = ready.httpUrl;
    const saved = { ...process.env };
    Object.assign(process.env, ready.appEnv);
    try {
      await build({ root: ROOT, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    } finally {
      for (const k of Object.keys(ready.appEnv)) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    }
    return app;
  } catch (e) {
    await closeWorkerAppStack(app);
    throw e;
  }
}

export async function closeWorkerAppStack(app: WorkerAppStack): Promise<void> {
  try {
    await closeTsWorker(app.worker);
  } finally {
    rmSync(app.dir, { recursive: true, force: true });
  }
}
