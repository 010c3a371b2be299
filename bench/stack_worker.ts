/**
 * Runs in a worker thread of the benchmark (worker_stack.ts): adds the
 * bench's groups to the demo data, starts the reference stack with one
 * simulated sign per device on free ports, says where it listens, and
 * closes it when told.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { startReferenceStack } from '../sim/server/reference_stack';
import { setLogger } from '@/platform/logging';
import { type BenchGroup, seedGroups } from './bench_groups';

export interface StackWorkerData {
  dataDir: string;
  appDir: string;
  groups: BenchGroup[];
}

/** What the worker posts once the stack listens. */
export interface StackReady {
  type: 'ready';
  httpUrl: string;
  appEnv: Record<string, string>;
}

const port = parentPort!;
const { dataDir, appDir, groups } = workerData as StackWorkerData;
// the server's debug lines would drown the figures
setLogger(() => undefined);
await seedGroups(dataDir, groups, true);
const stack = await startReferenceStack({ dataDir, appDir, corsOrigins: [], signs: 'free' });
port.on('message', (message) => {
  if (message !== 'close') return;
  void stack.close().finally(() => port.postMessage({ type: 'closed' }));
});
port.postMessage({ type: 'ready', httpUrl: stack.httpUrl, appEnv: stack.appEnv } satisfies StackReady);
