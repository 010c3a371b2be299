/** `npm run bench`: runs every benchmark and prints its figures. */
import { runControlBench } from './control_bench';
import { runDbBench } from './db_bench';
import { runLocalSendBench } from './local_send_bench';

const benches: [string, () => Promise<boolean>][] = [
  ['local store', runDbBench],
  ['control screen', runControlBench],
  ['local send', runLocalSendBench],
];

let ok = true;
for (const [name, run] of benches) {
  try {
    if (!(await run())) ok = false;
  } catch (error) {
    ok = false;
    console.log(`${name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exitCode = ok ? 0 : 1;
