/**
 * Test support: the app's services wired as at start-up, against a reference
 * stack started on free loopback ports, with every log line the app writes
 * kept for inspection.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineComponent } from 'vue';
import { afterAll, beforeAll, expect, vi } from 'vitest';

import { DEMO_ACCOUNTS } from '../../sim/server/demo_data';
import {
  startReferenceStack,
  type ReferenceStack,
  type ReferenceStackOptions,
} from '../../sim/server/reference_stack';
import { Translation } from '@/common/i18n/translation';
import { CommonBinding } from '@/common/routers/common_binding';
import { AppService } from '@/common/services/app_service';
import { ConfigService } from '@/common/services/config_service';
import { MqttService } from '@/common/services/mqtt_service';
import { setSessionPort } from '@/common/services/session_port';
import { UserService, userSessionPort } from '@/common/services/user_service';
import { DbManager } from '@/common/utils/db_manager';
import { WPHttpService } from '@/common/utils/http_nt';
import { Loading } from '@/common/utils/loading';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { Storage } from '@/common/utils/storage';
import { UpdateHelper } from '@/common/utils/update_helper';
import { setLogger, type LogSink } from '@/platform/logging';
import { MemoryPreferences } from '@/platform/preferences';
import { MemorySecretStore, type SecretStorePort } from '@/platform/secret_store';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';

/** Broker credentials of the test stack: distinctive, so that a leak is found by a plain search. */
export const TEST_BROKER = { mqttUsername: 'quellanbrokeruser', mqttPassword: 'Qb7-k2Lm9xTr4!' };

const Blank = defineComponent({ render: () => null });

/** The routes the services navigate to. */
export const TEST_ROUTES = [
  '/login',
  '/oil_station',
  '/oil_station_single',
  '/ntWebview',
  '/edit_oil_station',
  '/app_index_page',
  '/local',
  '/oil_setup',
  '/oil_devices',
  '/client_select',
  '/device_select',
  '/person_select',
  '/price_history',
];

/**
 * Every line the logger writes while the capture runs, and every line that
 * reaches the console some other way (a library's, say).
 */
export class LogCapture {
  readonly lines: string[] = [];
  private spies: { mockRestore(): void }[] = [];
  private previousSink: LogSink | undefined;

  start(): this {
    this.previousSink = setLogger((line) => {
      this.lines.push(line);
      if (process.env.QUELLAN_TEST_ECHO) process.stdout.write(line + '\n');
    });
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // lines that bypass the logger are caught here
      const original = console[method].bind(console);
      const spy = vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        this.lines.push(args.map((a) => (typeof a === 'string' ? a : safeString(a))).join(' '));
        if (process.env.QUELLAN_TEST_ECHO) original(...args);
      });
      this.spies.push(spy);
    }
    return this;
  }

  stop(): void {
    for (const s of this.spies) s.mockRestore();
    this.spies = [];
    setLogger(this.previousSink ?? null);
    this.previousSink = undefined;
  }

  /** The lines that hold any of the texts. */
  linesHolding(secrets: Iterable<string>): string[] {
    const list = [...secrets].filter((s) => s.length > 0);
    return this.lines.filter((line) => list.some((s) => line.includes(s)));
  }

  private markIndex = 0;

  /** `has` and `count` look only at the lines written from now on. */
  mark(): void {
    this.markIndex = this.lines.length;
  }

  has(text: string): boolean {
    return this.lines.slice(this.markIndex).some((l) => l.includes(text));
  }

  count(text: string): number {
    return this.lines.slice(this.markIndex).filter((l) => l.includes(text)).length;
  }
}

function safeString(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export interface StartedStack {
  stack: ReferenceStack;
  dir: string;
  close(): Promise<void>;
}

/** What a test may add to the stack: simulated signs, task delivery and its clock. */
export type TestStackOptions = Pick<
  ReferenceStackOptions,
  'signs' | 'deliverTasks' | 'taskClock' | 'answerTimeoutMs'
>;

/** A reference stack on free ports, with its own data folder; the app's build settings point at it. */
export async function startTestStack(options: TestStackOptions = {}): Promise<StartedStack> {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-app-'));
  const stack = await startReferenceStack({
    dataDir: join(dir, 'server'),
    appDir: join(dir, 'no-app'),
    ...TEST_BROKER,
    ...options,
  });
  for (const [k, v] of Object.entries(stack.appEnv)) process.env[k] = v;
  return {
    stack,
    dir,
    async close() {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What a suite of `useTestStack` shares: the stack, the log capture and the tokens it saw. */
export interface TestSuite {
  readonly stack: ReferenceStack;
  /** the stack's data folder, also the app's database folder */
  readonly dir: string;
  readonly capture: LogCapture;
  /** session tokens the suite obtained: none of them may reach the log */
  readonly tokens: Set<string>;
}

/**
 * The set-up of a suite that talks to the reference stack: the log is
 * captured and a stack started before all tests; after them the app is
 * stopped, the stack closed, and no demo password, session token or broker
 * credential may stand in any log line written meanwhile.
 */
export function useTestStack(options: TestStackOptions = {}): TestSuite {
  const capture = new LogCapture();
  const tokens = new Set<string>();
  let started: StartedStack | undefined;
  const running = (): StartedStack => {
    if (!started) throw new Error('the test stack is not started yet');
    return started;
  };
  beforeAll(async () => {
    capture.start();
    started = await startTestStack(options);
  });
  afterAll(async () => {
    await stopApp();
    await started?.close();
    capture.stop();
    const secrets = [
      ...Object.values(DEMO_ACCOUNTS).map((a) => a.password),
      ...tokens,
      TEST_BROKER.mqttUsername,
      TEST_BROKER.mqttPassword,
    ];
    expect(capture.linesHolding(secrets)).toEqual([]);
  });
  return {
    get stack() {
      return running().stack;
    },
    get dir() {
      return running().dir;
    },
    capture,
    tokens,
  };
}

export interface AppOptions {
  serverPort: number;
  /** folder of the app's own database */
  dataDir: string;
  /** settings present before start */
  settings?: Record<string, string>;
  /** the secrets store (the session token a former run left): a new, empty one unless given */
  secrets?: SecretStorePort;
  /** the routes run the controller binding, as the app's do */
  binding?: boolean;
}

/** The app's services as start-up registers them, the navigator on "/login". */
export async function startApp(options: AppOptions): Promise<void> {
  await stopApp();
  Storage.resetInstance();
  await Storage.instance.init(new MemoryPreferences(options.settings));
  Get.put(Translation, new Translation(), { permanent: true });
  Get.put(
    ConfigService,
    new ConfigService({
      deviceLocale: null,
      defaultServerAddress: '127.0.0.1',
      defaultServerPort: options.serverPort,
    }),
    { permanent: true },
  );
  Get.put(UserService, new UserService(options.secrets ?? new MemorySecretStore()), { permanent: true });
  setSessionPort(userSessionPort);
  await UserService.to.restoreToken();
  Get.put(AppService, new AppService(), { permanent: true });
  Get.put(WPHttpService, new WPHttpService(), { permanent: true });
  Get.put(UpdateHelper, new UpdateHelper(), { permanent: true });
  DbManager.databaseDirectory = options.dataDir;
  Get.put(DbManager, new DbManager(), { permanent: true });
  // the defaults are written by ConfigService's start hook
  await ConfigService.to.onServerAddressUpdate();
  const binding = options.binding ?? false;
  Nav.configure({
    routes: TEST_ROUTES.map((name) => ({ name, component: Blank, binding })),
    binding: binding ? () => CommonBinding.dependencies() : undefined,
  });
  await Nav.start('/login');
  Loading.clearHistory();
  SnackbarUtil.clearHistory();
}

/** Disconnects MQTT and forgets every service and route. */
export async function stopApp(): Promise<void> {
  if (Get.isRegistered(MqttService)) await MqttService.to.disconnect();
  Nav.reset();
  Get.reset();
  await DbManager.closeDatabase();
}

// the real clock, taken before any test fakes the timers
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

/** A pause of real time, also while a test has faked the timers. */
export const realDelay = (ms: number): Promise<void> => new Promise((r) => realSetTimeout(r, ms));

/**
 * Waits until the condition holds (polling), or fails after the time limit;
 * it polls on the real clock, so it also waits for I/O while a test has
 * faked the timers (and never moves the fake clock).
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const end = realNow() + timeoutMs;
  while (realNow() < end) {
    if (await condition()) return;
    await realDelay(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A request as the test peer received it. */
export interface PeerRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface PeerReply {
  status: number;
  body: string | object;
  contentType?: string;
  /** the connection is dropped instead of answered */
  drop?: boolean;
}

/** A small real HTTP peer whose replies the test sets per path. */
export class TestPeer {
  readonly requests: PeerRequest[] = [];
  readonly replies = new Map<string, PeerReply>();
  private server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0]!;
      const reply: PeerReply = this.replies.get(path) ?? { status: 200, body: { code: 200, msg: 'ok' } };
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status, {
        'Content-Type':
          reply.contentType ?? (typeof reply.body === 'string' ? 'text/plain' : 'application/json'),
      });
      res.end(text);
    });
  });

  port = 0;

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  last(path: string): PeerRequest | undefined {
    return [...this.requests].reverse().find((r) => r.url.split('?')[0] === path);
  }
}

/**
 * A forwarding peer in front of the reference server that holds back, by
 * 400 ms, the reply to every request `slowWhen` picks; it notes the search
 * texts ("searchValue") it forwards.
 */
export class SlowProxy {
  slowWhen: (url: URL) => boolean = () => false;
  readonly searches: string[] = [];
  private server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const searchValue = url.searchParams.get('searchValue');
    if (searchValue !== null) this.searches.push(searchValue);
    const delay = this.slowWhen(url) ? 400 : 0;
    const forward = request(
      { host: '127.0.0.1', port: this.upstreamPort, path: req.url, method: req.method, headers: req.headers },
      (upstream: IncomingMessage) => {
        setTimeout(() => {
          res.writeHead(upstream.statusCode ?? 502, upstream.headers);
          upstream.pipe(res);
        }, delay);
      },
    );
    req.pipe(forward);
  });
  port = 0;

  constructor(private readonly upstreamPort: number) {}

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  reset(): void {
    this.searches.length = 0;
    this.slowWhen = () => false;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}
