/**
 * Runs in a worker thread of the benchmark (worker_stack.ts): adds the
 * bench's groups to the demo data, starts the reference stack, with one
 * simulated sign per device of those groups on free ports in sign threads
 * of its own (sign_threads.ts), says where it listens, and closes it all
 * when told.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { startReferenceStack } from '../sim/server/reference_stack';
import { setLogger } from '@/platform/logging';
import { type BenchGroup, seedGroups } from './bench_groups';
import { startSignThreads } from './sign_threads';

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
const stack = await startReferenceStack({ dataDir, appDir, corsOrigins: [], deliverTasks: true });
const devices = groups.flatMap((g) =>
  Array.from({ length: g.size }, (_, i) => stack.store.devices.byId(g.firstDeviceId + i)!),
);
const signs = await startSignThreads(devices.map((d) => ({ name: d.device_name, hardInfo: d.hard_info })));
devices.forEach((d, i) => stack.store.devices.setAddress(d.id, '127.0.0.1', signs.ports[i]));
port.on('message', (message) => {
  if (message !== 'close') return;
  void Promise.allSettled([stack.close(), signs.close()]).finally(() => port.postMessage({ type: 'closed' }));
});
port.postMessage({ type: 'ready', httpUrl: stack.httpUrl, appEnv: stack.appEnv } satisfies StackReady);
