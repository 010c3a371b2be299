/**
 * Simulated signs of the benchmarks, spread over a few worker threads of
 * their own: real signs answer side by side, each on its own hardware, and
 * neither the server nor the measuring side decodes their frames on its
 * event loop.
 */
import { type Worker } from 'node:worker_threads';
import { closeTsWorker, nextMessage, startTsWorker } from './ts_worker';

/** One sign to start: the name it shows in logs and its device's "hardInfo". */
export interface SignToStart {
  name: string;
  hardInfo: string;
}

/** What a sign thread posts once its signs listen: their ports, in the order given. */
export interface SignsReady {
  type: 'ready';
  ports: number[];
}

export interface SignThreads {
  /** each sign's port on 127.0.0.1, in the order given */
  ports: number[];
  close(): Promise<void>;
}

/** How many threads the signs are spread over. */
export const SIGN_THREADS = 4;

/** Starts the signs, as even shares in `threads` worker threads (fewer for a handful of signs). */
export async function startSignThreads(
  signs: readonly SignToStart[],
  threads = SIGN_THREADS,
): Promise<SignThreads> {
  const count = Math.max(1, Math.min(threads, Math.ceil(signs.length / 8)));
  const shares = Array.from({ length: count }, (_, t) => signs.filter((_s, i) => i % count === t));
  const workers: Worker[] = [];
  const close = async () => {
    await Promise.allSettled(workers.map((w) => closeTsWorker(w)));
  };
  try {
    const script = new URL('./sign_thread.ts', import.meta.url);
    for (const share of shares) workers.push(startTsWorker(script, share));
    const ready = await Promise.all(workers.map((w) => nextMessage<SignsReady>(w, 'ready')));
    // back in the order given: sign i went to thread i % count, as its (i / count)th
    const ports = signs.map((_s, i) => ready[i % count].ports[Math.floor(i / count)]);
    return { ports, close };
  } catch (e) {
    await close();
    throw e;
  }
}
