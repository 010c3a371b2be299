/** `npm run bench`: runs every benchmark and prints its figures (`npm run bench -- NAME` runs the ones named). */
import { runControlBench } from './control_bench';
import { runDbBench } from './db_bench';
import { runLocalSendBench } from './local_send_bench';
import { runFirstScreenBench } from './first_screen_bench';
import { runTaskStoreBench } from './task_store_bench';
import { runSignCheckBench } from './sign_check_bench';

const benches: [string, () => Promise<boolean>][] = [
  ['local store', runDbBench],
  ['task store', runTaskStoreBench],
  ['control screen', runControlBench],
  ['local send', runLocalSendBench],
  ['first screen', runFirstScreenBench],
  ['send and verify', runSignCheckBench],
];

const wanted = process.argv.slice(2);
let ok = true;
for (const [name, run] of benches) {
  if (wanted.length > 0 && !wanted.some((w) => name.includes(w))) continue;
  try {
    if (!(await run())) ok = false;
  } catch (error) {
    ok = false;
    console.log(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exitCode = ok ? 0 : 1;
