/**
 * Settings of the build. In the app they come from Vite's `import.meta.env`
 * (VITE_*); in Node (tests, tools) from `process.env` under the same names.
 * Defaults point at loopback for development; secrets have no default in the
 * source: `npm start` and the tests supply them.
 *
 * A production build for a real site sets, for example,
 * VITE_SERVER_ADDRESS=<the management server> and VITE_SIGN_AP_ADDRESS to the
 * sign's access point (see README).
 */

type Env = Record<string, string | undefined>;

function viteEnv(): Env {
  try {
    return (import.meta.env as Env | undefined) ?? {};
  } catch {
    return {};
  }
}

function nodeEnv(): Env {
  return typeof process !== 'undefined' && process.env ? (process.env as Env) : {};
}

function read(name: string, fallback: string): string {
  const key = `VITE_${name}`;
  const fromNode = nodeEnv()[key];
  if (fromNode !== undefined && fromNode !== '') return fromNode;
  const fromVite = viteEnv()[key];
  if (fromVite !== undefined && fromVite !== '') return fromVite;
  return fallback;
}

function readInt(name: string, fallback: number): number {
  const v = Number.parseInt(read(name, String(fallback)), 10);
  return Number.isFinite(v) ? v : fallback;
}

export interface BuildConfigValues {
  /** host of the management server (written to the settings at every start) */
  serverAddress: string;
  /** port of the management server; the API base address is this port + 1 */
  serverPort: number;
  mqttHost: string;
  /** MQTT over TCP (Node, phone) */
  mqttPort: number;
  /** MQTT over WebSocket (browser) */
  mqttWsPort: number;
  mqttUsername: string;
  mqttPassword: string;
  /** web server of the agreement pages, e.g. http://127.0.0.1:8085 */
  webServer: string;
  /** six digits; the local database is created with it */
  adminInitialPassword: string;
  /** the sign's own Wi-Fi access point */
  signApAddress: string;
  signApPort: number;
  /** local UDP port the app binds for answers from signs */
  localUdpPort: number;
  /** local address of that socket: any IPv4 address on a phone */
  localUdpAddress: string;
  /** WebSocket datagram bridge used by the web build (no UDP in a browser) */
  udpBridgeUrl: string;
  /** address prefix of the site the web page screen refuses to open */
  blockedSitePrefix: string;
  /** the local task history keeps at most this many tasks, the newest (0: no count limit) */
  taskKeepCount: number;
  /** ... and none sent more than this many days ago (0: no age limit) */
  taskKeepDays: number;
  /** hosts from which update packages may come over https, besides the management server itself */
  updateHosts: string[];
}

/** Reads the build settings now (Node callers may change process.env between reads in tests). */
export function readBuildConfig(): BuildConfigValues {
  const serverAddress = read('SERVER_ADDRESS', '127.0.0.1');
  const serverPort = readInt('SERVER_PORT', 8085);
  return {
    serverAddress,
    serverPort,
    mqttHost: read('MQTT_HOST', serverAddress),
    mqttPort: readInt('MQTT_PORT', 1883),
    mqttWsPort: readInt('MQTT_WS_PORT', 8083),
    mqttUsername: read('MQTT_USERNAME', ''),
    mqttPassword: read('MQTT_PASSWORD', ''),
    webServer: read('WEB_SERVER', `http://${serverAddress}:${serverPort}`),
    adminInitialPassword: read('ADMIN_INITIAL_PASSWORD', ''),
    signApAddress: read('SIGN_AP_ADDRESS', '192.168.8.1'),
    signApPort: readInt('SIGN_AP_PORT', 10000),
    localUdpPort: readInt('LOCAL_UDP_PORT', 10006),
    localUdpAddress: read('LOCAL_UDP_ADDRESS', '0.0.0.0'),
    udpBridgeUrl: read('UDP_BRIDGE_URL', `ws://${serverAddress}:${serverPort}/udp-bridge`),
    blockedSitePrefix: read('BLOCKED_SITE_PREFIX', 'https://www.youtube.com/'),
    taskKeepCount: readInt('TASK_KEEP_COUNT', 5000),
    taskKeepDays: readInt('TASK_KEEP_DAYS', 365),
    updateHosts: read('UPDATE_HOSTS', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
  };
}

export const BuildConfig: BuildConfigValues = readBuildConfig();
