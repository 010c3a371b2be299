/**
 * `npm run sign -- --port 10000 [--host 127.0.0.1] [--name sign] [--hard-info 4/4/2/Y]`:
 * one simulated sign (in the layout the "hardInfo" text names, otherwise
 * going by each frame) that prints what it shows whenever that changes.
 */
import { parseArgs } from 'node:util';
import { layoutFromHardInfo } from './layout';
import { SimSign } from './sim_sign';
import type { SignDisplay } from './sign_state';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '10000' },
    host: { type: 'string', default: '127.0.0.1' },
    name: { type: 'string', default: 'sign' },
    'hard-info': { type: 'string', default: '' },
  },
});

const port = Number(values.port);
// Text that is not a number becomes NaN and fails the integer test; 70000 fails the range. Exit
// code 2 ends the run before a sign is started.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a UDP port number, not "${values.port}"`);
  process.exit(2);
}

function show(name: string, display: SignDisplay): void {
  const { day, night } = display.brightness;
  console.log(`[${name}] shows (brightness day ${day}, night ${night}):`);
  if (display.lines.length === 0) console.log('  (nothing)');
  // The bars around the text keep leading blanks visible, as in | 3.45|.
  display.lines.forEach((line, i) => console.log(`  ${String(i + 1).padStart(2)} |${line.text}|`));
  if (display.mismatch) console.log(`  layout mismatch: ${display.mismatch}`);
}

/**
 * An absent option and an unreadable text both end up as null here. The check below tells them
 * apart, so 4/40/2/Y stops the program instead of silently running without a layout.
 */
const layout = values['hard-info'] ? layoutFromHardInfo(values['hard-info']) : null;
if (values['hard-info'] && !layout) {
  console.error(
    `--hard-info must read lines/digits/decimals/flag, e.g. 4/4/2/Y, not "${values['hard-info']}"`,
  );
  process.exit(2);
}
const sign = await SimSign.start({ host: values.host, port, name: values.name, layout });
console.log(`Simulated sign "${sign.name}" on udp://${sign.host}:${sign.port}`);
// Prints the starting state once, because the listener below reports only later changes.
show(sign.name, sign.display);
sign.on('change', (display) => show(sign.name, display));

/**
 * The process exits only after the sign has finished closing; void drops the promise, which signal
 * handlers do not wait for.
 */
const stop = () => void sign.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
