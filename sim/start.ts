/**
 * `npm start`: the whole reference stack on 127.0.0.1 with demo data.
 *
 * - the development setting of the local-mode administrator password is made
 *   once, at random, in .data/dev-settings.json (the app signs in to the broker
 *   with the credential its login gives it: the build holds no broker password);
 * - the app is built with the stack's addresses when the build is missing,
 *   older than the sources or made with other settings;
 * - the management server (HTTP 8085, API 8086), the MQTT broker (1883, and
 *   8083 for browsers), one simulated sign per demo device (each on its
 *   device's port), the access-point sign, the task runner that delivers the
 *   tasks to the signs, and the sign wall page are started.
 *
 * Options: --reset (fresh demo data), --build (build the app in any case),
 * --update=none|optional|forced (what the app's version check offers; the
 * package is served at 1 MB/s so that its download shows its progress).
 */
import { build } from 'vite';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEMO_ACCOUNTS,
  HOST,
  PERMISSION_TASK_ADD,
  PERMISSION_TASK_DEL,
  defaultAppOrigins,
  startReferenceStack,
  type DemoAccount,
} from './server/index';
import { isAppVersionMode } from './server/app_versions';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DATA = join(ROOT, '.data');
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

function port(name: string, fallback: number): number {
  const v = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(v) && v > 0 && v < 65536 ? v : fallback;
}

const PORTS = {
  http: port('VITE_SERVER_PORT', 8085),
  mqtt: port('VITE_MQTT_PORT', 1883),
  mqttWs: port('VITE_MQTT_WS_PORT', 8083),
  signAp: port('VITE_SIGN_AP_PORT', 10000),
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

await buildIfNeeded(appEnv);

const extraOrigins = (process.env.QUELLAN_CORS_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const stack = await startReferenceStack({
  dataDir: join(DATA, 'reference'),
  port: PORTS.http,
  mqttPort: PORTS.mqtt,
  mqttWsPort: PORTS.mqttWs,
  reset: args.has('--reset'),
  corsOrigins: [...defaultAppOrigins(), ...extraOrigins],
  appVersion: updateMode !== undefined ? { mode: updateMode } : undefined,
  downloadBytesPerSecond: 1_000_000,
  signs: 'stored',
  extraSigns: [{ key: 'ap', name: 'Access point sign', port: PORTS.signAp }],
}).catch((e: NodeJS.ErrnoException) => {
  const busy = e.code === 'EADDRINUSE' ? ' (is another npm start running?)' : '';
  console.error(`The reference stack could not start: ${e.message}${busy}`);
  process.exit(1);
});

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
console.log(
  [
    '',
    `Quellan is served at ${httpUrl}/`,
    `  management server ${stack.httpUrl} (API ${stack.apiUrl})`,
    `  MQTT broker ${stack.mqttUrl} (WebSocket ${stack.mqttWsUrl})`,
    `  ${stack.signs?.signs.length ?? 0} simulated signs on UDP ${HOST}; what they show: ${stack.signWallUrl}`,
    '  demo accounts (user name, password):',
    ...accounts,
    `  the local-mode administrator password: ${SETTINGS_FILE}`,
    '',
  ].join('\n'),
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
