/**
 * The reference stack: the management server on two HTTP ports (main and
 * API = main + 1), its SQLite file and the MQTT broker, all on 127.0.0.1;
 * with signs, also one simulated sign per device, the task runner that
 * delivers the tasks to them and the sign wall page.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { openReferenceDb, type ReferenceDb } from './db';
import { ReferenceStore } from './store';
import { SessionStore } from './sessions';
import { topicKeyOf } from './store';
import { startBroker, type ReferenceBroker, type TaskReport } from './broker';
import { installCommon, fail, type HttpContext } from './http_common';
import { registerApiRoutes, registerMainRoutes } from './routes';
import { PackageFiles } from './packages';
import { DEFAULT_UPDATE, setAppVersion, type AppVersionSetting } from './app_versions';
import { LoginBrake, type LoginBrakeOptions } from './login_brake';
import { attachUdpBridge, UDP_BRIDGE_PATH, type UdpBridge } from './udp_bridge';
import { SignFleet } from './sign_fleet';
import { registerSignWall, SIGN_WALL_PATH, type SignWall } from './sign_wall';
import { registerSignFaults } from './sign_faults';
import { registerStatic } from './static_pages';
import {
  installServerFaults,
  registerServerFaultRoute,
  ServerFaults,
  type ServerFault,
} from './server_faults';
import { TaskRunner, taskReport, type TaskClock, type TaskRunnerData } from './task_runner';
import { debugLog } from '../../src/platform/logging';

export const HOST = '127.0.0.1';
export { agreementPagePolicy } from './static_pages';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Origins of the app besides the one this server serves: Vite's dev server, the previews, the native shell. */
export function defaultAppOrigins(): string[] {
  const ports = [5173, 4173, Number(process.env.E2E_PORT ?? 4317)];
  const origins = ports.flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`]);
  return [...new Set([...origins, 'https://localhost', 'capacitor://localhost'])];
}

export interface ReferenceStackOptions {
  /** folder of the server's database file */
  dataDir: string;
  /** main HTTP port; 0 (default) picks a free one whose successor is free as well */
  port?: number;
  mqttPort?: number;
  mqttWsPort?: number;
  /** start from fresh demo data */
  reset?: boolean;
  /**
   * A site account of the broker, besides the credentials of the sessions
   * (which every login gives): one user name and password that may read any
   * one user's reports, as a broker with its own access lists would grant.
   * None unless given; the app's build never carries it.
   */
  mqttUsername?: string;
  mqttPassword?: string;
  /** how long a session lives (default `SESSION_TTL_MS`) */
  sessionTtlMs?: number;
  /** the built app to serve (default: the repository's dist/) */
  appDir?: string;
  /** origins allowed besides the server's own (default: `defaultAppOrigins()`) */
  corsOrigins?: string[];
  /** folder of the app's update packages (default: "packages" in `dataDir`) */
  packagesDir?: string;
  /** rate at which packages are served, bytes per second (default: unlimited) */
  downloadBytesPerSecond?: number;
  /** the version the check offers from the start (default: what the database holds) */
  appVersion?: AppVersionSetting;
  /** the brake on failed sign-ins (default: `LoginBrake`'s) */
  loginBrake?: LoginBrakeOptions;
  /**
   * Simulated signs, one per device: on "free" ports, to which the devices
   * are then pointed (tests), or on the devices' "stored" ports (`npm start`).
   * None unless given.
   */
  signs?: 'free' | 'stored';
  /**
   * Signs without a device, each on its own port (with free ports: any).
   * The one with key "ap" is local mode's access point: `appEnv` then names it.
   */
  extraSigns?: { key: string; name: string; port: number }[];
  /** deliver tasks to the signs (default: when signs are started) */
  deliverTasks?: boolean;
  /** the task runner's clock, which decides when scheduled tasks are due (tests make it fast) */
  taskClock?: TaskClock;
  /** how long the task runner waits for a sign's answer (2 s unless given) */
  answerTimeoutMs?: number;
  /**
   * With stored ports: the devices are pointed at this port and the ones
   * after it, in the order of their ids (`npm start` moves the demo signs
   * off their usual 8800 and on this way).
   */
  signBasePort?: number;
  /** a fault of the server's operations from the start (see server_faults.ts) */
  serverFault?: ServerFault;
}

export interface ReferenceStack {
  /** e.g. http://127.0.0.1:8085, the app's `server` */
  httpUrl: string;
  /** e.g. http://127.0.0.1:8086, the app's `apiServer` */
  apiUrl: string;
  mqttUrl: string;
  mqttWsUrl: string;
  ports: { http: number; api: number; mqtt: number; mqttWs: number };
  db: ReferenceDb;
  store: ReferenceStore;
  sessions: SessionStore;
  broker: ReferenceBroker;
  /** the app's update packages, served at "/download/…" and "/files/…" */
  packages: PackageFiles;
  /** Sets what the version check offers: no update, an optional or a forced one. */
  setAppVersion(setting: AppVersionSetting): void;
  /** the main HTTP server, for extra upgrade handlers */
  httpServer: Server;
  /** the web build's datagram bridge on the main port, e.g. ws://127.0.0.1:8085/udp-bridge */
  udpBridgeUrl: string;
  udpBridge: UdpBridge;
  /** the simulated signs, when started */
  signs: SignFleet | null;
  /** the task runner, when tasks are delivered */
  taskRunner: TaskRunner | null;
  /** the page that shows every sign, e.g. http://127.0.0.1:8085/sign-wall */
  signWallUrl: string;
  /** faults of the server's operations: 500s, malformed replies, slowness, silence */
  serverFaults: ServerFaults;
  /** the build settings (VITE_*) under which the app talks to this stack */
  appEnv: Record<string, string>;
  /** publishes a task report on the topic of the given topic key ("<key>/app/sub/task") */
  publishTaskReport(topicKey: string, report: TaskReport): Promise<void>;
  /** publishes the current state of a stored task to the topic of the user who created it */
  reportTask(taskId: string): Promise<void>;
  close(): Promise<void>;
}

function isAddrInUse(e: unknown): boolean {
  return (e as { code?: string }).code === 'EADDRINUSE';
}

/** The task runner's view of the store. */
export function runnerData(store: ReferenceStore): TaskRunnerData {
  return {
    pending: (now) => store.tasks.pending(now),
    byRowId: (id) => store.tasks.byRowId(id),
    devicesOf: (id) => store.tasks.devicesOf(id),
    deliveriesOf: (id) => store.taskRuns.deliveriesOf(id),
    take: (id, failed) => store.taskRuns.take(id, failed),
    recordOutcomes: (outcomes) => store.taskRuns.recordOutcomes(outcomes),
    finish: (id, outcomes) => store.taskRuns.finish(id, outcomes),
    requeueRunning: () => store.tasks.requeueRunning(),
  };
}

export async function startReferenceStack(opts: ReferenceStackOptions): Promise<ReferenceStack> {
  const db = await openReferenceDb(join(opts.dataDir, 'reference.db'), { reset: opts.reset });
  const store = new ReferenceStore(db);
  const sessions = new SessionStore(db, opts.sessionTtlMs);
  const appDir = opts.appDir ?? join(REPO_ROOT, 'dist');
  const packages = new PackageFiles(
    opts.packagesDir ?? join(opts.dataDir, 'packages'),
    opts.downloadBytesPerSecond,
  );
  if (opts.appVersion) setAppVersion(store, packages, opts.appVersion);
  // the package the stored version names is served, whatever the database was made with
  const named = store.versions.latest('APK');
  const namedFile = named ? packages.nameOfPath(named.file_url) : undefined;
  if (namedFile !== undefined && !packages.info(namedFile))
    packages.ensureDemoPackage(namedFile, DEFAULT_UPDATE.fileSize);

  if (opts.signs === 'stored' && opts.signBasePort !== undefined) {
    const byId = store.devices.all().sort((a, b) => a.id - b.id);
    byId.forEach((d, i) => {
      const port = opts.signBasePort! + i;
      if (d.device_port !== port || d.device_ip !== HOST) store.devices.setAddress(d.id, HOST, port);
    });
  }
  const serverFaults = new ServerFaults();
  if (opts.serverFault) serverFaults.set(opts.serverFault);

  let signs: SignFleet | null = null;
  if (opts.signs) {
    try {
      signs = await SignFleet.start({
        devices: store.devices.all(),
        freePorts: opts.signs === 'free',
        repoint: (id, host, port) => store.devices.setAddress(id, host, port),
        extra: opts.extraSigns,
      });
    } catch (e) {
      db.close();
      throw e;
    }
  }
  // one per attempt at the port pair below; only the last one serves
  const walls: SignWall[] = [];
  let runner: TaskRunner | null = null;
  let broker: ReferenceBroker | undefined;

  let httpPort = 0;
  const extraOrigins = new Set(opts.corsOrigins ?? defaultAppOrigins());
  const ctx: HttpContext = {
    store,
    sessions,
    packages,
    loginBrake: new LoginBrake(opts.loginBrake),
    httpUrl: () => `http://${HOST}:${httpPort}`,
    onTaskAdded: () => runner?.runDue(),
    onTaskCancelled: (task) => {
      broker
        ?.publishTaskReport(task.topic_key, taskReport(runnerData(store), task))
        .catch((e: Error) => debugLog(`task ${task.task_id}: the cancel report failed: ${e.message}`));
    },
    isAllowedOrigin: (origin) =>
      origin === `http://${HOST}:${httpPort}` ||
      origin === `http://localhost:${httpPort}` ||
      extraOrigins.has(origin),
  };

  const makeMain = () => {
    const app = Fastify({ logger: false });
    installCommon(app, ctx);
    installServerFaults(app, serverFaults);
    registerServerFaultRoute(app, serverFaults);
    registerMainRoutes(app, ctx);
    packages.register(app);
    walls.push(registerSignWall(app, signs));
    registerSignFaults(app, signs);
    registerStatic(app, appDir, () => [
      `http://${HOST}:${httpPort}`,
      `http://localhost:${httpPort}`,
      ...extraOrigins,
    ]);
    return app;
  };
  const makeApi = () => {
    const app = Fastify({ logger: false });
    installCommon(app, ctx);
    installServerFaults(app, serverFaults);
    registerApiRoutes(app, ctx);
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, 'Not found')));
    return app;
  };

  // the app reaches the API at the main port + 1, so the two are taken as a pair
  let main: FastifyInstance | undefined;
  let api: FastifyInstance | undefined;
  for (let attempt = 0; ; attempt++) {
    main = makeMain();
    api = makeApi();
    try {
      await main.listen({ host: HOST, port: opts.port ?? 0 });
      httpPort = (main.server.address() as { port: number }).port;
      await api.listen({ host: HOST, port: httpPort + 1 });
      break;
    } catch (e) {
      await main.close();
      await api.close();
      if (!isAddrInUse(e) || opts.port || attempt >= 20) {
        await signs?.close();
        db.close();
        throw e;
      }
    }
  }

  try {
    broker = await startBroker({
      host: HOST,
      port: opts.mqttPort ?? 0,
      wsPort: opts.mqttWsPort ?? 0,
      username: opts.mqttUsername,
      password: opts.mqttPassword,
      // the login's credential: the user's name and the session token
      sessionAccount: (username, password) => {
        const session = sessions.find(password);
        const user = session && store.users.byId(session.userId);
        if (!user || user.status !== '0' || user.user_name !== username) return undefined;
        const topicKey = topicKeyOf(user);
        if (topicKey === '') return undefined;
        return { owner: `user:${user.id}`, topicKey, sessionKey: session.key, expiresAt: session.expiresAt };
      },
      isSessionLive: (key) => sessions.isLive(key),
      isAllowedOrigin: ctx.isAllowedOrigin,
    });
  } catch (e) {
    for (const w of walls) w.close();
    await main.close();
    await api.close();
    await signs?.close();
    db.close();
    throw e;
  }

  const stopFollowingSessions = sessions.onEnd((key) => broker.endSession(key));

  if (opts.deliverTasks ?? signs !== null) {
    runner = new TaskRunner({
      data: runnerData(store),
      publish: (topicKey, report) => broker.publishTaskReport(topicKey, report),
      clock: opts.taskClock,
      answerTimeoutMs: opts.answerTimeoutMs,
    });
    runner.start();
  }

  const ports = { http: httpPort, api: httpPort + 1, mqtt: broker.port, mqttWs: broker.wsPort };
  const httpUrl = `http://${HOST}:${ports.http}`;
  let closed = false;
  const mainApp = main;
  const apiApp = api;
  const udpBridge = attachUdpBridge(mainApp.server, {
    isAllowedOrigin: ctx.isAllowedOrigin,
    // the stack's own ports, and the signs' (a page bound to one would take the sign's datagrams)
    reservedPorts: () => [
      ports.http,
      ports.api,
      ports.mqtt,
      ports.mqttWs,
      ...(signs?.signs ?? []).map((s) => s.sign.port),
    ],
  });
  const udpBridgeUrl = `ws://${HOST}:${ports.http}${UDP_BRIDGE_PATH}`;

  return {
    httpUrl,
    apiUrl: `http://${HOST}:${ports.api}`,
    mqttUrl: `mqtt://${HOST}:${ports.mqtt}`,
    mqttWsUrl: `ws://${HOST}:${ports.mqttWs}`,
    ports,
    db,
    store,
    sessions,
    broker,
    packages,
    setAppVersion: (setting) => setAppVersion(store, packages, setting),
    httpServer: mainApp.server,
    udpBridgeUrl,
    udpBridge,
    signs,
    taskRunner: runner,
    signWallUrl: `${httpUrl}${SIGN_WALL_PATH}`,
    serverFaults,
    appEnv: {
      VITE_SERVER_ADDRESS: HOST,
      VITE_SERVER_PORT: String(ports.http),
      VITE_MQTT_HOST: HOST,
      VITE_MQTT_PORT: String(ports.mqtt),
      VITE_MQTT_WS_PORT: String(ports.mqttWs),
      VITE_WEB_SERVER: httpUrl,
      VITE_UDP_BRIDGE_URL: udpBridgeUrl,
      // the signs of a test or of npm start listen on loopback; the app's own port is a free one
      VITE_SIGN_AP_ADDRESS: HOST,
      VITE_LOCAL_UDP_PORT: '0',
      // local mode's access point: the extra sign "ap", when there is one
      ...(signs?.get('ap')
        ? { VITE_SIGN_AP_ADDRESS: HOST, VITE_SIGN_AP_PORT: String(signs.get('ap')!.port) }
        : {}),
    },
    publishTaskReport: (topicKey, report) => broker.publishTaskReport(topicKey, report),
    async reportTask(taskId) {
      const task = store.tasks.byTaskId(taskId);
      if (!task) throw new Error(`no task ${taskId}`);
      await broker.publishTaskReport(task.topic_key, taskReport(runnerData(store), task));
    },
    async close() {
      if (closed) return;
      closed = true;
      // replies held back by a fault go out now, or the listeners would wait for them
      serverFaults.clear();
      await udpBridge.close();
      await runner?.stop();
      stopFollowingSessions();
      for (const w of walls) w.close();
      await signs?.close();
      await broker.close();
      await mainApp.close();
      await apiApp.close();
      db.close();
    },
  };
}
