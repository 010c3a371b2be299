/**
 * `npm start`: the whole reference stack on 127.0.0.1 with demo data.
 *
 * - the development setting of the local-mode administrator password is made
 *   once, at random, in .data/dev-settings.json (the app signs in to the broker
 *   with the credential its login gives it: the build holds no broker password);
 * - the ports are looked at first: one in use is named, with the setting that
 *   moves it, before anything starts;
 * - the app is built with the stack's addresses when the build is missing,
 *   older than the sources or made with other settings;
 * - the management server (HTTP 8085, API 8086), the MQTT broker (1883, and
 *   8083 for browsers), one simulated sign per demo device (on UDP 8800 and
 *   the ports after it), the access-point sign, the task runner that delivers
 *   the tasks to the signs, and the sign wall page are started;
 * - Ctrl-C (SIGINT) or SIGTERM closes all of it and lets every port go.
 *
 * Options: --reset (fresh demo data), --build (build the app in any case),
 * --no-build (serve the build as it is), --update=none|optional|forced (what
 * the app's version check offers; the package is served at 1 MB/s so that its
 * download shows its progress), --fault=KIND (the server's operations answer
 * with a fault from the start: error500, badJson, html, slow, silent; see
 * server/server_faults.ts).
 *
 * Settings besides the app's VITE_* ports: QUELLAN_SIGN_PORT (the first demo
 * sign's UDP port, 8800), QUELLAN_DATA_DIR (the folder of the demo data and
 * the development settings, .data), QUELLAN_CORS_ORIGINS (more origins that
 * may use the server, comma-separated).
 */
import { build } from 'vite';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEMO_ACCOUNTS,
  DEMO_DEVICES,
  HOST,
  PERMISSION_TASK_ADD,
  PERMISSION_TASK_DEL,
  defaultAppOrigins,
  startReferenceStack,
  type DemoAccount,
  type ReferenceStack,
} from './server/index';
import { isAppVersionMode } from './server/app_versions';
import { SERVER_FAULT_KINDS, SERVER_FAULT_PATH, isServerFaultKind } from './server/server_faults';
import { portsInUse, portsInUseMessage, type WantedPort } from './start_ports';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DATA = resolve(ROOT, process.env.QUELLAN_DATA_DIR || '.data');
const SETTINGS_FILE = join(DATA, 'dev-settings.json');
const STAMP_FILE = join(DATA, 'build-stamp.json');

const args = new Set(process.argv.slice(2));
const updateMode = process.argv
  .slice(2)
  .find((a) => a.startsWith('--update='))
  ?.slice('--update='.length);
if (updateMode !== undefined && !isAppVersionMode(updateMode)) {
  console.error(`--update takes none, optional or forced, not "${updateMode}"`);
  process.exit(2);
}
const faultKind = process.argv
  .slice(2)
  .find((a) => a.startsWith('--fault='))
  ?.slice('--fault='.length);
if (faultKind !== undefined && !isServerFaultKind(faultKind)) {
  console.error(`--fault takes ${SERVER_FAULT_KINDS.join(', ')}, not "${faultKind}"`);
  process.exit(2);
}

function port(name: string, fallback: number): number {
  const v = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(v) && v > 0 && v < 65536 ? v : fallback;
}

const PORTS = {
  http: port('VITE_SERVER_PORT', 8085),
  mqtt: port('VITE_MQTT_PORT', 1883),
  mqttWs: port('VITE_MQTT_WS_PORT', 8083),
  signAp: port('VITE_SIGN_AP_PORT', 10000),
  signs: port('QUELLAN_SIGN_PORT', 8800),
};

// ---- development settings ---------------------------------------------------

interface DevSettings {
  adminInitialPassword: string;
}

function newSettings(): DevSettings {
  return { adminInitialPassword: String(randomInt(0, 1_000_000)).padStart(6, '0') };
}

function loadSettings(): DevSettings {
  mkdirSync(DATA, { recursive: true });
  if (existsSync(SETTINGS_FILE)) {
    const s = JSON.parse(readFileSync(SETTINGS_FILE, 'utf8')) as Partial<DevSettings>;
    // a file of an earlier version also held broker credentials, which nothing uses now
    if (/^\d{6}$/.test(s.adminInitialPassword ?? ''))
      return { adminInitialPassword: s.adminInitialPassword! };
  }
  const s = newSettings();
  writeFileSync(SETTINGS_FILE, `${JSON.stringify(s, null, 2)}\n`, { mode: 0o600 });
  return s;
}

// ---- the app build ------------------------------------------------------------

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, e)));
  return newest;
}

async function buildIfNeeded(env: Record<string, string>): Promise<void> {
  const index = join(ROOT, 'dist', 'index.html');
  const envHash = createHash('sha256').update(JSON.stringify(env)).digest('hex');
  let reason = args.has('--build') ? 'asked for' : '';
  if (!reason && !existsSync(index)) reason = 'no build yet';
  if (!reason) {
    const stamp = existsSync(STAMP_FILE)
      ? (JSON.parse(readFileSync(STAMP_FILE, 'utf8')) as { envHash?: string; indexMtime?: number })
      : {};
    const built = statSync(index).mtimeMs;
    const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
      newestMtime(join(ROOT, p)),
    );
    if (stamp.envHash !== envHash || stamp.indexMtime !== built) reason = 'built with other settings';
    else if (Math.max(...sources) > built) reason = 'sources changed';
  }
  if (!reason) return;
  console.log(`Building the app (${reason})…`);
  Object.assign(process.env, env);
  await build({ root: ROOT, logLevel: 'warn' });
  writeFileSync(STAMP_FILE, `${JSON.stringify({ envHash, indexMtime: statSync(index).mtimeMs })}\n`);
}

// ---- start ----------------------------------------------------------------------

let stack: ReferenceStack | undefined = undefined;
let stopping = false;
let stopAsked = 0;

/**
 * Closes the stack and ends. Ctrl-C reaches this process twice at once (from
 * the terminal, and passed on by npm): a repeat within a second is the same
 * request; a later one, or a close that hangs, ends at once.
 */
async function stop(signal: string): Promise<void> {
  if (stopping) {
    if (Date.now() - stopAsked < 1000) return;
    console.log(`${signal} again: stopping at once`);
    process.exit(1);
  }
  stopping = true;
  stopAsked = Date.now();
  // while the stack is still starting, its start below sees `stopping` and closes it
  if (!stack) return;
  console.log('Stopping…');
  const hung = setTimeout(() => {
    console.error('The reference stack did not close within 10 s: stopping at once');
    process.exit(1);
  }, 10_000);
  await stack.close();
  clearTimeout(hung);
  console.log('Stopped; every port is free.');
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

const wanted: WantedPort[] = [
  {
    port: PORTS.http,
    protocol: 'tcp',
    what: 'the management server and the app',
    setting: 'VITE_SERVER_PORT',
  },
  {
    port: PORTS.http + 1,
    protocol: 'tcp',
    what: "the management server's API (the server's port + 1)",
    setting: 'VITE_SERVER_PORT',
  },
  { port: PORTS.mqtt, protocol: 'tcp', what: 'the MQTT broker', setting: 'VITE_MQTT_PORT' },
  { port: PORTS.mqttWs, protocol: 'tcp', what: "the MQTT broker's WebSocket", setting: 'VITE_MQTT_WS_PORT' },
  { port: PORTS.signAp, protocol: 'udp', what: 'the access-point sign', setting: 'VITE_SIGN_AP_PORT' },
  ...DEMO_DEVICES.map((d, i) => ({
    port: PORTS.signs + i,
    protocol: 'udp' as const,
    what: `the sign "${d.deviceName}"`,
    setting: 'QUELLAN_SIGN_PORT',
  })),
];
const busy = await portsInUse(HOST, wanted);
if (busy.length > 0) {
  console.error(portsInUseMessage(HOST, busy));
  process.exit(1);
}

const settings = loadSettings();
const httpUrl = `http://${HOST}:${PORTS.http}`;
const appEnv: Record<string, string> = {
  VITE_SERVER_ADDRESS: HOST,
  VITE_SERVER_PORT: String(PORTS.http),
  VITE_MQTT_HOST: HOST,
  VITE_MQTT_PORT: String(PORTS.mqtt),
  VITE_MQTT_WS_PORT: String(PORTS.mqttWs),
  VITE_WEB_SERVER: httpUrl,
  VITE_ADMIN_INITIAL_PASSWORD: settings.adminInitialPassword,
  VITE_SIGN_AP_ADDRESS: HOST,
  VITE_SIGN_AP_PORT: String(PORTS.signAp),
  // the bridge lets one page hold a port: each page of the web build takes a free one
  VITE_LOCAL_UDP_PORT: '0',
};

if (args.has('--no-build')) {
  if (!existsSync(join(ROOT, 'dist', 'index.html')))
    console.log('No build of the app in dist/ (--no-build): the server answers that the app is not built');
} else await buildIfNeeded(appEnv);

const extraOrigins = (process.env.QUELLAN_CORS_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
stack = await startReferenceStack({
  dataDir: join(DATA, 'reference'),
  port: PORTS.http,
  mqttPort: PORTS.mqtt,
  mqttWsPort: PORTS.mqttWs,
  reset: args.has('--reset'),
  corsOrigins: [...defaultAppOrigins(), ...extraOrigins],
  appVersion: updateMode !== undefined ? { mode: updateMode } : undefined,
  downloadBytesPerSecond: 1_000_000,
  signs: 'stored',
  signBasePort: PORTS.signs,
  extraSigns: [{ key: 'ap', name: 'Access point sign', port: PORTS.signAp }],
  serverFault: faultKind !== undefined ? { kind: faultKind } : undefined,
}).catch((e: NodeJS.ErrnoException) => {
  // a port taken since it was looked at
  const busy = e.code === 'EADDRINUSE' ? ' (is another npm start running? See the ports above.)' : '';
  console.error(`The reference stack could not start: ${e.message}${busy}`);
  process.exit(1);
});
if (stopping) {
  stopping = false;
  await stop('SIGINT');
}

/** What an account may do with the groups, as the demo list says it. */
function roleOf(a: DemoAccount): string {
  if (a.admin) return 'administrator';
  const may = [
    a.permissions.includes(PERMISSION_TASK_ADD) ? 'add and edit' : '',
    a.permissions.includes(PERMISSION_TASK_DEL) ? 'delete' : '',
  ].filter((s) => s !== '');
  return may.length > 0 ? `may ${may.join(' and ')} groups` : 'no permissions';
}

const accounts = (Object.values(DEMO_ACCOUNTS) as DemoAccount[]).map(
  (a) => `    ${a.userName.padEnd(10)} ${a.password.padEnd(15)} ${roleOf(a)}`,
);
const signCount = stack.signs?.signs.length ?? 0;
console.log(
  [
    '',
    `Quellan is served at ${httpUrl}/`,
    `  local mode: ${httpUrl}/app_index_page`,
    `  the sign wall (what every sign shows): ${stack.signWallUrl}`,
    '  demo accounts (user name, password):',
    ...accounts,
    `  the local-mode administrator password: ${SETTINGS_FILE}`,
    `  management server ${stack.httpUrl} (API ${stack.apiUrl})`,
    `  MQTT broker ${stack.mqttUrl} (WebSocket ${stack.mqttWsUrl})`,
    `  ${signCount} simulated signs on UDP ${HOST}: ${PORTS.signs}–${PORTS.signs + DEMO_DEVICES.length - 1}` +
      ` and the access point's ${PORTS.signAp}`,
    faultKind !== undefined
      ? `  the server answers with the fault "${faultKind}"; clear it: curl -X DELETE ${httpUrl}${SERVER_FAULT_PATH}`
      : `  server faults: curl -X PUT ${httpUrl}${SERVER_FAULT_PATH} -H 'content-type: application/json'` +
        ` -d '{"kind":"error500"}'`,
    '',
    'Press Ctrl-C to stop.',
    '',
  ].join('\n'),
);
