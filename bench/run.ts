/**
 * `npm run bench`: measures the floors (the round trips the figures need),
 * then runs every benchmark and prints its figures, each beside its floor;
 * the floors and figures go to bench/results.json as well
 * (`npm run bench -- NAME` runs the benchmarks named; the floors always run).
 */
import { fileURLToPath } from 'node:url';
import { runControlBench } from './control_bench';
import { runDbBench } from './db_bench';
import { setFloors, writeResults } from './figures';
import { measureFloors } from './floors';
import { runLocalSendBench } from './local_send_bench';
import { runFirstScreenBench } from './first_screen_bench';
import { runTaskStoreBench } from './task_store_bench';
import { runServerTaskBench } from './server_task_bench';
import { runGroupsBench } from './groups_bench';
import { runSignCheckBench } from './sign_check_bench';

const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));

const benches: [string, () => Promise<boolean>][] = [
  ['local store', runDbBench],
  ['task store', runTaskStoreBench],
  ['server task', runServerTaskBench],
  ['control screen', runControlBench],
  ['local send', runLocalSendBench],
  ['first screen', runFirstScreenBench],
  ['groups list', runGroupsBench],
  ['send and verify', runSignCheckBench],
];

const wanted = process.argv.slice(2);
let ok = true;
try {
  const floors = await measureFloors();
  setFloors(floors);
  for (const [key, floor] of Object.entries(floors))
    console.log(`floor ${key}: ${floor.what}: median ${floor.ms.toFixed(3)} ms`);
} catch (error) {
  ok = false;
  console.log(`floors: failed: ${error instanceof Error ? error.message : String(error)}`);
}
for (const [name, run] of benches) {
  if (wanted.length > 0 && !wanted.some((w) => name.includes(w))) continue;
  try {
    if (!(await run())) ok = false;
  } catch (error) {
    ok = false;
    console.log(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
writeResults(RESULTS);
console.log(`figures written to ${RESULTS}`);
process.exitCode = ok ? 0 : 1;
