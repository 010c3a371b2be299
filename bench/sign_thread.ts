/**
 * Runs in a worker thread of the benchmark (sign_threads.ts): starts the
 * simulated signs it is given on free loopback ports, says where each
 * listens, and closes them when told.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { layoutFromHardInfo } from '../sim/sign/layout';
import { SimSign } from '../sim/sign/sim_sign';
import { setLogger } from '@/platform/logging';
import { type SignToStart, type SignsReady } from './sign_threads';

const port = parentPort!;
setLogger(() => undefined);
const signs: SimSign[] = [];
for (const sign of workerData as SignToStart[]) {
  signs.push(
    await SimSign.start({
      host: '127.0.0.1',
      port: 0,
      name: sign.name,
      quiet: true,
      layout: layoutFromHardInfo(sign.hardInfo),
    }),
  );
}
port.on('message', (message) => {
  if (message !== 'close') return;
  void Promise.allSettled(signs.map((s) => s.close())).finally(() => port.postMessage({ type: 'closed' }));
});
port.postMessage({ type: 'ready', ports: signs.map((s) => s.port) } satisfies SignsReady);
