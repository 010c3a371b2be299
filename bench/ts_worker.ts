/**
 * Worker threads of the benchmarks, running a TypeScript module of this
 * repository, and the messages they post back.
 */
import { Worker } from 'node:worker_threads';

/** Starts `script` (a URL of a .ts module) in a worker thread with `workerData`. */
export function startTsWorker(script: URL, workerData: unknown): Worker {
  // a worker does not take the loader of TypeScript from the command line: it registers it itself
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

/** The worker's next message of this type; rejects when the worker fails or ends first. */
export function nextMessage<T>(worker: Worker, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type?: string }) => {
      if (m?.type !== type) return;
      done();
      resolve(m as T);
    };
    const onError = (e: Error) => {
      done();
      reject(e);
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`the worker ended (${code}) before "${type}"`));
    };
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
  });
}

/** Asks the worker to close what it runs (it answers "closed"), then ends it. */
export async function closeTsWorker(worker: Worker, timeoutMs = 10_000): Promise<void> {
  try {
    const closed = nextMessage(worker, 'closed');
    worker.postMessage('close');
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
  } catch {
    // the worker has ended already
  } finally {
    await worker.terminate();
  }
}
